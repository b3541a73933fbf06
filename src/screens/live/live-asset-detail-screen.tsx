/*
 * Shows one asset's position, fuel and metrics, starting from a stored row and replacing it with
 * live samples. A state object owns the values, the polling timer and the lifecycle listener; the
 * view functions below it read its fields during render and call back into its methods. Data runs
 * from the stored row, through an optional calibration lookup, to a refresh that fetches, converts
 * to litres, saves and only then updates the fields. A manually entered raw value, converted on
 * the device with the calibration chart, overrides the fuel figures until it is cleared or a
 * refresh yields litres. Polling is separate from the follow switch: it pauses in the background
 * and under the full-screen map while the switch keeps its value.
 */
import { lazy, Suspense, useId, useState } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/react';
import {
  arrowBack,
  batteryHalfOutline,
  bluetooth,
  cellularOutline,
  compassOutline,
  createOutline,
  expandOutline,
  informationCircleOutline,
  keyOutline,
  locationOutline,
  refresh,
  speedometerOutline,
  timeOutline,
  walkOutline,
  hardwareChipOutline,
} from 'ionicons/icons';
import { ASSET_STATUS_STYLE, statusOf, type AssetStatus } from '../../models/asset-status';
import type { AssetTelemetry } from '../../models/asset-telemetry';
import {
  CalibrationConversionException,
  FuelCalibrationConverter,
  type FuelCalibration,
  type ManualFuelReading,
} from '../../models/fuel-calibration';
import type { LiveAsset } from '../../models/live-asset';
import {
  fuelBandOf,
  fuelPercentOf,
  litresToFullOf,
  type FuelBand,
} from '../../models/live-card-data';
import type { TimerHandle } from '../../platform/clock/clock';
import type { AppLifecycleState } from '../../platform/lifecycle/lifecycle';
import { platform } from '../../platform/platform';
import type { LiveAssetService } from '../../services/fleet-api/live-asset-service';
import { useAppServices } from '../../ui/app-services-context';
import { formatLocalDateTime, now } from '../../utils/dates';
import { errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import { formatDouble, parseExactDecimal } from '../../utils/numbers';
import { ScreenState } from '../../ui/screen-state';
import type { ScreenHost } from '../../ui/screen-host';
import { definePage, type PageProps } from '../../ui/navigation/page';
import { useScreenHost, useScreenState } from '../../ui/screen-hooks';
import { FullScreenMapPage } from './full-screen-map-page';
import {
  FOLLOW_PERIOD_MS,
  _posOf,
  copyCoordinates,
  followLifecycle,
  hasData,
  type LatLng,
} from './live-detail-shared';
import { _agoText, _coordsText, _fmt, _stampText } from './live-texts';
import { ACCENT, AMBER, DETAIL_STATUS_ICONS, argbCss } from './live-style';
import {
  Chip,
  CoordsChip,
  LayerToggle,
  MapFallback,
  Pill,
  SmallSpinner,
  useDarkTheme,
} from './live-view-parts';
import { FUEL_PUMP_ICON } from '../../widgets/review-card-parts';
import './live.css';

/**
 * The map module is loaded when a map card first renders, so an asset without a position never
 * asks for it from here. The constant has to stay at module level: created inside a component, it
 * would be a new component type on every render and remount the map.
 */
const LiveMap = lazy(() => import('./live-map'));

/** The services a live detail uses. */
export interface LiveDetailServices {
  /**
   * Narrowing to these five methods lets a caller pass any object that has them. The same object
   * is handed on to the full-screen map, so it must satisfy that page's needs too.
   */
  readonly liveAssets: Pick<
    LiveAssetService,
    'getCachedLiveData' | 'getCalibration' | 'getLiveSnapshot' | 'calculateLiters' | 'saveLiveData'
  >;
}

/** The header's age text: the device time, else the fetch time, else "No update yet". */
export function headerAgeText(t: AssetTelemetry | null, fetchedAt: Date | null, at: Date): string {
  // The device's own time wins because it dates the measurement; the fetch time only says when the
  // values were asked for, hence the different wording "As of".
  if (t?.lastUpdate) return `Updated ${_agoText(t.lastUpdate, at)}`;
  if (fetchedAt) return `As of ${_agoText(fetchedAt, at)}`;
  return 'No update yet';
}

/** The header's time row. */
export function headerTimeText(t: AssetTelemetry | null, fetchedAt: Date | null, at: Date): string {
  // Follows the same precedence as the age text, so the two header texts refer to the same moment
  // when both get the same arguments.
  if (t?.lastUpdate) {
    return `Device time: ${_stampText(t.lastUpdate)}  (${_agoText(t.lastUpdate, at)})`;
  }
  if (fetchedAt) return `As of ${_stampText(fetchedAt)}  (${_agoText(fetchedAt, at)})`;
  return 'No update time reported';
}

/** The figures of the fuel card. */
export interface FuelCardValues {
  /**
   * True when the figures come from a typed-in reading; the card then changes its border, labels
   * and buttons.
   */
  readonly manual: boolean;
  /**
   * Sensor units, not litres. It can be known while litres is null, which is the case where the
   * conversion failed.
   */
  readonly raw: number | null;
  readonly litres: number | null;
  readonly capacity: number | null;
  readonly litresToFull: number | null;
  readonly percent: number | null;
  /** The band, or null without a percentage. */
  readonly band: FuelBand | null;
}

/** The band's label and colour for a percentage; null without one. */
export function _fuelBadge(pct: number | null): FuelBand | null {
  // The test is for null rather than falsiness, so an empty tank at 0 percent still gets a band.
  return pct === null ? null : fuelBandOf(pct);
}

/** The fuel card's texts when no litres are known. */
export function unavailableText(raw: number | null): string {
  // A raw value of 0 counts as a reading and takes the second text; only null means that the
  // sensor reported nothing.
  return raw === null
    ? 'No live fuel-sensor reading reported right now.'
    : `Sensor reading is ${formatDouble(raw)}, but it could not be converted to litres right now.`;
}

export const CALIBRATION_MISSING_OFFLINE =
  'The calibration chart for this asset is not available offline. Open this asset once while online so its calibration is cached, then try again.';
export const NO_FUEL_SENSOR_MESSAGE =
  'This asset has no fuel sensor configured, so a manual fuel reading cannot be calculated.';

/**
 * "Calculate" of the manual reading dialog: the text trimmed, read as a plain decimal that a
 * double holds as typed, and converted with the chart. Answers the reading, or the error text
 * to show under the input.
 */
export function calculateManualReading(
  text: string,
  chart: FuelCalibration,
): { reading: ManualFuelReading } | { error: string } {
  // Empty or malformed input ends here as null, so the converter is called only with a number.
  const raw = parseExactDecimal(text);
  if (raw === null) return { error: 'Enter a valid number.' };
  try {
    return { reading: FuelCalibrationConverter.reading(chart, raw) };
  } catch (e) {
    // This exception is translated into a hint about the chart, since the user cannot cure it by
    // typing another number. Other errors keep their own text.
    if (e instanceof CalibrationConversionException) {
      return { error: 'This asset needs at least two calibration points to convert offline.' };
    }
    return { error: errorText(e) };
  }
}

/**
 * The live asset detail: the last stored values at once, then live refreshes, with
 * "Follow live" refreshing every 10 seconds while the application is in the foreground.
 */
export class LiveAssetDetailScreenState extends ScreenState {
  readonly _service: LiveDetailServices['liveAssets'];
  /**
   * Starts true so that the spinner shows until a stored row or the first refresh arrives. While
   * true it hides the whole body and disables the toolbar's refresh button.
   */
  _loading = true;
  /**
   * Set only when a refresh fails and there is no telemetry to show; the next successful refresh
   * clears it.
   */
  _error: string | null = null;
  _telemetry: AssetTelemetry | null = null;
  _fuelLitres: number | null = null;
  _calibration: FuelCalibration | null = null;
  /**
   * When the shown values were obtained: taken from the stored row, from a finished refresh, or
   * from the return of the full-screen map.
   */
  _fetchedAt: Date | null = null;
  /**
   * Held in memory only. While set, it takes the place of the sensor's raw value and litres in the
   * fuel card.
   */
  _manualReading: ManualFuelReading | null = null;
  /**
   * The user's choice, not whether a timer is running; the timer may be stopped while this stays
   * true.
   */
  _following = false;
  /**
   * Marks a refresh that leaves the current values on screen, and doubles as the lock that drops
   * overlapping requests.
   */
  _refreshing = false;
  _satellite = true;
  _pollTimer: TimerHandle | null = null;
  private _unlisten: (() => void) | null = null;

  constructor(
    private readonly _host: ScreenHost,
    readonly asset: LiveAsset,
    services: LiveDetailServices,
  ) {
    super();
    this._service = services.liveAssets;
  }

  protected override initState(): void {
    // The listener is registered before the load begins, so lifecycle changes during the first
    // requests are already handled.
    this._unlisten = followLifecycle((s) => this.didChangeAppLifecycleState(s));
    void this.run(() => this._initialLoad());
  }

  protected override onDispose(): void {
    // Both the listener and the interval hold on to this object, so both must be released here or
    // they would keep calling a closed screen.
    this._unlisten?.();
    this._unlisten = null;
    this._stopPolling();
  }

  get status(): AssetStatus {
    // Derived on every read instead of being stored, so it cannot drift from the telemetry. Before
    // any sample exists, null is passed on.
    return statusOf(this._telemetry);
  }

  async _initialLoad(): Promise<void> {
    let cached = null;
    try {
      cached = await this._service.getCachedLiveData(this.asset.parentId);
    } catch (e) {
      // A failed read counts as no row: the blocking refresh below ends the spinner.
      log(`LiveAssetDetail: reading the live cache failed: ${errorText(e)}`);
    }
    // The screen may have been closed during the await; without this check the calibration request
    // would still go out.
    if (!this.mounted) return;
    if (cached) {
      // The narrowing of a reassignable variable is lost inside a closure, so the non-null row is
      // captured in a constant for the callback.
      const row = cached;
      this.setState(() => {
        // A row can exist without usable telemetry. Its litres, chart and fetch time are still
        // taken over, while the telemetry stays null.
        if (hasData(row.telemetry)) this._telemetry = row.telemetry;
        this._fuelLitres = row.fuelLitres;
        this._calibration = row.calibration;
        this._fetchedAt = row.fetchedAt;
        // Ends the spinner now, so the stored values are visible while the calibration and the
        // refresh are still under way.
        this._loading = false;
      });
    }
    const sensorId = this.asset.fuelSensorId;
    // The chart is requested only if the stored row had none and the asset names a fuel sensor.
    // This is awaited before the refresh because the refresh saves the current chart together with
    // the sample.
    if (this._calibration === null && sensorId) {
      try {
        const chart = await this._service.getCalibration(this.asset.parentId, sensorId);
        this.setState(() => (this._calibration = chart));
      } catch (e) {
        // A missing chart is not fatal: the refresh still runs, and only the capacity figures and
        // manual conversion go without it.
        log(`LiveAssetDetail: calibration unavailable: ${errorText(e)}`);
      }
    }
    // The refresh itself asks nothing once the screen is gone.
    await this._refreshSnapshot({ blocking: cached === null });
  }

  /** The litres of a sample's raw fuel value; null when unknown or the conversion fails. */
  async _litresFor(t: AssetTelemetry | null): Promise<number | null> {
    // Folds a missing sample and a missing value into null. A raw value of 0 is kept and converted
    // like any other.
    const raw = t?.fuelLevelAnalog ?? null;
    if (raw === null) return null;
    try {
      return await this._service.calculateLiters(this.asset.parentId, this.asset.tagDeviceId, raw);
    } catch (e) {
      // Answering null instead of rethrowing keeps the rest of the sample: position and metrics
      // still reach the screen when only the litres fail.
      log(`LiveAssetDetail: litres unavailable: ${errorText(e)}`);
      return null;
    }
  }

  /** One live refresh; dropped while a non-blocking one runs. */
  _refreshSnapshot(opts: { blocking?: boolean } = {}): Promise<void> {
    return this.run(() => this._refreshOnce(opts.blocking === true));
  }

  private async _refreshOnce(blocking: boolean): Promise<void> {
    // With polling on, a tick that comes while an earlier background refresh is pending is
    // dropped, not queued, so slow responses cannot pile up. The mounted check keeps a closed
    // screen from sending requests.
    if (this._refreshing || !this.mounted) return;
    this.setState(() => {
      // The flag chosen decides what the user sees: loading replaces the body with a spinner,
      // refreshing keeps the values and shows small spinners.
      if (blocking) this._loading = true;
      else this._refreshing = true;
    });
    try {
      const sample = await this._service.getLiveSnapshot(
        this.asset.parentId,
        this.asset.tagDeviceId,
      );
      const litres = await this._litresFor(sample);
      // One instant serves both the saved row and the screen, so a later start from the stored row
      // refers to the same fetch time.
      const at = now();
      // Saving comes before the fields are updated and is awaited. If it throws, control goes to
      // the catch and the previous values stay on screen.
      await this._service.saveLiveData(
        this.asset.parentId,
        this._calibration,
        formatLocalDateTime(at),
        litres,
        sample,
      );
      // The fields change in one step, so no render can pair the new telemetry with the litres or
      // fetch time of the old one.
      this.setState(() => {
        this._telemetry = sample;
        this._fuelLitres = litres;
        this._fetchedAt = at;
        this._error = null;
        // Fresh litres from the sensor supersede a typed-in reading. If the sample gave none, the
        // manual reading stays, as it is still the only litres available.
        if (litres !== null) this._manualReading = null;
      });
    } catch (e) {
      log(`LiveAssetDetail: refresh failed: ${errorText(e)}`);
      // With telemetry on screen a failure is only logged and the ageing time in the header tells
      // the user; for example, a failed poll after a good one leaves the error null. The message
      // appears only when there is nothing to show.
      this.setState(() => (this._error = this._telemetry === null ? errorText(e) : null));
    } finally {
      // Both flags are reset whichever was set, on success and failure alike; a flag left on would
      // keep the spinner or block all later background refreshes.
      this.setState(() => {
        this._loading = false;
        this._refreshing = false;
      });
    }
  }

  _toggleFollow(): void {
    this.setState(() => (this._following = !this._following));
    if (this._following) {
      this._startPolling();
      // The interval first fires after a full period, so an immediate refresh gives the user a
      // result as soon as the switch is turned on.
      void this._refreshSnapshot();
    } else {
      this._stopPolling();
    }
  }

  _startPolling(): void {
    const clock = platform('clock');
    // Clearing the previous handle first keeps at most one interval alive, since this can be
    // called again while polling, for example on a resume.
    clock.clearInterval(this._pollTimer);
    this._pollTimer = clock.setInterval(() => void this._refreshSnapshot(), FOLLOW_PERIOD_MS);
  }

  _stopPolling(): void {
    // Leaves the follow switch untouched, so that callers which only pause can start again from
    // it.
    if (this._pollTimer) platform('clock').clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this.mounted) return;
    // Every state other than resumed stops the timer. On return it restarts only if the user was
    // following, and the first refresh then comes one period later.
    if (state !== 'resumed') this._stopPolling();
    else if (this._following) this._startPolling();
  }

  _toggleSatellite(): void {
    this.setState(() => (this._satellite = !this._satellite));
  }

  _copyCoords(pos: LatLng): Promise<void> {
    // The mounted check is passed as a function so that it is evaluated when needed, not frozen at
    // the moment of the tap.
    return this.run(() => copyCoordinates(this._host, pos, () => this.mounted));
  }

  /** Opens the full-screen map and takes over what it hands back. */
  _openFullScreen(): Promise<void> {
    return this.run(() => this._fullScreen());
  }

  private async _fullScreen(): Promise<void> {
    // Polling here would refresh a screen that is covered by the map; it is taken up again below
    // according to the follow switch.
    this._stopPolling();
    const result = await this._host.push(
      FullScreenMapPage.page({
        asset: this.asset,
        service: this._service,
        telemetry: this._telemetry,
        following: this._following,
        satellite: this._satellite,
        title: this.asset.titleLine,
      }),
    );
    // Gone meanwhile: no timer is started again.
    if (!this.mounted) return;
    this.setState(() => {
      // Closing without a result keeps the telemetry and both switches as they were.
      if (!result) return;
      // Telemetry without data is ignored, so the map cannot blank values this screen already has,
      // and the fetch time then stays with them.
      if (hasData(result.telemetry)) {
        this._telemetry = result.telemetry;
        this._fetchedAt = now();
      }
      this._following = result.following;
      this._satellite = result.satellite;
    });
    // Reads the switch after the merge. If the map was left with following off, polling stays off;
    // if nothing came back, the earlier choice decides.
    if (this._following) {
      this._startPolling();
      void this._refreshSnapshot();
    }
  }

  /** The figures of the fuel card, from the manual reading when one is on show. */
  get fuelCard(): FuelCardValues {
    // Raw and litres are taken from the same source, so the card never pairs a typed value with
    // the sensor's litres. The capacity comes from the chart in both cases, and the percentage and
    // litres to full follow from it.
    const m = this._manualReading;
    const raw = m ? m.raw : (this._telemetry?.fuelLevelAnalog ?? null);
    const litres = m ? m.litres : this._fuelLitres;
    const capacity = this._calibration?.capacityLitres ?? null;
    const percent = fuelPercentOf(litres, capacity);
    return {
      manual: m !== null,
      raw,
      litres,
      capacity,
      litresToFull: litresToFullOf(litres, capacity),
      percent,
      band: _fuelBadge(percent),
    };
  }

  _showManualReadingDialog(): Promise<void> {
    return this.run(async () => {
      const chart = this._calibration;
      // A chart with a single point still opens the dialog; whether it suffices is decided by the
      // conversion, whose error appears under the input.
      if (chart && chart.points.length > 0) {
        // An earlier manual reading is offered for editing; otherwise the input starts empty.
        const initial = this._manualReading ? _fmt(this._manualReading.raw) : '';
        const reading = await this._host.dialog(ManualReadingDialog.page({ initial, chart }));
        // Cancel closes with null, which leaves an earlier manual reading in place. Removing it
        // takes the separate clear action.
        if (reading) this.setState(() => (this._manualReading = reading));
        return;
      }
      await this._host.dialog({
        title: 'Calibration unavailable',
        message: this.asset.hasFuelSensor ? CALIBRATION_MISSING_OFFLINE : NO_FUEL_SENSOR_MESSAGE,
        actions: [{ label: 'OK', value: true }],
      });
    });
  }

  _clearManualReading(): void {
    // The card falls back to the sensor's figures at once, because they were kept alongside the
    // manual reading.
    this.setState(() => (this._manualReading = null));
  }
}

