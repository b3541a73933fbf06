/*
 * Runs OpfsDocumentsFolder against a tree of in-memory handles, so path checks, error mapping,
 * rename and swap-file removal work without a browser. `folder()` hands the tree's top to the
 * folder under test, which creates its "documents" entry there on first use. The tests act through
 * the public methods, and some also read or plant entries directly in the same tree through `top`.
 * Each call to `folder()` starts from an empty tree, so no stored file passes from one test to the
 * next.
 */
import { describe, expect, it } from 'vitest';
import { FileNotFoundError, OutsideDocumentsFolderError } from './files';
import { OpfsDocumentsFolder } from './web';

/**
 * A small stand-in for the origin private file system's handles, with the browser's error
 * names: NotFoundError for a missing entry, TypeMismatchError for a file where a folder is
 * asked for (and the reverse). A writable commits its data only when closed.
 */
class FakeDir {
  readonly entries = new Map<string, FakeDir | FakeFile>();
  async getDirectoryHandle(name: string, opts: { create?: boolean } = {}): Promise<FakeDir> {
    const e = this.entries.get(name);
    if (e instanceof FakeDir) return e;
    // The kind is checked before `create`: asking for a folder where a file stands fails even when
    // creation is allowed.
    if (e) throw new DOMException('not a folder', 'TypeMismatchError');
    if (!opts.create) throw new DOMException('missing', 'NotFoundError');
    const d = new FakeDir();
    this.entries.set(name, d);
    return d;
  }
  async getFileHandle(name: string, opts: { create?: boolean } = {}): Promise<FakeFile> {
    const e = this.entries.get(name);
    if (e instanceof FakeFile) return e;
    if (e) throw new DOMException('not a file', 'TypeMismatchError');
    if (!opts.create) throw new DOMException('missing', 'NotFoundError');
    const f = new FakeFile();
    this.entries.set(name, f);
    return f;
  }
  async *values(): AsyncIterable<{ name: string; kind: string }> {
    for (const [name, e] of this.entries) {
      yield { name, kind: e instanceof FakeDir ? 'directory' : 'file' };
    }
  }
  async removeEntry(name: string): Promise<void> {
    // Map.delete answers false for an absent name; the error made from it is what the folder's
    // `delete` turns back into false.
    if (!this.entries.delete(name)) throw new DOMException('missing', 'NotFoundError');
  }
}

class FakeFile {
  data = new Uint8Array();
  /** While set, a writable's close waits for it. */
  closeGate: Promise<void> | null = null;
  async getFile(): Promise<{ arrayBuffer(): Promise<ArrayBuffer> }> {
    // slice gives the copy a buffer of its own, exactly as long as the data, so a reader cannot
    // change the stored bytes through it.
    const copy = this.data.slice();
    return { arrayBuffer: async () => copy.buffer };
  }
  async createWritable(): Promise<{
    write(d: Uint8Array): Promise<void>;
    close(): Promise<void>;
    abort(): Promise<void>;
  }> {
    // Held apart from `data` until close, so reads during a write still see the old bytes. A
    // second write would replace the first, not append; the folder writes once per stream.
    let pending = new Uint8Array();
    return {
      write: async (d) => {
        pending = new Uint8Array(d);
      },
      close: async () => {
        await this.closeGate;
        this.data = pending;
      },
      abort: async () => undefined,
    };
  }
}

function folder(): { docs: OpfsDocumentsFolder; top: FakeDir } {
  const top = new FakeDir();
  // The cast is enough because the folder calls nothing but `getDirectory` on its storage.
  const storage = { getDirectory: async () => top } as unknown as StorageManager;
  return { docs: new OpfsDocumentsFolder(storage), top };
}

