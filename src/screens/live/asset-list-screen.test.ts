import { beforeEach, describe, expect, it } from 'vitest';
import { makeAsset } from '../../../test-support/assets';
import { AssetModel } from '../../models/asset-model';
import { ConsumptionRate } from '../../models/consumption-rate';
import { Location } from '../../models/location';
import type { Asset } from '../../models/asset';
import { useTestPlatform } from '../../platform/testing';
import { AppEvents, EventBus } from '../../services/event-bus';
import { AppException } from '../../utils/errors';
import { FakeScreenHost } from '../../ui/fake-screen-host';
import { AssetListTileState, statusBadgeColor } from '../../widgets/asset-list-tile';
import { AssetListScreenState, assetCountLine, assetMatchesSearch } from './asset-list-screen';
import { testServices } from '../../../test-support/app-services';

let host: FakeScreenHost;
beforeEach(() => {
  useTestPlatform();
  host = new FakeScreenHost();
});

const ex07 = makeAsset({
  id: 'a1',
  assetCode: 'EX-07',
  ownerCode: 'OWN',
  locationName: 'North Yard',
  assetModelName: 'CAT 320',
  equipmentSubTypeName: 'Excavator',
});

describe('AssetListScreenState', () => {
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
    const s = new AssetListScreenState(host, {
      ...testServices(),
      db: { getAllAssets: async () => stored },
      assets: {
        testFetchAssets: async () => {
          stored = [ex07];
        },
      },
    });
    s.mount();
    await s.reading;
    expect(s.assets).toEqual([]);
    await s._syncAssets();
    await s.reading;
    expect(s.shownAssets).toEqual([ex07]);
    expect(host.lastMessage).toMatchObject({
      text: 'Assets synced successfully!',
      kind: 'success',
      durationMs: 3000,
    });
    s.setSearch('EX');
    await s.reading;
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
    host.tapMessageAction();
    await new Promise((r) => setTimeout(r, 0));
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
    await s.reading;
    expect(s.readError).toBe('Error: cannot open');
    fail = false;
    s.retry();
    await s.reading;
    expect([s.readError, s.listKey, s.shownAssets.length]).toEqual([null, 1, 1]);
  });
});

describe('AssetListTileState', () => {
  const model = (rates: ConsumptionRate[], threshold: number | null) =>
    new AssetModel({
      id: 'm1',
      name: 'CAT 320',
      assetSubTypeName: 'Excavator',
      consumptionRates: rates,
      fuelMileageThreshold: threshold,
    });

  function tile(
    asset: Asset,
    models: Array<AssetModel | null>,
  ): { state: AssetListTileState; bus: EventBus } {
    const bus = EventBus.instance;
    const state = new AssetListTileState(asset, {
      db: {
        getLocationById: async (id) =>
          id === 'l1' ? new Location('l1', 'North Yard', 'NY') : null,
        getClientById: async () => null,
      },
      assets: { getAssetModelById: async () => models.shift() ?? null },
      bus,
    });
    state.mount();
    return { state, bus };
  }

  it('fills in the model when the models are updated, and stops listening when disposed', async () => {
    const a = makeAsset({
      id: 'a1',
      assetCode: 'EX-07',
      locationId: 'l1',
      clientId: 'c9',
      assetModelId: 'm1',
      assetModelName: null,
      equipmentSubTypeName: null,
    });
    const { state, bus } = tile(a, [
      null,
      model([new ConsumptionRate(12, 'HOURS'), new ConsumptionRate(0.25, 'KMS')], 15),
    ]);
    await state.loading;
    expect([state.locationText, state.clientText, state.modelText, state.subTypeText]).toEqual([
      'North Yard',
      'Loading...',
      'Loading...',
      'N/A',
    ]);
    expect(state.rateRows.map((r) => r.text)).toEqual(['Loading...']);
    expect(state.thresholdRow).toBeNull();

    bus.emit(AppEvents.assetModelsUpdated);
    await state.loading;
    expect(state.modelText).toBe('CAT 320');
    expect(state.subTypeText).toBe('Excavator');
    expect(state.rateRows.map((r) => r.text)).toEqual(['12.00 L/Hours', '4.00 Kms/L']);
    expect(state.thresholdRow!.text).toBe('15.0%');

    state.dispose();
    const before = state.assetModel;
    bus.emit(AppEvents.assetModelsUpdated);
    expect(state.assetModel).toBe(before);
  });

  it.each<[ConsumptionRate[], number | null, string[], string | null]>([
    [[new ConsumptionRate(0, 'KMS')], null, ['0.00 Kms/L'], null],
    [[], null, ['N/A'], 'Loading...'],
    [[], 7, ['N/A'], '7.0%'],
  ])('rates %j and threshold %s', async (rates, threshold, rows, thresholdText) => {
    const { state } = tile(makeAsset({ id: 'a2', assetCode: 'X', assetModelId: 'm1' }), [
      model(rates, threshold),
    ]);
    await state.loading;
    expect(state.rateRows.map((r) => r.text)).toEqual(rows);
    expect(state.thresholdRow?.text ?? null).toBe(thresholdText);
  });

  it('colours the status badge by the status text', () => {
    expect(['Active', 'INACTIVE', '', 'repair'].map(statusBadgeColor)).toEqual([
      0xff10b981, 0xffef4444, 0xfff59e0b, 0xfff59e0b,
    ]);
  });

  it('without a client id or model id shows N/A', async () => {
    const { state } = tile(
      makeAsset({
        id: 'a3',
        assetCode: 'X',
        clientId: null,
        assetModelId: '',
        assetModelName: null,
      }),
      [],
    );
    await state.loading;
    expect([state.clientText, state.modelText, state.rateRows]).toEqual(['N/A', 'N/A', []]);
  });
});