// -----------------------------------------------------------------------------------------
// View

/** The manual reading dialog: a raw value typed in, converted with the cached chart. */
function ManualReadingDialogView(
  props: PageProps<{ initial: string; chart: FuelCalibration }, ManualFuelReading>,
) {
  const { args, close } = props;
  const [text, setText] = useState(args.initial);
  const [error, setError] = useState<string | null>(null);
  // A generated id ties the dialog to its heading for screen readers without clashing with other
  // elements.
  const titleId = useId();
  // Success closes the dialog with the reading, while an error leaves it open with the text
  // intact. Typing does not remove the error; the next calculation replaces it.
  const calculate = () => {
    const r = calculateManualReading(text, args.chart);
    if ('reading' in r) close(r.reading);
    else setError(r.error);
  };
  return (
    <div className="live-dialog" role="dialog" aria-labelledby={titleId}>
      <h2 id={titleId} className="live-dialog-title">
        <IonIcon icon={bluetooth} aria-hidden="true" />
        <span>Manual fuel reading</span>
      </h2>
      <p className="live-dialog-text">
        Read the raw fuel value from the sensor&apos;s BLE app and enter it below. It is converted
        to litres using this asset&apos;s calibration chart. This is temporary and is not saved.
      </p>
      <label className="live-field">
        <span className="live-field-label">Raw sensor value</span>
        <span className="live-field-box">
          <IonIcon icon={hardwareChipOutline} aria-hidden="true" />
          <input
            data-testid="manual-reading-input"
            data-autofocus
            inputMode="decimal"
            enterKeyHint="done"
            placeholder="e.g. 1850"
            value={text}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              // There is no form around the input, so Enter has to be wired to the calculation by
              // hand.
              if (e.key === 'Enter') calculate();
            }}
          />
        </span>
        {error && (
          <span className="live-field-error" data-testid="manual-reading-error">
            {error}
          </span>
        )}
      </label>
      <div className="live-dialog-actions">
        <IonButton fill="clear" className="live-button-grey" onClick={() => close(null)}>
          Cancel
        </IonButton>
        <IonButton className="live-button-accent" onClick={calculate}>
          Calculate
        </IonButton>
      </div>
    </div>
  );
}