describe('OPFS documents folder', () => {
  it('keeps files in the "documents" folder of the origin file system', async () => {
    const { docs, top } = folder();
    const p = docs.pathOf('1734339125123_IMG_0042.jpg');
    expect(p).toBe('/documents/1734339125123_IMG_0042.jpg');
    await docs.write(p, new Uint8Array([1, 2]));
    const inner = top.entries.get('documents') as FakeDir;
    expect((inner.entries.get('1734339125123_IMG_0042.jpg') as FakeFile).data).toEqual(
      new Uint8Array([1, 2]),
    );
    expect(await docs.exists(p)).toBe(true);
    expect(await docs.read(p)).toEqual(new Uint8Array([1, 2]));
  });

  it('stamps in place: the ".tmp" copy replaces the photo', async () => {
    const { docs } = folder();
    const p = docs.pathOf('a.jpg');
    await docs.write(p, new Uint8Array([1]));
    await docs.write(`${p}.tmp`, new Uint8Array([2, 2]));
    await docs.rename(`${p}.tmp`, p);
    expect(await docs.read(p)).toEqual(new Uint8Array([2, 2]));
    expect(await docs.exists(`${p}.tmp`)).toBe(false);
  });

  it("removes the swap files an earlier page's writes left, and nothing else", async () => {
    const { docs, top } = folder();
    // Two names look like trouble but must stay: "3_x.crswap" has the swap ending but no "3_x"
    // beside it, and "4_report.1" ends in a number like a numbered swap file.
    for (const name of ['1_a.jpg', '1_a.jpg.tmp', '2_b.jpg', '3_x.crswap', '4_report.1']) {
      await docs.write(docs.pathOf(name), new Uint8Array([7]));
    }
    const left = [
      '1_a.jpg.crswap',
      '1_a.jpg.1.crswap',
      '1_a.jpg.tmp.crswap',
      '2_b.jpg.2.crswap',
      '4_report.1.crswap',
      '9_gone.jpg.crswap',
    ];
    const inner = top.entries.get('documents') as FakeDir;
    // The first five have an owner in the folder. "1_a.jpg.1.crswap" is tried as "1_a.jpg.1",
    // which is absent, then as "1_a.jpg", which is found; "4_report.1.crswap" matches "4_report.1"
    // at once. The last has no owner and stays, so its position at the end matters to the slice
    // below.
    for (const name of left) inner.entries.set(name, new FakeFile());
    const removed = await docs.removeUnfinishedWrites();
    expect(removed.sort()).toEqual(left.slice(0, 5).sort());
    expect((await docs.list()).sort()).toEqual(
      ['1_a.jpg', '1_a.jpg.tmp', '2_b.jpg', '3_x.crswap', '4_report.1', '9_gone.jpg.crswap'].sort(),
    );
  });

  it('leaves the swap file of a write that is still going', async () => {
    const { docs, top } = folder();
    const p = docs.pathOf('1_a.jpg');
    await docs.write(p, new Uint8Array([1]));
    const inner = top.entries.get('documents') as FakeDir;
    const file = inner.entries.get('1_a.jpg') as FakeFile;
    let release!: () => void;
    // The promise runs its callback at once, so `release` is set before it is needed. Until it is
    // called, close cannot finish.
    file.closeGate = new Promise((r) => (release = r));
    // Not awaited on purpose. The write records its path before its first await, so the removal
    // below already finds it marked as being written.
    const writing = docs.write(p, new Uint8Array([2]));
    inner.entries.set('1_a.jpg.crswap', new FakeFile());
    expect(await docs.removeUnfinishedWrites()).toEqual([]);
    release();
    await writing;
    expect(await docs.read(p)).toEqual(new Uint8Array([2]));
    // The finished write has dropped its mark, so the same swap file now counts as left over.
    expect(await docs.removeUnfinishedWrites()).toEqual(['1_a.jpg.crswap']);
  });

  it('answers missing files and folders without failing', async () => {
    const { docs } = folder();
    expect(await docs.exists('/documents/none/a.jpg')).toBe(false);
    expect(await docs.delete('/documents/a.jpg')).toBe(false);
    await expect(docs.read('/documents/a.jpg')).rejects.toBeInstanceOf(FileNotFoundError);
    await docs.write('/documents/sub/b.jpg', new Uint8Array([3]));
    // "sub" exists as a folder, so asking for it as a file gives TypeMismatchError, which the
    // folder treats as not found.
    expect(await docs.exists('/documents/sub')).toBe(false);
  });

  it('refuses paths outside the folder before touching storage', async () => {
    let touched = false;
    const storage = {
      getDirectory: async () => {
        touched = true;
        return new FakeDir();
      },
    } as unknown as StorageManager;
    const docs = new OpfsDocumentsFolder(storage);
    // One path climbs out with "..", one has another root and one is relative. The path check
    // comes before the storage is opened, so `touched` must remain false even for a write.
    for (const p of ['/documents/../x', '/other/a.jpg', 'a.jpg']) {
      await expect(docs.read(p)).rejects.toBeInstanceOf(OutsideDocumentsFolderError);
      await expect(docs.exists(p)).rejects.toBeInstanceOf(OutsideDocumentsFolderError);
      await expect(docs.write(p, new Uint8Array())).rejects.toBeInstanceOf(
        OutsideDocumentsFolderError,
      );
    }
    expect(touched).toBe(false);
  });
});
