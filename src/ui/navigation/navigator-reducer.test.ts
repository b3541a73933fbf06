/*
 * Runs `reduceNavigator` from prepared starting points and checks the new state along with what
 * closed, what opened and whether the app should be left. Starting points are lists of steps
 * folded through the reducer itself, so a case starts from a state that real actions can reach.
 * Most behaviour sits in one table whose expected states are short strings. The tests after it
 * cover what such a string can't show: object identity, mutation, route ids, results and
 * transitions. The last one checks `activeRoute`.
 */
import { describe, expect, it } from 'vitest';
import {
  activeRoute,
  initialNavigatorState,
  reduceNavigator,
  type NavAction,
  type NavigatorState,
} from './navigator-reducer';
import {
  ConfigPage,
  DetailPage,
  DialogPage,
  idOf,
  LoginPage,
  ShellPage,
  show,
} from '../../../test-support/test-pages';

/**
 * The function form is for actions that name a route: its id is known only once the earlier steps
 * have built the state.
 */
type Step = NavAction | ((s: NavigatorState) => NavAction);

/**
 * Folds the steps from left to right and keeps just the state, so closed and opened routes of the
 * earlier steps are lost.
 */
function run(steps: Step[], from: NavigatorState = initialNavigatorState): NavigatorState {
  return steps.reduce(
    (s, step) => reduceNavigator(s, typeof step === 'function' ? step(s) : step).state,
    from,
  );
}

const shell = (initialIndex = 0): NavAction => ({
  type: 'reset',
  page: ShellPage.page({ initialIndex }),
});
/**
 * Finds the id of the page called `name` when the step runs, not when the list is written, so one
 * step list can be reused from different states.
 */
const pushFrom =
  (name: string, page = ConfigPage.page()): Step =>
  (s) => ({ type: 'push', target: { from: idOf(s, name) }, page });

// Starting points, as the steps that build them.
const LOGIN: Step[] = [{ type: 'reset', page: LoginPage.page() }];
const SHELL: Step[] = [shell()];
const SHELL_WITH_CONFIG: Step[] = [shell(), pushFrom('Home')];
const SHELL_ON_ENTRIES: Step[] = [shell(), { type: 'selectTab', index: 2 }];
/**
 * Leaves a second page on both tab 0 and tab 2, so a case can prove that popping one tab leaves
 * the other's stack alone.
 */
const ENTRIES_WITH_DETAIL: Step[] = [
  shell(),
  pushFrom('Home'),
  { type: 'selectTab', index: 2 },
  pushFrom('Entries', DetailPage.page({ n: 1 })),
];
const DIALOG_ABOVE_SHELL: Step[] = [
  shell(),
  { type: 'push', target: 'root', page: DialogPage.page() },
];

/**
 * One row of the table. In `state`, the number after a shell is its shown tab, `|` parts the tabs,
 * commas part the pages of a tab from the bottom up, and ` / ` parts the root stack:
 * 'Shell0[Home,Config|Pending|Entries] / Dialog' is a dialog above a shell that shows tab 0 with
 * Config on top of Home. Leaving out `closed` expects that nothing closed and leaving out `leave`
 * expects false, but leaving out `opened` skips that check; null there expects that nothing
 * opened.
 */
interface Case {
  name: string;
  given: Step[];
  action: Step;
  state: string;
  closed?: string[];
  opened?: string | null;
  leave?: boolean;
}

/**
 * Rows don't depend on each other, as each builds its own `given`. Closed routes are listed from
 * the top of the root stack down; a shell gives its tabs in tab order, each from the top, and
 * itself last. Route id 999 stands for a closed page: ids count up from 1 and these short step
 * lists never get that far.
 */
