/*
 * Tests the text lines of the photo stamp, the picture that results from drawing them, and the
 * file work around it. Most tests write a generated picture to the in-memory files, run
 * `applyStamp` and measure brightness in the decoded result, because JPEG compression rules out
 * exact pixel comparison. The rest interrupt the work between reading, drawing and renaming, to
 * show that the photo is at any moment either the original or the complete stamped one.
 * `holdStamper` and replaced file methods provide those pauses and failures.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  brightPixels,
  pixelAt,
  plainJpeg,
  plainPng,
  readPixels,
  rowsMean,
  withExifOrientation,
} from '../../../test-support/jpeg-fixtures';
import type { ImageStamper } from '../../platform/image-stamp/image-stamp';
import { NodeImageStamper } from '../../platform/image-stamp/node';
import { stampLayout } from '../../platform/image-stamp/stamp-drawing';
import { installPlatform, platform } from '../../platform/platform';
import { useTestPlatform, type TestPlatform } from '../../platform/testing';
import { stampLines, type StampPayload } from './photo-stamp';
import { PhotoWrites } from './photo-writes';

const PATH = '/documents/1734339125123_IMG_0042.jpg';
/**
 * Months count from zero, so 2 is March. The date is built in local time and the stamp prints
 * local time, which keeps the expected text the same in every time zone.
 */
const AT = new Date(2024, 2, 5, 14, 7, 9);

/**
 * Spreading `over` last lets a test set a field to null, as well as change it.
 */
function payload(over: Partial<StampPayload> = {}): StampPayload {
  return {
    path: PATH,
    latitude: 12.971599,
    longitude: 77.594566,
    capturedAt: AT,
    assetLabel: 'EX-200/Excavator 7/OWN-3',
    ...over,
  };
}

let t: TestPlatform;
/** The app's photo writes, one per test. */
let writes: PhotoWrites;
beforeEach(() => {
  writes = new PhotoWrites();
  t = useTestPlatform();
});

describe('stampLines', () => {
  // Coordinates are printed with six decimals, so -33.5 becomes -33.500000. Half a position counts
  // as none, and an empty label drops the asset line just as null does.
  it.each([
    [
      'position and asset',
      {},
      ['2024-03-05 14:07:09', 'Lat: 12.971599, Lng: 77.594566', 'Asset: EX-200/Excavator 7/OWN-3'],
    ],
    [
      'no asset label',
      { assetLabel: null },
      ['2024-03-05 14:07:09', 'Lat: 12.971599, Lng: 77.594566'],
    ],
    [
      'an empty label',
      { assetLabel: '' },
      ['2024-03-05 14:07:09', 'Lat: 12.971599, Lng: 77.594566'],
    ],
    [
      'only a latitude',
      { longitude: null },
      ['2024-03-05 14:07:09', 'Location unavailable', 'Asset: EX-200/Excavator 7/OWN-3'],
    ],
    [
      'no position',
      { latitude: null, longitude: null, assetLabel: null },
      ['2024-03-05 14:07:09', 'Location unavailable'],
    ],
    [
      'a negative coordinate',
      { latitude: -33.5, longitude: 151, assetLabel: null },
      ['2024-03-05 14:07:09', 'Lat: -33.500000, Lng: 151.000000'],
    ],
  ])('%s', (_name, over, lines) => {
    expect(stampLines(payload(over))).toEqual(lines);
  });
});

