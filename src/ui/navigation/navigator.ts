import { errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import { Emitter } from '../../utils/emitter';
import type { Page } from './page';
import {
  activeRoute,
  initialNavigatorState,
  reduceNavigator,
  stackOf,
  type NavAction,
  type NavigatorState,
  type Reduction,
  type Target,
  type Transition,
} from './navigator-reducer';

/** Named routes: each name builds a new page. */
export type RouteTable = Readonly<Record<string, () => Page>>;

/** Answers true when it dealt with the back action, so nothing else runs. */
export type BackHandler = () => boolean;

type Listener = () => void;

/**
 * The app's one navigator: holds the navigation state, runs actions through the pure
 * reducer, answers each opener's promise with the result of the page it opened, and routes
 * the back action to the shown page's handlers before going back.
 */
export class Navigator {
  private _state: NavigatorState = initialNavigatorState;
  private readonly _listeners = new Emitter('Navigator');
  private readonly _waiting = new Map<number, (result: unknown) => void>();
  private readonly _backHandlers = new Map<number, BackHandler[]>();

  constructor(private readonly _routes: RouteTable = {}) {}

  get state(): NavigatorState {
    return this._state;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    return this._listeners.on(listener);
  };

  readonly getSnapshot = (): NavigatorState => this._state;

  /** A new page for route `name`; an unknown name is a fault. */
  pageNamed(name: string): Page {
    const make = Object.prototype.hasOwnProperty.call(this._routes, name)
      ? this._routes[name]
      : undefined;
    if (!make) throw new Error(`No route named "${name}"`);
    return make();
  }

  /** Shows `page` as the only page, without a transition. */
  start(page: Page): void {
    void this.resetTo(page, 'none');
  }

  /**
   * Makes `page` (or the page of a named route) the only page of the root stack; every
   * other page closes. Answers the result the new page closes with.
   */
  resetTo<R>(page: Page<R> | string, transition: Transition = 'fade'): Promise<R | null> {
    const p = typeof page === 'string' ? this.pageNamed(page) : page;
    return this.opening<R>({ type: 'reset', page: p, transition });
  }

  /** Opens `page` on the target stack and answers the result it closes with. */
  push<R>(target: Target, page: Page<R>, transition: Transition = 'slide'): Promise<R | null> {
    return this.opening<R>({ type: 'push', target, page, transition });
  }

  /** Puts `page` in the place of route `routeId`, which closes with `result`. */
  replace<R>(
    routeId: number,
    page: Page<R>,
    opts: { result?: unknown; transition?: Transition } = {},
  ): Promise<R | null> {
    return this.opening<R>({
      type: 'replace',
      route: routeId,
      page,
      result: opts.result,
      transition: opts.transition ?? 'slide',
    });
  }

  /** Closes route `routeId`; its opener receives `result`. Does nothing for the bottom page. */
  close(routeId: number, result?: unknown): void {
    this.dispatch({ type: 'close', route: routeId, result });
  }

  selectTab(index: number): void {
    this.dispatch({ type: 'selectTab', index });
  }

  goHome(): void {
    this.dispatch({ type: 'goHome' });
  }

  /** Whether route `routeId` is still open. */
  isOpen(routeId: number): boolean {
    return stackOf(this._state, routeId) !== null;
  }

  /** Where route `routeId` lives, or null once it has closed. */
  stackOf(routeId: number): ReturnType<typeof stackOf> {
    return stackOf(this._state, routeId);
  }

  /**
   * Registers a back handler for route `routeId`; the latest registered runs first.
   * Answers its removal.
   */
  addBackHandler(routeId: number, handler: BackHandler): () => void {
    const list = this._backHandlers.get(routeId) ?? [];
    list.push(handler);
    this._backHandlers.set(routeId, list);
    return () => {
      const now = this._backHandlers.get(routeId);
      if (!now) return;
      const i = now.lastIndexOf(handler);
      if (i >= 0) now.splice(i, 1);
      if (now.length === 0) this._backHandlers.delete(routeId);
    };
  }

  /**
   * The system back action: first the shown page's handlers (then its shell's), then the
   * navigation steps back. Answers false when there is nothing to go back to and the app
   * should be left.
   */
  back(): boolean {
    const shown = activeRoute(this._state);
    if (shown) {
      const where = stackOf(this._state, shown.id);
      const owners = where?.kind === 'tab' ? [shown.id, where.shellId] : [shown.id];
      for (const id of owners) {
        for (const handler of [...(this._backHandlers.get(id) ?? [])].reverse()) {
          try {
            if (handler()) return true;
          } catch (e) {
            log(`❌ Back handler failed: ${errorText(e)}`);
          }
        }
      }
    }
    return !this.dispatch({ type: 'back' }).leave;
  }

  private opening<R>(action: NavAction): Promise<R | null> {
    return new Promise<R | null>((resolve) => {
      const r = this.dispatch(action, (id) =>
        this._waiting.set(id, resolve as (result: unknown) => void),
      );
      if (!r.opened) {
        log(`Navigation to ${pageName(action)} ignored: the opening page has closed`);
        resolve(null);
      }
    });
  }

  private dispatch(action: NavAction, onOpened?: (id: number) => void): Reduction {
    const r = reduceNavigator(this._state, action);
    if (r.opened && onOpened) onOpened(r.opened.id);
    if (r.state === this._state) return r;
    this._state = r.state;
    for (const { route, result } of r.closed) {
      this._backHandlers.delete(route.id);
      const resolve = this._waiting.get(route.id);
      this._waiting.delete(route.id);
      resolve?.(result ?? null);
    }
    this._listeners.emit();
    return r;
  }
}

function pageName(action: NavAction): string {
  return 'page' in action ? action.page.name : action.type;
}
