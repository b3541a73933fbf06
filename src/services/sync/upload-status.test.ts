/*
 * Checks that permanence and slow-down are decided from typed fields, with message words as bait.
 * A table of statuses runs through `isPermanentStatus` and, where it answers,
 * `sharedStatusFailure`, so the two cannot drift apart. Hand-made failures then go through
 * `isPermanentFailure` and `isRateLimited`.
 */
import { describe, expect, it } from 'vitest';
import { SyncException, UploadRefusal } from './sync-exception';
import {
  isPermanentFailure,
  isPermanentStatus,
  isRateLimited,
  sharedStatusFailure,
} from './upload-status';

describe('the typed fields that decide', () => {
  it.each([
    [0, false],
    [200, false],
    [202, false],
    [301, false],
    [400, true],
    [401, true],
    [403, true],
    [404, true],
    [409, true],
    [422, true],
    [429, false],
    [499, true],
    [500, false],
    [501, false],
    [503, false],
  ])('status %i is permanent: %s', (status, permanent) => {
    expect(isPermanentStatus(status)).toBe(permanent);
    const shared = sharedStatusFailure(status, null);
    // Null for rows such as 400, 409 or 501, which have no shared wording; those check the first
    // function alone.
    if (shared !== null) expect(shared).toMatchObject({ status, isPermanent: permanent });
  });

  it.each<[string, unknown, boolean]>([
    ['a permanent SyncException', new SyncException('x', true), true],
    ['a retried SyncException', new SyncException('x', false), false],
    ['a permanent refusal', new UploadRefusal('Authentication token not found', true), true],
    ['a refusal the user can mend', new UploadRefusal('Asset not found', false), false],
    ['a plain error whatever its words', new Error('401 Authentication not found'), false],
    ['an object that only claims it', { isPermanent: true }, false],
  ])('%s', (_name, e, permanent) => {
    expect(isPermanentFailure(e)).toBe(permanent);
  });

  it('a slow-down is told by the status alone', () => {
    expect(isRateLimited(sharedStatusFailure(429, null))).toBe(true);
    expect(isRateLimited(sharedStatusFailure(503, '{"message":"Too many requests"}'))).toBe(false);
    // The ID holds the digits 429 (in 842977), but the exception is built without a status, so a
    // search of the text would wrongly match here.
    expect(
      isRateLimited(
        new SyncException('Asset not found. Asset ID: "65cb12a1df2fc5013a842977"', true),
      ),
    ).toBe(false);
    expect(isRateLimited(new Error('429 rate limit'))).toBe(false);
  });
});
