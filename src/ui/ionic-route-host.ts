/*
 * Carries a screen's requests to three shared services: message bars go to a queue, dialogs,
 * sheets and pickers to an overlay stack, and page moves to the navigator. The host holds no
 * changing state; its route id alone decides which stack a push lands on and which page a pop
 * closes. Both contexts start as null, so a component outside their providers gets no environment
 * and no route.
 */
import { createContext } from 'react';
import type { BackHandler, Navigator } from './navigation/navigator';
import { isPage, type Page } from './navigation/page';
import type {
  ConfirmOptions,
  DatePickerOptions,
  DialogOptions,
  MessageBar,
  MessageHandle,
  PushOptions,
  ReplaceOptions,
  ScreenHost,
  SheetOptions,
  TimeOfDay,
  TimePickerOptions,
} from './screen-host';
import type { MessageQueue } from './message-queue';
import type { OverlayStack } from './overlay-stack';

/** The shared pieces behind every screen's host. */
export interface HostEnvironment {
  readonly navigator: Navigator;
  readonly messages: MessageQueue;
  readonly overlays: OverlayStack;
}

export const HostEnvironmentContext = createContext<HostEnvironment | null>(null);

/** The id of the navigator route a component is drawn in; null outside every route. */
export const RouteIdContext = createContext<number | null>(null);

/**
 * The `ScreenHost` of one screen: message bars and overlays are app-wide; navigation acts
 * on the stack that holds this screen's route (the root stack when it has none).
 */
export class IonicRouteHost implements ScreenHost {
  constructor(
    private readonly _env: HostEnvironment,
    /** The route this host belongs to; null for code outside the navigator. */
    readonly routeId: number | null,
  ) {}

  showMessage(bar: MessageBar): MessageHandle {
    return this._env.messages.show(bar);
  }

  confirm(options: ConfirmOptions): Promise<boolean> {
    return this._env.overlays.open({ kind: 'confirm', options }, false);
  }

  dialog<R>(dialog: DialogOptions<R> | Page<R>): Promise<R | null> {
    // One parameter takes either a page or plain options; isPage tells them apart and the kind tag
    // carries that choice to the overlay stack. The casts drop R here and restore it on return, so
    // the answer's type is not checked at run time.
    const request = isPage(dialog)
      ? ({ kind: 'dialogPage', page: dialog } as const)
      : ({ kind: 'dialog', options: dialog as DialogOptions<unknown> } as const);
    return this._env.overlays.open(request, null) as Promise<R | null>;
  }

  sheet<R>(sheet: SheetOptions<R> | Page<R>): Promise<R | null> {
    const request = isPage(sheet)
      ? ({ kind: 'sheetPage', page: sheet } as const)
      : ({ kind: 'sheet', options: sheet as SheetOptions<unknown> } as const);
    return this._env.overlays.open(request, null) as Promise<R | null>;
  }

  pickDate(options: DatePickerOptions): Promise<Date | null> {
    return this._env.overlays.open<Date | null>({ kind: 'date', options }, null);
  }

  pickTime(options: TimePickerOptions): Promise<TimeOfDay | null> {
    return this._env.overlays.open<TimeOfDay | null>({ kind: 'time', options }, null);
  }

  push<R>(page: Page<R>, options: PushOptions = {}): Promise<R | null> {
    // A host with route id 5 gives { from: 5 }, so the page opens relative to that route;
    // options.root or a null route id gives 'root'.
    const target = options.root || this.routeId === null ? 'root' : { from: this.routeId };
    return this._env.navigator.push(target, page);
  }

  replace<R>(page: Page<R>, options: ReplaceOptions = {}): Promise<R | null> {
    const transition = options.fade ? 'fade' : 'slide';
    // Without a route there is no single page to swap, so the replacement becomes a reset to the
    // new page, with the same transition.
    if (this.routeId === null) return this._env.navigator.resetTo(page, transition);
    return this._env.navigator.replace(this.routeId, page, { result: options.result, transition });
  }

  resetTo(page: Page | string, options: { readonly fade?: boolean } = {}): Promise<unknown> {
    return this._env.navigator.resetTo(page, options.fade ? 'fade' : 'slide');
  }

  pop(result?: unknown): void {
    // Code outside the navigator has no route to close, so the call does nothing there.
    if (this.routeId !== null) this._env.navigator.close(this.routeId, result);
  }

  selectTab(index: number): void {
    this._env.navigator.selectTab(index);
  }

  goHome(): void {
    this._env.navigator.goHome();
  }

  onBack(handler: BackHandler): () => void {
    // Back handlers are registered per route. Without one nothing is registered, and the caller
    // still gets a removal function it can call without a check.
    if (this.routeId === null) return () => {};
    return this._env.navigator.addBackHandler(this.routeId, handler);
  }
}
