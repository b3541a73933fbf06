/*
 * Covers how a delivered picture name becomes a file name in the documents folder, and how the
 * copy avoids replacing another photo. The table runs `cleanBaseName` alone and again behind the
 * time prefix, while the other tests copy through the in-memory files of the test platform.
 * Because the manual clock stands still, two copies of one name collide unless the code moves the
 * time on.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, useTestPlatform, type TestPlatform } from '../../platform/testing';
import { cleanBaseName, copyPhotoToDocuments, photoFileName } from './photo-files';
import { PhotoWrites } from './photo-writes';

const CLOCK = 1734339125123;

let t: TestPlatform;
/** The app's photo writes, one per test. */
let writes: PhotoWrites;
beforeEach(() => {
  writes = new PhotoWrites();
  t = useTestPlatform({ clock: new ManualClock(CLOCK) });
});

/**
 * The least a picker delivers: a name, and the bytes on demand.
 */
function picked(name: string, bytes = new Uint8Array([1, 2, 3])) {
  return { name, read: async () => bytes };
}

describe('photo file names', () => {
  it('a clock of 1734339125123 and "IMG_0042.jpg" name the copy …/1734339125123_IMG_0042.jpg', async () => {
    const path = await copyPhotoToDocuments(writes, picked('IMG_0042.jpg'));
    expect(path).toBe('/documents/1734339125123_IMG_0042.jpg');
    expect(await t.files.read(path)).toEqual(new Uint8Array([1, 2, 3]));
  });

  it.each([
    ['IMG_0042.jpg', 'IMG_0042.jpg'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\Windows\\win.ini', 'win.ini'],
    ['/storage/emulated/0/DCIM/../IMG_1.jpg', 'IMG_1.jpg'],
    ['photos/', 'photos'],
    ['..', 'photo.jpg'],
    ['...', 'photo.jpg'],
    ['', 'photo.jpg'],
    ['  .  ', 'photo.jpg'],
    ['a..b.jpg', 'a.b.jpg'],
    ['.hidden.jpg', 'hidden.jpg'],
    ['receipt.', 'receipt'],
    ['IMG\u0000_1.jpg', 'IMG_1.jpg'],
    ['line\nbreak\t\r.jpg', 'linebreak.jpg'],
    ['bell\u0007\u007f\u009b.jpg', 'bell.jpg'],
    ['a:b*c?"d"<e>|f.jpg', 'a_b_c__d__e__f.jpg'],
    ['../\u0000..', 'photo.jpg'],
    ['Zähler Ölstand.jpg', 'Zähler Ölstand.jpg'],
    ['invoice\u202egpj.exe', 'invoicegpj.exe'],
    ['\u202a\u202b\u202c\u202d\u202eIMG.jpg', 'IMG.jpg'],
    ['a\u2066b\u2067c\u2068d\u2069.jpg', 'abcd.jpg'],
    ['\u200fמונה\u200e_1.jpg', 'מונה_1.jpg'],
    ['receipt.jpg\u202e', 'receipt.jpg'],
    ['\u202e..\u202e/..', 'photo.jpg'],
    ['zero\u200bwidth.jpg', 'zero\u200bwidth.jpg'],
  ])('%j is cleaned to %j', (name, clean) => {
    expect(cleanBaseName(name)).toBe(clean);
    expect(photoFileName(CLOCK, name)).toBe(`${CLOCK}_${clean}`);
  });

  it('a long name is cut to 200 bytes at a character boundary, keeping its extension', () => {
    const clean = cleanBaseName(`${'ü'.repeat(150)}.jpeg`);
    expect(new TextEncoder().encode(clean).length).toBeLessThanOrEqual(200);
    // The extension takes 5 of the 200 bytes, leaving 195 for the stem. At 2 bytes for each `ü`,
    // 97 make 194 and a 98th would need 196, so the name ends at 199 bytes.
    expect(clean).toBe(`${'ü'.repeat(97)}.jpeg`);
  });

  it('a hostile name stays inside the documents folder', async () => {
    const path = await copyPhotoToDocuments(writes, picked('../../../root/.ssh/authorized_keys'));
    expect(path).toBe('/documents/1734339125123_authorized_keys');
    // Looks at every stored path, so a second file written elsewhere would show up too.
    expect([...t.files.files.keys()]).toEqual([path]);
  });

  it('a name already taken moves the time on by a millisecond instead of replacing a photo', async () => {
    const first = await copyPhotoToDocuments(writes, picked('IMG_1.jpg', new Uint8Array([1])));
    // Both start together with 123 already taken. One claims 124 and the other must move on to
    // 125, even if the first has not finished writing.
    const [second, third] = await Promise.all([
      copyPhotoToDocuments(writes, picked('IMG_1.jpg', new Uint8Array([2]))),
      copyPhotoToDocuments(writes, picked('IMG_1.jpg', new Uint8Array([3]))),
    ]);
    expect(first).toBe('/documents/1734339125123_IMG_1.jpg');
    // Which of the two gets the earlier name is left open, hence the sort; the contents are
    // checked through each returned path below.
    expect([second, third].sort()).toEqual([
      '/documents/1734339125124_IMG_1.jpg',
      '/documents/1734339125125_IMG_1.jpg',
    ]);
    expect(await t.files.read(first)).toEqual(new Uint8Array([1]));
    expect(await t.files.read(second)).toEqual(new Uint8Array([2]));
    expect(await t.files.read(third)).toEqual(new Uint8Array([3]));
  });
});
