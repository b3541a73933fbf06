import {
  FileNotFoundError,
  OutsideDocumentsFolderError,
  segmentsInside,
  type DocumentsFolder,
} from './files';

/** The OPFS folder that holds the documents; the database lives in its own pool folder. */
const FOLDER_NAME = 'documents';

/**
 * The swap file a writable keeps its data in until it is closed: "<name>.crswap", or
 * "<name>.<n>.crswap" when that name is taken. A page killed mid-write leaves it behind.
 */
const SWAP_FILE = /^(.+?)(\.\d+)?\.crswap$/;

/** The names a swap file may belong to (with and without its number). */
function swapTargets(name: string): string[] {
  const m = SWAP_FILE.exec(name);
  if (!m) return [];
  return m[2] ? [`${m[1]}${m[2]}`, m[1]] : [m[1]];
}

function isNotFound(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/**
 * The documents folder in the browser's origin private file system (OPFS). Paths look like
 * "/documents/1734339125123_IMG_0042.jpg". Writes go through a writable stream, which the
 * browser commits in one step when it is closed, so a reader never sees half a file.
 */
export class OpfsDocumentsFolder implements DocumentsFolder {
  readonly root = `/${FOLDER_NAME}`;
  private folder: Promise<FileSystemDirectoryHandle> | null = null;
  /** Writes still going in this page, by their path below the folder. */
  private readonly writing = new Map<string, number>();

  constructor(private readonly storage: StorageManager = navigator.storage) {}

  pathOf(name: string): string {
    return `${this.root}/${name}`;
  }

  contains(p: string): boolean {
    return segmentsInside(this.root, p) !== null;
  }

  private rootFolder(): Promise<FileSystemDirectoryHandle> {
    this.folder ??= this.storage
      .getDirectory()
      .then((top) => top.getDirectoryHandle(FOLDER_NAME, { create: true }))
      .catch((e: unknown) => {
        this.folder = null;
        throw e;
      });
    return this.folder;
  }

  private segments(p: string): string[] {
    const s = segmentsInside(this.root, p);
    if (s === null) throw new OutsideDocumentsFolderError(p);
    return s;
  }

  /** The folder that holds the file and the file's name. */
  private async parentOf(
    p: string,
    create: boolean,
  ): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
    const segments = this.segments(p);
    let dir = await this.rootFolder();
    for (const part of segments.slice(0, -1)) {
      dir = await dir.getDirectoryHandle(part, { create });
    }
    return { dir, name: segments[segments.length - 1] };
  }

  private async fileHandle(p: string): Promise<FileSystemFileHandle | null> {
    try {
      const { dir, name } = await this.parentOf(p, false);
      return await dir.getFileHandle(name);
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  }

  async exists(p: string): Promise<boolean> {
    this.segments(p);
    return (await this.fileHandle(p)) !== null;
  }

  async read(p: string): Promise<Uint8Array> {
    this.segments(p);
    const handle = await this.fileHandle(p);
    if (!handle) throw new FileNotFoundError(p);
    const file = await handle.getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async write(p: string, data: Uint8Array): Promise<void> {
    const key = this.segments(p).join('/');
    this.writing.set(key, (this.writing.get(key) ?? 0) + 1);
    try {
      const { dir, name } = await this.parentOf(p, true);
      const handle = await dir.getFileHandle(name, { create: true });
      const stream = await handle.createWritable();
      try {
        await stream.write(data as unknown as BufferSource);
        await stream.close();
      } catch (e) {
        await stream.abort().catch(() => undefined);
        throw e;
      }
    } finally {
      const left = (this.writing.get(key) ?? 1) - 1;
      if (left > 0) this.writing.set(key, left);
      else this.writing.delete(key);
    }
  }

  /** Copies into the target in one committed write, then removes the source. */
  async rename(from: string, to: string): Promise<void> {
    this.segments(to);
    const data = await this.read(from);
    await this.write(to, data);
    await this.delete(from);
  }

  /** The folder's entries: names and kinds. */
  private async entries(): Promise<Array<{ name: string; kind: string }>> {
    const dir = (await this.rootFolder()) as unknown as {
      values(): AsyncIterable<{ name: string; kind: string }>;
    };
    const out: Array<{ name: string; kind: string }> = [];
    for await (const entry of dir.values()) out.push({ name: entry.name, kind: entry.kind });
    return out;
  }

  async list(): Promise<string[]> {
    return (await this.entries()).filter((e) => e.kind === 'file').map((e) => e.name);
  }

  /**
   * Removes the swap files that writes of an earlier page left: those of a file of the
   * folder that this page is not writing now. (A swap file whose file is gone is not one:
   * every write creates its file first.)
   */
  async removeUnfinishedWrites(): Promise<string[]> {
    const names = new Set(await this.list());
    const removed: string[] = [];
    for (const name of names) {
      const target = swapTargets(name).find((t) => names.has(t));
      if (target === undefined || this.writing.has(target)) continue;
      if (await this.delete(this.pathOf(name))) removed.push(name);
    }
    return removed;
  }

  async delete(p: string): Promise<boolean> {
    this.segments(p);
    try {
      const { dir, name } = await this.parentOf(p, false);
      await dir.removeEntry(name);
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  }
}
