/*
 * Checks the texts and figures an asset tile works out while its location, client and model
 * lookups settle. A helper mounts the state over stubbed lookups and a test event bus, and each
 * test waits for `idle()` before reading the getters, because mounting starts the lookups without
 * awaiting them. Model answers come from a queue, so a test scripts what successive lookups find.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { makeAsset } from '../../../test-support/assets';
import { AssetModel } from '../../models/asset-model';
import { ConsumptionRate } from '../../models/consumption-rate';
import { Location } from '../../models/location';
import type { Asset } from '../../models/asset';
import { useTestPlatform } from '../../platform/testing';
import { AppEvents, EventBus } from '../../services/event-bus';
import { AssetListTileState } from './asset-list-tile-state';
import { testApp } from '../../../test-support/app-services';

beforeEach(() => {
  useTestPlatform();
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
    // Each model lookup takes the next entry of `models`, so the array order is the lookup order.
    // Once it is used up, further lookups answer null.
    const bus = testApp().bus;
    const state = new AssetListTileState(asset, {
      db: {
        getLocationById: async (id) =>
          id === 'l1' ? new Location('l1', 'North Yard', 'NY') : null,
        // No client is ever found here, so an asset with a client id keeps reading "Loading..."
        // after the lookups end.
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
    // The lookup at mount gets the null, and the one after the bus event gets the real model.
    const { state, bus } = tile(a, [
      null,
      model([new ConsumptionRate(12, 'HOURS'), new ConsumptionRate(0.25, 'KMS')], 15),
    ]);
    await state.idle();
    expect([state.locationText, state.clientText, state.modelText, state.subTypeText]).toEqual([
      'North Yard',
      'Loading...',
      'Loading...',
      'N/A',
    ]);
    expect(state.rateRows.map((r) => r.text)).toEqual(['Loading...']);
    expect(state.thresholdRow).toBeNull();

    bus.emit(AppEvents.assetModelsUpdated);
    await state.idle();
    expect(state.modelText).toBe('CAT 320');
    expect(state.subTypeText).toBe('Excavator');
    // A KMS rate is shown inverted: 0.25 becomes 1 / 0.25 = 4.00 Kms/L, while the HOURS rate stays
    // 12.00.
    expect(state.rateRows.map((r) => r.text)).toEqual(['12.00 L/Hours', '4.00 Kms/L']);
    expect(state.thresholdRow!.text).toBe('15.0%');

    state.dispose();
    expect(bus.handlerCount(AppEvents.assetModelsUpdated)).toBe(0);
    const before = state.assetModel;
    bus.emit(AppEvents.assetModelsUpdated);
    await state.idle();
    expect(state.assetModel).toBe(before);
  });

  // A zero KMS rate must come out as 0.00 and not as a division by zero. With no rates, a missing
  // threshold shows a "Loading..." row; with a rate present, it shows none.
  it.each<[ConsumptionRate[], number | null, string[], string | null]>([
    [[new ConsumptionRate(0, 'KMS')], null, ['0.00 Kms/L'], null],
    [[], null, ['N/A'], 'Loading...'],
    [[], 7, ['N/A'], '7.0%'],
  ])('rates %j and threshold %s', async (rates, threshold, rows, thresholdText) => {
    const { state } = tile(makeAsset({ id: 'a2', assetCode: 'X', assetModelId: 'm1' }), [
      model(rates, threshold),
    ]);
    await state.idle();
    expect(state.rateRows.map((r) => r.text)).toEqual(rows);
    expect(state.thresholdRow?.text ?? null).toBe(thresholdText);
  });

  // The empty model id counts as missing, just like null, so there is not even a "Loading..." rate
  // row.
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
    await state.idle();
    expect([state.clientText, state.modelText, state.rateRows]).toEqual(['N/A', 'N/A', []]);
  });
});
