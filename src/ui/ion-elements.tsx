import {
  createElement,
  forwardRef,
  useCallback,
  useLayoutEffect,
  useRef,
  type ForwardRefExoticComponent,
  type HTMLAttributes,
  type PropsWithoutRef,
  type RefAttributes,
} from 'react';
import { initialize, type IonicConfig } from '@ionic/core/components';
import type { SpinnerTypes } from '@ionic/core';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';

/*
 * The few Ionic components the first screen and the app's frame draw (the sign-in and
 * onboarding screens, the splash, the message bars, the navigator's loading state), as
 * light React wrappers of Ionic's custom elements.
 *
 * `@ionic/react` is a single module: a bundle keeps it in one chunk with every component
 * any screen imports from it, so importing it here would put the date picker, the
 * toolbar, the segment … into the first screen's script. The later screens import
 * `@ionic/react`, which then loads with them.
 * The icon is the icon package's build, as `@ionic/react` defines it.
 */

/** Sets up Ionic (mode, configuration) before the first element draws. */
export function setupIonic(config: IonicConfig = {}): void {
  // Ionic hides elements that are not hydrated unless told that this is the build of
  // custom elements, where there is no hydration.
  if (typeof document !== 'undefined') document.documentElement.classList.add('ion-ce');
  initialize({ ...config });
}

function classList(text: string | undefined): string[] {
  return text ? text.split(/\s+/).filter(Boolean) : [];
}

/**
 * The element's classes with `next` in place of `previous`: the classes Ionic gave the
 * element itself stay.
 */
export function mergedClassName(
  current: readonly string[],
  next: string,
  previous: string,
): string {
  const incoming = new Set(classList(next));
  const removed = new Set(classList(previous));
  const out: string[] = [];
  for (const c of current) {
    if (incoming.has(c)) {
      out.push(c);
      incoming.delete(c);
    } else if (!removed.has(c)) {
      out.push(c);
    }
  }
  out.push(...incoming);
  return out.join(' ');
}

type ElementProps<P> = HTMLAttributes<HTMLElement> & P;
type ElementComponent<P> = ForwardRefExoticComponent<
  PropsWithoutRef<ElementProps<P>> & RefAttributes<HTMLElement>
>;

/**
 * A React component that draws `<tagName>` (defined here, once). Its props are given to
 * React, which sets an element's own properties as properties; `className` is merged into
 * the classes Ionic sets on the element instead of replacing them.
 */
function ionElement<P extends object>(
  tagName: string,
  displayName: string,
  define: () => void,
): ElementComponent<P> {
  define();
  const component = forwardRef<HTMLElement, ElementProps<P>>((props, ref) => {
    const { className, ...rest } = props;
    const element = useRef<HTMLElement | null>(null);
    const applied = useRef('');
    useLayoutEffect(() => {
      const node = element.current;
      const next = className ?? '';
      if (node === null || next === applied.current) return;
      node.className = mergedClassName(Array.from(node.classList), next, applied.current);
      applied.current = next;
    });
    const setRef = useCallback(
      (node: HTMLElement | null) => {
        element.current = node;
        if (typeof ref === 'function') ref(node);
        else if (ref) ref.current = node;
      },
      [ref],
    );
    return createElement(tagName, { ...rest, ref: setRef });
  });
  component.displayName = displayName;
  return component;
}

export const IonApp = ionElement<object>('ion-app', 'IonApp', defineIonApp);

export const IonContent = ionElement<{
  scrollY?: boolean;
  scrollX?: boolean;
  fullscreen?: boolean;
}>('ion-content', 'IonContent', defineIonContent);

export const IonSpinner = ionElement<{ name?: SpinnerTypes; color?: string; paused?: boolean }>(
  'ion-spinner',
  'IonSpinner',
  defineIonSpinner,
);

export const IonIcon = ionElement<{ icon?: string; color?: string; size?: string }>(
  'ion-icon',
  'IonIcon',
  defineIonIcon,
);

/** A page of the navigator: the element Ionic styles as a page. */
export const IonPage = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(
  function IonPage(props, ref) {
    const { className, ...rest } = props;
    return <div className={className ? `ion-page ${className}` : 'ion-page'} ref={ref} {...rest} />;
  },
);