/**
 * The type arguments fix what the caller passes in and what closing hands back. The state class
 * above can use this constant although it is defined later, because it is read only when the
 * method runs.
 */
export const ManualReadingDialog = definePage<
  { initial: string; chart: FuelCalibration },
  ManualFuelReading
>('ManualReadingDialog', { component: ManualReadingDialogView });

function StatusChip(props: { status: AssetStatus }) {
  // Label and colours come from one table and the icon from another, both keyed by status, so a
  // new status needs an entry in each.
  const style = ASSET_STATUS_STYLE[props.status];
  return (
    <span
      className="live-status-chip"
      data-testid="live-status-chip"
      style={{ color: argbCss(style.color), background: argbCss(style.color, 0.14) }}
    >
      <IonIcon icon={DETAIL_STATUS_ICONS[props.status]} aria-hidden="true" />
      {style.label}
    </span>
  );
}

function joinPresent(parts: ReadonlyArray<string | null>): string {
  // Drops null and empty parts so that no stray separator appears: ['North', null] gives "North",
  // ['North', 'Yard'] gives "North · Yard", and nothing present gives an empty string.
  return parts.filter((p): p is string => p !== null && p !== '').join(' · ');
}

function HeaderCard(props: { state: LiveAssetDetailScreenState }) {
  const { state } = props;
  const a = state.asset;
  // Read once so that both header texts measure age from the same instant. The ages move on only
  // when the card renders again.
  const at = now();
  const subtitle = joinPresent([a.altName, a.ownerCode]);
  const chips = [a.assetModelName, a.equipmentSubTypeName].filter((c): c is string => !!c);
  // An empty join is falsy and becomes a dash, so this row keeps its place, whereas an empty
  // subtitle is left out entirely.
  const place = joinPresent([a.locationName, a.clientName]) || '—';
  return (
    <div className="live-card" data-testid="live-header-card">
      <div className="live-row live-row-between">
        <StatusChip status={state.status} />
        <span className="live-age" data-testid="live-header-age">
          {state._refreshing && <SmallSpinner size={12} />}
          {headerAgeText(state._telemetry, state._fetchedAt, at)}
        </span>
      </div>
      <div className="live-detail-title">{a.assetCode || a.displayName}</div>
      {subtitle && <div className="live-detail-subtitle">{subtitle}</div>}
      {chips.length > 0 && (
        <div className="live-chips">
          {chips.map((c) => (
            <Chip key={c}>{c}</Chip>
          ))}
        </div>
      )}
      <div className="live-row live-row-between">
        <span className="live-place">
          <IonIcon icon={locationOutline} aria-hidden="true" />
          <span>{place}</span>
        </span>
        <label className="live-follow">
          <span>Follow live</span>
          <IonToggle
            data-testid="follow-live"
            checked={state._following}
            onIonChange={() => state._toggleFollow()}
          />
        </label>
      </div>
      <div className="live-time" data-testid="live-header-time">
        <IonIcon icon={timeOutline} aria-hidden="true" />
        <span>{headerTimeText(state._telemetry, state._fetchedAt, at)}</span>
      </div>
    </div>
  );
}