describe('applyStamp on a white 1600 × 1200 JPEG', () => {
  it('darkens a band of three lines along the bottom, writes white text in it, and leaves the rest white', async () => {
    await t.files.write(PATH, plainJpeg(1600, 1200));
    // Taken after the test's own write, so the difference at the end comes from the stamp alone.
    const revision = platform('fileChanges').revision(PATH);

    await writes.applyStamp(payload());

    const out = await readPixels(await t.files.read(PATH));
    expect([out.width, out.height]).toEqual([1600, 1200]);
    const layout = await layoutOf(1600, 1200, 3);
    expect(layout.fontSize).toBe(48);
    // The band is the three lines plus 16 pixels of padding; a line height of 56, for example,
    // would give 184, with the band's top at row 1016.
    expect(layout.bandHeight).toBe(3 * layout.lineHeight + 16);
    const top = 1200 - layout.bandHeight;
    // Rows above the band stay white; the band's last padding rows (no text) are at 95/255.
    expect(rowsMean(out, 0, top - 3)).toBeGreaterThan(250);
    // The range of 91 to 99 leaves room around 95 for the small shifts of lossy compression.
    expect(rowsMean(out, 1200 - 6, 1199)).toBeGreaterThan(91);
    expect(rowsMean(out, 1200 - 6, 1199)).toBeLessThan(99);
    // Each of the three lines has white text in its rows, nothing white lies between the band's
    // top and the first line.
    for (const lineTop of layout.lineTops) {
      expect(brightPixels(out, lineTop, lineTop + layout.lineHeight - 1)).toBeGreaterThan(200);
    }
    expect(brightPixels(out, top + 2, top + 6)).toBe(0);
    // The text starts at x = 16.
    expect(columnHasBright(out, 0, 12, layout.lineTops[0], 1199)).toBe(false);
    // The stamped picture is first written beside the photo and then renamed over it, so no `.tmp`
    // may remain after success.
    expect(await t.files.exists(`${PATH}.tmp`)).toBe(false);
    // However many file steps the stamp takes, it counts as one change of the photo.
    expect(platform('fileChanges').revision(PATH)).toBe(revision + 1);
    // `applyStamp` does not throw on failure, so an empty list of these lines is how success is
    // told from a logged error.
    expect(t.log.lines.filter((l) => l.startsWith('photo_stamp:'))).toEqual([]);
  });

  it('draws a band of two lines without an asset label', async () => {
    await t.files.write(PATH, plainJpeg(1600, 1200));
    await writes.applyStamp(payload({ assetLabel: null }));
    const out = await readPixels(await t.files.read(PATH));
    const layout = await layoutOf(1600, 1200, 2);
    const top = 1200 - layout.bandHeight;
    // These rows would lie inside a band of three lines; white here proves that the band shrank
    // with the text.
    expect(rowsMean(out, top - 12, top - 3)).toBeGreaterThan(250);
    expect(rowsMean(out, top + 2, top + 5)).toBeLessThan(99);
  });

  // The font goes by width in steps: 800 already gets 24 pixels, one pixel less falls to 14. The
  // height stays at 600 throughout and plays no part.
  it.each([
    [1600, 48],
    [800, 24],
    [799, 14],
  ])('a picture %i wide gets the %i-pixel font', async (width, size) => {
    await t.files.write(PATH, plainJpeg(width, 600));
    await writes.applyStamp(payload());
    const out = await readPixels(await t.files.read(PATH));
    const layout = await layoutOf(width, 600, 3);
    expect(layout.fontSize).toBe(size);
    const top = 600 - layout.bandHeight;
    expect(rowsMean(out, top - 12, top - 3)).toBeGreaterThan(250);
    expect(rowsMean(out, top + 2, top + 5)).toBeLessThan(99);
  });

  it('darkens the whole of a picture lower than the band', async () => {
    // At this width three lines and their padding need more than 30 rows, so the band would begin
    // above the picture.
    await t.files.write(PATH, plainJpeg(400, 30));
    await writes.applyStamp(payload());
    const out = await readPixels(await t.files.read(PATH));
    expect([out.width, out.height]).toEqual([400, 30]);
    // The last column is checked at the top and bottom rows, well away from where the text starts
    // at the left.
    expect(pixelAt(out, 399, 0)[0]).toBeLessThan(105);
    expect(pixelAt(out, 399, 29)[0]).toBeLessThan(105);
  });

  it.each([
    ['the decoder turns it', undefined],
    ['it is turned before drawing', true],
  ])(
    'an EXIF orientation 6 photo comes out turned, with swapped dimensions (%s)',
    async (_n, turnItself) => {
      // Replaces only the stamper; files, log and change counter stay those from `beforeEach`.
      // Both ways of turning the picture must end in the same result.
      installPlatform({ imageStamper: new NodeImageStamper({ turnItself }) });
      // Stored 1600 × 1200 with a red square at its top left; viewed turned a quarter clockwise.
      await t.files.write(PATH, withExifOrientation(plainJpeg(1600, 1200, { redCorner: 100 }), 6));
      await writes.applyStamp(payload());
      const out = await readPixels(await t.files.read(PATH));
      expect([out.width, out.height]).toEqual([1200, 1600]);
      // A quarter turn clockwise moves the 100-pixel square from top left to top right, so its
      // centre is at x = 1150, y = 50.
      const [r, g, b] = pixelAt(out, 1200 - 50, 50);
      expect(r).toBeGreaterThan(200);
      expect(g + b).toBeLessThan(120);
      expect(rowsMean(out, 0, 40)).toBeLessThan(250); // the red corner is at the top right
      const layout = await layoutOf(1200, 1600, 3);
      // The turned width of 1200 decides the font. Sizing by the stored width of 1600 would give
      // 48.
      expect(layout.fontSize).toBe(24);
      expect(rowsMean(out, 1600 - 5, 1599)).toBeLessThan(99);
    },
  );
});

