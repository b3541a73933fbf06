import {
  FileNotFoundError,
  OutsideDocumentsFolderError,
  segmentsInside,
  type DocumentsFolder,
} from './files';

/**
 * The documents folder in memory, for tests. `reads` lists every path read, so a test can
 * show that a file was (or was not) touched; `failNext` makes the next operation of a kind fail.
 */
export class MemoryDocumentsFolder implements DocumentsFolder {
  readonly root: string;
  readonly files = new Map<string, Uint8Array>();
  readonly reads: string[] = [];
  private failures: Partial<Record<'exists' | 'read' | 'write' | 'rename' | 'delete', unknown>> =
    {};

  constructor(root = '/documents') {
    this.root = root.replace(/\/+$/, '');
  }

  failNext(op: 'exists' | 'read' | 'write' | 'rename' | 'delete', error: unknown): void {
    this.failures[op] = error;
  }

  private check(op: 'exists' | 'read' | 'write' | 'rename' | 'delete'): void {
    // Tests for the key, not the value, so a planned `undefined` is thrown too. Removing it first
    // limits it to one operation.
    if (op in this.failures) {
      const e = this.failures[op];
      delete this.failures[op];
      throw e;
    }
  }

  pathOf(name: string): string {
    return `${this.root}/${name}`;
  }

  contains(p: string): boolean {
    return segmentsInside(this.root, p) !== null;
  }

  /** The key of the file: its normal full path. */
  private key(p: string): string {
    const segments = segmentsInside(this.root, p);
    if (segments === null) throw new OutsideDocumentsFolderError(p);
    // '/documents//sub/../a.jpg' and '/documents/a.jpg' both give the key '/documents/a.jpg'.
    return `${this.root}/${segments.join('/')}`;
  }

  async exists(p: string): Promise<boolean> {
    const key = this.key(p);
    this.check('exists');
    return this.files.has(key);
  }

  async read(p: string): Promise<Uint8Array> {
    const key = this.key(p);
    this.check('read');
    // Noted before the lookup, so reading a missing file is listed as well.
    this.reads.push(key);
    const data = this.files.get(key);
    if (!data) throw new FileNotFoundError(p);
    // A copy, so a caller that changes the bytes leaves the stored file alone.
    return data.slice();
  }

  async write(p: string, data: Uint8Array): Promise<void> {
    const key = this.key(p);
    this.check('write');
    this.files.set(key, data.slice());
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this.key(from);
    const target = this.key(to);
    this.check('rename');
    const data = this.files.get(source);
    if (!data) throw new FileNotFoundError(from);
    // Removed before the target is set: in the other order, renaming a file to itself would lose
    // it.
    this.files.delete(source);
    this.files.set(target, data);
  }

  async delete(p: string): Promise<boolean> {
    const key = this.key(p);
    this.check('delete');
    return this.files.delete(key);
  }

  async list(): Promise<string[]> {
    const prefix = `${this.root}/`;
    return [...this.files.keys()]
      .filter((k) => k.startsWith(prefix) && !k.slice(prefix.length).includes('/'))
      .map((k) => k.slice(prefix.length));
  }

  /** A write here is whole at once: nothing is ever left beside a file. */
  async removeUnfinishedWrites(): Promise<string[]> {
    return [];
  }
}