function MapCard(props: { state: LiveAssetDetailScreenState; dark: boolean }) {
  const { state, dark } = props;
  const pos = _posOf(state._telemetry);
  // Without a position there is no map to centre, so the full-screen button and the coordinates
  // chip are not offered either.
  if (!pos) {
    return (
      <div className="live-card live-info-card" data-testid="live-no-position">
        <IonIcon icon={locationOutline} aria-hidden="true" />
        <span>No GPS position reported for this device.</span>
      </div>
    );
  }
  return (
    <div className="live-map-card" data-testid="live-map-card">
      <Suspense fallback={<MapFallback />}>
        <LiveMap
          center={pos}
          zoom={14}
          dark={dark}
          satellite={state._satellite}
          marker={{ pos, status: state.status, heading: state._telemetry?.headingDeg ?? null }}
        />
      </Suspense>
      <button
        type="button"
        className="live-map-round live-map-top-left"
        aria-label="Full screen"
        title="Full screen"
        data-testid="open-full-screen"
        onClick={() => void state._openFullScreen()}
      >
        <IonIcon icon={expandOutline} aria-hidden="true" />
      </button>
      <span className="live-map-top-right">
        <LayerToggle satellite={state._satellite} onToggle={() => state._toggleSatellite()} />
      </span>
      <span className="live-map-bottom">
        <CoordsChip pos={pos} onTap={() => void state._copyCoords(pos)} />
      </span>
    </div>
  );
}

