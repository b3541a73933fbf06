import { useEffect, useLayoutEffect, type RefObject } from 'react';
import type { Focusable, FocusNode } from '../ui/field-controllers';

/** How long a focus request keeps trying while a closing dialog holds the focus. */
const RETRY_MS = 1500;

/**
 * The input as a `FocusNode` element. A dialog that is closing keeps (and then gives back)
 * the focus it had, so a focus asked for meanwhile is asked again on the next frames until
 * it holds, as long as nothing else the user chose has taken it.
 */
export function focusableInput(el: HTMLInputElement): Focusable {
  return {
    focus() {
      const previous = document.activeElement;
      const until = performance.now() + RETRY_MS;
      const stillOurs = () => {
        const active = document.activeElement;
        return (
          active === null ||
          active === document.body ||
          active === previous ||
          (active instanceof Element && active.closest('ion-modal, ion-alert') !== null)
        );
      };
      const attempt = () => {
        if (!el.isConnected || document.activeElement === el) return;
        if (!stillOurs() || performance.now() > until) return;
        el.focus({ preventScroll: false });
        requestAnimationFrame(attempt);
      };
      el.focus();
      requestAnimationFrame(attempt);
    },
    blur() {
      el.blur();
    },
  };
}

/**
 * Binds an input to a `FocusNode`: the input stands for the node while drawn, and a focus
 * asked for after a rebuild goes to it once the draw is done (at once when the request came
 * before the input was drawn, else on the next frame).
 */
export function useFocusNode(
  node: FocusNode | undefined,
  input: RefObject<HTMLInputElement | null>,
) {
  useLayoutEffect(() => {
    const el = input.current;
    if (!el || !node) return;
    return node.attach(focusableInput(el));
  }, [node, input]);
  useLayoutEffect(() => node?.takePendingFocus());
  useEffect(() => {
    if (!node) return;
    let frame: number | null = null;
    const off = node.onFocusRequest(() => {
      if (frame !== null) cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        frame = null;
        node.takePendingFocus();
      });
    });
    return () => {
      off();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [node]);
}
