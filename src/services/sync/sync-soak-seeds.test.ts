/*
 * Runs the shared soak check on two further seeds, each with 100 fuel entries and 50 meter
 * readings; the empty `kinds` list demands no particular hostile answer of these runs.
 */
import { describe, it } from 'vitest';
import type { SoakOptions } from '../../../test-support/sync-soak';
import { expectSoakHolds } from '../../../test-support/soak-checks';

describe('sync soak', () => {
  // Smaller seeds beside the full-size one of sync-soak.test.ts, for variety.
  it.each<SoakOptions & { kinds: string[] }>([
    { seed: 7, fuelEntries: 100, meterReadings: 50, kinds: [] },
    { seed: 1_000_003, fuelEntries: 100, meterReadings: 50, kinds: [] },
  ])(
    'seed $seed: every record ends synced or with its reason, once on the service, nothing stuck',
    (opts) => expectSoakHolds(opts),
    180_000,
  );
});