function Kv(props: { label: string; value: string; highlight?: boolean; testId?: string }) {
  return (
    <div className="live-kv" data-testid={props.testId}>
      <span className="live-kv-label">{props.label}</span>
      <span className={props.highlight ? 'live-kv-value live-kv-highlight' : 'live-kv-value'}>
        {props.value}
      </span>
    </div>
  );
}

function FuelCard(props: { state: LiveAssetDetailScreenState }) {
  const { state } = props;
  // The getter computes a new object on each read, so it is read once and the whole card works
  // from the same figures. The checks below compare with null, which lets 0 litres or 0 percent
  // appear as real values.
  const f = state.fuelCard;
  return (
    <div
      className="live-card"
      data-testid="live-fuel-card"
      style={f.manual ? { borderColor: argbCss(AMBER) } : undefined}
    >
      <div className="live-row live-row-between">
        <span className="live-card-title">
          <IonIcon icon={FUEL_PUMP_ICON} aria-hidden="true" />
          Fuel level
        </span>
        <span className="live-row">
          {f.manual && <Pill text="MANUAL" color={AMBER} testId="manual-pill" />}
          {f.band?.label && <Pill text={f.band.label} color={f.band.color} testId="fuel-band" />}
        </span>
      </div>
      {f.litres === null ? (
        <div className="live-unavailable">
          <IonIcon icon={informationCircleOutline} aria-hidden="true" />
          <span>{unavailableText(f.raw)}</span>
        </div>
      ) : (
        <>
          <div className="live-row live-row-between">
            <span className="live-litres" data-testid="fuel-litres">
              {_fmt(f.litres)}
              <span className="live-litres-unit">L</span>
            </span>
            {f.percent !== null && f.band && (
              <span
                className="live-percent"
                data-testid="fuel-percent"
                style={{ color: argbCss(f.band.color) }}
              >{`${_fmt(f.percent)}%`}</span>
            )}
          </div>
          {f.percent !== null && f.band && (
            <div className="live-bar live-bar-thick">
              <div
                className="live-bar-fill"
                style={{ width: `${f.percent}%`, background: argbCss(f.band.color) }}
              />
            </div>
          )}
          {f.capacity !== null && (
            <>
              <Kv label="Tank capacity" value={`${_fmt(f.capacity)} L`} />
              {/* A chart whose largest quantity is below zero gives no litres to full. */}
              {f.litresToFull !== null && (
                <Kv
                  label="Fuel to full"
                  value={`${_fmt(f.litresToFull)} L`}
                  highlight
                  testId="fuel-to-full"
                />
              )}
            </>
          )}
          {f.raw !== null && (
            <Kv
              label={f.manual ? 'Sensor value (manual)' : 'Sensor reading (raw)'}
              value={_fmt(f.raw)}
              testId="fuel-raw"
            />
          )}
        </>
      )}
      {f.manual && (
        <div className="live-manual-note">
          <IonIcon icon={bluetooth} aria-hidden="true" />
          <span>Manual offline reading — converted from the calibration chart. Not saved.</span>
        </div>
      )}
      <div className="live-row">
        <button
          type="button"
          className="live-outlined-button live-grow"
          data-testid="manual-reading-button"
          onClick={() => void state._showManualReadingDialog()}
        >
          <IonIcon icon={createOutline} aria-hidden="true" />
          <span>{f.manual ? 'Update manual reading' : 'Enter manual reading'}</span>
        </button>
        {f.manual && (
          <button
            type="button"
            className="live-text-button"
            onClick={() => state._clearManualReading()}
          >
            Clear
          </button>
        )}
      </div>
    </div>
  );
}

