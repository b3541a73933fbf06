import type { ComponentType, ReactNode } from 'react';

/** What every page component (a screen, a custom dialog or a custom sheet) is given. */
export interface PageProps<A = void, R = unknown> {
  readonly args: A;
  /** Closes this page, dialog or sheet; the opener's promise answers `result` (null when none). */
  readonly close: (result?: R | null) => void;
}

/** What a shell page is given besides its arguments: the tab shown and its tab stacks. */
export interface ShellProps<A = void> extends PageProps<A, never> {
  /** The tab shown, 0-based. */
  readonly tab: number;
  /** Every tab's stack, all kept mounted; only the shown one is visible. */
  readonly tabStacks: ReactNode;
}

type Loaded<P> = { default: ComponentType<P> };

/** How a page's component is found: given directly, or loaded on first use. */
export type ComponentSource<P> =
  | { readonly component: ComponentType<P>; readonly load?: undefined }
  | { readonly load: () => Promise<Loaded<P>>; readonly component?: undefined };

/** A kind of page; `page(args)` makes one page to open. */
export interface PageDefinition<A, R> {
  readonly name: string;
  readonly source: ComponentSource<PageProps<A, R>> | ComponentSource<ShellProps<A>>;
  /** Present on shells: the root page of each tab and the tab shown first. */
  readonly tabs?: (args: A) => { readonly roots: readonly Page[]; readonly initial: number };
  page(...args: A extends void ? [] : [args: A]): Page<R>;
}

/**
 * One page to open: plain data that tests can look at (`name`, `args`) and that the
 * navigator view knows how to draw. `R` is the type of the result it closes with.
 */
export interface Page<R = unknown> {
  readonly name: string;
  readonly args: unknown;
  readonly definition: PageDefinition<any, any>;
  /** Phantom field carrying the result type; never set. */
  readonly __result?: R;
}

function makeDefinition<A, R>(
  name: string,
  source: PageDefinition<A, R>['source'],
  tabs?: PageDefinition<A, R>['tabs'],
): PageDefinition<A, R> {
  const definition: PageDefinition<A, R> = {
    name,
    source,
    tabs,
    page: (...args: unknown[]) => ({ name, args: args[0], definition }),
  };
  return definition;
}

/**
 * Declares a page (a screen, or the content of a custom dialog or sheet).
 * `A` is its arguments (void for none), `R` the result it closes with.
 *
 *     export const EntryDetailPage = definePage<{ entry: FuelEntry }, boolean>('EntryDetail', {
 *       load: () => import('./entry-detail-screen-view'),
 *     });
 *     const changed = await host.push(EntryDetailPage.page({ entry }));
 */
export function definePage<A = void, R = unknown>(
  name: string,
  source: ComponentSource<PageProps<A, R>>,
): PageDefinition<A, R> {
  return makeDefinition<A, R>(name, source);
}

/**
 * Declares a shell: a page that holds one stack per tab. `tabs` gives the root page of each
 * tab and the tab shown first; the navigator creates every tab's stack with the shell.
 */
export function defineShell<A = void>(
  name: string,
  source: ComponentSource<ShellProps<A>>,
  tabs: (args: A) => { readonly roots: readonly Page[]; readonly initial: number },
): PageDefinition<A, never> {
  return makeDefinition<A, never>(name, source, tabs);
}

export function isPage(v: unknown): v is Page {
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof (v as Page).name === 'string' &&
    typeof (v as Page).definition === 'object' &&
    (v as Page).definition !== null
  );
}
