/*
 * Keeps values in a plain map and checks for an armed failure before touching it, so a rejected
 * write or delete leaves the map unchanged.
 */
import type { SecureStore } from './secure-store';

/** In memory only, for tests. `failNext` makes the next operation of that kind reject. */
export class MemorySecureStore implements SecureStore {
  readonly map = new Map<string, string>();
  private failures: Partial<Record<'read' | 'write' | 'delete', unknown>> = {};

  failNext(
    op: 'read' | 'write' | 'delete',
    error: unknown = new Error(`secure store ${op} failed`),
  ): void {
    this.failures[op] = error;
  }

  private check(op: 'read' | 'write' | 'delete'): void {
    // Tests that the key is present, so even a null error is thrown.
    if (op in this.failures) {
      const e = this.failures[op];
      // Cleared before throwing, so one arming fails one call.
      delete this.failures[op];
      throw e;
    }
  }

  async read(key: string): Promise<string | null> {
    this.check('read');
    // A stored empty string is returned as it is, not as null.
    return this.map.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.check('write');
    this.map.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.check('delete');
    this.map.delete(key);
  }
}
