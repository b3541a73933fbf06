/*
 * Drives the navigator through its public calls, then compares the open pages, printed as text by
 * `show`, and the results that openers receive. Dispatch runs synchronously, so a test can read
 * the new state right after a push without awaiting. The promise a push answers settles later,
 * when its page closes. Ids are looked up by page name in the current state, so a lookup must
 * follow the push that opens the page.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestPlatform, type TestPlatform } from '../../platform/testing';
import { Navigator } from './navigator';
import {
  ConfigPage,
  DetailPage,
  idOf,
  LoginPage,
  ShellPage,
  show,
} from '../../../test-support/test-pages';

let t: TestPlatform;
beforeEach(() => {
  t = useTestPlatform();
});

/**
 * Starts on the shell with tab 0 shown; tabs 0, 1 and 2 have Home, Pending and Entries as their
 * roots.
 */
function signedIn(): Navigator {
  const nav = new Navigator({
    '/login': () => LoginPage.page(),
    '/home': () => ShellPage.page({ initialIndex: 0 }),
  });
  nav.start(nav.pageNamed('/home'));
  return nav;
}

describe('Navigator', () => {
  it('answers the opener with the result the page closes with', async () => {
    const nav = signedIn();
    // Not awaited here: the promise stays pending until Detail closes, so awaiting it before the
    // close below would hang the test.
    const opened = nav.push({ from: idOf(nav.state, 'Entries') }, DetailPage.page({ n: 1 }));
    nav.close(idOf(nav.state, 'Detail'), true);
    await expect(opened).resolves.toBe(true);
  });

  it('answers null to pages closed by the back action, a tab tap or a reset', async () => {
    const nav = signedIn();
    const byBack = nav.push({ from: idOf(nav.state, 'Home') }, DetailPage.page({ n: 1 }));
    nav.back();
    nav.selectTab(2);
    const byTap = nav.push({ from: idOf(nav.state, 'Entries') }, ConfigPage.page());
    // Tab 2 is already shown, so this tap clears Config off its stack instead of switching tabs.
    nav.selectTab(2);
    const byReset = nav.push('root', ConfigPage.page());
    void nav.resetTo('/login');
    await expect(byBack).resolves.toBeNull();
    await expect(byTap).resolves.toBeNull();
    await expect(byReset).resolves.toBeNull();
  });

  it('answers null at once when the opening page has already closed, and logs it', async () => {
    const nav = signedIn();
    const detail = nav.push({ from: idOf(nav.state, 'Home') }, DetailPage.page({ n: 1 }));
    const detailId = idOf(nav.state, 'Detail');
    nav.close(detailId);
    await detail;
    // The id is stale by now, so the reducer opens nothing and `opening` resolves null itself;
    // otherwise the caller would wait forever.
    await expect(nav.push({ from: detailId }, ConfigPage.page())).resolves.toBeNull();
    expect(show(nav.state)).toBe('Shell0[Home|Pending|Entries]');
    expect(t.log.has('Navigation to Config ignored')).toBe(true);
  });

  it('replacing sign-in with the shell answers the sign-in opener and leaves no way back', async () => {
    const nav = new Navigator();
    nav.start(LoginPage.page());
    // Two Login pages are now open and this promise belongs to the upper one, so `idOf` has to
    // answer that one's id for the replace below to settle it.
    const login = nav.push('root', LoginPage.page());
    void nav.replace(idOf(nav.state, 'Login'), ShellPage.page({ initialIndex: 0 }), {
      result: 'signed in',
      transition: 'fade',
    });
    await expect(login).resolves.toBe('signed in');
    expect(show(nav.state)).toBe('Login / Shell0[Home|Pending|Entries]');
  });

  it('logout to "/login" removes every other page', () => {
    const nav = signedIn();
    void nav.push({ from: idOf(nav.state, 'Home') }, ConfigPage.page());
    void nav.resetTo('/login');
    expect(show(nav.state)).toBe('Login');
    expect(nav.back()).toBe(false);
  });

  it('refuses an unknown route name', () => {
    expect(() => new Navigator().pageNamed('/nowhere')).toThrow('No route named "/nowhere"');
    // Plain objects inherit `toString`; the own-property check in `pageNamed` keeps it from
    // passing as a route.
    expect(() => new Navigator().pageNamed('toString')).toThrow('No route named');
  });

  it("asks the shown page's back handlers first, latest first, then its shell's", () => {
    const nav = signedIn();
    const calls: string[] = [];
    const homeId = idOf(nav.state, 'Home');
    const shellId = idOf(nav.state, 'Shell');
    nav.addBackHandler(homeId, () => (calls.push('home 1'), false));
    const removeDrawer = nav.addBackHandler(homeId, () => (calls.push('drawer'), true));
    nav.addBackHandler(shellId, () => (calls.push('shell'), false));
    // Entries is the root of tab 2 while tab 0 is shown, so this handler must stay silent even
    // though it would answer true.
    nav.addBackHandler(idOf(nav.state, 'Entries'), () => (calls.push('hidden tab'), true));

    expect(nav.back()).toBe(true);
    expect(calls).toEqual(['drawer']);

    removeDrawer();
    // Emptied in place because the handlers hold this same array.
    calls.length = 0;
    expect(nav.back()).toBe(false); // tab 0 at its root: leave
    expect(calls).toEqual(['home 1', 'shell']);
  });

  it('a page that refuses the back action stays', () => {
    const nav = new Navigator();
    nav.start(LoginPage.page());
    void nav.push('root', ConfigPage.page());
    nav.addBackHandler(idOf(nav.state, 'Config'), () => true);
    expect(nav.back()).toBe(true);
    expect(show(nav.state)).toBe('Login / Config');
  });

  it('drops the back handlers of closed pages and survives a failing one', () => {
    const nav = signedIn();
    void nav.push({ from: idOf(nav.state, 'Home') }, ConfigPage.page());
    const configId = idOf(nav.state, 'Config');
    nav.addBackHandler(configId, () => {
      throw new Error('boom');
    });
    expect(nav.back()).toBe(true); // the failing handler is logged, then Config closes
    expect(t.log.has('❌ Back handler failed: Error: boom')).toBe(true);
    expect(show(nav.state)).toBe('Shell0[Home|Pending|Entries]');
    void nav.push({ from: idOf(nav.state, 'Home') }, ConfigPage.page());
    expect(nav.back()).toBe(true);
    expect(show(nav.state)).toBe('Shell0[Home|Pending|Entries]');
  });

  it('tells its listeners of changes only', () => {
    const nav = signedIn();
    let told = 0;
    nav.subscribe(() => told++);
    // The reducer answers the same state object here, so `dispatch` returns before it reaches the
    // listeners.
    nav.selectTab(0); // already shown, at its root
    expect(told).toBe(0);
    nav.selectTab(1);
    expect(told).toBe(1);
    // `useSyncExternalStore` compares snapshots by identity, so this must be the state object
    // itself, not a copy.
    expect(nav.getSnapshot()).toBe(nav.state);
  });
});
