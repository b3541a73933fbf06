import type { AssetTelemetry } from './asset-telemetry';

/** The state derived from a live sample, in the order screens list them. */
export type AssetStatus = 'moving' | 'waiting' | 'stopped' | 'unknown';

export const ASSET_STATUSES: readonly AssetStatus[] = Object.freeze([
  'moving',
  'waiting',
  'stopped',
  'unknown',
]);

/** The label and the colour (ARGB) of each status, the same on every screen. */
export const ASSET_STATUS_STYLE: Readonly<Record<AssetStatus, { label: string; color: number }>> =
  Object.freeze({
    moving: { label: 'Moving', color: 0xff10b981 },
    waiting: { label: 'Waiting', color: 0xfff59e0b },
    stopped: { label: 'Stopped', color: 0xffef4444 },
    unknown: { label: 'Unknown', color: 0xff6b7280 },
  });

/**
 * The status of a sample: ignition off is stopped whatever the movement says; ignition on
 * is moving or waiting by the movement flag; anything not known is unknown.
 */
export function statusOf(t: AssetTelemetry | null | undefined): AssetStatus {
  if (!t) return 'unknown';
  if (t.ignitionOn === false) return 'stopped';
  if (t.ignitionOn === true) {
    if (t.movement === true) return 'moving';
    if (t.movement === false) return 'waiting';
  }
  return 'unknown';
}
