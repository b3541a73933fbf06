import { describe, expect, it } from 'vitest';
import type { SecureStore } from '../src/platform/secure-store/secure-store';

/** A store under test on a backing of its own for one test. */
export interface SecureStoreSubject {
  readonly store: SecureStore;
  /** The same backing opened again, as after a restart of the app. */
  restart?(): Promise<SecureStore>;
}

const TOKEN = 'pr.Q2xlYXItdGV4dC10b2tlbi12YWx1ZQ';
const TEXTS = ['', 'x'.repeat(8192), 'Ölstand – 漢字 🚚', ' spaced\nlines\t'];

/**
 * What every protected store of the app does: a value read back as written, null for what was
 * never written, keys kept apart, any text kept whole, and (where the backing outlives the
 * object) all of it across a restart. `subject` is called inside each test, after the file's
 * `beforeAll` hooks, and gives a fresh backing each time.
 */
export function describeSecureStoreContract(
  name: string,
  subject: () => Promise<SecureStoreSubject>,
  traits: { restarts: boolean },
) {
  describe(`${name}: the protected store contract`, () => {
    it('answers what was written, the latest value, and null once deleted', async () => {
      const { store } = await subject();
      await store.write('auth_token', 'first');
      await store.write('auth_token', TOKEN);
      expect(await store.read('auth_token')).toBe(TOKEN);
      await store.delete('auth_token');
      expect(await store.read('auth_token')).toBeNull();
    });

    it('answers null for a key never written, and deleting it is harmless', async () => {
      const { store } = await subject();
      expect(await store.read('auth_token')).toBeNull();
      await expect(store.delete('auth_token')).resolves.toBeUndefined();
    });

    it('keeps other keys when one is written or deleted', async () => {
      const { store } = await subject();
      await store.write('a', '1');
      await store.write('b', '2');
      await store.write('a', '3');
      await store.delete('b');
      expect([await store.read('a'), await store.read('b')]).toEqual(['3', null]);
    });

    it('keeps any text whole: empty, long, beyond ASCII', async () => {
      const s = await subject();
      for (const [i, text] of TEXTS.entries()) await s.store.write(`k${i}`, text);
      const again = traits.restarts ? await s.restart!() : s.store;
      for (const [i, text] of TEXTS.entries()) expect(await again.read(`k${i}`)).toBe(text);
    });

    if (traits.restarts) {
      it('keeps a value across a restart, and a delete too', async () => {
        const s = await subject();
        await s.store.write('auth_token', TOKEN);
        await s.store.write('other', 'kept');
        const again = await s.restart!();
        expect(await again.read('auth_token')).toBe(TOKEN);
        await again.delete('auth_token');
        const third = await s.restart!();
        expect([await third.read('auth_token'), await third.read('other')]).toEqual([null, 'kept']);
      });
    }
  });
}
