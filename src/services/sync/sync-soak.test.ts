import { describe, it } from 'vitest';
import { expectSoakHolds, HOSTILE_KINDS } from '../../../test-support/soak-checks';

// The smaller seeds are in sync-soak-seeds.test.ts, so that the runs go on in parallel.
describe('sync soak', () => {
  // The full-size seed must meet each kind of hostile answer.
  it('seed 20240304: every record ends synced or with its reason, once on the service, nothing stuck', async () => {
    await expectSoakHolds({
      seed: 20240304,
      kinds: [...HOSTILE_KINDS, 'deeply nested answer after store'],
    });
  }, 180_000);
});
