import { beforeEach } from 'vitest';
import { fleetServiceForFile } from '../fleet-service/test-hooks';
import { type FleetService } from '../fleet-service/testing';
import { useFleetTestPlatform } from './fleet-platform';
import type { TestPlatform } from '../src/platform/testing';

/** The seeded account whose token the tests store. */
export const OPERATOR_EMAIL = 'operator@torvane.test';

/** What a test sees of `useFleetPlatform`: the platform is new for each test. */
export interface FleetPlatform {
  /** The local fleet service of the test file. */
  readonly service: FleetService;
  /** The test's platform, pointed at the service. */
  readonly t: TestPlatform;
  /**
   * Installs another fresh test platform pointed at the service, as a new process finds it:
   * nothing stored.
   */
  replacePlatform(opts?: Parameters<typeof useFleetTestPlatform>[1]): TestPlatform;
}

/** What a test sees of `useSignedInFleet`. */
export interface SignedInFleet extends FleetPlatform {
  /** A token of the seeded operator, stored as the signed-in user's before each test. */
  readonly token: string;
}

function required<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`${what} is only there inside hooks and tests`);
  return value;
}

/**
 * For a test file of services that talk to the fleet service: starts a local fleet service
 * before the file's tests and closes it after them, and before each test installs a fresh
 * test platform pointed at it (faults and recorded requests cleared). Call it before the
 * file's own `beforeEach`, which then runs after this one.
 */
export function useFleetPlatform(): FleetPlatform {
  const file = fleetServiceForFile();
  let t: TestPlatform | undefined;
  const fleet: FleetPlatform = {
    get service() {
      return file.service;
    },
    get t() {
      return required(t, 'The test platform');
    },
    replacePlatform(opts) {
      t = useFleetTestPlatform(file.service, opts);
      return t;
    },
  };
  beforeEach(() => {
    fleet.replacePlatform();
  });
  return fleet;
}

/**
 * `useFleetPlatform`, and before each test a newly issued token of the seeded operator
 * stored as the signed-in user's (`replacePlatform` keeps `token` for the test to store
 * again).
 */
export function useSignedInFleet(): SignedInFleet {
  const platform = useFleetPlatform();
  let token: string | undefined;
  beforeEach(async () => {
    token = platform.service.env('production').issueToken(OPERATOR_EMAIL);
    await platform.t.secureStore.write('auth_token', token);
  });
  return {
    get service() {
      return platform.service;
    },
    get t() {
      return platform.t;
    },
    get token() {
      return required(token, 'The token');
    },
    replacePlatform: (opts) => platform.replacePlatform(opts),
  };
}
