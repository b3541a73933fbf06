/*
 * Draws two overlays of the fuel entry form: the sheet for choosing a bowser and the day's fuel
 * total. Each view is wrapped by definePage, so callers build a page from typed arguments and give
 * it to the screen host, and the value a view passes to close becomes the caller's answer. The
 * views load nothing and keep no changing state; they draw their arguments as given.
 */
import { useId } from 'react';
import { IonButton, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { busOutline, checkmarkCircle, closeCircleOutline, informationCircle } from 'ionicons/icons';
import type { Bowser } from '../../models/bowser';
import { definePage, type PageProps } from '../../ui/navigation/page';
import { FUEL_PUMP_ICON } from '../../widgets/review-card-parts';
import './fuel-entry-screen.css';

export interface BowserSheetArgs {
  readonly bowsers: readonly Bowser[];
  /**
   * Id of the row that gets the tick. With null, or a stored bowser that is no longer listed, no
   * row is ticked.
   */
  readonly selectedId: string | null;
  /** Offer "Not from bowser" (only while the refill is on). */
  readonly offerClear: boolean;
}

/** "Fill from Bowser": a bowser, "clear" for "Not from bowser", or null when dismissed. */
function BowserSheetView(props: PageProps<BowserSheetArgs, Bowser | 'clear'>) {
  // A tap closes the sheet at once, with no confirm step. In pickBowser a Bowser turns the refill
  // on, "clear" turns it off and null changes nothing. With no bowsers the empty message is shown,
  // and "Not from bowser" can still appear below it.
  const { args, close } = props;
  return (
    <div className="bowser-sheet" data-testid="bowser-sheet">
      <div className="bowser-sheet-handle" aria-hidden="true" />
      <h3 className="host-sheet-title">Fill from Bowser</h3>
      {args.bowsers.length === 0 ? (
        <p className="host-sheet-empty">No bowsers available for this location and fuel type.</p>
      ) : null}
      <IonList lines="none" className="host-sheet-list">
        {args.bowsers.map((b) => (
          <IonItem key={b.id} button detail={false} onClick={() => close(b)}>
            <IonIcon slot="start" icon={busOutline} aria-hidden="true" />
            <IonLabel>{b.displayName}</IonLabel>
            {b.id === args.selectedId && (
              <IonIcon
                slot="end"
                icon={checkmarkCircle}
                className="bowser-sheet-tick"
                aria-label="Selected"
              />
            )}
          </IonItem>
        ))}
        {args.offerClear && (
          <IonItem
            button
            detail={false}
            className="bowser-sheet-clear"
            onClick={() => close('clear')}
          >
            <IonIcon slot="start" icon={closeCircleOutline} aria-hidden="true" />
            <IonLabel>Not from bowser</IonLabel>
          </IonItem>
        )}
      </IonList>
    </div>
  );
}

/**
 * The second type argument is the answer type; it lets pickBowser test for "clear" and use what
 * remains as a Bowser.
 */
export const BowserSheet = definePage<BowserSheetArgs, Bowser | 'clear'>('BowserSheet', {
  component: BowserSheetView,
});

/** The texts of the day-total dialog. */
export interface FuelTotalView {
  readonly title: string;
  readonly subtitle: string;
  /**
   * Already formatted with its unit, such as "50.5 L"; the view does no arithmetic.
   */
  readonly figure: string;
  readonly caption: string;
  readonly rows: readonly FuelTotalRow[];
  readonly note: string;
}

export interface FuelTotalRow {
  /**
   * Also serves as the React key of the row, so labels must differ within one dialog.
   */
  readonly label: string;
  /**
   * Null leaves the line out; an empty string would still draw an empty span.
   */
  readonly subLine: string | null;
  readonly value: string;
  readonly warn: boolean;
}

/** One row of the day-total dialog: label and sub-line on the left, the value on the right. */
function FuelTotalRowView(props: { row: FuelTotalRow }) {
  const { row } = props;
  return (
    <div className={`fuel-total-row${row.warn ? ' fuel-total-warn' : ''}`}>
      <div className="fuel-total-row-texts">
        <span className="fuel-total-row-label">{row.label}</span>
        {row.subLine !== null && <span className="fuel-total-row-sub">{row.subLine}</span>}
      </div>
      <span className="fuel-total-row-value">{row.value}</span>
    </div>
  );
}

/** The day's fuel total after a complete save; "OK" closes it. */
function FuelTotalDialogView(props: PageProps<FuelTotalView, never>) {
  const v = props.args;
  // useId gives an id unique on the page, so aria-labelledby points at this dialog's own heading.
  const titleId = useId();
  return (
    <div className="fuel-total-dialog" role="dialog" aria-labelledby={titleId}>
      <h2 id={titleId} className="fuel-total-title">
        <IonIcon icon={FUEL_PUMP_ICON} aria-hidden="true" />
        <span>{v.title}</span>
      </h2>
      <p className="fuel-total-subtitle">{v.subtitle}</p>
      <p className="fuel-total-figure" data-testid="fuel-total-figure">
        {v.figure}
      </p>
      <p className="fuel-total-caption">{v.caption}</p>
      <hr className="fuel-total-divider" />
      {v.rows.map((r) => (
        <FuelTotalRowView key={r.label} row={r} />
      ))}
      <div className="fuel-total-note">
        <IonIcon icon={informationCircle} aria-hidden="true" />
        <span>{v.note}</span>
      </div>
      <div className="fuel-total-actions">
        <IonButton fill="clear" onClick={() => props.close()}>
          OK
        </IonButton>
      </div>
    </div>
  );
}

/**
 * The answer type never means that the dialog returns no value: OK calls close without an
 * argument.
 */
export const FuelTotalDialog = definePage<FuelTotalView, never>('FuelTotalDialog', {
  component: FuelTotalDialogView,
});
