/*
 * Runs photo stamping and gallery picking inside a browser page and checks the results from the
 * test process. Each test opens a harness page and calls window.harness through page.evaluate.
 * Stamping reports the image size, the mean brightness of each pixel row, whether the file changed
 * and what the folder holds, so no image is compared pixel by pixel.
 */
import { describe, expect, it } from 'vitest';
import { useHarnessSuite } from './browser-suite';

const { harnessPage } = useHarnessSuite();

/**
 * Both ends count, hence the + 1 for slice: rows 1194 to 1199 are averaged over 6.
 */
const mean = (rows: number[], from: number, to: number) =>
  rows.slice(from, to + 1).reduce((a, b) => a + b, 0) / (to - from + 1);

describe('the photo stamp in the browser worker', () => {
  it('stamps a white 1600 × 1200 JPEG in the documents folder: band at 95/255, white above, no .tmp', async () => {
    const page = await harnessPage();
    const r = await page.evaluate(() =>
      window.harness.stampInDocuments({ width: 1600, height: 1200 }),
    );
    expect([r.width, r.height]).toEqual([1600, 1200]);
    expect(r.unchanged).toBe(false);
    expect(mean(r.rowMeans, 0, 1000)).toBeGreaterThan(250);
    // The last six rows lie in the band; the limits 90 and 100 leave room around 95 for JPEG loss.
    expect(mean(r.rowMeans, 1194, 1199)).toBeGreaterThan(90);
    expect(mean(r.rowMeans, 1194, 1199)).toBeLessThan(100);
    // Three lines of 48-pixel text: the band is well over 150 rows high.
    expect(mean(r.rowMeans, 1200 - 150, 1200 - 145)).toBeLessThan(150);
    expect(r.files.filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('turns an EXIF orientation 6 photo as it is viewed', async () => {
    const page = await harnessPage();
    const r = await page.evaluate(() =>
      window.harness.stampInDocuments({ width: 320, height: 200, orientation: 6 }),
    );
    // Orientation 6 needs a quarter turn, so width and height swap.
    expect([r.width, r.height]).toEqual([200, 320]);
  });

  it('leaves a PNG named ".jpg" byte for byte, logs the failure and leaves no .tmp', async () => {
    const page = await harnessPage();
    const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13];
    // The bytes go in as an argument because the function runs in the page and can't see the
    // test's variables.
    const r = await page.evaluate(
      (bytes) => window.harness.stampInDocuments({ width: 0, height: 0, bytes }),
      png,
    );
    expect(r.unchanged).toBe(true);
    expect(r.files.filter((f) => f.endsWith('.tmp'))).toEqual([]);
    const lines = await page.evaluate(() => window.harness.logLines());
    expect(
      lines.some(
        (l) => l.startsWith('photo_stamp: failed to stamp /documents/') && l.includes('not a JPEG'),
      ),
    ).toBe(true);
  });
});

describe('the browser image picker', () => {
  it('a gallery pick larger than 800 × 600 is delivered scaled down, as JPEG, under its own name', async () => {
    const { plainPng } = await import('../test-support/jpeg-fixtures');
    const page = await harnessPage();
    // Listening starts before the pick, or the event could be missed. The pick itself is awaited
    // only after the files are set.
    const chooser = page.waitForEvent('filechooser');
    const picked = page.evaluate(() => window.harness.pickFromGallery());
    const fileChooser = await chooser;
    expect(await fileChooser.element().getAttribute('capture')).toBeNull();
    await fileChooser.setFiles({
      name: 'receipt.png',
      mimeType: 'image/png',
      buffer: Buffer.from(plainPng(2000, 1000)),
    });
    // The scale is the smaller of 800/2000 and 600/1000, so 0.4: 2000 × 1000 becomes 800 × 400.
    expect(await picked).toEqual({ name: 'receipt.png', width: 800, height: 400, jpeg: true });
  });
});
