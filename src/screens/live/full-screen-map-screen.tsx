/*
 * Shows one tracked asset on a full-screen map and keeps its position fresh while following. The
 * view state holds the follow mode, the layer choice and the last sample; it starts from the page
 * arguments and hands the current values back when it closes. Timer ticks and the follow button go
 * through the same refresh, which drops overlapping calls, stores the sample and then moves the
 * camera. The view reads the state at each render and passes the camera to it once the map exists.
 * Disposing must stop the timer and both subscriptions, as they would otherwise outlive the
 * screen.
 */
import { lazy, Suspense, useCallback } from 'react';
import { IonIcon, IonPage } from '@ionic/react';
import {
  arrowBack,
  locateOutline,
  radioOutline,
  scanOutline,
  speedometerOutline,
  timeOutline,
} from 'ionicons/icons';
import { ASSET_STATUS_STYLE, statusOf, type AssetStatus } from '../../models/asset-status';
import type { AssetTelemetry } from '../../models/asset-telemetry';
import type { TimerHandle } from '../../platform/clock/clock';
import type { AppLifecycleState } from '../../platform/lifecycle/lifecycle';
import { platform } from '../../platform/platform';
import { now } from '../../utils/dates';
import { errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import { ScreenState } from '../../ui/screen-state';
import type { ScreenHost } from '../../ui/screen-host';
import type { PageProps } from '../../ui/navigation/page';
import { useScreenHost, useScreenState } from '../../ui/screen-hooks';
import {
  FOLLOW_PERIOD_MS,
  _posOf,
  copyCoordinates,
  followLifecycle,
  type FullScreenMapArgs,
  type FullScreenResult,
  type LatLng,
  type MapCamera,
} from './live-detail-shared';
import { _agoText, _fmt, _stampText } from './live-texts';
import { ACCENT, DETAIL_STATUS_ICONS, argbCss } from './live-style';
import {
  CoordsChip,
  LayerToggle,
  MapFallback,
  SmallSpinner,
  useDarkTheme,
} from './live-view-parts';
import './live.css';

/**
 * The map component is loaded on first render. Until it arrives the fallback is drawn, and
 * `camera` in the view state stays null.
 */
const LiveMap = lazy(() => import('./live-map'));

/** The zoom the full-screen map opens at and "Recenter" goes back to. */
export const FULL_SCREEN_ZOOM = 15;

/**
 * The full-screen map: the asset over the whole screen, following it on a 10-second timer
 * of its own while the application is in the foreground; it always closes with its follow
 * mode, layer choice and last sample, by "Close" or by the back action alike.
 */
export class FullScreenMapViewState extends ScreenState {
  _satellite: boolean;
  _following: boolean;
  _telemetry: AssetTelemetry | null;
  /**
   * Taken once at opening and not changed by later samples; those move the map through `camera`
   * instead. Without a position in the opening sample the map starts at 0, 0.
   */
  readonly _center: LatLng;
  /**
   * True while a request is running. It blocks a second one and shows the small spinner beside the
   * speed.
   */
  _refreshing = false;
  /** The map's camera once the map is drawn; moves before that fail and are ignored. */
  camera: MapCamera | null = null;
  _pollTimer: TimerHandle | null = null;
  private _unlisten: (() => void) | null = null;
  private _unBack: (() => void) | null = null;

  constructor(
    private readonly _host: ScreenHost,
    readonly args: FullScreenMapArgs,
  ) {
    super();
    this._satellite = args.satellite;
    this._following = args.following;
    this._telemetry = args.telemetry;
    this._center = _posOf(args.telemetry) ?? { lat: 0, lng: 0 };
  }

  protected override initState(): void {
    this._unlisten = followLifecycle((s) => this.didChangeAppLifecycleState(s));
    // Back goes through `_close`, so the opener receives the result that way too. Returning true
    // reports the back action as handled.
    this._unBack = this._host.onBack(() => {
      this._close();
      return true;
    });
    // Only the timer starts here, so the first request comes one full period after opening; until
    // then the sample from the arguments is shown.
    if (this._following) this._startPolling();
  }

  protected override onDispose(): void {
    this._unlisten?.();
    this._unBack?.();
    this._stopPolling();
  }

  get _pos(): LatLng | null {
    return _posOf(this._telemetry);
  }

  get status(): AssetStatus {
    return statusOf(this._telemetry);
  }

  _result(): FullScreenResult {
    return { following: this._following, satellite: this._satellite, telemetry: this._telemetry };
  }

  /** Closes the map, handing back its result. */
  _close(): void {
    // Once the screen is gone, a late call must not pop whatever page is on top by then.
    if (!this.mounted) return;
    this._host.pop(this._result());
  }

  _refresh(): Promise<void> {
    return this.run(() => this._refreshOnce());
  }

  /**
   * Fetches one sample. A call made while another is running returns at once and is not queued, so
   * a slow answer costs ticks but never causes overlapping requests. When the request throws, the
   * previous sample stays on show.
   */
  private async _refreshOnce(): Promise<void> {
    if (this._refreshing || !this.mounted) return;
    // Set before the first await, so a tick that fires during the request already sees it.
    this.setState(() => (this._refreshing = true));
    try {
      const sample = await this.args.service.getLiveSnapshot(
        this.args.asset.parentId,
        this.args.asset.tagDeviceId,
      );
      // Gone meanwhile: the camera is not moved.
      if (!this.mounted) return;
      // A null answer replaces the old sample as well; the marker, the recenter button and the
      // coordinates then disappear.
      this.setState(() => (this._telemetry = sample));
      const pos = _posOf(sample);
      if (pos) {
        // Camera errors are caught apart from request errors: the sample is already stored at this
        // point, and a map that is not drawn yet must not make the refresh count as failed.
        try {
          if (!this.camera) throw new Error('The map is not drawn yet');
          this.camera.move(pos);
        } catch (e) {
          log(`FullScreenMap: camera move failed: ${errorText(e)}`);
        }
      }
    } catch (e) {
      log(`FullScreenMap: refresh failed: ${errorText(e)}`);
    } finally {
      // Runs on the early return and after errors too. If the flag stayed set, the guard at the
      // top would drop all later refreshes.
      this.setState(() => (this._refreshing = false));
    }
  }

  _startPolling(): void {
    const clock = platform('clock');
    // Clearing first keeps a single timer even when polling is started twice, for example by a
    // "resumed" that arrives while the timer is already running.
    clock.clearInterval(this._pollTimer);
    this._pollTimer = clock.setInterval(() => void this._refresh(), FOLLOW_PERIOD_MS);
  }

  _stopPolling(): void {
    if (this._pollTimer) platform('clock').clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  /**
   * Switching on requests a sample right away, since the timer's first tick is a full period off:
   * with a 10-second period, requests go out at 0, 10 and 20 seconds. Switching off stops the
   * timer but lets a running request finish.
   */
  _toggleFollow(): void {
    this.setState(() => (this._following = !this._following));
    if (this._following) {
      this._startPolling();
      void this._refresh();
    } else {
      this._stopPolling();
    }
  }

  _toggleSatellite(): void {
    this.setState(() => (this._satellite = !this._satellite));
  }

  _recenter(): void {
    const pos = this._pos;
    // Unlike a refresh, which passes just the position, this also resets the zoom.
    if (pos && this.camera) this.camera.move(pos, FULL_SCREEN_ZOOM);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this.mounted) return;
    // Any state but "resumed" stops the timer and leaves `_following` as it is, so coming back
    // resumes the mode the user chose. The new timer begins a fresh period, with no request at the
    // moment of return.
    if (state !== 'resumed') this._stopPolling();
    else if (this._following) this._startPolling();
  }

  _copyCoords(): Promise<void> {
    return this.run(async () => {
      const pos = this._pos;
      // The mounted check is passed as a function, so it gives the state at the time it is called
      // and not at the time of the tap.
      if (pos) await copyCoordinates(this._host, pos, () => this.mounted);
    });
  }
}

// -----------------------------------------------------------------------------------------
// View

/** "Device time: …  (…)", or "Device time: —". */
export function deviceTimeText(t: AssetTelemetry | null, at: Date): string {
  // `at` is a parameter and not read from the clock here, so the age in brackets is fixed by the
  // caller. A sample without an update time reads the same as no sample.
  const d = t?.lastUpdate;
  return d ? `Device time: ${_stampText(d)}  (${_agoText(d, at)})` : 'Device time: —';
}

function FullScreenMapView(props: PageProps<FullScreenMapArgs, FullScreenResult>) {
  const host = useScreenHost();
  const state = useScreenState(() => new FullScreenMapViewState(host, props.args));
  const dark = useDarkTheme();
  // Null when the sample has no position. The marker, the recenter button and the coordinates chip
  // all depend on it.
  const pos = state._pos;
  const style = ASSET_STATUS_STYLE[state.status];
  // Kept identical between renders for the same state, so the map is not handed a new callback
  // each time the screen redraws.
  const onCamera = useCallback((c: MapCamera | null) => (state.camera = c), [state]);
  // Missing sample and missing speed both become null, and only null shows the dash; a standing
  // asset with speed 0 still gets a number.
  const speed = state._telemetry?.speedKmh ?? null;
  return (
    <IonPage data-testid="full-screen-map">
      <div className="live-full-map">
        <Suspense fallback={<MapFallback />}>
          <LiveMap
            center={state._center}
            zoom={FULL_SCREEN_ZOOM}
            dark={dark}
            satellite={state._satellite}
            marker={
              pos
                ? { pos, status: state.status, heading: state._telemetry?.headingDeg ?? null }
                : null
            }
            onCamera={onCamera}
          />
        </Suspense>
        <div className="live-full-top">
          <div className="live-row">
            <button
              type="button"
              className="live-map-round"
              aria-label="Close"
              title="Close"
              data-testid="full-screen-close"
              onClick={() => state._close()}
            >
              <IonIcon icon={arrowBack} aria-hidden="true" />
            </button>
            <span className="live-map-pill live-grow live-ellipsis">{props.args.title}</span>
          </div>
          <div className="live-row live-row-between">
            <span className="live-map-pill" data-testid="speed-chip">
              <IonIcon
                icon={DETAIL_STATUS_ICONS[state.status]}
                style={{ color: argbCss(style.color) }}
                aria-hidden="true"
              />
              <IonIcon icon={speedometerOutline} aria-hidden="true" />
              <span>{speed === null ? '— km/h' : `${_fmt(speed)} km/h`}</span>
              {state._refreshing && <SmallSpinner size={12} />}
            </span>
            <button
              type="button"
              className={state._following ? 'live-map-pill live-follow-on' : 'live-map-pill'}
              data-testid="follow-pill"
              onClick={() => state._toggleFollow()}
            >
              <IonIcon
                icon={state._following ? radioOutline : scanOutline}
                style={state._following ? undefined : { color: argbCss(ACCENT) }}
                aria-hidden="true"
              />
              <span>{state._following ? 'Following' : 'Follow'}</span>
            </button>
          </div>
          <div className="live-row">
            <span className="live-map-pill" data-testid="device-time-chip">
              <IonIcon icon={timeOutline} aria-hidden="true" />
              <span>{deviceTimeText(state._telemetry, now())}</span>
            </span>
          </div>
        </div>
        <div className="live-full-bottom-right">
          <LayerToggle satellite={state._satellite} onToggle={() => state._toggleSatellite()} />
          {pos && (
            <button
              type="button"
              className="live-map-round"
              aria-label="Recenter"
              title="Recenter"
              data-testid="recenter"
              onClick={() => state._recenter()}
            >
              <IonIcon icon={locateOutline} aria-hidden="true" />
            </button>
          )}
        </div>
        {pos && (
          <div className="live-full-bottom-left">
            <CoordsChip pos={pos} onTap={() => void state._copyCoords()} />
          </div>
        )}
      </div>
    </IonPage>
  );
}

export default FullScreenMapView;
