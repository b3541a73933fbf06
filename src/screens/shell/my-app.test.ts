/*
 * These tests check which page the app opens first, how the root state shows it, and the system
 * bar colours for each theme. Sign-in state comes from canned answers that can succeed, fail or
 * stay pending, fed either straight to `chooseFirstPage` or through a `MyAppState`. Time moves
 * only through a manual clock, so the token time limit passes without real waiting. The root state
 * tests mount the app first, then wait for `idle()` where the start rule has to finish, and read
 * the result from the navigator's root stack.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  ManualClock,
  flushMicrotasks,
  useTestPlatform,
  type TestPlatform,
} from '../../platform/testing';
import { ChangeNotifier } from '../../services/change-notifier';
import { testServices } from '../../../test-support/app-services';
import { definePage, type Page } from '../../ui/navigation/page';
import {
  chooseFirstPage,
  cssHex,
  MyAppState,
  SplashPage,
  systemBarStyle,
  TOKEN_CHECK_TIMEOUT_MS,
  type StartPages,
  type StartRuleAuth,
} from './my-app';
import { testApp } from '../../../test-support/app-services';

const Onboarding = definePage('Onboarding', { component: () => null });
const Login = definePage('Login', { component: () => null });
const Shell = definePage('Shell', { component: () => null });

/**
 * `shell` is async because its code may still have to load; the other two give their page at once.
 */
const pages: StartPages = {
  onboarding: () => Onboarding.page(),
  login: () => Login.page(),
  shell: async () => Shell.page(),
};

/**
 * An `Error` becomes a rejection and 'never' a promise that stays pending, so neither can stand
 * for a plain value: a token spelled 'never' cannot be tested through this type.
 */
type Answer<T> = T | Error | 'never';

function answer<T>(a: Answer<T>): Promise<T> {
  if (a === 'never') return new Promise<T>(() => {});
  if (a instanceof Error) return Promise.reject(a);
  return Promise.resolve(a);
}

/**
 * Each call is recorded before its answer is made, so a read that fails or stays pending is
 * counted too.
 */
function auth(onboarded: Answer<boolean>, token: Answer<string | null>) {
  const calls: string[] = [];
  const a: StartRuleAuth = {
    hasCompletedOnboarding: () => {
      calls.push('hasCompletedOnboarding');
      return answer(onboarded);
    },
    getStoredToken: () => {
      calls.push('getStoredToken');
      return answer(token);
    },
  };
  return { auth: a, calls };
}

/** Whether another tab has the database, as the test says. */
class FakeAvailability extends ChangeNotifier {
  inUseElsewhere = false;
  triedAgain = 0;
  /**
   * The flag changes before the listeners run, because `MyAppState` reads it back inside its
   * listener. The other way round it would see the old value and return early.
   */
  set(inUse: boolean): void {
    this.inUseElsewhere = inUse;
    this.notifyListeners();
  }
  /**
   * Counts the press but leaves the flag alone, so after `app.tryAgain()` the database is still in
   * use and the app sets its own `triedAgain`.
   */
  tryAgain(): void {
    this.triedAgain++;
  }
}

let t: TestPlatform;
let clock: ManualClock;

beforeEach(() => {
  clock = new ManualClock();
  t = useTestPlatform({ clock });
});

/**
 * Waits for the choice without moving the clock, so a token of 'never' would hang here. The time
 * limit tests call `chooseFirstPage` themselves for that reason.
 */
async function chosen(onboarded: Answer<boolean>, token: Answer<string | null>) {
  const a = auth(onboarded, token);
  const page = await chooseFirstPage(a.auth, pages, clock);
  return { name: page.name, calls: a.calls };
}

