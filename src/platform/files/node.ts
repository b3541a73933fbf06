import fs from 'node:fs/promises';
import path from 'node:path';
import {
  FileNotFoundError,
  OutsideDocumentsFolderError,
  segmentsInside,
  type DocumentsFolder,
} from './files';

function isMissing(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The documents folder as a directory on disk (under the Node platform's data folder). */
export class NodeDocumentsFolder implements DocumentsFolder {
  readonly root: string;

  constructor(directory: string) {
    this.root = path.resolve(directory);
  }

  pathOf(name: string): string {
    return `${this.root}/${name}`;
  }

  contains(p: string): boolean {
    return segmentsInside(this.root, p) !== null;
  }

  /** The path on disk, refused when it lies outside the folder. */
  private resolve(p: string): string {
    const segments = segmentsInside(this.root, p);
    if (segments === null) throw new OutsideDocumentsFolderError(p);
    return path.join(this.root, ...segments);
  }

  /**
   * Refuses a file that a link inside the folder leads out of it: the real paths of the file
   * and of the folder are compared before anything is read.
   */
  private async checkRealPath(original: string, resolved: string): Promise<void> {
    const [realFile, realRoot] = await Promise.all([fs.realpath(resolved), fs.realpath(this.root)]);
    if (segmentsInside(realRoot, realFile) === null) {
      throw new OutsideDocumentsFolderError(original);
    }
  }

  async exists(p: string): Promise<boolean> {
    const file = this.resolve(p);
    try {
      const stat = await fs.stat(file);
      if (!stat.isFile()) return false;
      await this.checkRealPath(p, file);
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }

  async read(p: string): Promise<Uint8Array> {
    const file = this.resolve(p);
    try {
      await this.checkRealPath(p, file);
      return new Uint8Array(await fs.readFile(file));
    } catch (e) {
      if (isMissing(e)) throw new FileNotFoundError(p);
      throw e;
    }
  }

  async write(p: string, data: Uint8Array): Promise<void> {
    const file = this.resolve(p);
    await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    // Photographs carry places and faces: readable by the owner only.
    const handle = await fs.open(file, 'w', 0o600);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this.resolve(from);
    const target = this.resolve(to);
    await fs.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    try {
      await fs.rename(source, target);
    } catch (e) {
      if (isMissing(e)) throw new FileNotFoundError(from);
      throw e;
    }
  }

  async delete(p: string): Promise<boolean> {
    const file = this.resolve(p);
    try {
      await fs.unlink(file);
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }

  async list(): Promise<string[]> {
    try {
      const entries = await fs.readdir(this.root, { withFileTypes: true });
      return entries.filter((e) => e.isFile()).map((e) => e.name);
    } catch (e) {
      if (isMissing(e)) return [];
      throw e;
    }
  }

  /** A write here goes to the file itself: nothing is kept beside it. */
  async removeUnfinishedWrites(): Promise<string[]> {
    return [];
  }
}