/** The six metrics of the grid: label, icon and value text ("—" when unknown). */
export function metricTiles(t: AssetTelemetry | null): Array<[string, string, string]> {
  // Only null and undefined become a dash, so a stationary asset shows its zero speed. The
  // optional chaining at the call sites yields undefined when there is no sample at all.
  const num = (v: number | null | undefined, suffix: string) =>
    v === null || v === undefined ? '—' : `${_fmt(v)}${suffix}`;
  // Three-way on purpose: an unknown ignition shows a dash, and OFF appears only when false was
  // actually reported.
  const flag = (v: boolean | null | undefined, yes: string, no: string) =>
    v === true ? yes : v === false ? no : '—';
  return [
    ['Speed', speedometerOutline, num(t?.speedKmh, ' km/h')],
    ['Heading', compassOutline, num(t?.headingDeg, '°')],
    ['Ignition', keyOutline, flag(t?.ignitionOn, 'ON', 'OFF')],
    ['Movement', walkOutline, flag(t?.movement, 'Moving', 'Idle')],
    ['Battery', batteryHalfOutline, num(t?.batteryVolts, ' V')],
    ['Network', cellularOutline, num(t?.networkPct, '%')],
  ];
}

function MetricsGrid(props: { telemetry: AssetTelemetry | null }) {
  // The label serves as the key and, in lower case, as the test id ("Speed" gives "metric-speed"),
  // so labels must stay unique and renaming one changes its test id.
  return (
    <div className="live-metrics" data-testid="live-metrics">
      {metricTiles(props.telemetry).map(([label, icon, value]) => (
        <div key={label} className="live-metric" data-testid={`metric-${label.toLowerCase()}`}>
          <span className="live-metric-head">
            <IonIcon icon={icon} aria-hidden="true" style={{ color: argbCss(ACCENT) }} />
            {label.toUpperCase()}
          </span>
          <span className="live-metric-value live-ellipsis">{value}</span>
        </div>
      ))}
    </div>
  );
}

