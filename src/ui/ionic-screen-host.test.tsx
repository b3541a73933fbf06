// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StrictMode } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { ManualClock } from '../platform/clock/testing';
import { MemoryLogSink } from '../platform/log/logger';
import { installPlatform, resetPlatform } from '../platform/platform';
import { Navigator } from './navigation/navigator';
import {
  definePage,
  defineShell,
  type Page,
  type PageProps,
  type ShellProps,
} from './navigation/page';
import type { ScreenHost } from './screen-host';
import { ScreenState } from './screen-state';
import { IonicScreenHost } from './ionic-screen-host';
import { NavigatorView } from './navigator-view';
import { useScreenHost, useScreenState } from './screen-hooks';

// Runs once when the module loads, before any test renders, so each Ionic element draws in the
// same mode.
setupIonicReact({ mode: 'md' });

/**
 * Labels of the disposed states, in order. `beforeEach` empties this same array in place, since
 * `CounterState` pushes to it directly.
 */
const disposed: string[] = [];

class CounterState extends ScreenState {
  count = 0;
  /**
   * Starts as 'none' so that a screen still waiting can be told from one that was answered with
   * `true` or null.
   */
  result: unknown = 'none';
  constructor(
    private readonly _host: ScreenHost,
    readonly label: string,
  ) {
    super();
  }
  protected override onDispose(): void {
    disposed.push(this.label);
  }
  increment(): void {
    this.setState(() => this.count++);
  }
  async openDetail(): Promise<void> {
    const r = await this._host.push(DetailPage.page({ n: 7 }));
    // The detail page may stay open for long, and this screen can be disposed meanwhile; its state
    // is then left alone.
    if (!this.mounted) return;
    this.setState(() => (this.result = r));
  }
}

function Counter({ label }: { label: string }) {
  const host = useScreenHost();
  // The label goes into the state and into every text and button, because all three tab roots are
  // in the document at once and queries such as 'Home +' must match only one of them.
  const s = useScreenState(() => new CounterState(host, label));
  return (
    <div>
      <p>
        {label} count: {s.count}
      </p>
      <p>
        {label} result: {String(s.result)}
      </p>
      <button onClick={() => s.increment()}>{label} +</button>
      <button onClick={() => void s.openDetail()}>{label} open</button>
    </div>
  );
}

const HomePage = definePage('Home', { component: () => <Counter label="Home" /> });
const PendingPage = definePage('Pending', { component: () => <Counter label="Pending" /> });
const EntriesPage = definePage('Entries', { component: () => <Counter label="Entries" /> });
const DetailPage = definePage<{ n: number }, boolean>('Detail', {
  component: ({ args, close }: PageProps<{ n: number }, boolean>) => (
    <div>
      <p>Detail {args.n}</p>
      <button onClick={() => close(true)}>Done</button>
    </div>
  ),
});
/**
 * Throws on each draw, so the failure view has to come from whatever surrounds the page.
 */
const BrokenPage = definePage('Broken', {
  component: () => {
    throw new Error('cannot draw');
  },
});
const ConfigLikePage = definePage('First', { component: () => <p>First page</p> });
/**
 * `load` answers an object with a `default` component, the shape a dynamic `import()` of a page's
 * module gives.
 */
const LazyPage = definePage('Lazy', {
  load: async () => ({ default: () => <p>Loaded later</p> }),
});

/**
 * Set on each draw of the shell, so tests can switch tabs through the host the shell itself
 * receives.
 */
let tabHost: ScreenHost | null = null;
function Shell({ tab, tabStacks }: ShellProps<void>) {
  tabHost = useScreenHost();
  return (
    <div>
      <p>Tab {tab}</p>
      {tabStacks}
    </div>
  );
}
/**
 * The order of the roots gives the tab numbers the tests use: Home is 0, Pending 1 and Entries 2.
 */
const ShellPage = defineShell('Shell', { component: Shell }, () => ({
  roots: [HomePage.page(), PendingPage.page(), EntriesPage.page()],
  initial: 0,
}));

let clock: ManualClock;
let log: MemoryLogSink;
let nav: Navigator;
let rootHost: ScreenHost | null;

/**
 * Draws nothing; it sits beside `NavigatorView`, so the host it captures is the one given outside
 * every page. Tests use it to push pages and open overlays without a screen of their own.
 */
function RootHostGrabber() {
  rootHost = useScreenHost();
  return null;
}

/**
 * Back routing is off unless a test asks for it, which keeps the other tests away from the
 * window's shared history. The navigator is started before the render, so the first draw already
 * has a page.
 */
function mount(first: Page = ShellPage.page(), routeBack = false) {
  nav = new Navigator();
  nav.start(first);
  render(
    <IonApp>
      <IonicScreenHost navigator={nav} clock={clock} routeBack={routeBack}>
        <RootHostGrabber />
        <NavigatorView />
      </IonicScreenHost>
    </IonApp>,
  );
}

