import { onResetSingletons } from '../../platform/platform';
import type { Page } from '../../ui/navigation/page';

/**
 * The screens that the home dashboard's tiles and the drawer open and that come with their
 * own forms and lists: the new fuel entry, the live assets list and the asset list. Each screen
 * registers its page here (`registerShellDestinations`); a tile or menu entry whose destination
 * has no registered page says that it is coming soon.
 */
export interface ShellDestinations {
  /** The fuel entry form for a new entry. */
  readonly newFuelEntry: (() => Page) | null;
  /** The list of tracked assets with their live data. */
  readonly liveAssets: (() => Page) | null;
  /** The stored asset catalogue. */
  readonly assetList: (() => Page) | null;
}

const NONE: ShellDestinations = Object.freeze({
  newFuelEntry: null,
  liveAssets: null,
  assetList: null,
});

let current: ShellDestinations = NONE;

/** The registered destinations. */
export function shellDestinations(): ShellDestinations {
  return current;
}

/** Registers destinations (the ones not given stay as they are). */
export function registerShellDestinations(pages: Partial<ShellDestinations>): void {
  current = Object.freeze({ ...current, ...pages });
}

/** The text of the information bar shown for a destination that has no registered page. */
export function comingSoonText(title: string): string {
  return `${title} is coming soon`;
}

onResetSingletons(() => {
  current = NONE;
});
