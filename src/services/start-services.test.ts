import { describe, expect, vi } from 'vitest';
import { signedInFleetTest } from '../../test-support/fleet-test';
import { createStartServices } from './start-services';
import { testApp } from '../../test-support/app-services';

const test = signedInFleetTest.extend<{ followUps: void }>({
  followUps: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      await use();
      // The download's follow-up jobs end before the next test replaces the platform.
      await testApp().downloads.followUpsSettled();
      vi.doUnmock('./fleet-api/asset-service');
    },
    { auto: true },
  ],
});

describe('the first screens’ catalogue service', () => {
  test('fails the download while its code cannot be loaded, and downloads once it can', async ({
    fleetService,
    t,
  }) => {
    const model = fleetService.env('production').catalogue.data.models[0];
    const { assets } = createStartServices();
    vi.doMock('./fleet-api/asset-service', () => {
      throw new Error('Failed to fetch the download’s code');
    });

    // (The test runner passes the load's failure on in its own words.)
    await expect(assets.testFetchAssets()).rejects.toThrow();
    // The stored models' lookup answers null rather than fail, as the service itself does.
    expect(await assets.getAssetModelById(model._id)).toBeNull();
    expect(t.log.lines.some((l) => l.startsWith('Error getting asset model by ID:'))).toBe(true);
    expect(fleetService.requests).toHaveLength(0);

    vi.doUnmock('./fleet-api/asset-service');
    const progress: string[] = [];
    await assets.testFetchAssets({ onProgress: (text) => progress.push(text) });
    expect(progress[0]).toBe('Syncing equipment models…');
    expect((await assets.getAssetModelById(model._id))?.name).toBe(model.name);
  });
});