// The platform is reset before the new clock and log go in, so neither time nor log lines carry
// over. `mount` hands the same clock to the host, which lets a test move the message bars' timers
// by hand.
beforeEach(() => {
  resetPlatform();
  clock = new ManualClock();
  log = new MemoryLogSink();
  installPlatform({ clock, log });
  disposed.length = 0;
  rootHost = null;
  tabHost = null;
});

// Unmounting disposes the remaining states and so still adds to `disposed`; the next `beforeEach`
// empties it. The mocks and stubbed globals are put back after the tree is gone.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** Waits until the overlay is shown: Ionic ignores a close while it is still opening. */
async function presented(tag: 'ion-alert' | 'ion-modal'): Promise<void> {
  // An overlay counts as presented a moment after it is drawn; on a busy machine that moment
  // can pass waitFor's default second.
  await waitFor(
    () => {
      // Null until the overlay code has loaded and drawn the element; the check then fails on
      // undefined and `waitFor` tries again.
      const el = document.querySelector(tag) as (HTMLElement & { presented?: boolean }) | null;
      expect(el?.presented).toBe(true);
    },
    { timeout: 10_000 },
  );
}

/**
 * Looks the page up afresh on each call. The cast hides that the answer is null once the page is
 * gone, which several tests check for.
 */
const route = (name: string) => document.querySelector(`[data-page="${name}"]`) as HTMLElement;

describe('NavigatorView', () => {
  it('keeps every tab mounted, shows only the current one and keeps its state', async () => {
    mount();
    fireEvent.click(screen.getByText('Home +'));
    fireEvent.click(screen.getByText('Home +'));
    act(() => tabHost!.selectTab(2));
    expect(screen.getByText('Tab 2')).toBeTruthy();
    // The hiding class sits on the tab's whole stack, while the page inside stays mounted. That is
    // why the count of 2 is still there after going to tab 2 and back.
    expect(route('Home').closest('.nav-stack')!.classList.contains('nav-hidden')).toBe(true);
    expect(route('Entries').closest('.nav-stack')!.classList.contains('nav-hidden')).toBe(false);
    act(() => tabHost!.selectTab(0));
    expect(screen.getByText('Home count: 2')).toBeTruthy();
    expect(disposed).toEqual([]);
  });

  it("delivers a pushed page's result to the screen that pushed it, then disposes the page", async () => {
    mount();
    // Tab 0 is the current one, yet the click works because `fireEvent` dispatches on the element
    // whether or not it is visible. The detail page must land on the stack of the screen that
    // pushed it, not on the visible tab.
    fireEvent.click(screen.getByText('Entries open'));
    const detail = route('Detail');
    expect(detail.closest('[data-tab]')!.getAttribute('data-tab')).toBe('2'); // on the Entries tab
    // Here the page itself is hidden, being covered by the detail page in its own stack; the tab
    // test above looks at the stack instead.
    expect(route('Entries').classList.contains('nav-hidden')).toBe(true);
    fireEvent.click(screen.getByText('Done'));
    // The result passes through the promise `openDetail` awaits, so it is drawn some time after
    // the click.
    await waitFor(() => expect(screen.getByText('Entries result: true')).toBeTruthy());
    expect(route('Detail')).toBeNull();
  });

  it('disposes the state of every screen that leaves, and of none that stays', async () => {
    mount();
    // `void` keeps the promise from `act`, which would otherwise treat the callback as
    // asynchronous and wait for the page's result.
    act(() => void rootHost!.resetTo(DetailPage.page({ n: 1 })));
    // Sorted, because only the set of disposed screens matters and not the order in which React
    // unmounts them.
    expect(disposed.sort()).toEqual(['Entries', 'Home', 'Pending']);
    expect(screen.getByText('Detail 1')).toBeTruthy();
  });

  it('a screen that fails to draw shows its failure, logs it and can be closed', async () => {
    // React reports a failed draw on the console as well; silencing it keeps the expected error
    // out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    mount();
    act(() => void rootHost!.push(BrokenPage.page()));
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.getByText('Error: cannot draw')).toBeTruthy();
    // The entry has further lines, so only its first is compared.
    expect(log.lines[0].split('\n')[0]).toBe(
      '❌ Uncaught error (screen Broken): Error: cannot draw',
    );
    fireEvent.click(await screen.findByText('Go back'));
    expect(route('Broken')).toBeNull();
    expect(screen.getByText('Home count: 0')).toBeTruthy();
  });

  // Strict mode runs mount effects, their cleanup and the effects again. A state disposed in that
  // cycle must not be the one the screen goes on using, which the click checks.
  it("survives React's development re-mount with one live state per screen", () => {
    nav = new Navigator();
    nav.start(HomePage.page());
    const { unmount } = render(
      <StrictMode>
        <IonicScreenHost navigator={nav} clock={clock} routeBack={false}>
          <NavigatorView />
        </IonicScreenHost>
      </StrictMode>,
    );
    fireEvent.click(screen.getByText('Home +'));
    expect(screen.getByText('Home count: 1')).toBeTruthy();
    // Taken after the re-mount, which may already have disposed a state. Only the difference
    // counts: unmounting must dispose exactly one more.
    const before = disposed.length;
    unmount();
    expect(disposed.length).toBe(before + 1);
  });

  it('loads a lazy page on first use', async () => {
    mount();
    act(() => void rootHost!.push(LazyPage.page()));
    // `load` answers through a promise, so the text is awaited rather than read right after the
    // push.
    expect(await screen.findByText('Loaded later')).toBeTruthy();
  });
});

