import type { Page } from './navigation/page';
import type { BackHandler } from './navigation/navigator';

/**
 * The look of a message bar. The colours are the app's meaning colours: red errors, amber
 * warnings, blue information, green success, coral (the accent) for most confirmations;
 * `plain` is the theme's default bar.
 */
export type MessageKind = 'error' | 'warning' | 'info' | 'success' | 'successCoral' | 'plain';

/** The small icon at the start of a bar. */
export type MessageIcon =
  'check' | 'warning' | 'error' | 'info' | 'spinner' | 'developer' | 'cloud';

/** ARGB of each bar colour; `plain` follows the theme. */
export const MESSAGE_COLORS: Readonly<Record<Exclude<MessageKind, 'plain'>, number>> = {
  error: 0xffef4444,
  warning: 0xfff59e0b,
  info: 0xff3b82f6,
  success: 0xff10b981,
  successCoral: 0xfff97066,
};

/** How long a bar without an action stays when no duration is given. */
export const DEFAULT_MESSAGE_DURATION_MS = 4000;

export interface MessageAction {
  readonly label: string;
  readonly run: () => void;
}

export interface MessageBar {
  readonly text: string;
  /** Default `plain`. */
  readonly kind?: MessageKind;
  readonly icon?: MessageIcon;
  /** Default 4 s. A bar with an action stays until its action is used or it is dismissed. */
  readonly durationMs?: number;
  readonly action?: MessageAction;
  /** Cut the text with an ellipsis after this many lines. */
  readonly maxLines?: number;
}

export type MessageClosedReason = 'timeout' | 'action' | 'dismissed';

export interface MessageHandle {
  /** Closes the bar (or drops it from the queue before it shows). */
  dismiss(): void;
  readonly closed: Promise<MessageClosedReason>;
}

/** A yes/no question before a destructive or weighty action. */
export interface ConfirmOptions {
  readonly title: string;
  readonly message: string;
  /** The filled button that answers yes. */
  readonly confirmLabel: string;
  /** The grey text button that answers no. Default "Cancel". */
  readonly cancelLabel?: string;
  /** Colour of the yes button: red (default), amber or the accent. */
  readonly tone?: 'destructive' | 'warning' | 'accent';
}

export type DialogActionColor = 'grey' | 'red' | 'amber' | 'accent';

export interface DialogAction<R> {
  readonly label: string;
  readonly value: R;
  /** A text button (default) or a filled one. */
  readonly filled?: boolean;
  readonly color?: DialogActionColor;
}

/** A dialog with a title, a message and buttons; each button answers its value. */
export interface DialogOptions<R> {
  readonly title: string;
  readonly message?: string;
  readonly actions: readonly DialogAction<R>[];
  /** Whether a tap outside or the back action closes it (answering null). Default true. */
  readonly dismissible?: boolean;
}

export interface SheetItem<R> {
  readonly label: string;
  /** A second, smaller line. */
  readonly detail?: string;
  /** An icon (an ionicons SVG). */
  readonly icon?: string;
  readonly value: R;
  readonly selected?: boolean;
}

/** A bottom sheet listing choices; a tap answers the item's value. */
export interface SheetOptions<R> {
  readonly title?: string;
  readonly items: readonly SheetItem<R>[];
  /** Shown in place of the list when there are no items. */
  readonly emptyText?: string;
}

export interface DatePickerOptions {
  /** The day shown first. */
  readonly initial: Date;
  /** The first and last days that can be picked (their times are ignored). */
  readonly first: Date;
  readonly last: Date;
}

export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

export interface TimePickerOptions {
  readonly initial: TimeOfDay;
}

export interface PushOptions {
  /** Open on the root stack, above the shell and its tabs. Default: the caller's own stack. */
  readonly root?: boolean;
}

export interface ReplaceOptions {
  /** The new page fades in over 400 ms (the default slides in). */
  readonly fade?: boolean;
  /** What the replaced page's opener receives. */
  readonly result?: unknown;
}

/**
 * What a screen's state asks of the user interface. Views implement it with Ionic
 * components; tests use `FakeScreenHost`, which records calls and answers from a script.
 *
 * Every question answers null (confirm: false) when it is dismissed. Navigation calls act
 * on the stack that holds the calling screen unless told to use the root stack.
 */
export interface ScreenHost {
  /** Queues a message bar; bars show one at a time, in order. */
  showMessage(bar: MessageBar): MessageHandle;

  /** Grey "Cancel" answers false, the filled button true; dismissing answers false. */
  confirm(options: ConfirmOptions): Promise<boolean>;

  /** A dialog with buttons, or a custom dialog page; null when dismissed. */
  dialog<R>(dialog: DialogOptions<R> | Page<R>): Promise<R | null>;

  /** A bottom sheet of choices, or a custom sheet page; null when dismissed. */
  sheet<R>(sheet: SheetOptions<R> | Page<R>): Promise<R | null>;

  /** A date picker: the picked day at local midnight, or null when cancelled. */
  pickDate(options: DatePickerOptions): Promise<Date | null>;

  /** A time picker: the picked hour and minute, or null when cancelled. */
  pickTime(options: TimePickerOptions): Promise<TimeOfDay | null>;

  /** Opens a page and answers the result it closes with (null when none). */
  push<R>(page: Page<R>, options?: PushOptions): Promise<R | null>;

  /** Puts a page in the calling screen's place; the back action cannot return. */
  replace<R>(page: Page<R>, options?: ReplaceOptions): Promise<R | null>;

  /** Closes every page and shows `page` (or the named route) alone on the root stack. */
  resetTo(page: Page | string, options?: { readonly fade?: boolean }): Promise<unknown>;

  /** Closes the calling screen; its opener receives `result` (null when none). */
  pop(result?: unknown): void;

  /** A tap on tab `index` of the shell: the shown tab pops to its root, another is shown. */
  selectTab(index: number): void;

  /** Pops the Home tab to its root and shows it. */
  goHome(): void;

  /**
   * Lets the calling screen handle the back action first (answer true when handled, e.g. a
   * drawer that closes, or a page that refuses to be left). Answers the removal.
   */
  onBack(handler: BackHandler): () => void;
}
