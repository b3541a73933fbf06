import { describe, expect, it } from 'vitest';
import type { PreferenceStore } from '../src/platform/preferences/preferences';

/** A preference store under test on a backing of its own for one test. */
export interface PreferenceStoreSubject {
  readonly store: PreferenceStore;
  /** The same backing opened again, as after a restart of the app. */
  restart?(): Promise<PreferenceStore>;
}

const TEXTS = ['', 'x'.repeat(8192), 'Ölstand – 漢字 🚚', '{"t":"b","v":true}', 'null'];

/**
 * What every preference store of the app does: texts and booleans read back as written and
 * kept apart by kind, null for what was never set or was removed, keys kept apart, any text
 * kept whole, and (where the backing outlives the object) all of it across a restart.
 * `subject` is called inside each test, after the file's `beforeAll` hooks, and gives a fresh
 * backing each time.
 */
export function describePreferenceStoreContract(
  name: string,
  subject: () => Promise<PreferenceStoreSubject>,
  traits: { restarts: boolean },
) {
  describe(`${name}: the preference store contract`, () => {
    it('answers null for a key never set, and removing it is harmless', async () => {
      const { store } = await subject();
      expect([await store.getString('user_name'), await store.getBool('dark_mode')]).toEqual([
        null,
        null,
      ]);
      await expect(store.remove('user_name')).resolves.toBeUndefined();
    });

    it('keeps texts and booleans apart: a value reads only as its own kind', async () => {
      const { store } = await subject();
      await store.setString('a', 'true');
      await store.setBool('b', false);
      expect([await store.getString('a'), await store.getBool('a')]).toEqual(['true', null]);
      expect([await store.getBool('b'), await store.getString('b')]).toEqual([false, null]);
    });

    it('a later value replaces the earlier, of either kind, and remove forgets it', async () => {
      const { store } = await subject();
      await store.setString('k', 'one');
      await store.setBool('k', true);
      expect([await store.getBool('k'), await store.getString('k')]).toEqual([true, null]);
      await store.setString('k', 'two');
      expect(await store.getString('k')).toBe('two');
      await store.remove('k');
      expect([await store.getString('k'), await store.getBool('k')]).toEqual([null, null]);
    });

    it('keeps other keys when one is set or removed', async () => {
      const { store } = await subject();
      await store.setString('a', '1');
      await store.setBool('b', true);
      await store.setString('c', '3');
      await store.remove('c');
      await store.setString('a', '2');
      expect([
        await store.getString('a'),
        await store.getBool('b'),
        await store.getString('c'),
      ]).toEqual(['2', true, null]);
    });

    it('keeps any text whole: empty, long, beyond ASCII, and texts that look stored', async () => {
      const s = await subject();
      for (const [i, text] of TEXTS.entries()) await s.store.setString(`k${i}`, text);
      const again = traits.restarts ? await s.restart!() : s.store;
      for (const [i, text] of TEXTS.entries()) expect(await again.getString(`k${i}`)).toBe(text);
    });

    if (traits.restarts) {
      it('keeps values across a restart, and a removal too', async () => {
        const s = await subject();
        await s.store.setString('user_name', 'Asha');
        await s.store.setBool('dark_mode', true);
        await s.store.setBool('onboarded', false);
        const again = await s.restart!();
        expect([
          await again.getString('user_name'),
          await again.getBool('dark_mode'),
          await again.getBool('onboarded'),
        ]).toEqual(['Asha', true, false]);
        await again.remove('user_name');
        const third = await s.restart!();
        expect([await third.getString('user_name'), await third.getBool('dark_mode')]).toEqual([
          null,
          true,
        ]);
      });
    }
  });
}
