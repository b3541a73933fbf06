/*
 * Draws one asset as a card: a header taken from the asset itself, above a body that is either a
 * spinner or two columns of looked-up texts. The caller supplies those texts finished, so nothing
 * is fetched or worked out here except the badge colour. Colours travel as packed ARGB numbers and
 * become CSS text only where they are drawn. Because the header needs no lookup, it is shown in
 * full while the body is still loading.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import {
  businessOutline,
  carOutline,
  cubeOutline,
  gridOutline,
  locationOutline,
  speedometerOutline,
  trendingUpOutline,
} from 'ionicons/icons';
import type { Asset } from '../models/asset';
import './asset-list-tile.css';

/** The status badge's colour (ARGB) by the status text. */
export function statusBadgeColor(status: string): number {
  // Only letter case is evened out: a status with spaces around it, an empty one or an unknown one
  // gets the default colour.
  switch (status.toLowerCase()) {
    case 'active':
      return 0xff10b981;
    case 'inactive':
      return 0xffef4444;
    default:
      return 0xfff59e0b;
  }
}

/** One row of the tile's right column: a text and its colour (ARGB). */
export interface TileFigure {
  readonly text: string;
  readonly color: number;
}

/** The looked-up texts of the tile's body, as its screen works them out. */
export interface AssetTileDetails {
  /**
   * These texts are drawn as given, and an empty one still leaves a row with its icon, so the
   * wording for a missing value is up to the caller.
   */
  readonly locationText: string;
  readonly clientText: string;
  readonly modelText: string;
  readonly subTypeText: string;
  /** The consumption rows of the right column. */
  readonly rateRows: readonly TileFigure[];
  /** The threshold row of the right column, or null. */
  readonly thresholdRow: TileFigure | null;
}

/**
 * Shifts and masks pick out the red, green and blue bytes; the number's own top byte is ignored,
 * and opacity comes from `alpha` alone. For example, 0xff10b981 gives 16, 185 and 129, so the
 * result is "rgba(16, 185, 129, 1)".
 */
function css(argb: number, alpha?: number): string {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  // `??` rather than `||` lets an `alpha` of 0 stay fully transparent.
  return `rgba(${r}, ${g}, ${b}, ${alpha ?? 1})`;
}

function StatusBadge(props: { status: string }) {
  // One colour serves the whole badge: full strength for text and dot, 0.15 for the background and
  // 0.3 for the border.
  const color = statusBadgeColor(props.status);
  return (
    <span
      className="tile-badge"
      data-testid="asset-status-badge"
      style={{
        color: css(color),
        background: css(color, 0.15),
        borderColor: css(color, 0.3),
      }}
    >
      <span className="tile-badge-dot" style={{ background: css(color) }} />
      {props.status.toUpperCase()}
    </span>
  );
}

/**
 * Without `valueColor` no inline style is set, so the text keeps the colour it gets from the style
 * sheet. The test is against undefined, so the number 0 still counts as a colour.
 */
function CompactInfo(props: { icon: string; text: string; valueColor?: number; testId?: string }) {
  return (
    <span className="tile-info" data-testid={props.testId}>
      <IonIcon icon={props.icon} aria-hidden="true" />
      <span
        className="tile-info-text"
        style={props.valueColor === undefined ? undefined : { color: css(props.valueColor) }}
      >
        {props.text}
      </span>
    </span>
  );
}

/**
 * The card of one stored asset in the asset list: a spinner while `isLoading`, else the
 * details its screen looked up.
 */
export function AssetListTile(props: {
  asset: Asset;
  isLoading: boolean;
  /**
   * Needed even while `isLoading` is true, since `thresholdRow` is read before the spinner or the
   * body is chosen.
   */
  details: AssetTileDetails;
}) {
  const { asset: a, details } = props;
  const threshold = details.thresholdRow;
  // A null or empty alternative name draws no element. Rate rows are keyed by position because a
  // figure carries no id; that works as the rows hold no state of their own.
  return (
    <div className="tile-card" data-testid="asset-tile" data-asset={`asset_${a.id}`}>
      <div className="tile-header">
        <span className="tile-square">
          <IonIcon icon={carOutline} aria-hidden="true" />
        </span>
        <span className="tile-names">
          <span className="tile-code">{a.assetCode}</span>
          {a.altName && <span className="tile-alt">{a.altName}</span>}
          <span className="tile-owner">{a.ownerCode}</span>
        </span>
        <StatusBadge status={a.status} />
      </div>
      {props.isLoading ? (
        <div className="tile-loading">
          <IonSpinner name="circular" />
        </div>
      ) : (
        <div className="tile-body">
          <span className="tile-column">
            <CompactInfo
              icon={locationOutline}
              text={details.locationText}
              testId="tile-location"
            />
            <CompactInfo icon={businessOutline} text={details.clientText} testId="tile-client" />
            <CompactInfo icon={cubeOutline} text={details.modelText} testId="tile-model" />
            <CompactInfo icon={gridOutline} text={details.subTypeText} testId="tile-subtype" />
          </span>
          <span className="tile-column">
            {details.rateRows.map((r, i) => (
              <CompactInfo
                key={i}
                icon={speedometerOutline}
                text={r.text}
                valueColor={r.color}
                testId="tile-rate"
              />
            ))}
            {threshold && (
              <CompactInfo
                icon={trendingUpOutline}
                text={threshold.text}
                valueColor={threshold.color}
                testId="tile-threshold"
              />
            )}
          </span>
        </div>
      )}
    </div>
  );
}
