import type { AssetTelemetry } from '../../models/asset-telemetry';
import type { LiveAsset } from '../../models/live-asset';
import type { AppLifecycleState } from '../../platform/lifecycle/lifecycle';
import { platform } from '../../platform/platform';
import { BuildConfig } from '../../services/fleet-api/build-config';
import type { LiveAssetService } from '../../services/fleet-api/live-asset-service';
import { errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import type { ScreenHost } from '../../ui/screen-host';
import { _coordsText } from './live-texts';

/** The period of "Follow live", on the detail screen and on the full-screen map. */
export const FOLLOW_PERIOD_MS = 10_000;

export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

/** Moves a map's view; what the full-screen map keeps to follow and recentre. */
export interface MapCamera {
  /** Moves the view to a position; keeps the zoom when none is given. */
  move(pos: LatLng, zoom?: number): void;
}

/** What the full-screen map is given, in this order. */
export interface FullScreenMapArgs {
  readonly asset: LiveAsset;
  readonly service: Pick<LiveAssetService, 'getLiveSnapshot'>;
  readonly telemetry: AssetTelemetry | null;
  readonly following: boolean;
  readonly satellite: boolean;
  readonly title: string;
}

/** What the full-screen map hands back when it closes, by "Close" or by the back action. */
export interface FullScreenResult {
  readonly following: boolean;
  readonly satellite: boolean;
  readonly telemetry: AssetTelemetry | null;
}

/** A sample with at least one value besides the heading. */
export function hasData(t: AssetTelemetry | null | undefined): t is AssetTelemetry {
  return t !== null && t !== undefined && t.hasData;
}

/** The position of a sample, when it has both coordinates. */
export function _posOf(t: AssetTelemetry | null | undefined): LatLng | null {
  return t && t.lat !== null && t.lng !== null ? { lat: t.lat, lng: t.lng } : null;
}

/** Follows the application's foreground and background changes until the answer is called. */
export function followLifecycle(onChange: (s: AppLifecycleState) => void): () => void {
  return platform('lifecycle').onChange(onChange);
}

/**
 * Puts the coordinates of a position on the clipboard and says so only once the write
 * succeeded; a refused write shows a red bar instead.
 */
export async function copyCoordinates(
  host: Pick<ScreenHost, 'showMessage'>,
  pos: LatLng,
  isMounted: () => boolean,
): Promise<void> {
  const text = _coordsText(pos.lat, pos.lng);
  try {
    await platform('clipboard').writeText(text);
  } catch (e) {
    log(`Copying the coordinates failed: ${errorText(e)}`);
    if (isMounted()) {
      host.showMessage({
        text: 'Could not copy the coordinates',
        kind: 'error',
        icon: 'error',
        durationMs: 2000,
      });
    }
    return;
  }
  if (isMounted()) host.showMessage({ text: `Coordinates copied: ${text}`, durationMs: 2000 });
}

/** One raster tile layer: its URL template and the subdomains {s} takes in turn. */
export interface TileLayerSpec {
  readonly url: string;
  readonly subdomains: readonly string[];
}

/** Settings every live tile layer shares. */
export const TILE_OPTIONS = Object.freeze({
  tileSize: 256,
  /** Native tiles up to this zoom; deeper levels scale them. */
  maxNativeZoom: 19,
  minZoom: 0,
  /** The fade-in of a new tile. */
  fadeMs: 100,
});

/**
 * The tile layers of the live maps, bottom first: imagery with the boundaries-and-places
 * overlay when satellite is on, else the street map (dark in the dark theme). High-density
 * tiles are off, so the {r} suffix stays empty.
 */
export function _liveTileLayers(dark: boolean, satellite: boolean): TileLayerSpec[] {
  if (satellite) {
    const host = `https://${BuildConfig.imageryTileHost}`;
    return [
      {
        url: `${host}/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}`,
        subdomains: [],
      },
      {
        url: `${host}/ArcGIS/rest/services/Reference/World_Boundaries_and_Places/MapServer/tile/{z}/{y}/{x}`,
        subdomains: [],
      },
    ];
  }
  const style = dark ? 'dark_matter' : 'voyager';
  return [
    {
      url: `https://${BuildConfig.streetTileHost}/rastertiles/${style}/{z}/{x}/{y}{r}.png`,
      subdomains: ['a', 'b', 'c', 'd'],
    },
  ];
}