const cases: Case[] = [
  // reset
  { name: 'reset on nothing', given: [], action: LOGIN[0], state: 'Login', opened: 'Login' },
  {
    name: 'reset closes every page, tabs included, top first',
    given: [...SHELL_WITH_CONFIG, { type: 'push', target: 'root', page: DialogPage.page() }],
    action: { type: 'reset', page: LoginPage.page() },
    state: 'Login',
    closed: ['Dialog', 'Config', 'Home', 'Pending', 'Entries', 'Shell'],
    opened: 'Login',
  },
  {
    name: 'a shell starts with every tab at its root, on the given tab',
    given: [],
    action: shell(2),
    state: 'Shell2[Home|Pending|Entries]',
    opened: 'Shell',
  },
  // push
  {
    name: 'push from a tab page opens on that tab',
    given: SHELL,
    action: pushFrom('Home'),
    state: 'Shell0[Home,Config|Pending|Entries]',
    opened: 'Config',
  },
  {
    name: 'push from a page of a hidden tab opens on that tab, which stays hidden',
    given: SHELL,
    action: pushFrom('Entries'),
    state: 'Shell0[Home|Pending|Entries,Config]',
  },
  {
    name: 'push to the root opens above the shell',
    given: SHELL_WITH_CONFIG,
    action: { type: 'push', target: 'root', page: DialogPage.page() },
    state: 'Shell0[Home,Config|Pending|Entries] / Dialog',
  },
  {
    name: 'push from a root page opens on the root stack',
    given: LOGIN,
    action: pushFrom('Login'),
    state: 'Login / Config',
  },
  {
    name: 'push from a closed page is ignored',
    given: SHELL,
    action: { type: 'push', target: { from: 999 }, page: ConfigPage.page() },
    state: 'Shell0[Home|Pending|Entries]',
    opened: null,
  },
  {
    name: 'a shell pushed from a tab opens on the root stack',
    given: SHELL,
    action: pushFrom('Home', ShellPage.page({ initialIndex: 1 })),
    state: 'Shell0[Home|Pending|Entries] / Shell1[Home|Pending|Entries]',
  },
  // replace
  {
    name: 'sign-in replaced by the shell',
    given: LOGIN,
    // Login is the bottom page of the root stack. `replace` may take that place, where `close`
    // would refuse, because the stack is not left empty.
    action: (s) => ({
      type: 'replace',
      route: idOf(s, 'Login'),
      page: ShellPage.page({ initialIndex: 0 }),
      result: 'done',
      transition: 'fade',
    }),
    state: 'Shell0[Home|Pending|Entries]',
    closed: ['Login'],
    opened: 'Shell',
  },
  {
    name: 'replace a page on a tab keeps the rest of the tab',
    given: SHELL_WITH_CONFIG,
    // Config sits at index 1 of tab 0 and Detail takes that same index, so Home below it and the
    // other two tabs are untouched.
    action: (s) => ({ type: 'replace', route: idOf(s, 'Config'), page: DetailPage.page({ n: 2 }) }),
    state: 'Shell0[Home,Detail|Pending|Entries]',
    closed: ['Config'],
  },
  {
    name: 'replace a closed page is ignored',
    given: LOGIN,
    action: { type: 'replace', route: 999, page: ConfigPage.page() },
    state: 'Login',
    opened: null,
  },
  // close
  {
    name: 'close the top page of a tab',
    given: SHELL_WITH_CONFIG,
    action: (s) => ({ type: 'close', route: idOf(s, 'Config'), result: true }),
    state: 'Shell0[Home|Pending|Entries]',
    closed: ['Config'],
  },
  {
    name: "close a tab's root is refused",
    given: SHELL,
    // Home has index 0 in its stack, and `close` refuses index 0 so that a tab keeps at least its
    // root page.
    action: (s) => ({ type: 'close', route: idOf(s, 'Home') }),
    state: 'Shell0[Home|Pending|Entries]',
  },
  {
    name: 'close the only root page is refused',
    given: LOGIN,
    // The same index 0 rule holds on the root stack; without it there would be no page left to
    // show.
    action: (s) => ({ type: 'close', route: idOf(s, 'Login') }),
    state: 'Login',
  },
  {
    name: 'close a page under another closes only that page',
    given: [...LOGIN, pushFrom('Login'), pushFrom('Config', DialogPage.page())],
    // Config is at index 1 of three. Only that entry is filtered out, so Dialog stays open and
    // moves down from index 2 to 1.
    action: (s) => ({ type: 'close', route: idOf(s, 'Config') }),
    state: 'Login / Dialog',
    closed: ['Config'],
  },
  {
    name: 'close the shell closes its tab pages first',
    given: [...LOGIN, pushFrom('Login', ShellPage.page({ initialIndex: 0 })), pushFrom('Home')],
    // The shell may close here because it lies at index 1, above Login.
    action: (s) => ({ type: 'close', route: idOf(s, 'Shell') }),
    state: 'Login',
    closed: ['Config', 'Home', 'Pending', 'Entries', 'Shell'],
  },
  // tabs
  {
    name: 'tap another tab: shown, every stack kept',
    given: SHELL_WITH_CONFIG,
    action: { type: 'selectTab', index: 2 },
    state: 'Shell2[Home,Config|Pending|Entries]',
  },
  {
    name: 'tap the shown tab: its stack pops to the root',
    given: ENTRIES_WITH_DETAIL,
    action: { type: 'selectTab', index: 2 },
    state: 'Shell2[Home,Config|Pending|Entries]',
    closed: ['Detail'],
  },
  {
    name: 'tap the shown tab at its root: nothing changes',
    given: SHELL,
    action: { type: 'selectTab', index: 0 },
    state: 'Shell0[Home|Pending|Entries]',
  },
  {
    name: 'tap a tab that does not exist: nothing changes',
    given: SHELL,
    action: { type: 'selectTab', index: 3 },
    state: 'Shell0[Home|Pending|Entries]',
  },
  {
    name: 'tabs of the shell under a root page still change',
    given: DIALOG_ABOVE_SHELL,
    action: { type: 'selectTab', index: 1 },
    state: 'Shell1[Home|Pending|Entries] / Dialog',
  },
  {
    name: 'tap a tab with no shell',
    given: LOGIN,
    action: { type: 'selectTab', index: 1 },
    state: 'Login',
  },
  {
    name: 'go home from tab 2: Home pops to its root, tab 2 kept',
    given: ENTRIES_WITH_DETAIL,
    action: { type: 'goHome' },
    state: 'Shell0[Home|Pending|Entries,Detail]',
    closed: ['Config'],
  },
  // back
  {
    name: 'back closes the top page of the shown tab',
    given: ENTRIES_WITH_DETAIL,
    action: { type: 'back' },
    state: 'Shell2[Home,Config|Pending|Entries]',
    closed: ['Detail'],
  },
  {
    name: 'back on tab 2 at its root shows tab 0 as it was',
    given: [...SHELL_WITH_CONFIG, { type: 'selectTab', index: 2 }],
    action: { type: 'back' },
    state: 'Shell0[Home,Config|Pending|Entries]',
  },
  {
    name: 'back on tab 0 at its root leaves the app',
    given: SHELL,
    action: { type: 'back' },
    state: 'Shell0[Home|Pending|Entries]',
    leave: true,
  },
  {
    name: 'back on tab 1 at its root with a page open on tab 0 shows tab 0',
    given: [...SHELL_WITH_CONFIG, { type: 'selectTab', index: 1 }],
    action: { type: 'back' },
    state: 'Shell0[Home,Config|Pending|Entries]',
  },
  {
    name: 'back closes a root page above the shell before the tabs',
    given: [...ENTRIES_WITH_DETAIL, { type: 'push', target: 'root', page: DialogPage.page() }],
    action: { type: 'back' },
    state: 'Shell2[Home,Config|Pending|Entries,Detail]',
    closed: ['Dialog'],
  },
  {
    name: 'back on the only root page leaves',
    given: LOGIN,
    action: { type: 'back' },
    state: 'Login',
    leave: true,
  },
  {
    name: 'back with nothing shown leaves',
    given: [],
    action: { type: 'back' },
    state: '',
    leave: true,
  },
  {
    name: 'back after sign-in replaced by the shell does not return to sign-in',
    given: [
      ...LOGIN,
      (s) => ({
        type: 'replace',
        route: idOf(s, 'Login'),
        page: ShellPage.page({ initialIndex: 0 }),
      }),
    ],
    action: { type: 'back' },
    state: 'Shell0[Home|Pending|Entries]',
    leave: true,
  },
];

