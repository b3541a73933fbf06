import type { Focusable } from '../ui/field-controllers';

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
