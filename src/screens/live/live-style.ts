import {
  helpCircleOutline,
  pause,
  pauseCircle,
  play,
  playCircle,
  stop,
  stopCircleOutline,
} from 'ionicons/icons';
import type { AssetStatus } from '../../models/asset-status';

/** An ARGB colour as CSS, optionally at another opacity. */
export function argbCss(argb: number, alpha?: number): string {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const a = alpha ?? ((argb >>> 24) & 0xff) / 255;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

/** The icons of the live list's badges and the filter's status toggles. */
export const LIST_STATUS_ICONS: Readonly<Record<AssetStatus, string>> = {
  moving: playCircle,
  waiting: pauseCircle,
  stopped: stopCircleOutline,
  unknown: helpCircleOutline,
};

/** The icons of the detail screen's chip, its map marker and the full-screen speed chip. */
export const DETAIL_STATUS_ICONS: Readonly<Record<AssetStatus, string>> = {
  moving: play,
  waiting: pause,
  stopped: stop,
  unknown: helpCircleOutline,
};

export const ACCENT = 0xfff97066;
export const GREY = 0xff6b7280;
export const AMBER = 0xfff59e0b;
export const RED = 0xffef4444;
