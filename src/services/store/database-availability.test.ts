import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform/platform';
import { DATABASE_BUSY_CODE, type SqliteDriver } from '../../platform/sqlite/driver';
import { NodeSqliteDriver } from '../../platform/sqlite/node';
import { flushMicrotasks, useTestPlatform, type TestPlatform } from '../../platform/testing';
import { BUSY_RETRY_MS } from './database-availability';
import { DatabaseOpenException } from './database-helper';
import { testApp } from '../../../test-support/app-services';

let t: TestPlatform;

/**
 * A driver whose database another tab holds until `release`: each open says that it waits,
 * then fails with the busy code, as the browser's does when its wait runs out.
 */
function heldElsewhere() {
  const inner = new NodeSqliteDriver();
  const watchers = new Set<() => void>();
  let held = true;
  let opens = 0;
  const driver: SqliteDriver = {
    open: async (path) => {
      // Counted before the `held` check, so refused opens count as well as successful ones.
      opens++;
      if (!held) return inner.open(path);
      for (const w of watchers) w();
      // The code marks this failure as a busy database; the plain `Error` in the last test has
      // none and leaves `inUseElsewhere` false.
      throw Object.assign(new Error('in use by another tab'), { code: DATABASE_BUSY_CODE });
    },
    watchHeldElsewhere: (listener) => {
      watchers.add(listener);
      return () => watchers.delete(listener);
    },
  };
  installPlatform({ sqlite: driver });
  return {
    release: () => (held = false),
    opens: () => opens,
    watchers: () => watchers.size,
  };
}

beforeEach(() => {
  t = useTestPlatform();
});

describe('DatabaseAvailability', () => {
  it('says the database is in use elsewhere, tries again by itself, and frees once it opens', async () => {
    const other = heldElsewhere();
    const availability = testApp().availability;
    const changes: boolean[] = [];
    availability.addListener(() => changes.push(availability.inUseElsewhere));

    const failure = await testApp()
      .db.getPendingSyncCount()
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DatabaseOpenException);
    expect((failure as DatabaseOpenException).heldElsewhere).toBe(true);
    expect(availability.inUseElsewhere).toBe(true);
    // The failed open has removed its listener, so repeated retries do not pile up watchers.
    expect(other.watchers()).toBe(0);

    await t.clock.advance(BUSY_RETRY_MS);
    await flushMicrotasks();
    expect(other.opens()).toBe(2);
    expect(availability.inUseElsewhere).toBe(true);

    other.release();
    await t.clock.advance(BUSY_RETRY_MS);
    await flushMicrotasks();
    expect(other.opens()).toBe(3);
    expect(availability.inUseElsewhere).toBe(false);
    // Three opens give two notifications: the second refusal left the flag true, so listeners
    // heard nothing new.
    expect(changes).toEqual([true, false]);
    expect(await testApp().db.getPendingSyncCount()).toBe(0);

    // Nothing more is tried once this tab has the database.
    await t.clock.advance(10 * BUSY_RETRY_MS);
    expect(other.opens()).toBe(3);
  });

  it('"Try again" opens at once, and does nothing while an open already waits', async () => {
    const other = heldElsewhere();
    const availability = testApp().availability;
    // Reading `database` starts the open; its expected rejection is swallowed so that it does not
    // fail the test.
    await testApp().db.database.catch(() => undefined);
    expect(other.opens()).toBe(1);

    other.release();
    availability.tryAgain();
    await flushMicrotasks();
    expect(other.opens()).toBe(2);
    expect(availability.inUseElsewhere).toBe(false);
    // The database is open by now, so this call adds no open and the count stays at 2.
    availability.tryAgain();
    await flushMicrotasks();
    expect(other.opens()).toBe(2);
  });

  it('is not told of an open that fails for another reason', async () => {
    installPlatform({
      sqlite: { open: () => Promise.reject(new Error('disk I/O error')) },
    });
    await testApp().db.database.catch(() => undefined);
    expect(testApp().availability.inUseElsewhere).toBe(false);
    await t.clock.advance(10 * BUSY_RETRY_MS);
    // One line after ten retry intervals shows that the open was not repeated.
    expect(t.log.lines.filter((l) => l.startsWith('DatabaseHelper: could not open'))).toHaveLength(
      1,
    );
  });
});
