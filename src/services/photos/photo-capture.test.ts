/*
 * Exercises the two halves of photo capture: picking a picture and copying it into the documents
 * folder, then stamping the copy and passing it to the gallery. The picker, files, gallery and log
 * are those of the test platform, and a manual clock makes both the file names and the time-out
 * predictable. The stamping tests replace the position service with a small object, so no
 * permission or time limit is involved there.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { plainJpeg, readPixels, rowsMean } from '../../../test-support/jpeg-fixtures';
import { ManualClock, useTestPlatform, type TestPlatform } from '../../platform/testing';
import { TimeoutException } from '../../utils/time-limit';
import { GeoCapture } from './geolocation-service';
import { PhotoWrites } from './photo-writes';
import { PhotoCapture } from './photo-capture';
import { GeolocationService } from './geolocation-service';

/**
 * The copy's name starts with these epoch milliseconds, so the expected paths below can be written
 * out in full.
 */
const CLOCK = 1734339125123;

let t: TestPlatform;
beforeEach(() => {
  t = useTestPlatform({ clock: new ManualClock(CLOCK) });
});

describe('PhotoCapture', () => {
  it('the camera is asked without limits and its picture is copied into the documents folder', async () => {
    t.imagePicker.answer({ name: 'IMG_0042.jpg', bytes: new Uint8Array([1, 2]) });
    const path = await new PhotoCapture(new PhotoWrites(), new GeolocationService()).takePicture();
    expect(path).toBe('/documents/1734339125123_IMG_0042.jpg');
    // The exact match shows that no size or quality is passed for the camera, unlike the gallery
    // request in the next test.
    expect(t.imagePicker.requests).toEqual([{ source: 'camera' }]);
    expect(await t.files.read(path!)).toEqual(new Uint8Array([1, 2]));
  });

  it('the gallery is asked for 800 × 600 at quality 70, with its log lines', async () => {
    t.imagePicker.answer({ name: 'receipt.jpg', bytes: new Uint8Array([7]) });
    const path = await new PhotoCapture(new PhotoWrites(), new GeolocationService()).pickImage();
    expect(t.imagePicker.requests).toEqual([
      { source: 'gallery', maxWidth: 800, maxHeight: 600, imageQuality: 70 },
    ]);
    expect(t.log.lines).toEqual([
      'Starting image pick...',
      'Image picked: receipt.jpg',
      `Image saved to: ${path}`,
    ]);
  });

  // The log keeps the odd characters visible as escapes, while the file name drops them. Only the
  // control characters go: of the escape sequence the printable `[2K` stays in the path.
  it('a picked name with a line break and escape codes is logged on its line, escaped', async () => {
    t.imagePicker.answer({
      name: 'IMG.jpg\nSyncService initialized\u001b[2K\u202e',
      bytes: new Uint8Array([7]),
    });
    const path = await new PhotoCapture(new PhotoWrites(), new GeolocationService()).pickImage();
    expect(path).toBe('/documents/1734339125123_IMG.jpgSyncService initialized[2K');
    expect(t.log.lines).toEqual([
      'Starting image pick...',
      'Image picked: IMG.jpg\\nSyncService initialized\\x1b[2K\\u202e',
      `Image saved to: ${path}`,
    ]);
  });

  // The test picker has no answer prepared here, which comes back as null; the capture must return
  // before anything is written.
  it.each(['camera', 'gallery'] as const)(
    'nothing taken from the %s gives null and copies nothing',
    async (source) => {
      const capture = new PhotoCapture(new PhotoWrites(), new GeolocationService());
      expect(
        source === 'camera' ? await capture.takePicture() : await capture.pickImage(),
      ).toBeNull();
      expect(t.files.files.size).toBe(0);
      if (source === 'gallery') expect(t.log.lines).toContain('No image selected');
    },
  );

  it('a gallery that has not answered after 30 s fails with "Image picking timed out"', async () => {
    t.imagePicker.answer(new Promise(() => undefined));
    // The catch is attached at once, so the rejection is already handled when the clock reaches
    // the limit.
    const outcome = new PhotoCapture(new PhotoWrites(), new GeolocationService())
      .pickImage()
      .catch((e: unknown) => e);
    await t.clock.advance(29_999);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Moves no time on, but gives pending callbacks a turn; without it `settled` could still be
    // false for a promise that had already settled.
    await t.clock.advance(0);
    expect(settled).toBe(false);
    await t.clock.advance(1);
    const e = await outcome;
    expect(e).toBeInstanceOf(TimeoutException);
    expect((e as Error).message).toBe('Image picking timed out');
    expect(t.files.files.size).toBe(0);
  });

  it("a chooser that answers every pick (the browser's) is waited for past 30 s", async () => {
    // With this flag `pickImage` awaits the picker directly and sets no time limit.
    t.imagePicker.answersEveryPick = true;
    let answer!: (p: { name: string; read: () => Promise<Uint8Array> }) => void;
    t.imagePicker.answer(new Promise((resolve) => (answer = resolve)));
    const outcome = new PhotoCapture(new PhotoWrites(), new GeolocationService()).pickImage();
    await t.clock.advance(35_000);
    answer({ name: 'late.jpg', read: async () => new Uint8Array([5]) });
    const path = await outcome;
    // The name takes the time of the copy, not of the request: 35 seconds on, the prefix is
    // 1734339160123.
    expect(path).toBe(`/documents/${CLOCK + 35_000}_late.jpg`);
    expect(await t.files.read(path!)).toEqual(new Uint8Array([5]));
  });

  it('stamps with the fix, the time after it and the asset, then copies the stamped file to the gallery', async () => {
    const path = '/documents/1734339125123_IMG_0042.jpg';
    await t.files.write(path, plainJpeg(800, 600));
    // `PhotoCapture` needs nothing but `captureLocation`, so a plain object is enough.
    const geo = { captureLocation: async () => new GeoCapture(12.9716, 77.5946) };
    const capture = new PhotoCapture(new PhotoWrites(), geo);
    await capture.stampAndArchive(path, 'EX-200//OWN-3');
    await capture.whenIdle();
    const out = await readPixels(await t.files.read(path));
    // The bottom rows of the white picture have become the dark band, so the file was rewritten in
    // place under the same path.
    expect(rowsMean(out, 595, 599)).toBeLessThan(99);
    expect(t.gallery.saved).toEqual([path]);
  });

  it('without a fix the photo is still stamped, and a failed stamp still goes to the gallery', async () => {
    const path = '/documents/1_x.jpg';
    // These bytes do not begin like a JPEG, so the stamp fails. `applyStamp` logs that and still
    // resolves, which lets `stampAndArchive` go on to the gallery copy.
    await t.files.write(path, new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    const capture = new PhotoCapture(new PhotoWrites(), { captureLocation: async () => null });
    await capture.stampAndArchive(path, null);
    expect(t.log.has(`photo_stamp: failed to stamp ${path}`)).toBe(true);
    await capture.whenIdle();
    expect(t.gallery.saved).toEqual([path]);
  });
});
