/*
 * Shows the entries of an overlay stack as Ionic alerts and modals and carries the user's answers
 * back to it. Each entry becomes either an alert built from options or a modal whose content React
 * draws through a portal; both hand their element's life to one shared hook. Control runs in a
 * loop: a button, item or page answers the stack, the stack marks the entry closed, the hook
 * dismisses the element, and Ionic's dismiss event makes the stack drop the entry. Alert buttons
 * shorten that loop, because the alert closes by itself.
 */
import { Suspense, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { alertController, modalController, type AlertOptions } from '@ionic/core/components';
import { defineCustomElement as defineIonAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineIonModal } from '@ionic/core/components/ion-modal.js';

// The controllers create <ion-alert> / <ion-modal> elements and wait for them to be
// defined; the React wrappers define only the components they render, so define these here.
defineIonAlert();
defineIonModal();
import {
  IonButton,
  IonDatetime,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonSpinner,
} from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import type { Page } from './navigation/page';
import type {
  ConfirmOptions,
  DatePickerOptions,
  DialogActionColor,
  DialogOptions,
  SheetOptions,
  TimePickerOptions,
} from './screen-host';
import { isDismissible, type OverlayEntry, type OverlayStack } from './overlay-stack';
import { pageComponent } from './page-component';
import {
  clampDay,
  dayOfPickerValue,
  dayText,
  timeOfPickerValue,
  timePickerValue,
} from './picker-values';
import { ScreenErrorBoundary } from './screen-error-boundary';
import { errorText } from '../utils/errors';
import { log } from '../utils/log';

/** Draws every open dialog, sheet and picker of `stack`, bottom first. */
export function OverlayLayer(props: { stack: OverlayStack; now: () => Date }) {
  const { stack } = props;
  // The snapshot is the stack's own array, replaced on a change and never modified in place, which
  // is what lets React detect changes by identity.
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  return (
    <>
      {entries.map((entry) => (
        <OverlayView key={entry.id} entry={entry} stack={stack} now={props.now} />
      ))}
    </>
  );
}

interface ViewProps {
  readonly entry: OverlayEntry;
  readonly stack: OverlayStack;
  readonly now: () => Date;
}

function OverlayView(props: ViewProps) {
  const { entry, stack } = props;
  const r = entry.request;
  switch (r.kind) {
    case 'confirm':
      return <ConfirmAlert entry={entry} stack={stack} options={r.options} />;
    case 'dialog':
      return <ActionsAlert entry={entry} stack={stack} options={r.options} />;
    case 'dialogPage':
      return (
        <ModalOverlay entry={entry} stack={stack} cssClass="host-dialog-modal">
          <PageInOverlay page={r.page} entry={entry} stack={stack} />
        </ModalOverlay>
      );
    case 'sheet':
      return (
        <SheetModal entry={entry} stack={stack}>
          <SheetList entry={entry} stack={stack} options={r.options} />
        </SheetModal>
      );
    case 'sheetPage':
      return (
        <SheetModal entry={entry} stack={stack}>
          <PageInOverlay page={r.page} entry={entry} stack={stack} />
        </SheetModal>
      );
    case 'date':
      return <DatePicker entry={entry} stack={stack} options={r.options} />;
    case 'time':
      return <TimePicker entry={entry} stack={stack} options={r.options} now={props.now} />;
  }
}

/**
 * The Record type makes a new tone a compile error until it has a class here.
 */
const TONE_CLASS: Readonly<Record<NonNullable<ConfirmOptions['tone']>, string>> = {
  destructive: 'host-button-red',
  warning: 'host-button-amber',
  accent: 'host-button-accent',
};

function ConfirmAlert(props: Omit<ViewProps, 'now'> & { options: ConfirmOptions }) {
  const { entry, stack, options } = props;
  return (
    <AlertOverlay
      entry={entry}
      stack={stack}
      options={{
        header: options.title,
        message: options.message,
        cssClass: 'host-alert',
        buttons: [
          {
            text: options.cancelLabel ?? 'Cancel',
            role: 'cancel',
            cssClass: 'host-button host-button-grey',
            // The last argument says the alert closes itself, as Ionic does once a handler returns
            // anything but false. The entry therefore stays `open` and the hook does not dismiss
            // it a second time.
            handler: () => stack.answer(entry.id, false, true),
          },
          {
            text: options.confirmLabel,
            role: 'confirm',
            cssClass: `host-button host-button-filled ${TONE_CLASS[options.tone ?? 'destructive']}`,
            // Without a tone the button is drawn as destructive, so a harmless confirmation has to
            // name another tone.
            handler: () => stack.answer(entry.id, true, true),
          },
        ],
      }}
    />
  );
}

const COLOR_CLASS: Readonly<Record<DialogActionColor, string>> = {
  grey: 'host-button-grey',
  red: 'host-button-red',
  amber: 'host-button-amber',
  accent: 'host-button-accent',
};

/**
 * The backdrop setting uses the same test as the stack's back action, so a dialog with
 * `dismissible: false` ignores both and is left through its buttons. The button roles are numbered
 * by position, so none is the 'cancel' role whose handler Ionic also runs on a backdrop tap; after
 * such a tap the answer comes from `removed`.
 */
function ActionsAlert(props: Omit<ViewProps, 'now'> & { options: DialogOptions<unknown> }) {
  const { entry, stack, options } = props;
  return (
    <AlertOverlay
      entry={entry}
      stack={stack}
      options={{
        header: options.title,
        message: options.message,
        cssClass: 'host-alert',
        backdropDismiss: isDismissible(entry.request),
        buttons: options.actions.map((a, i) => ({
          text: a.label,
          role: `action-${i}`,
          cssClass: [
            'host-button',
            a.filled ? 'host-button-filled' : '',
            a.color ? COLOR_CLASS[a.color] : '',
          ]
            .filter(Boolean)
            .join(' '),
          handler: () => stack.answer(entry.id, a.value, true),
        })),
      }}
    />
  );
}

/**
 * Presents an Ionic overlay made by its controller (`create`) for one entry of the stack,
 * and closes it when the entry is closed from outside (the back action). The overlay's
 * element belongs to Ionic, which removes it after it closes; `removed` then tells the
 * stack, which answers the dismiss value unless a button answered first.
 */
function useControllerOverlay(
  entry: OverlayEntry,
  stack: OverlayStack,
  create: () => Promise<HTMLIonAlertElement | HTMLIonModalElement>,
  presented?: () => void,
): void {
  // Null until the controller has made the element. A close that comes earlier finds nothing to
  // dismiss here and is noticed through `open` instead.
  const overlay = useRef<HTMLIonAlertElement | HTMLIonModalElement | null>(null);
  // Mirrors the entry's latest state for the async run below, which outlives the render that
  // started it and would otherwise keep seeing the old value.
  const open = useRef(entry.open);
  open.current = entry.open;
  // Callers pass a new function on every render. Reading it through a ref keeps it out of the
  // effect's dependencies, where it would close and present the overlay again on each redraw.
  const createRef = useRef(create);
  createRef.current = create;
  const presentedRef = useRef(presented);
  presentedRef.current = presented;
  const id = entry.id;

  useEffect(() => {
    let unmounted = false;
    void (async () => {
      try {
        const el = await createRef.current();
        if (unmounted || !open.current) {
          // Made but never shown: drop it. Only an overlay that was closed meanwhile
          // answers; one whose view went away unshown (a re-mount) is shown by the next.
          el.remove();
          // An entry that is no longer open has already answered, so this only takes it off the
          // list, without waiting for the stack's 3000 ms timer.
          if (!unmounted) stack.removed(id);
          return;
        }
        // Stored before presenting, so that the cleanup and the effect below can reach the element
        // while it is still animating in.
        overlay.current = el;
        // Registered before presenting, so every way of closing ends here: a button, a backdrop
        // tap, a drag or a dismiss from this hook.
        void el.onDidDismiss().then(() => stack.removed(id));
        await el.present();
        // The entry may have been closed during the opening animation. It is then dismissed now
        // that it is up, and the focus is not moved into it.
        if (!open.current) await el.dismiss(undefined, 'backdrop');
        else presentedRef.current?.();
      } catch (e) {
        log(`❌ Could not show a dialog: ${errorText(e)}`);
        // Without this the caller's promise would stay unsettled when the overlay cannot be made
        // or presented; now it gets the dismiss value.
        stack.removed(id);
      }
    })();
    // Covers both stages: before the element exists the flag makes the run above drop it,
    // afterwards the element is dismissed directly.
    return () => {
      unmounted = true;
      void overlay.current?.dismiss(undefined, 'backdrop');
    };
  }, [stack, id]);

  // Does nothing on the first run of an open entry; it acts when the stack turns `open` to false.
  useEffect(() => {
    if (!entry.open) void overlay.current?.dismiss(undefined, 'backdrop');
  }, [entry.open]);
}

/**
 * Draws nothing itself, since the alert's content is Ionic's. The options are read when the alert
 * is created, so later changes to them do not reach an alert on show.
 */
function AlertOverlay(props: Omit<ViewProps, 'now'> & { options: AlertOptions }) {
  useControllerOverlay(props.entry, props.stack, () => alertController.create(props.options));
  return null;
}

/**
 * Gives the focus to the input of a modal's content marked `data-autofocus`, once the modal
 * is on show (so that a phone brings up its keyboard), unless the user has already focused
 * something in it. React's own `autoFocus` runs while the content is still outside the page.
 */
function focusMarkedInput(container: HTMLElement): void {
  if (container.contains(document.activeElement)) return;
  container.querySelector<HTMLElement>('[data-autofocus]')?.focus();
}

/** A modal (dialog, sheet or picker) whose content is drawn by React into Ionic's modal. */
function ModalOverlay(
  props: Omit<ViewProps, 'now'> & { cssClass: string; sheet?: boolean; children: ReactNode },
) {
  // Made once and kept in state: Ionic's modal and the portal must share the same element, and a
  // new one per render would leave the modal with stale content.
  const [container] = useState(() => {
    const div = document.createElement('div');
    div.className = 'host-overlay-content';
    return div;
  });
  // A sheet opens at breakpoint 1, its full height; dragging it down to 0 closes it, which reaches
  // the stack like any other dismissal.
  useControllerOverlay(
    props.entry,
    props.stack,
    () =>
      modalController.create({
        component: container,
        cssClass: props.cssClass,
        ...(props.sheet ? { breakpoints: [0, 1], initialBreakpoint: 1 } : {}),
      }),
    () => focusMarkedInput(container),
  );
  // The content is mounted at once, before the modal exists, and keeps the React context of this
  // place in the tree although its DOM ends up inside Ionic's modal.
  return createPortal(props.children, container);
}

function SheetModal(props: Omit<ViewProps, 'now'> & { children: ReactNode }) {
  return (
    <ModalOverlay
      entry={props.entry}
      stack={props.stack}
      cssClass="modal-sheet host-sheet-modal"
      sheet
    >
      <div className="host-sheet-content">{props.children}</div>
    </ModalOverlay>
  );
}

/**
 * A tapped item answers without the self-closing flag, because a tap on it does not close the
 * modal; the stack then marks the entry closed and the hook dismisses it. An empty list shows the
 * empty text, if there is one.
 */
function SheetList(props: Omit<ViewProps, 'now'> & { options: SheetOptions<unknown> }) {
  const { entry, stack, options } = props;
  return (
    <>
      {options.title && <h3 className="host-sheet-title">{options.title}</h3>}
      {options.items.length === 0 ? (
        options.emptyText && <p className="host-sheet-empty">{options.emptyText}</p>
      ) : (
        <IonList lines="none" className="host-sheet-list">
          {options.items.map((item, i) => (
            <IonItem
              key={i}
              button
              detail={false}
              className={item.selected ? 'host-sheet-item-selected' : undefined}
              onClick={() => stack.answer(entry.id, item.value)}
            >
              {item.icon && <IonIcon slot="start" icon={item.icon} aria-hidden="true" />}
              <IonLabel>
                <h3>{item.label}</h3>
                {item.detail && <p>{item.detail}</p>}
              </IonLabel>
              {item.selected && <IonIcon slot="end" icon={checkmark} aria-hidden="true" />}
            </IonItem>
          ))}
        </IonList>
      )}
    </>
  );
}

function PageInOverlay(props: Omit<ViewProps, 'now'> & { page: Page }) {
  const { page, entry, stack } = props;
  const Component = pageComponent(page.definition);
  // A page that closes without a result answers null, not undefined; results such as 0, false or
  // an empty string pass unchanged. A page that failed to draw is dismissed instead and gives the
  // dismiss value set at opening.
  const close = (result?: unknown) => stack.answer(entry.id, result ?? null);
  return (
    <ScreenErrorBoundary name={page.name} onClose={() => stack.dismiss(entry.id)}>
      <Suspense
        fallback={
          <div className="nav-loading">
            <IonSpinner name="circular" />
          </div>
        }
      >
        <Component args={page.args} close={close} />
      </Suspense>
    </ScreenErrorBoundary>
  );
}

function PickerButtons(props: { onCancel: () => void; onOk: () => void }) {
  return (
    <div className="host-picker-buttons">
      <IonButton fill="clear" onClick={props.onCancel}>
        Cancel
      </IonButton>
      <IonButton fill="clear" onClick={props.onOk}>
        OK
      </IonButton>
    </div>
  );
}

function DatePicker(props: Omit<ViewProps, 'now'> & { options: DatePickerOptions }) {
  const { entry, stack, options } = props;
  // The start day is forced into the range, as the picker has `min` and `max`: initial 5 March
  // 2024 with first day 10 March and a later last day starts at "2024-03-10". OK without a change
  // answers that day.
  const [value, setValue] = useState(() =>
    dayText(clampDay(options.initial, options.first, options.last)),
  );
  return (
    <ModalOverlay entry={entry} stack={stack} cssClass="host-picker-modal">
      <IonDatetime
        presentation="date"
        value={value}
        min={dayText(options.first)}
        max={dayText(options.last)}
        onIonChange={(e) => {
          // Ionic types the value as a text, a list of texts or null; anything but a single text
          // leaves the last choice standing.
          if (typeof e.detail.value === 'string') setValue(e.detail.value);
        }}
      />
      <PickerButtons
        onCancel={() => stack.dismiss(entry.id)}
        onOk={() => stack.answer(entry.id, dayOfPickerValue(value))}
      />
    </ModalOverlay>
  );
}

function TimePicker(props: ViewProps & { options: TimePickerOptions }) {
  const { entry, stack, options } = props;
  // The clock only supplies the day part the picker's text needs. 9:05 on 4 March 2024 becomes
  // "2024-03-04T09:05:00", and OK reads back hour 9, minute 5, dropping the day.
  const [value, setValue] = useState(() => timePickerValue(options.initial, props.now()));
  return (
    <ModalOverlay entry={entry} stack={stack} cssClass="host-picker-modal">
      <IonDatetime
        presentation="time"
        hourCycle="h23"
        value={value}
        onIonChange={(e) => {
          if (typeof e.detail.value === 'string') setValue(e.detail.value);
        }}
      />
      <PickerButtons
        onCancel={() => stack.dismiss(entry.id)}
        onOk={() => stack.answer(entry.id, timeOfPickerValue(value))}
      />
    </ModalOverlay>
  );
}