describe('the start rule', () => {
  it.each<[string, Answer<boolean>, Answer<string | null>, string]>([
    ['onboarding never done, token stored', false, 'tok', 'Onboarding'],
    ['onboarding never done, no token', false, null, 'Onboarding'],
    ['onboarded, no token', true, null, 'Login'],
    ['onboarded, a token', true, 'tok', 'Shell'],
    ['onboarded, an empty token', true, '', 'Shell'],
  ])('%s → %s', async (_name, onboarded, token, expected) => {
    expect((await chosen(onboarded, token)).name).toBe(expected);
  });

  it('does not read the token before onboarding is done', async () => {
    expect((await chosen(false, 'tok')).calls).toEqual(['hasCompletedOnboarding']);
  });

  it('shows sign-in after a token read that fails', async () => {
    const r = await chosen(true, new Error('keystore locked'));
    expect(r.name).toBe('Login');
    // The token reader handles this failure itself and turns it into null, so the rule carries on
    // to sign-in. The failures in the next two tests reach the catch in `chooseFirstPage`, which
    // logs a different line.
    expect(t.log.lines).toContain('❌ Error checking token: Error: keystore locked');
  });

  it('shows sign-in when the onboarding flag cannot be read', async () => {
    const r = await chosen(new Error('prefs broken'), 'tok');
    expect(r.name).toBe('Login');
    expect(t.log.lines).toContain('❌ Start-screen resolution error: Error: prefs broken');
  });

  it('shows sign-in when the shell cannot be loaded', async () => {
    const broken: StartPages = {
      ...pages,
      // Must follow the spread, or the working `shell` would replace it.
      shell: () => Promise.reject(new Error('chunk missing')),
    };
    const page = await chooseFirstPage(auth(true, 'tok').auth, broken, clock);
    expect(page.name).toBe('Login');
    expect(t.log.lines).toContain('❌ Start-screen resolution error: Error: chunk missing');
  });

  it('gives a token read that never answers 5 seconds, then shows sign-in', async () => {
    let page: Page | null = null;
    // Not awaited, since the promise cannot settle until the clock is moved below.
    void chooseFirstPage(auth(true, 'never').auth, pages, clock).then((p) => (page = p));

    // With a limit of 5000 ms this stops at 4999, where nothing may be chosen yet; the single
    // millisecond after it reaches the limit.
    await clock.advance(TOKEN_CHECK_TIMEOUT_MS - 1);
    expect(page).toBeNull();
    await clock.advance(1);
    expect(page!.name).toBe('Login');
    expect(t.log.lines).toContain('⚠️ Token check timed out, showing login screen');
  });

  it('ignores a token that arrives after the time limit', async () => {
    let resolveToken!: (v: string) => void;
    const a: StartRuleAuth = {
      hasCompletedOnboarding: async () => true,
      getStoredToken: () => new Promise<string>((r) => (resolveToken = r)),
    };
    let page: Page | null = null;
    void chooseFirstPage(a, pages, clock).then((p) => (page = p));
    await clock.advance(TOKEN_CHECK_TIMEOUT_MS);
    resolveToken('late');
    // Lets the handler of the late token run before the check; it finds the read already settled
    // and returns.
    await flushMicrotasks();
    expect(page!.name).toBe('Login');
  });

  it('leaves no timer behind when the token answers in time', async () => {
    await chosen(true, 'tok');
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('MyAppState', () => {
  it('shows the splash page until the start rule has chosen, then only the chosen page', async () => {
    let release!: (v: boolean) => void;
    const a: StartRuleAuth = {
      hasCompletedOnboarding: () => new Promise<boolean>((r) => (release = r)),
      getStoredToken: async () => 'tok',
    };
    const app = new MyAppState(testServices({ auth: a }), pages, { clock });
    const shown = () => app.navigator.state.root.map((r) => r.page.name);
    // The constructor puts the splash on the stack, so it is there before `mount()` starts the
    // rule.
    expect(shown()).toEqual([SplashPage.name]);

    app.mount();
    await flushMicrotasks();
    expect(shown()).toEqual(['Splash']);
    expect(app.started).toBe(false);

    release(true);
    await app.idle();
    expect(shown()).toEqual(['Shell']);
    expect(app.started).toBe(true);
    expect(app.navigator.state.root[0].transition).toBe('fade');
    app.dispose();
  });

  it('opens "/login" by name on the root stack', async () => {
    const app = new MyAppState(testServices({ auth: auth(true, 'tok').auth }), pages, { clock });
    app.mount();
    await app.idle();
    void app.navigator.resetTo('/login');
    expect(app.navigator.state.root.map((r) => r.page.name)).toEqual(['Login']);
    app.dispose();
  });

  it('follows the theme service and does not choose the first page again', async () => {
    // The app under test listens to this same theme service, so the toggles below reach it.
    await testApp().theme.initialize();
    const a = auth(true, 'tok');
    const app = new MyAppState(testServices({ auth: a.auth }), pages, { clock });
    app.mount();
    await app.idle();
    const version = app.version;
    expect(app.systemBars).toEqual({ content: 'dark', navigationBarColor: 0xfffafafc });

    await testApp().theme.toggleTheme();

    expect(app.version).toBeGreaterThan(version);
    expect(app.themeMode).toBe('dark');
    expect(app.systemBars).toEqual({ content: 'light', navigationBarColor: 0xff1a1a2e });
    expect(a.calls.filter((c) => c === 'hasCompletedOnboarding')).toHaveLength(1);

    app.dispose();
    // Disposing removes the theme listener, so a further toggle must leave the version as it is.
    const after = app.version;
    await testApp().theme.toggleTheme();
    expect(app.version).toBe(after);
  });

  it('while another tab has the database shows only the splash, then starts again once free', async () => {
    const availability = new FakeAvailability();
    const a = auth(true, 'tok');
    const app = new MyAppState(testServices({ auth: a.auth, availability }), pages, { clock });
    const shown = () => app.navigator.state.root.map((r) => r.page.name);
    app.mount();
    await app.idle();
    expect(shown()).toEqual(['Shell']);
    // Kept to compare by identity later: both shells have the same name, so the name alone could
    // not show that the entry was replaced.
    const shell = app.navigator.state.root[0];

    availability.set(true);
    expect(app.inUseElsewhere).toBe(true);
    expect(shown()).toEqual(['Splash']);
    expect(app.started).toBe(false);
    app.tryAgain();
    expect(availability.triedAgain).toBe(1);
    expect(app.triedAgain).toBe(true);

    availability.set(false);
    await app.idle();
    expect(shown()).toEqual(['Shell']);
    // A new shell, whose screens read their figures anew.
    expect(app.navigator.state.root[0]).not.toBe(shell);
    expect(app.triedAgain).toBe(false);
    // One read comes from mounting and one from the database becoming free again.
    expect(a.calls.filter((c) => c === 'hasCompletedOnboarding')).toHaveLength(2);
    app.dispose();
    expect(availability.hasListeners).toBe(false);
  });

  it('drops the answer of a start rule that was still running when the database went', async () => {
    let release!: (v: boolean) => void;
    const availability = new FakeAvailability();
    const a: StartRuleAuth = {
      hasCompletedOnboarding: () => new Promise<boolean>((r) => (release = r)),
      getStoredToken: async () => 'tok',
    };
    const app = new MyAppState(testServices({ auth: a, availability }), pages, { clock });
    app.mount();
    availability.set(true);
    // No wait is needed before this, as mounting has already asked for the onboarding flag and so
    // set `release`. Mounting made the start generation 1 and losing the database made it 2, so
    // the answer belonging to 1 is dropped.
    release(true);
    await app.idle();
    expect(app.navigator.state.root.map((r) => r.page.name)).toEqual(['Splash']);
    app.dispose();
  });

  it('does not navigate when disposed before the start rule answers', async () => {
    let release!: (v: boolean) => void;
    const a: StartRuleAuth = {
      hasCompletedOnboarding: () => new Promise<boolean>((r) => (release = r)),
      getStoredToken: async () => null,
    };
    const app = new MyAppState(testServices({ auth: a }), pages, { clock });
    app.mount();
    app.dispose();
    // Disposing leaves the start generation unchanged; here it is the `mounted` check that stops
    // the navigation.
    release(true);
    await app.idle();
    expect(app.navigator.state.root.map((r) => r.page.name)).toEqual(['Splash']);
  });
});

describe('system bars', () => {
  // Bar content is the opposite of the mode. `cssHex` masks off the alpha byte, so 0xfffafafc
  // becomes #FAFAFC.
  it.each([
    ['light', 'dark', '#FAFAFC'],
    ['dark', 'light', '#1A1A2E'],
  ] as const)('%s mode: %s bar content on %s', (mode, content, color) => {
    const s = systemBarStyle(mode);
    expect(s.content).toBe(content);
    expect(cssHex(s.navigationBarColor)).toBe(color);
  });
});
