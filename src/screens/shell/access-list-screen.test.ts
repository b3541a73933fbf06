/*
 * Checks the access list's state object without rendering any markup, with a fake host that
 * records the messages it is given. The state tests mount through `make`, which starts the first
 * load, and await `idle()` before they look at the lists. They read the test app's database,
 * except the failure test, whose hand-written store can be switched to throw.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Client } from '../../models/client';
import { Location } from '../../models/location';
import { useTestPlatform } from '../../platform/testing';
import { AccessListScreenState, avatarText, type AccessListStore } from './access-list-screen';
import { FakeScreenHost } from '../../ui/fake-screen-host';
import { testApp } from '../../../test-support/app-services';

let host: FakeScreenHost;
beforeEach(() => {
  useTestPlatform();
  host = new FakeScreenHost();
});

/**
 * Returns before the first load has finished, so a caller can still observe the loading state.
 */
function make(store?: AccessListStore): AccessListScreenState {
  const s = new AccessListScreenState(host, { db: store ?? testApp().db });
  s.mount();
  return s;
}

describe('AccessListScreenState', () => {
  it('starts loading with both counts at 0 and shows the stored lists in store order', async () => {
    // Neither ids nor names are in ascending order, so sorting by either would fail the order
    // check below.
    await testApp().db.insertLocations([
      new Location('l2', 'South Pit', 'SP'),
      new Location('l1', 'North Yard', 'NY'),
    ]);
    await testApp().db.insertClients([new Client('c1', 'Acme', 'AC')]);
    const s = make();
    expect(s.isLoading).toBe(true);
    expect([s.locationsTabLabel, s.clientsTabLabel]).toEqual(['Locations (0)', 'Sub Location (0)']);
    await s.idle();
    expect(s.isLoading).toBe(false);
    expect(s.locations.map((l) => l.name)).toEqual(['South Pit', 'North Yard']);
    expect([s.locationsTabLabel, s.clientsTabLabel]).toEqual(['Locations (2)', 'Sub Location (1)']);
  });

  it('shows both tabs empty when nothing is stored', async () => {
    const s = make();
    await s.idle();
    expect([s.locationsTabLabel, s.clientsTabLabel]).toEqual(['Locations (0)', 'Sub Location (0)']);
    expect(host.messages).toEqual([]);
  });

  it('reloads both lists, showing the spinner until both are read', async () => {
    const s = make();
    await s.idle();
    await testApp().db.insertClients([new Client('c9', 'Zed', 'ZD')]);
    // Held rather than awaited, so the flag can be checked while the reads are pending.
    const reload = s._loadData();
    expect(s.isLoading).toBe(true);
    await reload;
    expect(s.isLoading).toBe(false);
    expect(s.clientsTabLabel).toBe('Sub Location (1)');
  });

  it('keeps the previous lists and says why when a read fails', async () => {
    let fail = false;
    const store: AccessListStore = {
      getLocations: async () => [new Location('l1', 'North Yard', 'NY')],
      getClients: async () => {
        // This is the second read, so the failure comes after the locations were fetched.
        if (fail) throw new Error('no such table: clients');
        return [new Client('c1', 'Acme', 'AC')];
      },
    };
    const s = make(store);
    await s.idle();
    fail = true;
    await s._loadData();
    expect(s.isLoading).toBe(false);
    expect([s.locations.length, s.clients.length]).toEqual([1, 1]);
    expect(host.lastMessage).toEqual({ text: 'Error loading data: Error: no such table: clients' });
  });

  // U+1F69C takes two UTF-16 units, so its row would fail if the avatar were cut with `code[0]`.
  it.each([
    ['NY', 'N'],
    ['LONG-CODE-123', 'L'],
    ['\u{1F69C}X', '\u{1F69C}'],
    ['', '?'],
  ])('the avatar of code %j holds %j', (code, text) => {
    expect(avatarText(code)).toBe(text);
  });
});
