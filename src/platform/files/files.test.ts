/*
 * Checks the path rules on their own, then holds two documents folders, one on disk and one in
 * memory, to the same behaviour. The shared suite is a function that takes a factory, so each test
 * starts with a folder of its own. What only a real disk can show, where the bytes land and how
 * links are treated, is tested separately at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  FileNotFoundError,
  OutsideDocumentsFolderError,
  baseName,
  segmentsInside,
  type DocumentsFolder,
} from './files';
import { NodeDocumentsFolder } from './node';
import { MemoryDocumentsFolder } from './testing';

describe('paths', () => {
  // Whole segments are compared, not a string prefix, so `/docs2` is not inside `/docs`. In
  // `/docs/sub/../a.jpg` the ".." drops `sub`, leaving `docs`, `a.jpg`, and cutting the root's one
  // segment gives `a.jpg`. `/../docs/a.jpg` is refused because its ".." has nothing left to drop.
  it.each([
    ['/docs/a.jpg', ['a.jpg']],
    ['/docs/sub/a.jpg', ['sub', 'a.jpg']],
    ['/docs//./a.jpg', ['a.jpg']],
    ['/docs/sub/../a.jpg', ['a.jpg']],
    ['/docs', null],
    ['/docs/', null],
    ['/docs/..', null],
    ['/docs/../docs2/a.jpg', null],
    ['/docs2/a.jpg', null],
    ['/etc/passwd', null],
    ['/../docs/a.jpg', null],
    ['docs/a.jpg', null],
    ['/docs/a\0.jpg', null],
    ['/docs/..\\..\\a.jpg', null],
  ])('%s inside /docs: %j', (p, expected) => {
    expect(segmentsInside('/docs', p)).toEqual(expected);
  });

  // `/x/y/` splits into "", "x", "y", ""; the search runs from the end and skips empty parts, so
  // it gives "y".
  it.each([
    ['/documents/1734339125123_IMG_0042.jpg', '1734339125123_IMG_0042.jpg'],
    ['a.jpg', 'a.jpg'],
    ['C:\\pics\\b.png', 'b.png'],
    ['/x/y/', 'y'],
    ['', ''],
  ])('base name of %j is %j', (p, expected) => {
    expect(baseName(p)).toBe(expected);
  });
});

function contract(name: string, make: () => DocumentsFolder): void {
  describe(`${name} documents folder`, () => {
    it('writes, reads, renames over a file and deletes', async () => {
      const folder = make();
      const photo = folder.pathOf('1_a.jpg');
      const tmp = `${photo}.tmp`;
      expect(await folder.exists(photo)).toBe(false);
      await folder.write(photo, new Uint8Array([1, 2, 3]));
      await folder.write(tmp, new Uint8Array([9, 9]));
      await folder.rename(tmp, photo);
      expect(await folder.read(photo)).toEqual(new Uint8Array([9, 9]));
      expect(await folder.exists(tmp)).toBe(false);
      expect(await folder.delete(photo)).toBe(true);
      // Deleting a missing file answers false, while reading one rejects.
      expect(await folder.delete(photo)).toBe(false);
      await expect(folder.read(photo)).rejects.toBeInstanceOf(FileNotFoundError);
    });

    it('lists the files directly inside it, and leaves them when it removes unfinished writes', async () => {
      const folder = make();
      // For the disk folder, `tempDir` creates only the parent directory, so this lists a folder
      // to which nothing has been written yet.
      expect(await folder.list()).toEqual([]);
      await folder.write(folder.pathOf('1_a.jpg'), new Uint8Array([1]));
      await folder.write(folder.pathOf('1_a.jpg.tmp'), new Uint8Array([2]));
      await folder.write(`${folder.root}/drafts/2/b.jpg`, new Uint8Array([3]));
      // Sorted because `list` promises no order. Neither `drafts` nor the file below it appears.
      expect((await folder.list()).sort()).toEqual(['1_a.jpg', '1_a.jpg.tmp']);
      // The `.tmp` name alone does not make a file a leftover: this one was completed through
      // `write`, so it must survive.
      expect(await folder.removeUnfinishedWrites()).toEqual([]);
      expect((await folder.list()).sort()).toEqual(['1_a.jpg', '1_a.jpg.tmp']);
    });

    it('writes into sub-folders', async () => {
      const folder = make();
      const p = `${folder.root}/drafts/2/b.jpg`;
      await folder.write(p, new Uint8Array([4]));
      expect(await folder.exists(p)).toBe(true);
      // Only files count as existing, so the sub-folder just created answers false.
      expect(await folder.exists(`${folder.root}/drafts/2`)).toBe(false);
    });

    it.each(['/etc/passwd', '../x', 'relative.jpg'])(
      'refuses %s for every operation',
      async (outside) => {
        const folder = make();
        // The `../x` case becomes root + `/../../x`, which starts inside the folder and climbs
        // out; the other two are used as they stand.
        const p = outside.startsWith('..') ? `${folder.root}/../${outside}` : outside;
        expect(folder.contains(p)).toBe(false);
        // Kept as functions so that each operation starts only when its rejection is awaited. The
        // rename has an allowed source that was never written, so the target's path must be
        // refused before the missing source is noticed.
        for (const op of [
          () => folder.exists(p),
          () => folder.read(p),
          () => folder.write(p, new Uint8Array([1])),
          () => folder.delete(p),
          () => folder.rename(folder.pathOf('a'), p),
        ]) {
          await expect(op()).rejects.toBeInstanceOf(OutsideDocumentsFolderError);
        }
      },
    );
  });
}

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-files-'));
}

contract('node', () => new NodeDocumentsFolder(path.join(tempDir(), 'documents')));
contract('memory', () => new MemoryDocumentsFolder());

describe('node documents folder on disk', () => {
  it('keeps files under the given directory', async () => {
    const dir = path.join(tempDir(), 'documents');
    const folder = new NodeDocumentsFolder(dir);
    await folder.write(folder.pathOf('a.jpg'), new Uint8Array([7]));
    // Reads through `fs` rather than the folder, which proves where the bytes are on disk.
    expect(fs.readFileSync(path.join(dir, 'a.jpg'))).toEqual(Buffer.from([7]));
  });

  it('does not follow a link that leads out of the folder', async () => {
    const base = tempDir();
    const secret = path.join(base, 'secret.txt');
    fs.writeFileSync(secret, 'token');
    const dir = path.join(base, 'documents');
    fs.mkdirSync(dir);
    // The link's own path lies inside the folder and passes the segment rules; only following it
    // shows that the target is outside.
    fs.symlinkSync(secret, path.join(dir, 'link.jpg'));
    const folder = new NodeDocumentsFolder(dir);
    await expect(folder.read(folder.pathOf('link.jpg'))).rejects.toBeInstanceOf(
      OutsideDocumentsFolderError,
    );
    // Even asking whether it exists is refused, rather than answered with true or false.
    await expect(folder.exists(folder.pathOf('link.jpg'))).rejects.toBeInstanceOf(
      OutsideDocumentsFolderError,
    );
  });
});
