import { onResetSingletons } from '../../platform/platform';
import type { Page } from '../../ui/navigation/page';

/**
 * The fuel entry form that the home dashboard's tile opens for a new entry. The form registers
 * its page here when it exists; until then the tile says that it is coming soon.
 */
export interface ShellDestinations {
  /** The fuel entry form for a new entry. */
  readonly newFuelEntry: (() => Page) | null;
}

const NONE: ShellDestinations = Object.freeze({
  newFuelEntry: null,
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