describe('applyStamp failures leave the file as it was', () => {
  it('a PNG named ".jpg" stays byte for byte, with the failure logged and no .tmp', async () => {
    // The content decides, not the extension: the name ends in `.jpg`, yet the stamp is refused.
    const png = plainPng(64, 48);
    await t.files.write(PATH, png);
    await writes.applyStamp(payload());
    expect(await t.files.read(PATH)).toEqual(png);
    expect(await t.files.exists(`${PATH}.tmp`)).toBe(false);
    expect(t.log.lines).toContain(
      `photo_stamp: failed to stamp ${PATH}: ImageFormatException: The file is not a JPEG image`,
    );
  });

  // The second row gives only the start of the log line, since the decoder's own wording is not
  // fixed here.
  it.each([
    [
      'a missing file',
      async () => undefined,
      `photo_stamp: failed to stamp ${PATH}: PathNotFoundException`,
    ],
    [
      'broken JPEG data',
      async () => t.files.write(PATH, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4])),
      `photo_stamp: failed to stamp ${PATH}: `,
    ],
  ])('%s is only logged', async (_name, arrange, logged) => {
    await arrange();
    // Null stands for a file that is not there, so the comparison at the end also shows that a
    // failed stamp does not create one.
    const before = (await t.files.exists(PATH)) ? await t.files.read(PATH) : null;
    await expect(writes.applyStamp(payload())).resolves.toBeUndefined();
    expect(t.log.lines.some((l) => l.startsWith(logged))).toBe(true);
    expect((await t.files.exists(PATH)) ? await t.files.read(PATH) : null).toEqual(before);
    expect([...t.files.files.keys()].filter((k) => k.endsWith('.tmp'))).toEqual([]);
  });

  it.each(['write', 'rename'] as const)(
    'a failed %s of the stamped picture removes the .tmp and keeps the original',
    async (op) => {
      const original = plainJpeg(200, 100);
      await t.files.write(PATH, original);
      if (op === 'write') {
        // A write that fails half way: part of the .tmp is on storage.
        const write = t.files.write.bind(t.files);
        // Only writes to the `.tmp` are cut short; others go through to the real method, which was
        // bound beforehand so that the replacement does not call itself.
        t.files.write = async (p, data) => {
          if (p.endsWith('.tmp')) {
            // Ten bytes do reach storage before the error, so there is a partial file that the
            // stamp has to remove.
            await write(p, data.subarray(0, 10));
            throw new Error('No space left on device');
          }
          return write(p, data);
        };
      } else {
        t.files.failNext('rename', new Error('rename refused'));
      }
      await writes.applyStamp(payload());
      expect(await t.files.read(PATH)).toEqual(original);
      expect(await t.files.exists(`${PATH}.tmp`)).toBe(false);
      expect(t.log.has(`photo_stamp: failed to stamp ${PATH}`)).toBe(true);
      // The counter starts at zero with each fresh platform; it may move only once the photo has
      // really been replaced.
      expect(platform('fileChanges').revision(PATH)).toBe(0);
    },
  );

  it('a photo removed while it was stamped is not brought back', async () => {
    await t.files.write(PATH, plainJpeg(200, 100));
    const held = holdStamper();
    const done = writes.applyStamp(payload());
    // The stamper receives the photo's bytes as an argument, so once it has started the original
    // has been read. The deletion therefore falls between reading and renaming, when a finished
    // picture could still be put back by mistake.
    await held.started;
    await t.files.delete(PATH);
    held.release();
    await done;
    expect(await t.files.exists(PATH)).toBe(false);
    expect(await t.files.exists(`${PATH}.tmp`)).toBe(false);
  });
});

