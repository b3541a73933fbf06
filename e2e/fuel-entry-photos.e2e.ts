/**
 * Photos of a fuel entry in Chromium (phone size, touch) against the local fleet service: a
 * photo taken through the file chooser shows on the form, is stamped in the documents
 * folder by the worker, makes a draft, and reaches the fleet service with the entry once
 * the draft is completed from Pending Drafts; the chooser is waited for however long the
 * user browses; "Take Photo" refuses what is not a picture; names lose their bidirectional
 * controls on the device and on the service; and a stamp cut short by a killed browser
 * leaves nothing behind once the app starts again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { plainJpeg, readPixels, rowsMean } from '../test-support/jpeg-fixtures';
import { messageBar, tabTop, tapTab, waitForShell } from './app-steps';
import { launchKillableProfile, launchPhoneProfile } from '../test-support/browser';
import {
  formAsset,
  openApp,
  seedSignedInDevice,
  useAppFrameSuite,
} from '../test-support/app-fleet';

const suite = useAppFrameSuite();

const form = (page: Page): Locator =>
  page.locator('.nav-route:not(.nav-hidden) [data-testid="fuel-entry-screen"]');

/** The files of the app's documents folder (OPFS), by name. */
function documents(page: Page): Promise<Record<string, number[]>> {
  return page.evaluate(async () => {
    const top = await navigator.storage.getDirectory();
    const dir = await top.getDirectoryHandle('documents', { create: true });
    const out: Record<string, number[]> = {};
    for await (const [name, handle] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
    ).entries()) {
      try {
        out[name] = [...new Uint8Array(await (await handle.getFile()).arrayBuffer())];
      } catch {
        // Moved away while listed (the stamp's .tmp file).
      }
    }
    return out;
  });
}

/** Whether a JPEG's bottom rows hold the stamp's dark band while its top stays white. */
async function hasStampBand(bytes: Uint8Array): Promise<boolean> {
  const p = await readPixels(bytes);
  return rowsMean(p, 0, 20) > 245 && rowsMean(p, p.height - 6, p.height - 1) < 100;
}

/** How the test presses: a tap on the phone, a click in a window without touch. */
type Press = (target: Locator) => Promise<void>;
const tap: Press = (target) => target.tap();
const click: Press = (target) => target.click();

/** Opens a new entry from Home and chooses the form's asset; the quick-photo prompt is shown. */
async function newEntryWithAsset(page: Page, assetCode: string, press = tap): Promise<Locator> {
  await waitForShell(page);
  await tabTop(page, 0).getByText('Add Fuel Data').click();
  const input = form(page).getByPlaceholder('Search by code, name, or owner');
  await input.waitFor({ timeout: 15_000 });
  await press(input);
  await input.fill(assetCode.slice(0, Math.max(3, assetCode.length - 1)));
  await press(
    form(page)
      .getByRole('option', { name: new RegExp(`^${assetCode}/`) })
      .first(),
  );
  const prompt = page.getByTestId('quick-photo-prompt');
  await prompt.waitFor({ timeout: 15_000 });
  return prompt;
}

/** Taps a prompt tile and a source of the sheet; answers the file chooser that opens. */
async function openChooser(
  page: Page,
  tile: Locator,
  source: 'Take Photo' | 'Choose from Gallery',
  press = tap,
) {
  await press(tile);
  const chooser = page.waitForEvent('filechooser');
  await press(page.getByText(source, { exact: true }));
  return chooser;
}

/** A signed-in phone profile with the app open. */
async function signedInApp(): Promise<{ context: BrowserContext; page: Page; logs: string[] }> {
  const context = await suite.profile({ serviceWorkers: 'block' });
  await seedSignedInDevice(context, suite.fleet);
  return { context, ...(await openApp(context, suite.fleet)) };
}

