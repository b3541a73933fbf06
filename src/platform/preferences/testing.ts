/*
 * Keeps the base class's encoded text in a `Map`, so values last only as long as the instance.
 */
import { MapPreferenceStore } from './preferences';

/** In memory only, for tests. */
export class MemoryPreferenceStore extends MapPreferenceStore {
  readonly map = new Map<string, string>();
  protected read(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  protected write(key: string, value: string | null): void {
    // Null means removal.
    if (value === null) this.map.delete(key);
    else this.map.set(key, value);
  }
}