describe('message bars', () => {
  it('shows queued bars one at a time, each for its time, in its colour', async () => {
    mount();
    act(() => {
      rootHost!.showMessage({ text: 'Sync failed: boom', kind: 'error', icon: 'error' });
      rootHost!.showMessage({ text: 'Entry deleted', kind: 'successCoral', durationMs: 3000 });
    });
    const bar = screen.getByTestId('message-bar');
    expect(bar.textContent).toBe('Sync failed: boom');
    // The DOM gives colours back in `rgb()` form, whatever notation the style was written in.
    expect(bar.style.background).toBe('rgb(239, 68, 68)');
    expect(bar.getAttribute('role')).toBe('alert');
    expect(screen.queryByText('Entry deleted')).toBeNull();
    // The second bar's time starts when it is shown, not when it is queued: its 3000 ms would
    // otherwise have run out within these 4000. The asynchronous `act` lets the promises and draws
    // that follow the timer settle.
    await act(() => clock.advance(4000));
    expect(screen.getByTestId('message-bar').textContent).toBe('Entry deleted');
    expect(screen.getByTestId('message-bar').style.background).toBe('rgb(249, 112, 102)');
    await act(() => clock.advance(3000));
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  it('a bar with an action stays until its action is tapped', async () => {
    mount();
    let retried = 0;
    act(() => {
      rootHost!.showMessage({
        text: 'Sync failed: Exception: Currently in offline mode!',
        kind: 'error',
        action: { label: 'Retry', run: () => retried++ },
      });
    });
    // Far beyond the 4000 ms after which the plain error bar above is gone.
    await act(() => clock.advance(60_000));
    fireEvent.click(screen.getByText('Retry'));
    expect(retried).toBe(1);
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  it('a sideways swipe dismisses a bar; a short one does not', async () => {
    mount();
    let handle!: ReturnType<ScreenHost['showMessage']>;
    act(() => {
      handle = rootHost!.showMessage({
        text: 'Login failed',
        kind: 'error',
        action: { label: 'Dismiss', run: () => {} },
      });
    });
    const bar = screen.getByTestId('message-bar');
    // Moves 40 pixels, which leaves the bar in place; the second gesture moves 100 and dismisses
    // it. The limit lies somewhere between, and `closed` then tells the caller how the bar ended.
    fireEvent.pointerDown(bar, { clientX: 100 });
    fireEvent.pointerUp(bar, { clientX: 140 });
    expect(screen.getByTestId('message-bar')).toBeTruthy();
    fireEvent.pointerDown(bar, { clientX: 100 });
    fireEvent.pointerMove(bar, { clientX: 200 });
    fireEvent.pointerUp(bar, { clientX: 200 });
    expect(screen.queryByTestId('message-bar')).toBeNull();
    await expect(handle.closed).resolves.toBe('dismissed');
  });
});

describe('confirmation dialogs', () => {
  const ask = () =>
    rootHost!.confirm({
      title: 'Delete entry?',
      message: 'This cannot be undone.',
      confirmLabel: 'Delete',
    });

  it.each([
    ['Delete', true],
    ['Cancel', false],
  ])('"%s" answers %s', async (label, expected) => {
    mount();
    let answer!: Promise<boolean>;
    // The block body returns nothing, so `act` does not wait for the answer; that settles only
    // after a button is tapped further down.
    act(() => {
      answer = ask();
    });
    await presented('ion-alert');
    const button = screen.getByText(label);
    // `confirm` was given no colours, so these are its defaults: the confirming button is filled
    // and red, the cancelling one grey. `getByText` may find an element inside the button, hence
    // `closest`.
    expect(button.closest('button')!.className).toContain(
      label === 'Delete' ? 'host-button-filled host-button-red' : 'host-button-grey',
    );
    fireEvent.click(button.closest('button')!);
    await expect(answer).resolves.toBe(expected);
  });

  it('a tap outside answers false', async () => {
    mount();
    let answer!: Promise<boolean>;
    act(() => {
      answer = ask();
    });
    await presented('ion-alert');
    fireEvent.click(document.querySelector('ion-alert ion-backdrop')!);
    // Leaving without a choice counts as a refusal here, whereas a sheet closed by the back action
    // answers null.
    await expect(answer).resolves.toBe(false);
  });

  it('dialog buttons answer their values', async () => {
    mount();
    let answer!: Promise<string | null>;
    act(() => {
      answer = rootHost!.dialog({
        title: 'Change asset?',
        message: 'Continue and discard the captured photos?',
        actions: [
          { label: 'Keep current asset', value: 'keep', color: 'grey' },
          { label: 'Change & discard photos', value: 'change', filled: true, color: 'amber' },
        ],
      });
    });
    await presented('ion-alert');
    fireEvent.click(screen.getByText('Change & discard photos').closest('button')!);
    await expect(answer).resolves.toBe('change');
  });

  it('a sheet answers the tapped item', async () => {
    mount();
    let picked!: Promise<string | null>;
    act(() => {
      picked = rootHost!.sheet({
        title: 'Add Photo',
        items: [
          { label: 'Take Photo', detail: 'Use camera to capture', value: 'camera' },
          { label: 'Choose from Gallery', detail: 'Select existing photo', value: 'gallery' },
        ],
      });
    });
    // A sheet is drawn in a modal, while dialogs made of a title and actions use an alert.
    await presented('ion-modal');
    fireEvent.click(screen.getByText('Choose from Gallery'));
    await expect(picked).resolves.toBe('gallery');
  });
});

/**
 * A page can serve as a dialog too: its arguments are typed like any page's, and the value given
 * to `close` becomes the dialog's answer.
 */
const NoteDialog = definePage<{ text: string }, string>('NoteDialog', {
  component: ({ args, close }: PageProps<{ text: string }, string>) => (
    <div>
      <p>{args.text}</p>
      <button onClick={() => close('calculated')}>Calculate</button>
    </div>
  ),
});

describe('custom dialogs and pickers', () => {
  it('a dialog page answers what it closes with', async () => {
    mount();
    let answer!: Promise<string | null>;
    act(() => {
      answer = rootHost!.dialog(NoteDialog.page({ text: 'Enter the raw value' }));
    });
    await presented('ion-modal');
    fireEvent.click(screen.getByText('Calculate'));
    await expect(answer).resolves.toBe('calculated');
  });

  it('the date picker answers the chosen day at local midnight, or null when cancelled', async () => {
    // The date-time component watches its own visibility.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        observe() {}
        unobserve() {}
        disconnect() {}
      },
    );
    mount();
    // Months count from zero, so 2 is March. Confirming without touching the picker turns 10 March
    // 14:45 into 10 March 00:00: the day is kept and the time dropped.
    const options = {
      initial: new Date(2024, 2, 10, 14, 45),
      first: new Date(2020, 0, 1),
      last: new Date(2024, 2, 11, 14, 45),
    };
    let day!: Promise<Date | null>;
    act(() => {
      day = rootHost!.pickDate(options);
    });
    await presented('ion-modal');
    fireEvent.click(screen.getByText('OK'));
    await expect(day).resolves.toEqual(new Date(2024, 2, 10));

    let cancelled!: Promise<Date | null>;
    act(() => {
      cancelled = rootHost!.pickDate(options);
    });
    // The first picker's modal may still be leaving the document. `presented` looks at the first
    // match, so two modals at once could make it check the wrong one.
    await waitFor(() => expect(document.querySelectorAll('ion-modal')).toHaveLength(1));
    await presented('ion-modal');
    fireEvent.click(screen.getByText('Cancel'));
    await expect(cancelled).resolves.toBeNull();
  });
});

describe('the back action', () => {
  it("the browser's back closes an open sheet first, then the top page", async () => {
    // Starts from a single page without tabs and with back routing on, so each step back has just
    // one thing to close.
    mount(ConfigLikePage.page(), true);
    act(() => void rootHost!.push(DetailPage.page({ n: 3 })));
    let picked!: Promise<string | null>;
    act(() => {
      picked = rootHost!.sheet({
        title: 'Add Photo',
        items: [{ label: 'Take Photo', value: 'camera' }],
      });
    });
    await presented('ion-modal');
    // The browser goes back asynchronously, so the outcome is awaited. The overlays are asked
    // first, and because the sheet takes this step the navigator is not called and the detail page
    // stays.
    act(() => window.history.back());
    await expect(picked).resolves.toBeNull();
    expect(screen.getByText('Detail 3')).toBeTruthy();
    // With no overlay left, the same action now reaches the navigator, which closes the detail
    // page and uncovers the first one.
    act(() => window.history.back());
    await waitFor(() => expect(route('Detail')).toBeNull());
    expect(screen.getByText('First page')).toBeTruthy();
  });
});
