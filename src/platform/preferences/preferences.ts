/** The key-value preference store: text and boolean values by key. */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * The tag `t` records the type: `setBool('a', true)` stores {"t":"b","v":true}, and
 * `getString('a')` then answers null rather than the text 'true'.
 */
type Stored = { t: 's'; v: string } | { t: 'b'; v: boolean };

/** Shared logic over any synchronous text map (localStorage, a JSON file, a Map). */
export abstract class MapPreferenceStore implements PreferenceStore {
  protected abstract read(key: string): string | null;
  /**
   * A null value means remove the key. The setters await the result, so a failure to store reaches
   * their caller whether it is thrown or rejected.
   */
  protected abstract write(key: string, value: string | null): void | Promise<void>;

  /**
   * JSON that parses but carries neither tag, such as `5`, also reads as absent. `read` is called
   * outside the try, so a failure of the underlying store is not mistaken for a missing value.
   */
  private decode(key: string): Stored | null {
    const raw = this.read(key);
    if (raw === null) return null;
    try {
      const v = JSON.parse(raw) as Stored;
      if (v && (v.t === 's' || v.t === 'b')) return v;
    } catch {
      // A value not written by this store reads as absent.
    }
    return null;
  }

  async getString(key: string): Promise<string | null> {
    const v = this.decode(key);
    return v && v.t === 's' ? v.v : null;
  }
  async setString(key: string, value: string): Promise<void> {
    await this.write(key, JSON.stringify({ t: 's', v: value }));
  }
  async getBool(key: string): Promise<boolean | null> {
    const v = this.decode(key);
    return v && v.t === 'b' ? v.v : null;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    await this.write(key, JSON.stringify({ t: 'b', v: value }));
  }
  async remove(key: string): Promise<void> {
    await this.write(key, null);
  }
}