describe('reduceNavigator', () => {
  it.each(cases)('$name', (c) => {
    const before = run(c.given);
    // Ids are looked up in the state the action will be applied to, after all given steps have
    // run.
    const action = typeof c.action === 'function' ? c.action(before) : c.action;
    const r = reduceNavigator(before, action);
    expect(show(r.state)).toBe(c.state);
    // Compares the order as well as the names, so a shell reported before its own tab pages would
    // fail.
    expect(r.closed.map((x) => x.route.page.name)).toEqual(c.closed ?? []);
    if (c.opened !== undefined) expect(r.opened?.page.name ?? null).toBe(c.opened);
    expect(r.leave).toBe(c.leave ?? false);
  });

  // `toBe` asks for the same object, not an equal copy. The first two actions end in
  // `popTabToRoot`, which hands back its input when no page closes and the tab is already shown;
  // the other two go through `unchanged`.
  it('leaves the state object as it was when nothing changes', () => {
    const s = run(SHELL);
    for (const a of [
      { type: 'selectTab', index: 0 },
      { type: 'goHome' },
      { type: 'close', route: idOf(s, 'Home') },
      { type: 'back' },
    ] as NavAction[]) {
      expect(reduceNavigator(s, a).state).toBe(s);
    }
  });

  // Each of the four actions would change this state: two pop a tab, one closes Detail and one
  // replaces the root stack. All start from the same `s`, so a change made in place by one of them
  // would show in the final text.
  it('never mutates the state it is given', () => {
    const s = run(ENTRIES_WITH_DETAIL);
    const snapshot = JSON.stringify(s);
    reduceNavigator(s, { type: 'selectTab', index: 2 });
    reduceNavigator(s, { type: 'goHome' });
    reduceNavigator(s, { type: 'back' });
    reduceNavigator(s, { type: 'reset', page: LoginPage.page() });
    expect(JSON.stringify(s)).toBe(snapshot);
  });

  // Ids go on counting across a reset. The first shell and its three tab roots take 1 to 4 and
  // Config 5; the second shell and its roots take 6 to 9 and the new Config 10, which leaves
  // `nextId` at 11.
  it('gives every route a new id, tab roots included', () => {
    const s = run([...SHELL_WITH_CONFIG, shell(), pushFrom('Home')]);
    const ids: number[] = [];
    // Goes down into the tab stacks of a shell, since tab roots get their ids in the same step as
    // the shell and could clash with it.
    const visit = (stack: NavigatorState['root']) =>
      stack.forEach((r) => {
        ids.push(r.id);
        r.shell?.stacks.forEach(visit);
      });
    visit(s.root);
    expect(new Set(ids).size).toBe(ids.length);
    expect(Math.max(...ids)).toBeLessThan(s.nextId);
  });

  // Closing Detail by id hands its result on. The reset closes six routes, Detail among them, and
  // nobody supplied a result for those, so each must report null.
  it('passes the result to the closed route and null to routes closed along with others', () => {
    const s = run(ENTRIES_WITH_DETAIL);
    const closed = reduceNavigator(s, {
      type: 'close',
      route: idOf(s, 'Detail'),
      result: true,
    }).closed;
    expect(closed.map((c) => c.result)).toEqual([true]);
    const reset = reduceNavigator(s, { type: 'reset', page: LoginPage.page() }).closed;
    expect(reset.every((c) => c.result === null)).toBe(true);
  });

  // Neither action names a transition, so the value comes from the reducer's own default for that
  // action type.
  it.each([
    [{ type: 'push', target: 'root', page: ConfigPage.page() } as NavAction, 'slide'],
    [{ type: 'reset', page: LoginPage.page() } as NavAction, 'fade'],
  ])('opens with the default transition', (action, transition) => {
    expect(reduceNavigator(run(LOGIN), action).opened?.transition).toBe(transition);
  });

  // Covers the ways to find the visible page: a plain root page, the top of a tab with two pages,
  // the root of a tab other than the first, and a page lying above a shell, which wins over the
  // shell's tabs.
  it.each([
    [LOGIN, 'Login'],
    [SHELL_WITH_CONFIG, 'Config'],
    [SHELL_ON_ENTRIES, 'Entries'],
    [DIALOG_ABOVE_SHELL, 'Dialog'],
  ] as const)('the active route of %#', (given, name) => {
    expect(activeRoute(run([...given]))?.page.name).toBe(name);
  });
});
