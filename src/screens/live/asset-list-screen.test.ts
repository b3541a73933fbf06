/*
 * Tests the state of the Assets screen and its two text helpers without drawing anything. A fake
 * host keeps the last message, and small inline stubs stand in for the database and the download.
 * The tests mount the state, let the work it started finish with `idle`, and then check its fields
 * and the message.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { makeAsset } from '../../../test-support/assets';
import type { Asset } from '../../models/asset';
import { useTestPlatform } from '../../platform/testing';
import { AppException } from '../../utils/errors';
import { FakeScreenHost } from '../../ui/fake-screen-host';
import { AssetListScreenState, assetCountLine, assetMatchesSearch } from './asset-list-screen';
import { testServices } from '../../../test-support/app-services';

/**
 * Made anew for each test, so a message left by one test cannot satisfy the next.
 */
let host: FakeScreenHost;
beforeEach(() => {
  useTestPlatform();
  host = new FakeScreenHost();
});

/**
 * Gives the search several texts to hit: "ex" is found in the code and in "Excavator", "north" in
 * the location, "cat 3" in the model.
 */
const ex07 = makeAsset({
  id: 'a1',
  assetCode: 'EX-07',
  ownerCode: 'OWN',
  locationName: 'North Yard',
  assetModelName: 'CAT 320',
  equipmentSubTypeName: 'Excavator',
});

describe('AssetListScreenState', () => {
  // The queries are already lower-case, as the helper lowers only the asset's texts. "ex " fails
  // because the trailing space is kept and neither "ex-07" nor "excavator" contains it.
  it.each<[string, boolean]>([
    ['', true],
    ['ex', true],
    ['north', true],
    ['cat 3', true],
    ['ex ', false],
    ['zzz', false],
  ])('search "%s" matches EX-07: %s', (q, hit) => {
    expect(assetMatchesSearch(ex07, q)).toBe(hit);
  });

  it('counts what it shows', () => {
    expect([0, 1, 2].map(assetCountLine)).toEqual([
      '0 assets found',
      '1 asset found',
      '2 assets found',
    ]);
  });

  it('lower-cases the search and syncs: green on success with a fresh read', async () => {
    let stored: Asset[] = [];
    // The stubs come after the spread, so they replace the default services of the same name.
    const s = new AssetListScreenState(host, {
      ...testServices(),
      db: { getAllAssets: async () => stored },
      assets: {
        testFetchAssets: async () => {
          // The store fills only when the download runs, so seeing the asset later proves that the
          // state read again after it.
          stored = [ex07];
        },
      },
    });
    s.mount();
    await s.idle();
    // An empty array and not null: the first read has ended and found nothing.
    expect(s.assets).toEqual([]);
    await s._syncAssets();
    await s.idle();
    expect(s.shownAssets).toEqual([ex07]);
    expect(host.lastMessage).toMatchObject({
      text: 'Assets synced successfully!',
      kind: 'success',
      durationMs: 3000,
    });
    s.setSearch('EX');
    await s.idle();
    expect([s.searchQuery, s.shownAssets.length]).toEqual(['ex', 1]);
  });

  it('a failed sync shows a red bar with Retry that syncs again', async () => {
    let attempts = 0;
    const s = new AssetListScreenState(host, {
      ...testServices(),
      db: { getAllAssets: async () => [ex07] },
      assets: {
        testFetchAssets: async () => {
          attempts++;
          throw new AppException('Currently in offline mode!');
        },
      },
    });
    s.mount();
    await s._syncAssets();
    expect(host.lastMessage).toMatchObject({
      text: 'Sync failed: Exception: Currently in offline mode!',
      kind: 'error',
      maxLines: 2,
    });
    expect(host.lastMessage!.action!.label).toBe('Retry');
    expect(s.isSyncing).toBe(false);
    // The action starts the sync without returning its promise, so `idle` is needed before
    // counting the attempts.
    host.tapMessageAction();
    await s.idle();
    expect(attempts).toBe(2);
  });

  it('shows a failed read and reads again on Retry', async () => {
    let fail = true;
    const s = new AssetListScreenState(host, {
      ...testServices(),
      db: {
        getAllAssets: async () => {
          if (fail) throw new Error('cannot open');
          return [ex07];
        },
      },
    });
    s.mount();
    await s.idle();
    expect(s.readError).toBe('Error: cannot open');
    fail = false;
    s.retry();
    await s.idle();
    // The good read clears the error, and the single retry has raised `listKey` from 0 to 1.
    expect([s.readError, s.listKey, s.shownAssets.length]).toEqual([null, 1, 1]);
  });
});
