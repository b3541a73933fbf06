// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { IonPage, IonSpinner, mergedClassName } from './ion-elements';

afterEach(cleanup);

describe('mergedClassName', () => {
  // Kept classes hold their places and new ones go to the end: with `a` applied before and `b`
  // next, `md a hydrated` loses `a` and becomes `md hydrated b`. A class in both `next` and
  // `previous` stays where it is, because the incoming set is checked before the removed one.
  it.each([
    { current: ['md', 'hydrated'], next: 'a b', previous: '', out: 'md hydrated a b' },
    { current: ['md', 'a', 'hydrated'], next: 'b', previous: 'a', out: 'md hydrated b' },
    { current: ['md', 'a'], next: 'a', previous: 'a', out: 'md a' },
    { current: ['md', 'a'], next: '', previous: 'a', out: 'md' },
    { current: [], next: '  a   b ', previous: '', out: 'a b' },
  ])('$current with "$next" for "$previous" is "$out"', ({ current, next, previous, out }) => {
    expect(mergedClassName(current, next, previous)).toBe(out);
  });
});

describe('the first screen elements', () => {
  it('a new className keeps the classes the element gave itself', () => {
    const view = render(<IonSpinner name="circular" className="one" />);
    const el = view.container.querySelector('ion-spinner')!;
    // Added straight to the DOM, as a custom element does to itself. React never knew this class,
    // so only the merge can carry it over the change from `one` to `two`.
    el.classList.add('spinner-own');
    view.rerender(<IonSpinner name="circular" className="two" />);
    expect([...el.classList].sort()).toEqual(['spinner-own', 'two']);
    expect((el as HTMLElement & { name?: string }).name).toBe('circular');
  });

  it('a page is the element Ionic styles as one', () => {
    const view = render(<IonPage className="login-page" data-testid="p" />);
    expect(view.getByTestId('p').className).toBe('ion-page login-page');
  });
});
