import type { Page } from './page';

/** How a newly opened page comes in. */
export type Transition = 'none' | 'slide' | 'fade';

/** One page on a stack. A shell route also holds its tab stacks. */
export interface Route {
  readonly id: number;
  readonly page: Page;
  readonly transition: Transition;
  readonly shell?: ShellStacks;
}

export interface ShellStacks {
  /** The tab shown. */
  readonly index: number;
  /** One stack per tab, bottom first; each always holds at least its root page. */
  readonly stacks: readonly (readonly Route[])[];
}

/**
 * The whole navigation: the root stack (bottom first) with, inside each shell route on it,
 * one stack per tab. Route ids are handed out from `nextId`, so the reducer stays pure.
 */
export interface NavigatorState {
  readonly root: readonly Route[];
  readonly nextId: number;
}

/** Where a page opens: on the stack that holds route `from`, or on the root stack. */
export type Target = { readonly from: number } | 'root';

export type NavAction =
  /** Makes `page` the only page of the root stack; every other page closes. */
  | { readonly type: 'reset'; readonly page: Page; readonly transition?: Transition }
  /** Opens `page` on top of the target stack. Shells always open on the root stack. */
  | {
      readonly type: 'push';
      readonly target: Target;
      readonly page: Page;
      readonly transition?: Transition;
    }
  /** Puts `page` in the place of route `route`, which closes with `result`. */
  | {
      readonly type: 'replace';
      readonly route: number;
      readonly page: Page;
      readonly result?: unknown;
      readonly transition?: Transition;
    }
  /** Closes route `route` with `result`. The bottom page of a stack cannot be closed. */
  | { readonly type: 'close'; readonly route: number; readonly result?: unknown }
  /** A tap on tab `index` of the top-most shell: its own tab pops to the root, another shows. */
  | { readonly type: 'selectTab'; readonly index: number }
  /** Pops the top-most shell's first tab to its root and shows that tab. */
  | { readonly type: 'goHome' }
  /** The system back action. */
  | { readonly type: 'back' };

export interface ClosedRoute {
  readonly route: Route;
  /** What the route's opener receives; null when it closed without a result. */
  readonly result: unknown;
}

export interface Reduction {
  readonly state: NavigatorState;
  /** Routes that left the navigation, top first. */
  readonly closed: readonly ClosedRoute[];
  /** The route that `reset`, `push` or `replace` created, when it did. */
  readonly opened: Route | null;
  /** The back action found nothing to go back to: the app should be left. */
  readonly leave: boolean;
}

export const initialNavigatorState: NavigatorState = { root: [], nextId: 1 };

type Location =
  | { readonly kind: 'root'; readonly index: number }
  | { readonly kind: 'tab'; readonly shell: number; readonly tab: number; readonly index: number };

/** The pure navigation step: the state after `action`, and what closed, opened or should end. */
export function reduceNavigator(state: NavigatorState, action: NavAction): Reduction {
  switch (action.type) {
    case 'reset': {
      const route = makeRoute(state, action.page, action.transition ?? 'fade');
      const closed = closeAll(state.root);
      return {
        state: { root: [route.route], nextId: route.nextId },
        closed,
        opened: route.route,
        leave: false,
      };
    }
    case 'push': {
      const made = makeRoute(state, action.page, action.transition ?? 'slide');
      const next = { ...state, nextId: made.nextId };
      if (action.target === 'root' || made.route.shell) {
        if (action.target !== 'root' && !locate(state, action.target.from)) return unchanged(state);
        return opened({ ...next, root: [...state.root, made.route] }, made.route);
      }
      const loc = locate(state, action.target.from);
      if (!loc) return unchanged(state);
      return opened(
        withStack(next, loc, (stack) => [...stack, made.route]),
        made.route,
      );
    }
    case 'replace': {
      const loc = locate(state, action.route);
      if (!loc) return unchanged(state);
      if (loc.kind === 'tab' && action.page.definition.tabs) {
        // A shell only lives on the root stack: it takes the place of the shell holding the tab.
        return reduceNavigator(state, { ...action, route: state.root[loc.shell].id, result: null });
      }
      const old = routeAt(state, loc);
      const made = makeRoute(state, action.page, action.transition ?? 'slide');
      return {
        state: withStack({ ...state, nextId: made.nextId }, loc, (stack) =>
          stack.map((r, i) => (i === loc.index ? made.route : r)),
        ),
        closed: closeRoute(old, action.result ?? null),
        opened: made.route,
        leave: false,
      };
    }
    case 'close': {
      const loc = locate(state, action.route);
      if (!loc || loc.index === 0) return unchanged(state);
      const old = routeAt(state, loc);
      return {
        state: withStack(state, loc, (stack) => stack.filter((_, i) => i !== loc.index)),
        closed: closeRoute(old, action.result ?? null),
        opened: null,
        leave: false,
      };
    }
    case 'selectTab': {
      const s = topShell(state);
      if (s === null) return unchanged(state);
      const shell = state.root[s].shell!;
      if (action.index < 0 || action.index >= shell.stacks.length) return unchanged(state);
      if (action.index === shell.index) return popTabToRoot(state, s, action.index, shell.index);
      return {
        state: withShell(state, s, { ...shell, index: action.index }),
        closed: [],
        opened: null,
        leave: false,
      };
    }
    case 'goHome': {
      const s = topShell(state);
      if (s === null) return unchanged(state);
      return popTabToRoot(state, s, 0, 0);
    }
    case 'back': {
      const top = state.root.length - 1;
      const route = state.root[top];
      if (!route) return { ...unchanged(state), leave: true };
      if (route.shell) {
        const { index, stacks } = route.shell;
        const stack = stacks[index];
        if (stack.length > 1) {
          return reduceNavigator(state, { type: 'close', route: stack[stack.length - 1].id });
        }
        if (index !== 0) {
          return {
            state: withShell(state, top, { ...route.shell, index: 0 }),
            closed: [],
            opened: null,
            leave: false,
          };
        }
        // The shell is never popped itself.
        return { ...unchanged(state), leave: true };
      }
      if (top > 0) return reduceNavigator(state, { type: 'close', route: route.id });
      return { ...unchanged(state), leave: true };
    }
  }
}