describe('photos of a fuel entry', () => {
  it('camera photo → shown and stamped → draft → completed from Pending Drafts → uploaded with the entry', async () => {
    const fleet = suite.fleet;
    const asset = formAsset(fleet);
    const meterName = asset.meters[0].name;
    const env = fleet.service.env('production');
    const context = await suite.profile({ serviceWorkers: 'block' });
    await seedSignedInDevice(context, fleet);
    const { page, logs } = await openApp(context, fleet);
    try {
      // The quick-photo prompt: the asset's meter and the receipt, both pending, no draft yet.
      const prompt = await newEntryWithAsset(page, asset.assetCode);
      const meterTile = prompt.getByTestId(`quick-photo-tile-${meterName}`);
      await expect.poll(() => meterTile.textContent()).toContain('Pending');
      expect(await prompt.getByText('Save Draft').count()).toBe(0);

      // Take a photo: the source sheet, then the file chooser the camera input opens.
      await meterTile.tap();
      const chooser = page.waitForEvent('filechooser');
      await page.getByText('Take Photo', { exact: true }).tap();
      const fileChooser = await chooser;
      expect(await fileChooser.element().getAttribute('capture')).toBe('environment');
      await fileChooser.setFiles({
        name: 'IMG_0042.jpg',
        mimeType: 'image/jpeg',
        buffer: Buffer.from(plainJpeg(1600, 1200)),
      });

      // The prompt comes back with the meter added and "Save Draft" offered.
      await expect.poll(() => meterTile.textContent(), { timeout: 15_000 }).toContain('Added');
      const stored = await expect
        .poll(async () =>
          Object.keys(await documents(page)).filter((n) => n.endsWith('_IMG_0042.jpg')),
        )
        .toHaveLength(1)
        .then(async () =>
          Object.keys(await documents(page)).find((n) => n.endsWith('_IMG_0042.jpg'))!,
        );
      expect(stored).toMatch(/^\d{13}_IMG_0042\.jpg$/);

      // Save the draft from the prompt (the stamp may still be running).
      await prompt.getByText('Save Draft', { exact: true }).tap();
      await messageBar(page, 'Saved as draft — finish it later from Pending').waitFor({
        timeout: 15_000,
      });

      // The stored file gets its stamp band; no .tmp file stays.
      await expect
        .poll(async () => hasStampBand(new Uint8Array((await documents(page))[stored])), {
          timeout: 15_000,
        })
        .toBe(true);
      expect(Object.keys(await documents(page)).filter((n) => n.endsWith('.tmp'))).toEqual([]);

      // Complete the draft from Pending Drafts: its photo shows on the form.
      await tapTab(page, 'Pending');
      await tabTop(page, 1).getByTestId('draft-card').first().tap();
      const edit = tabTop(page, 1).locator('[data-testid="fuel-entry-screen"]');
      await edit.getByTestId(`fuel-meter-photos-${meterName}`).waitFor({ timeout: 15_000 });
      await expect
        .poll(() => edit.getByTestId(`fuel-meter-photos-${meterName}`).locator('img').count())
        .toBe(1);
      // Editing offers the previous entry's readings; keep the form's own.
      const latest = page.getByText('Latest Meter Reading', { exact: true });
      if (
        await latest.waitFor({ timeout: 5_000 }).then(
          () => true,
          () => false,
        )
      ) {
        await page.locator('ion-alert').getByText('Cancel', { exact: true }).tap();
        await latest.waitFor({ state: 'hidden' });
      }
      // The tile opens the viewer: one photo, so no counter and no swipe hint.
      await edit.getByTestId(`fuel-meter-photos-${meterName}`).getByTestId('photo-stack').tap();
      const viewer = page.getByTestId('photo-viewer');
      await viewer.waitFor();
      await expect.poll(() => viewer.locator('img').count()).toBe(1);
      expect(await viewer.getByTestId('photo-counter').count()).toBe(0);
      expect(await viewer.getByText('Swipe to see more photos').count()).toBe(0);
      expect(await viewer.getByLabel('Delete photo').count()).toBe(1);
      await viewer.getByLabel('Close').tap();
      await viewer.waitFor({ state: 'detached' });
      await edit.getByTestId('fuel-litres').locator('input').fill('40');
      await edit.getByTestId('fuel-receipt').locator('input').fill('R-2002');
      const meters = edit.locator('.fuel-meter-block input');
      const n = await meters.count();
      for (let i = 0; i < n; i++) await meters.nth(i).fill(String(99_000 + i));
      await edit.getByTestId('fuel-save').tap();
      await messageBar(page, 'Entry updated successfully').waitFor({ timeout: 20_000 });
      // The day's total: its OK is tapped once the dialog shows its figure.
      await page.getByTestId('fuel-total-figure').waitFor({ timeout: 15_000 });
      await page.getByText('OK', { exact: true }).tap();

      // The fleet service holds the entry and its stamped photo.
      await expect
        .poll(() => env.fuel.uploads.filter((u) => u.status === 201).length, { timeout: 30_000 })
        .toBe(1);
      const upload = env.fuel.uploads.find((u) => u.status === 201)!;
      const files = upload.parts.filter((p) => p.kind === 'file');
      expect(files.map((f) => f.fileName)).toEqual([stored]);
      expect(await hasStampBand(files[0].bytes!)).toBe(true);

      // Entries → Synced → the entry's detail: "Synced", no photo warning, the stamped photo.
      await tapTab(page, 'Entries');
      const timeline = tabTop(page, 2);
      await timeline.locator('ion-segment-button', { hasText: 'Synced' }).click();
      await expect
        .poll(
          async () => {
            await timeline.locator('ion-segment-button', { hasText: 'Synced' }).click();
            return timeline.getByText(asset.assetCode).count();
          },
          { timeout: 30_000 },
        )
        .toBeGreaterThan(0);
      await timeline.getByText(asset.assetCode).first().tap();
      const detail = tabTop(page, 2);
      await detail.getByText('Synced', { exact: true }).waitFor({ timeout: 15_000 });
      expect(await detail.getByTestId('photo-warning').count()).toBe(0);
      await expect.poll(() => detail.locator('.photo-grid img').count()).toBe(1);
    } catch (e) {
      console.log(logs.slice(-80).join('\n'));
      throw e;
    }
  }, 90_000);

  it('a photo chosen in the gallery 35 s after the chooser opened is added, with no time-out', async () => {
    const asset = formAsset(suite.fleet);
    const context = await suite.profile({ serviceWorkers: 'block' });
    await seedSignedInDevice(context, suite.fleet);
    await context.clock.install();
    const { page, logs } = await openApp(context, suite.fleet);
    try {
      const prompt = await newEntryWithAsset(page, asset.assetCode);
      const receipt = prompt.getByTestId('quick-photo-tile-Fuel Receipt');
      const chooser = await openChooser(page, receipt, 'Choose from Gallery');
      // The user browses their files for 35 s before choosing one.
      await page.clock.fastForward(35_000);
      await chooser.setFiles({
        name: 'slow-receipt.jpg',
        mimeType: 'image/jpeg',
        buffer: Buffer.from(plainJpeg(1200, 900)),
      });
      await expect.poll(() => receipt.textContent(), { timeout: 15_000 }).toContain('Added');
      const names = Object.keys(await documents(page));
      expect(names.filter((n) => /^\d{13}_slow-receipt\.jpg$/.test(n))).toHaveLength(1);
      expect(await page.getByText('Image selection timed out. Please try again.').count()).toBe(0);
    } catch (e) {
      console.log(logs.slice(-80).join('\n'));
      throw e;
    }
  }, 90_000);

  it('"Take Photo" refuses text, an empty file, a cut-off JPEG and an SVG; a name loses its U+202E on the device and the service', async () => {
    const fleet = suite.fleet;
    const asset = formAsset(fleet);
    const env = fleet.service.env('production');
    const uploadsBefore = env.fuel.uploads.length;
    const { page, logs } = await signedInApp();
    try {
      const prompt = await newEntryWithAsset(page, asset.assetCode);
      const receipt = prompt.getByTestId('quick-photo-tile-Fuel Receipt');
      const jpeg = plainJpeg(1600, 1200);
      const refused = [
        { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('fuel 40 L\n') },
        { name: 'empty.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) },
        {
          name: 'cut.jpg',
          mimeType: 'image/jpeg',
          buffer: Buffer.from(jpeg.slice(0, jpeg.length >> 1)),
        },
        {
          name: 'evil.svg',
          mimeType: 'image/svg+xml',
          buffer: Buffer.from(
            '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><script>alert(1)</script><rect width="8" height="8"/></svg>',
          ),
        },
      ];
      const message =
        'Error capturing image: Exception: The chosen file is not a picture that can be opened';
      for (const [i, file] of refused.entries()) {
        const chooser = await openChooser(page, receipt, 'Take Photo');
        await chooser.setFiles(file);
        await expect
          .poll(() => logs.filter((l) => l.startsWith('Error taking picture:')).length, {
            timeout: 15_000,
          })
          .toBe(i + 1);
        await messageBar(page, message).first().waitFor({ timeout: 10_000 });
        // The prompt comes back with nothing added.
        await expect.poll(() => receipt.textContent(), { timeout: 15_000 }).toContain('Pending');
      }
      expect(await documents(page)).toEqual({});

      // A picture whose name holds a right-to-left override.
      const chooser = await openChooser(page, receipt, 'Take Photo');
      await chooser.setFiles({
        name: 'invoice\u202egpj.jpg',
        mimeType: 'image/jpeg',
        buffer: Buffer.from(jpeg),
      });
      await expect.poll(() => receipt.textContent(), { timeout: 15_000 }).toContain('Added');
      const stored = Object.keys(await documents(page)).filter((n) => !n.endsWith('.tmp'));
      expect(stored).toHaveLength(1);
      expect(stored[0]).toMatch(/^\d{13}_invoicegpj\.jpg$/);
      await prompt.getByText('Dismiss', { exact: true }).tap();
      await prompt.waitFor({ state: 'detached', timeout: 10_000 });

      await form(page).getByTestId('fuel-litres').locator('input').fill('40');
      const receiptNo = form(page).getByTestId('fuel-receipt').locator('input');
      if ((await receiptNo.count()) > 0) await receiptNo.fill('R-3003');
      const meters = form(page).locator('.fuel-meter-block input');
      await meters.first().waitFor();
      for (let i = 0; i < (await meters.count()); i++) await meters.nth(i).fill(String(98_000 + i));
      await form(page).getByTestId('fuel-save').tap();
      await messageBar(page, 'Entry saved successfully').waitFor({ timeout: 20_000 });

      // The service received the one picture, under its cleaned name, and nothing refused.
      await expect
        .poll(() => env.fuel.uploads.slice(uploadsBefore).filter((u) => u.status === 201).length, {
          timeout: 30_000,
        })
        .toBe(1);
      const received = env.fuel.uploads
        .slice(uploadsBefore)
        .flatMap((u) => u.parts.filter((p) => p.kind === 'file'));
      expect(received.map((f) => f.fileName)).toEqual([stored[0]]);
      expect(received[0].fileName).not.toContain('\u202e');
    } catch (e) {
      console.log(logs.slice(-80).join('\n'));
      throw e;
    }
  }, 120_000);
});

describe('a stamp cut short when the browser is killed', () => {
  it.each([
    ['while it writes the .tmp', 1, ['.tmp', '.tmp.crswap']],
    ['while it moves the .tmp over the photo', 2, ['.tmp', '.crswap']],
  ])(
    'killed %s: the next start removes what it left, and the photo is as taken',
    async (_when, closesLetThrough, leftovers) => {
      const fleet = suite.fleet;
      const asset = formAsset(fleet);
      const chromiumPath = inject('chromiumPath');
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-killed-'));
      const original = new Uint8Array(plainJpeg(2400, 1800, { redCorner: 40 }));
      let photo = '';
      const first = await launchKillableProfile(dir, chromiumPath);
      try {
        await first.context.grantPermissions(['camera', 'geolocation'], { origin: fleet.origin });
        await first.context.setGeolocation({ latitude: 12.97, longitude: 77.59 });
        await seedSignedInDevice(first.context, fleet);
        // The photo's copy is the first write the app closes, the stamp's .tmp the second and
        // its move over the photo the third: the one after those let through never commits.
        await first.context.addInitScript((letThrough: number) => {
          if (typeof FileSystemWritableFileStream === 'undefined') return;
          const proto = FileSystemWritableFileStream.prototype;
          const close = proto.close;
          let left = letThrough;
          proto.close = function (this: FileSystemWritableFileStream) {
            if (left-- > 0) return close.call(this);
            (window as unknown as { closeHeld: boolean }).closeHeld = true;
            return new Promise<void>(() => undefined);
          };
        }, closesLetThrough);
        const { page } = await openApp(first.context, fleet);
        const prompt = await newEntryWithAsset(page, asset.assetCode, click);
        const receipt = prompt.getByTestId('quick-photo-tile-Fuel Receipt');
        const chooser = await openChooser(page, receipt, 'Take Photo', click);
        await chooser.setFiles({
          name: 'IMG_9.jpg',
          mimeType: 'image/jpeg',
          buffer: Buffer.from(original),
        });
        await page.waitForFunction(
          () => (window as unknown as { closeHeld?: boolean }).closeHeld === true,
          undefined,
          { timeout: 30_000 },
        );
        const names = Object.keys(await documents(page));
        photo = names.find((n) => /^\d{13}_IMG_9\.jpg$/.test(n)) ?? '';
        expect(names.sort()).toEqual([photo, ...leftovers.map((l) => photo + l)].sort());
      } finally {
        await first.kill();
      }

      const again = await launchPhoneProfile(dir, chromiumPath, { serviceWorkers: 'block' });
      try {
        const { page, logs } = await openApp(again, fleet);
        await waitForShell(page);
        await expect
          .poll(async () => Object.keys(await documents(page)), { timeout: 15_000 })
          .toEqual([photo]);
        expect(new Uint8Array((await documents(page))[photo])).toEqual(original);
        expect(logs.some((l) => l.startsWith('photo_stamp: removed leftovers'))).toBe(true);
      } finally {
        await again.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
    120_000,
  );
});