describe('leftovers of a stamp cut short', () => {
  // A `.tmp` is a leftover only if the name without that ending is also in the folder. So
  // `4_y.tmp.tmp` goes because `4_y.tmp` exists, while `4_y.tmp` itself stays because there is no
  // `4_y`.
  it.each([
    ['a photo and its .tmp', ['1_a.jpg', '1_a.jpg.tmp'], ['1_a.jpg']],
    ['two photos, one with a .tmp', ['1_a.jpg', '2_b.jpg', '2_b.jpg.tmp'], ['1_a.jpg', '2_b.jpg']],
    ['a .tmp whose photo is gone (it may be a photo of that name)', ['3_x.tmp'], ['3_x.tmp']],
    ['a photo named ".tmp" and its own .tmp', ['4_y.tmp', '4_y.tmp.tmp'], ['4_y.tmp']],
  ])('%s: only the leftovers go', async (_name, before, after) => {
    // The first byte is the file's index, so contents that ended up under the wrong name would be
    // noticed.
    const bytes = new Map(before.map((n, i) => [n, new Uint8Array([i, 1, 2])]));
    for (const [n, b] of bytes) await t.files.write(t.files.pathOf(n), b);
    await writes.removeStampLeftovers();
    expect((await t.files.list()).sort()).toEqual(after);
    for (const n of after) expect(await t.files.read(t.files.pathOf(n))).toEqual(bytes.get(n));
  });

  it('a stamp still going keeps its .tmp, and ends stamped', async () => {
    await t.files.write(PATH, plainJpeg(200, 100));
    const rename = t.files.rename.bind(t.files);
    let reachedRename!: () => void;
    const atRename = new Promise<void>((r) => (reachedRename = r));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Signals that the `.tmp` is fully written, then waits, so the clean-up below runs in the gap
    // just before the rename.
    t.files.rename = async (from, to) => {
      reachedRename();
      await gate;
      return rename(from, to);
    };
    const done = writes.applyStamp(payload());
    await atRename;
    // The folder now looks just like one with a leftover: a photo and its `.tmp`. Only knowing
    // that a stamp is under way can spare the file, and deleting it would make the rename fail.
    await writes.removeStampLeftovers();
    expect(await t.files.exists(`${PATH}.tmp`)).toBe(true);
    release();
    await done;
    // `list` answers bare names, so the folder prefix is cut from the expected path.
    expect(await t.files.list()).toEqual([PATH.slice('/documents/'.length)]);
    expect(t.log.has('photo_stamp: failed')).toBe(false);
    expect(rowsMean(await readPixels(await t.files.read(PATH)), 95, 99)).toBeLessThan(99);
  });

  it('a folder that cannot be listed is logged, never thrown', async () => {
    t.files.list = () => Promise.reject(new Error('storage gone'));
    await writes.removeStampLeftovers();
    // Compares the whole log: the failure gives one line and nothing else.
    expect(t.log.lines).toEqual([
      'photo_stamp: could not remove leftovers of unfinished stamps: Error: storage gone',
    ]);
  });
});

