/*
 * Tests the shell's state at two levels: over a fake host that records the calls a tap makes, and
 * over a real navigator that shows what those calls do to the tab stacks. Taps go from `_onTap`
 * through the host to the navigator, and a tap on Entries also emits on the bus, which
 * `entriesSelected` counts. Nothing is rendered, so each test mounts the state by hand before
 * tapping.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FuelEntry, SyncStatus } from '../../models/fuel-entry';
import { useTestPlatform, type TestPlatform } from '../../platform/testing';
import { CaptureForms } from '../../services/capture-forms';
import { IonicRouteHost, type HostEnvironment } from '../../ui/ionic-route-host';
import { MessageQueue } from '../../ui/message-queue';
import { OverlayStack } from '../../ui/overlay-stack';
import { FakeScreenHost } from '../../ui/fake-screen-host';
import { MainShellState, draftBadgeText, mainShellPage } from './main-shell';
import { definePage } from '../../ui/navigation/page';
import { Navigator } from '../../ui/navigation/navigator';
import { show } from '../../../test-support/test-pages';
import { testServices } from '../../../test-support/app-services';
import { testApp } from '../../../test-support/app-services';

let t: TestPlatform;
let entriesSelected: number;
beforeEach(() => {
  t = useTestPlatform();
  // Starts again from 0 before each test, since the tests compare exact counts.
  entriesSelected = 0;
  testApp().bus.on('entries_tab_selected', () => void entriesSelected++);
});

/**
 * What makes the entry a draft is its `incomplete` status. Calling this twice stores two equal
 * entries that count as two drafts.
 */
async function storeDraft(): Promise<void> {
  await testApp().db.insertFuelEntry(
    new FuelEntry({
      assetId: 'a'.repeat(24),
      date: new Date(2024, 2, 4, 9, 0),
      meterReading: 0,
      liters: 0,
      syncStatus: SyncStatus.incomplete,
    }),
  );
}

describe('MainShellState', () => {
  it('refreshes the draft count when made, and again on each tap on Pending', async () => {
    await storeDraft();
    const host = new FakeScreenHost();
    const s = new MainShellState(host, testServices());
    s.mount();
    // Mounting starts the refresh without waiting for it; `idle` waits until it is done, so the
    // count read next is the stored one.
    await s.idle();
    expect(s.draftCount).toBe(1);

    await storeDraft();
    s._onTap(1);
    await s.idle();
    expect(s.draftCount).toBe(2);
    // One call only: mounting selects no tab, so the list holds just the tap.
    expect(host.callsOf('selectTab').map((c) => c.args[0])).toEqual([1]);
  });

  it.each([
    [0, 0],
    [1, 0],
    [2, 1],
  ])('a tap on tab %i selects it and emits entries_tab_selected %i time(s)', (tab, emitted) => {
    const host = new FakeScreenHost();
    // The refresh does nothing here, so the tap on tab 1 leaves no database work running after the
    // test. The bus is still the test app's, so the counter hears the event, and as it is emitted
    // within the tap there is nothing to wait for.
    const s = new MainShellState(host, {
      ...testServices(),
      draftCount: { refresh: async () => {}, draftCount: testApp().draftCount.draftCount },
    });
    s.mount();
    s._onTap(tab);
    expect(host.callsOf('selectTab').map((c) => c.args[0])).toEqual([tab]);
    expect(entriesSelected).toBe(emitted);
  });

  it('shows a badge only for one draft or more', () => {
    expect([0, 1, 12].map(draftBadgeText)).toEqual([null, '1', '12']);
  });
});

describe('the shell in the navigator', () => {
  const Detail = definePage('Detail', { component: () => null });

  // Opens the shell in a navigator, then makes a state whose host is bound to the shell page's id,
  // in place of the one the view would make.
  function setUp() {
    const navigator = new Navigator({ '/home': () => mainShellPage(new CaptureForms()) });
    navigator.start(navigator.pageNamed('/home'));
    const env: HostEnvironment = {
      navigator,
      messages: new MessageQueue(t.clock),
      overlays: new OverlayStack(t.clock),
    };
    const shellId = navigator.state.root[0].id;
    // Gives the id of a tab's root page. A host made with that id pushes onto that tab's stack,
    // even when another tab is shown.
    const tabRoot = (tab: number) => navigator.state.root[0].shell!.stacks[tab][0].id;
    const shell = new MainShellState(new IonicRouteHost(env, shellId), testServices());
    shell.mount();
    return { navigator, env, shell, tabRoot };
  }

  it('opens at Home with the three tab roots made at once', () => {
    const { navigator } = setUp();
    expect(show(navigator.state)).toBe('MainShell0[Home|PendingEntries|ViewAllFuelEntries]');
  });

  it("keeps each tab's stack; a tap on the shown tab pops it and still tells the timeline", () => {
    const { navigator, env, shell, tabRoot } = setUp();
    // The push is not awaited, as the stacks have already changed when the next line runs.
    void new IonicRouteHost(env, tabRoot(0)).push(Detail.page());
    shell._onTap(2);
    void new IonicRouteHost(env, tabRoot(2)).push(Detail.page());
    expect(show(navigator.state)).toBe(
      'MainShell2[Home,Detail|PendingEntries|ViewAllFuelEntries,Detail]',
    );

    shell._onTap(2);
    expect(show(navigator.state)).toBe('MainShell2[Home,Detail|PendingEntries|ViewAllFuelEntries]');
    // Both taps on tab 2 count, the one that switched to it and the one that popped it. The tap on
    // Home below adds none.
    expect(entriesSelected).toBe(2);

    shell._onTap(0);
    expect(show(navigator.state)).toBe('MainShell0[Home,Detail|PendingEntries|ViewAllFuelEntries]');
  });

  it("goes home from another tab, leaving that tab's stack as it was", () => {
    const { navigator, env, shell, tabRoot } = setUp();
    void new IonicRouteHost(env, tabRoot(0)).push(Detail.page());
    shell._onTap(2);
    const entriesHost = new IonicRouteHost(env, tabRoot(2));
    void entriesHost.push(Detail.page());
    // The id exists only after the push, so it is read here. Going home from this page empties
    // Home's stack down to its root, while the page itself stays on the Entries stack.
    const detailId = navigator.state.root[0].shell!.stacks[2][1].id;
    new IonicRouteHost(env, detailId).goHome();
    expect(show(navigator.state)).toBe('MainShell0[Home|PendingEntries|ViewAllFuelEntries,Detail]');
  });

  it('goes back down the shown tab, then to Home, then lets the app be left', () => {
    const { navigator, env, shell, tabRoot } = setUp();
    shell._onTap(1);
    void new IonicRouteHost(env, tabRoot(1)).push(Detail.page());
    // Three steps back: the first pops Detail from Pending, the second switches to Home, and the
    // third returns false because Home is at its root and nothing is left to close.
    expect(navigator.back()).toBe(true);
    expect(show(navigator.state)).toBe('MainShell1[Home|PendingEntries|ViewAllFuelEntries]');
    expect(navigator.back()).toBe(true);
    expect(show(navigator.state)).toBe('MainShell0[Home|PendingEntries|ViewAllFuelEntries]');
    expect(navigator.back()).toBe(false);
  });
});
