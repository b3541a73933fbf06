/*
 * Keeps each preference as its own localStorage entry, with a prefix on the key that sets it apart
 * from other entries of the same origin.
 */
import { MapPreferenceStore } from './preferences';

const PREFIX = 'torvane.pref.';

/** Preferences in localStorage (the access token never goes here). */
export class LocalStoragePreferenceStore extends MapPreferenceStore {
  protected read(key: string): string | null {
    return window.localStorage.getItem(PREFIX + key);
  }
  protected write(key: string, value: string | null): void {
    if (value === null) window.localStorage.removeItem(PREFIX + key);
    else window.localStorage.setItem(PREFIX + key, value);
  }
}