describe('a reader during the stamp', () => {
  it('gets the original until the one rename, then the stamped picture, never part of one', async () => {
    const original = plainJpeg(400, 300);
    await t.files.write(PATH, original);
    const seen: Uint8Array[] = [];
    // Read the file at every step of the stamp's own file work.
    const files = t.files;
    // `read` is not wrapped, because the wrappers call it themselves and would never come to an
    // end.
    for (const op of ['write', 'exists', 'rename'] as const) {
      const own = files[op].bind(files) as (...a: unknown[]) => Promise<unknown>;
      (files as unknown as Record<string, unknown>)[op] = async (...a: unknown[]) => {
        // One look before and one after each step catches a photo that is missing, cut short or
        // half replaced at either side of it.
        seen.push(await files.read(PATH));
        const r = await own(...a);
        seen.push(await files.read(PATH));
        return r;
      };
    }
    const held = holdStamper();
    const done = writes.applyStamp(payload());
    await held.started;
    seen.push(await files.read(PATH)); // e.g. the photo upload, while the worker draws
    held.release();
    await done;
    const stamped = await files.read(PATH);
    // Without this the loop below would prove nothing, as original and stamped bytes would be the
    // same.
    expect(stamped).not.toEqual(original);
    // Every snapshot must match one of the two pictures in full; a mixture or a shortened file
    // matches neither.
    for (const bytes of seen) {
      expect(
        (bytes.length === original.length && equal(bytes, original)) || equal(bytes, stamped),
      ).toBe(true);
    }
    // Makes sure that some reads took place before the rename, so the original was really seen
    // during the stamp.
    expect(seen.some((b) => equal(b, original))).toBe(true);
    expect((await readPixels(stamped)).width).toBe(400);
  });
});

// -----------------------------------------------------------------------------------------

async function layoutOf(width: number, height: number, lines: number) {
  // The line height the Node canvas reports for the chosen font, as the stamp measured it.
  const { createCanvas } = await import('@napi-rs/canvas');
  const { measuredLineHeight, stampFont, stampFontSize } =
    await import('../../platform/image-stamp/stamp-drawing');
  // One pixel is enough, as the canvas is used only to measure the font.
  const ctx = createCanvas(1, 1).getContext('2d');
  // The font must be set before measuring, since the context reports the metrics of its current
  // font.
  ctx.font = stampFont(stampFontSize(width));
  return stampLayout(width, height, lines, measuredLineHeight(ctx as never));
}

/**
 * Tells whether any pixel in the rectangle is near white; both ends of each range are included.
 */
function columnHasBright(
  p: { width: number; data: Uint8ClampedArray },
  x0: number,
  x1: number,
  y0: number,
  y1: number,
): boolean {
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      // Four bytes for each pixel, row after row: at a width of 1600, x = 12 in row 1 starts at
      // index 6448.
      const i = (y * p.width + x) * 4;
      if (p.data[i] >= 200 && p.data[i + 1] >= 200 && p.data[i + 2] >= 200) return true;
    }
  }
  return false;
}

function equal(a: Uint8Array, b: Uint8Array): boolean {
  // The lengths are compared first, because `every` alone would accept an `a` that is merely the
  // beginning of `b`.
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** Replaces the stamper with the real one held until `release()`. */
function holdStamper() {
  // Fetched before the replacement is installed; looked up later, it would be the held stamper
  // calling itself.
  const real = platform('imageStamper');
  let markStarted!: () => void;
  const started = new Promise<void>((r) => (markStarted = r));
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const held: ImageStamper = {
    async stamp(jpeg, lines) {
      // Announces the start before waiting, so a test can act while the drawing is known to be
      // pending.
      markStarted();
      // Once released, the gate stays open, and later stamps pass straight through to the real
      // stamper.
      await gate;
      return real.stamp(jpeg, lines);
    },
  };
  installPlatform({ imageStamper: held });
  return { started, release };
}
