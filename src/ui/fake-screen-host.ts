import type { BackHandler } from './navigation/navigator';
import { isPage, type Page } from './navigation/page';
import type {
  ConfirmOptions,
  DatePickerOptions,
  DialogOptions,
  MessageBar,
  MessageClosedReason,
  MessageHandle,
  PushOptions,
  ReplaceOptions,
  ScreenHost,
  SheetOptions,
  TimeOfDay,
  TimePickerOptions,
} from './screen-host';

export type HostMethod = keyof ScreenHost;

/** One recorded call: the method and the arguments it was given. */
export interface HostCall {
  readonly method: HostMethod;
  readonly args: readonly unknown[];
}

/** The methods that answer something, and the type of their answer. */
export interface HostAnswers {
  confirm: boolean;
  dialog: unknown;
  sheet: unknown;
  pickDate: Date | null;
  pickTime: TimeOfDay | null;
  push: unknown;
  replace: unknown;
  resetTo: unknown;
}

/** A scripted answer: a value, a promise of one (to hold the caller), or a function of the call. */
export type Answer<T> = T | Promise<T> | ((call: HostCall) => T | Promise<T>);

interface RecordedMessage {
  readonly bar: MessageBar;
  closedReason: MessageClosedReason | null;
  close(reason: MessageClosedReason): void;
}

/**
 * A `ScreenHost` for tests of state classes: records every call in order and answers
 * questions and navigation from a script. Unscripted questions answer as if dismissed
 * (null; `confirm` false).
 *
 *     const host = new FakeScreenHost().answer('confirm', true);
 *     await state.deleteEntry();
 *     expect(host.messageTexts).toEqual(['Entry deleted']);
 */
export class FakeScreenHost implements ScreenHost {
  readonly calls: HostCall[] = [];
  private readonly _answers = new Map<string, Answer<unknown>[]>();
  private readonly _pageAnswers = new Map<string, Answer<unknown>[]>();
  private readonly _messages: RecordedMessage[] = [];
  private readonly _backHandlers: BackHandler[] = [];

  /** Queues answers for the next calls of `method`, used in order. */
  answer<M extends keyof HostAnswers>(method: M, ...answers: Answer<HostAnswers[M]>[]): this {
    const list = this._answers.get(method) ?? [];
    list.push(...(answers as Answer<unknown>[]));
    this._answers.set(method, list);
    return this;
  }

  /**
   * Queues answers for pages named `name` opened by push, replace, resetTo, dialog or sheet;
   * these come before the method's own queue.
   */
  answerPage(name: string, ...answers: Answer<unknown>[]): this {
    const list = this._pageAnswers.get(name) ?? [];
    list.push(...answers);
    this._pageAnswers.set(name, list);
    return this;
  }

  /** The recorded calls of one method. */
  callsOf(method: HostMethod): HostCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  /** Every message bar asked for, in order. */
  get messages(): MessageBar[] {
    return this._messages.map((m) => m.bar);
  }

  get messageTexts(): string[] {
    return this._messages.map((m) => m.bar.text);
  }

  get lastMessage(): MessageBar | undefined {
    return this._messages[this._messages.length - 1]?.bar;
  }

  /** Every page opened by push, replace or resetTo, in order. */
  get opened(): Page[] {
    return this.calls
      .filter((c) => c.method === 'push' || c.method === 'replace' || c.method === 'resetTo')
      .map((c) => c.args[0])
      .filter(isPage);
  }

  /** The results the screen closed itself with, in order. */
  get popped(): unknown[] {
    return this.callsOf('pop').map((c) => c.args[0] ?? null);
  }

  /** Whether the screen has closed itself. */
  get closed(): boolean {
    return this.callsOf('pop').length > 0;
  }

  /** Runs the action of the latest bar that has one, as a tap on it would. */
  tapMessageAction(): void {
    const m = [...this._messages].reverse().find((x) => x.bar.action && !x.closedReason);
    if (!m) throw new Error('No open message bar with an action');
    m.close('action');
    m.bar.action!.run();
  }

  /** The system back action: the registered handlers, latest first. True when one handled it. */
  pressBack(): boolean {
    for (const h of [...this._backHandlers].reverse()) if (h()) return true;
    return false;
  }

  showMessage(bar: MessageBar): MessageHandle {
    this.record('showMessage', [bar]);
    let resolve!: (r: MessageClosedReason) => void;
    const closed = new Promise<MessageClosedReason>((r) => (resolve = r));
    const m: RecordedMessage = {
      bar,
      closedReason: null,
      close(reason) {
        if (m.closedReason) return;
        m.closedReason = reason;
        resolve(reason);
      },
    };
    this._messages.push(m);
    return { dismiss: () => m.close('dismissed'), closed };
  }

  confirm(options: ConfirmOptions): Promise<boolean> {
    return this.ask('confirm', [options], false);
  }

  dialog<R>(dialog: DialogOptions<R> | Page<R>): Promise<R | null> {
    return this.ask('dialog', [dialog], null) as Promise<R | null>;
  }

  sheet<R>(sheet: SheetOptions<R> | Page<R>): Promise<R | null> {
    return this.ask('sheet', [sheet], null) as Promise<R | null>;
  }

  pickDate(options: DatePickerOptions): Promise<Date | null> {
    return this.ask('pickDate', [options], null);
  }

  pickTime(options: TimePickerOptions): Promise<TimeOfDay | null> {
    return this.ask('pickTime', [options], null);
  }

  push<R>(page: Page<R>, options?: PushOptions): Promise<R | null> {
    return this.ask('push', [page, options], null) as Promise<R | null>;
  }

  replace<R>(page: Page<R>, options?: ReplaceOptions): Promise<R | null> {
    return this.ask('replace', [page, options], null) as Promise<R | null>;
  }

  resetTo(page: Page | string, options?: { readonly fade?: boolean }): Promise<unknown> {
    return this.ask('resetTo', [page, options], null);
  }

  pop(result?: unknown): void {
    this.record('pop', [result]);
  }

  selectTab(index: number): void {
    this.record('selectTab', [index]);
  }

  goHome(): void {
    this.record('goHome', []);
  }

  onBack(handler: BackHandler): () => void {
    this.record('onBack', [handler]);
    this._backHandlers.push(handler);
    return () => {
      const i = this._backHandlers.lastIndexOf(handler);
      if (i >= 0) this._backHandlers.splice(i, 1);
    };
  }

  private record(method: HostMethod, args: unknown[]): HostCall {
    const call = { method, args };
    this.calls.push(call);
    return call;
  }

  private ask<M extends keyof HostAnswers>(
    method: M,
    args: unknown[],
    fallback: HostAnswers[M],
  ): Promise<HostAnswers[M]> {
    const call = this.record(method, args);
    const subject = args[0];
    const byPage = isPage(subject) ? this._pageAnswers.get(subject.name) : undefined;
    const queue = byPage && byPage.length > 0 ? byPage : this._answers.get(method);
    if (!queue || queue.length === 0) return Promise.resolve(fallback);
    const a = queue.shift()!;
    return Promise.resolve(typeof a === 'function' ? a(call) : a) as Promise<HostAnswers[M]>;
  }
}
