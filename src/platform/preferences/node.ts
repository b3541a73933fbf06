/*
 * Stores preferences as a JSON object of encoded strings in one file. The first access loads the
 * file into a cache that later reads use. A write changes a copy of the cache, replaces the file
 * through a temporary one, and only then adopts the copy, so a failed write leaves the cache as it
 * was.
 */
import fs from 'node:fs';
import path from 'node:path';
import { MapPreferenceStore } from './preferences';

/** Preferences kept as one JSON file, rewritten atomically on each change. */
export class FilePreferenceStore extends MapPreferenceStore {
  private cache: Record<string, string> | null = null;

  constructor(private readonly file: string) {
    super();
  }

  private load(): Record<string, string> {
    if (this.cache) return this.cache;
    try {
      this.cache = JSON.parse(fs.readFileSync(this.file, 'utf8')) as Record<string, string>;
    } catch (e) {
      // A missing file means no preferences yet. Damaged JSON or a failed read is passed on, since
      // taking it for empty would let the next write replace the whole file.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      this.cache = {};
    }
    return this.cache;
  }

  protected read(key: string): string | null {
    return Object.prototype.hasOwnProperty.call(this.load(), key) ? this.load()[key] : null;
  }

  protected write(key: string, value: string | null): void {
    const next = { ...this.load() };
    if (value === null) delete next[key];
    else next[key] = value;
    fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
    const tmp = `${this.file}.tmp`;
    // The user's name and company are among them: readable by the owner only.
    fs.writeFileSync(tmp, JSON.stringify(next), { mode: 0o600 });
    fs.chmodSync(tmp, 0o600);
    fs.renameSync(tmp, this.file);
    this.cache = next;
  }
}