function LiveAssetDetailView(props: PageProps<{ readonly asset: LiveAsset }, never>) {
  const host = useScreenHost();
  const services = useAppServices();
  // The state is built from a factory with the host, the asset from the page arguments and the
  // services; the cards below receive this one object rather than copies of its fields, so they
  // read current values at render.
  const state = useScreenState(
    () => new LiveAssetDetailScreenState(host, props.args.asset, services),
  );
  const dark = useDarkTheme();
  return (
    <IonPage data-testid="live-detail-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => props.close()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle className="live-ellipsis">{state.asset.titleLine}</IonTitle>
          <IonButtons slot="end">
            {state._refreshing ? (
              <span className="live-toolbar-spinner">
                <SmallSpinner />
              </span>
            ) : (
              <IonButton
                aria-label="Refresh now"
                title="Refresh now"
                disabled={state._loading}
                onClick={() => void state._refreshSnapshot()}
              >
                <IonIcon slot="icon-only" icon={refresh} />
              </IonButton>
            )}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="live-content">
        {state._loading ? (
          <div className="live-center-spinner" data-testid="live-detail-loading">
            <IonSpinner name="circular" color="primary" />
          </div>
        ) : (
          <div className="live-detail-body">
            <HeaderCard state={state} />
            <MapCard state={state} dark={dark} />
            <FuelCard state={state} />
            <MetricsGrid telemetry={state._telemetry} />
            {state._error && (
              <div className="live-error-line" data-testid="live-error-line">
                {`Last refresh failed: ${state._error}`}
              </div>
            )}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

export default LiveAssetDetailView;