/** The page the user sees: the top of the root stack, or of the shown tab when that is a shell. */
export function activeRoute(state: NavigatorState): Route | null {
  const top = state.root[state.root.length - 1];
  if (!top) return null;
  if (!top.shell) return top;
  const stack = top.shell.stacks[top.shell.index];
  return stack[stack.length - 1] ?? top;
}

/** The stack that holds route `id` (root, or one tab of a shell), or null. */
export function stackOf(
  state: NavigatorState,
  id: number,
):
  | { readonly kind: 'root' }
  | { readonly kind: 'tab'; readonly shellId: number; readonly tab: number }
  | null {
  const loc = locate(state, id);
  if (!loc) return null;
  return loc.kind === 'root'
    ? { kind: 'root' }
    : { kind: 'tab', shellId: state.root[loc.shell].id, tab: loc.tab };
}

function makeRoute(
  state: NavigatorState,
  page: Page,
  transition: Transition,
): { route: Route; nextId: number } {
  let nextId = state.nextId;
  const id = nextId++;
  const tabs = page.definition.tabs?.(page.args as never);
  if (!tabs) return { route: { id, page, transition }, nextId };
  const stacks = tabs.roots.map((root) => [
    { id: nextId++, page: root, transition: 'none' as const },
  ]);
  const index = Math.min(Math.max(0, Math.trunc(tabs.initial)), Math.max(0, stacks.length - 1));
  return { route: { id, page, transition, shell: { index, stacks } }, nextId };
}

function unchanged(state: NavigatorState): Reduction {
  return { state, closed: [], opened: null, leave: false };
}

function opened(state: NavigatorState, route: Route): Reduction {
  return { state, closed: [], opened: route, leave: false };
}

function locate(state: NavigatorState, id: number): Location | null {
  for (let i = 0; i < state.root.length; i++) {
    const r = state.root[i];
    if (r.id === id) return { kind: 'root', index: i };
    if (!r.shell) continue;
    for (let t = 0; t < r.shell.stacks.length; t++) {
      const j = r.shell.stacks[t].findIndex((x) => x.id === id);
      if (j >= 0) return { kind: 'tab', shell: i, tab: t, index: j };
    }
  }
  return null;
}

function routeAt(state: NavigatorState, loc: Location): Route {
  return loc.kind === 'root'
    ? state.root[loc.index]
    : state.root[loc.shell].shell!.stacks[loc.tab][loc.index];
}

function withStack(
  state: NavigatorState,
  loc: Location,
  fn: (stack: readonly Route[]) => readonly Route[],
): NavigatorState {
  if (loc.kind === 'root') return { ...state, root: fn(state.root) };
  const shell = state.root[loc.shell].shell!;
  return withShell(state, loc.shell, {
    ...shell,
    stacks: shell.stacks.map((s, t) => (t === loc.tab ? fn(s) : s)),
  });
}

function withShell(state: NavigatorState, rootIndex: number, shell: ShellStacks): NavigatorState {
  return {
    ...state,
    root: state.root.map((r, i) => (i === rootIndex ? { ...r, shell } : r)),
  };
}

function topShell(state: NavigatorState): number | null {
  for (let i = state.root.length - 1; i >= 0; i--) if (state.root[i].shell) return i;
  return null;
}

function popTabToRoot(
  state: NavigatorState,
  rootIndex: number,
  tab: number,
  showIndex: number,
): Reduction {
  const shell = state.root[rootIndex].shell!;
  const stack = shell.stacks[tab];
  const closed = closeAll(stack.slice(1));
  return {
    state:
      closed.length === 0 && shell.index === showIndex
        ? state
        : withShell(state, rootIndex, {
            index: showIndex,
            stacks: shell.stacks.map((s, t) => (t === tab ? s.slice(0, 1) : s)),
          }),
    closed,
    opened: null,
    leave: false,
  };
}

/** `route` closing with `result`, after the pages of its tabs when it is a shell. */
function closeRoute(route: Route, result: unknown): ClosedRoute[] {
  const inner = route.shell ? route.shell.stacks.flatMap((s) => closeAll(s)) : [];
  return [...inner, { route, result }];
}

/** Every route of `stack` (and of the shells on it) closing without a result, top first. */
function closeAll(stack: readonly Route[]): ClosedRoute[] {
  return [...stack].reverse().flatMap((r) => closeRoute(r, null));
}
