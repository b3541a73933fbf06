import {
  FileNotFoundError,
  OutsideDocumentsFolderError,
  segmentsInside,
  type DocumentsFolder,
} from './files';

/** The OPFS folder that holds the documents; the database lives in its own pool folder. */
const FOLDER_NAME = 'documents';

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
  }

  /** Copies into the target in one committed write, then removes the source. */
  async rename(from: string, to: string): Promise<void> {
    this.segments(to);
    const data = await this.read(from);
    await this.write(to, data);
    await this.delete(from);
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
