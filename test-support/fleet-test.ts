import { test as base } from 'vitest';
import type { FleetServiceOptions } from '../fleet-service/server';
import { startFleetService, type FleetService } from '../fleet-service/testing';
import { useFleetTestPlatform } from './fleet-platform';
import type { TestPlatform } from '../src/platform/testing';
import { OPERATOR_EMAIL } from './fleet-fixture';

/** What a test of services that talk to the fleet service takes from its context. */
export interface FleetFixtures {
  /** The options the file's fleet service starts with (override with `test.override`). */
  fleetOptions: FleetServiceOptions;
  /** The local fleet service of the test file: started once for the file, closed after it. */
  fleetService: FleetService;
  /** A fresh test platform for the test, pointed at the service (faults and requests cleared). */
  t: TestPlatform;
  /** A newly issued token of the seeded operator, stored as the signed-in user's. */
  token: string;
}

/**
 * `test` with the fleet fixtures: a test names what it needs (`async ({ fleetService, t })`),
 * and only that is set up. The service has the small catalogue unless the file overrides
 * `fleetOptions` with `{ catalogue: 'full' }`.
 */
export const fleetTest = base.extend<FleetFixtures>({
  fleetOptions: [{}, { scope: 'file', injected: false }],
  fleetService: [
    async ({ fleetOptions }, use) => {
      const service = await startFleetService(fleetOptions);
      await use(service);
      await service.close();
    },
    { scope: 'file' },
  ],
  t: async ({ fleetService }, use) => {
    await use(useFleetTestPlatform(fleetService));
  },
  token: async ({ fleetService, t }, use) => {
    const token = fleetService.env('production').issueToken(OPERATOR_EMAIL);
    await t.secureStore.write('auth_token', token);
    await use(token);
  },
});

/**
 * `fleetTest` for files whose every test runs signed in: the operator's token is stored
 * before each test whether or not the test names `token`.
 */
export const signedInFleetTest = fleetTest.extend<{ signedIn: string }>({
  signedIn: [async ({ token }, use) => use(token), { auto: true }],
});

/**
 * `fleetTest` for files whose every test runs on its own fresh test platform, whether or not
 * the test names `t`: the file's hooks and the services its tests make find it installed.
 */
export const platformFleetTest = fleetTest.extend<{ platform: TestPlatform }>({
  platform: [async ({ t }, use) => use(t), { auto: true }],
});
