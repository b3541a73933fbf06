/**
 * Photos of a fuel entry in Chromium (phone size, touch) against the local fleet service: a
 * photo taken through the file chooser shows on the form, is stamped in the documents
 * folder by the worker, makes a draft, and reaches the fleet service with the entry once
 * the draft is completed from Pending Drafts.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { plainJpeg, readPixels, rowsMean } from '../test-support/jpeg-fixtures';
import { messageBar, tabTop, tapTab, waitForShell } from './app-steps';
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
      await waitForShell(page);
      await tabTop(page, 0).getByText('Add Fuel Data').click();
      const input = form(page).getByPlaceholder('Search by code, name, or owner');
      await input.waitFor({ timeout: 15_000 });
      await input.tap();
      await input.fill(asset.assetCode.slice(0, Math.max(3, asset.assetCode.length - 1)));
      await form(page)
        .getByRole('option', { name: new RegExp(`^${asset.assetCode}/`) })
        .first()
        .tap();

      // The quick-photo prompt: the asset's meter and the receipt, both pending, no draft yet.
      const prompt = page.getByTestId('quick-photo-prompt');
      await prompt.waitFor({ timeout: 15_000 });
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
});
