/*
 * Drives the photo steps of the fuel entry form on a fake platform: choosing a source, picking,
 * listing, stamping and removing. The helper `form` opens the form and chooses the asset, which
 * already raises a prompt, so scripted answers have to be queued before that choice. The same
 * holds later: a sheet or picker answer is queued before the call that asks for it. Photos go
 * through the real capture, which lists a copy first and stamps it afterwards, so a test awaits
 * `whenIdle` before it reads stamped pixels.
 */
import { describe, expect, it } from 'vitest';
import { plainJpeg, readPixels, rowsMean } from '../../../test-support/jpeg-fixtures';
import {
  EX,
  choose,
  meter,
  openForm,
  settle,
  storedEntries,
  type FormRig,
} from '../../../test-support/fuel-form-rig';
import { ImageType } from '../../models/fuel-photo';
import { SyncStatus } from '../../models/sync-status';
import { GeoCapture } from '../../services/photos/geolocation-service';
import { PhotoWrites } from '../../services/photos/photo-writes';
import { PhotoCapture } from '../../services/photos/photo-capture';
import { NodeImageStamper } from '../../platform/image-stamp/node';
import { installPlatform } from '../../platform/platform';
import type { PhotoViewerArgs } from './photo-viewer';

const HOURS = meter(EX.id, 1, 'HOURS');
const FIX = { captureLocation: async () => new GeoCapture(12.9716, 77.5946) };

/** The form with EX chosen (meter HOURS), taking photos through the real capture. */
async function form(
  dialogAnswers: unknown[] = ['dismiss'],
  before?: (rig: FormRig) => void,
  answersHeld = false,
): Promise<FormRig & { capture: PhotoCapture }> {
  // The capture is returned together with the rig because `whenIdle` has to be asked of the very
  // instance that took the photo.
  const capture = new PhotoCapture(new PhotoWrites(), FIX);
  const rig = await openForm({
    assets: [EX],
    prepare: (r) => void r.fleet.meters.set(EX.id, [[HOURS]]),
    services: { imagePicker: capture },
  });
  rig.host.answer('dialog', ...(dialogAnswers as never[]));
  // Runs before the asset is chosen, so a case can queue a pick or swap a platform part that the
  // prompt itself will use.
  before?.(rig);
  await choose(rig, EX, { answersHeld });
  return Object.assign(rig, { capture });
}

const errors = (rig: FormRig) =>
  rig.host.messages.filter((m) => m.kind === 'error').map((m) => m.text);

describe('photos in the fuel entry form', () => {
  it('a camera photo is listed at once under its copy, then stamped with the asset in place', async () => {
    const rig = await form();
    rig.t.imagePicker.answer({ name: 'IMG_0042.jpg', bytes: plainJpeg(800, 600) });
    rig.host.answer('sheet', 'camera');
    // The first argument selects the list: true files the photo under the meter photos, false
    // under the receipts.
    await rig.state._showImagePickerOptions(true, { meterName: 'HOURS' });
    const [photo] = rig.state.meterPhotos;
    expect(photo.path).toMatch(/^\/documents\/\d+_IMG_0042\.jpg$/);
    expect(photo.meterName).toBe('HOURS');
    await rig.capture.whenIdle();
    const out = await readPixels(await rig.t.files.read(photo.path!));
    // The picture has 600 rows, so rows from 595 on lie at its bottom edge, where a low mean shows
    // the stamp was drawn.
    expect(rowsMean(out, 595, 599)).toBeLessThan(99);
    expect(rig.t.gallery.saved).toEqual([photo.path]);
  });

  it('a receipt photo never carries a meter name', async () => {
    const rig = await form();
    rig.t.imagePicker.answer({ name: 'r.jpg', bytes: plainJpeg(100, 80) });
    rig.host.answer('sheet', 'gallery');
    // A meter name is passed on purpose with a receipt: the kind of photo decides, and the name is
    // dropped.
    await rig.state._showImagePickerOptions(false, { meterName: 'HOURS' });
    expect(rig.state.receiptPhotos.map((p) => p.meterName)).toEqual([null]);
    expect(rig.t.imagePicker.requests[0]).toEqual({
      source: 'gallery',
      maxWidth: 800,
      maxHeight: 600,
      imageQuality: 70,
    });
  });

  it.each([
    [
      'a gallery with no answer after 30 s',
      'gallery',
      new Promise(() => undefined),
      'Image selection timed out. Please try again.',
    ],
    ['a gallery failure', 'gallery', new Error('picker broke'), 'Error selecting image'],
    [
      'a camera failure',
      'camera',
      new Error('camera broke'),
      'Error capturing image: Error: camera broke',
    ],
  ] as const)('%s: the red message, nothing listed', async (_name, source, answer, text) => {
    const rig = await form();
    rig.t.imagePicker.answer(answer as never);
    rig.host.answer('sheet', source);
    // Not awaited yet, because the unanswered pick ends only when the fake clock reaches 30 s. The
    // two failure rows go through the same advance without needing it.
    const done = rig.state._showImagePickerOptions(false);
    await rig.t.clock.advance(30_000);
    await done;
    expect(errors(rig)).toEqual([text]);
    expect(rig.state.receiptPhotos).toEqual([]);
  });

  it("the browser's file chooser is waited for: a photo picked after 35 s is listed, with no message", async () => {
    const rig = await form();
    // Marks the picker as one that does answer in the end, which lifts the 30 s limit. The clock
    // then goes to 35 s, where the limit would already have shown its message.
    rig.t.imagePicker.answersEveryPick = true;
    let answer!: (p: { name: string; read: () => Promise<Uint8Array> }) => void;
    rig.t.imagePicker.answer(new Promise((resolve) => (answer = resolve)));
    rig.host.answer('sheet', 'gallery');
    const done = rig.state._showImagePickerOptions(false);
    await rig.t.clock.advance(35_000);
    const bytes = plainJpeg(100, 80);
    answer({ name: 'slow.jpg', read: async () => bytes });
    await done;
    expect(errors(rig)).toEqual([]);
    expect(rig.state.receiptPhotos.map((p) => p.path)).toEqual([
      expect.stringMatching(/^\/documents\/\d+_slow\.jpg$/),
    ]);
  });

  it('a dismissed source sheet or a cancelled pick changes nothing and says nothing', async () => {
    const rig = await form();
    await rig.state._showImagePickerOptions(false); // sheet dismissed
    rig.host.answer('sheet', 'camera');
    await rig.state._showImagePickerOptions(false); // camera cancelled
    expect(rig.state.receiptPhotos).toEqual([]);
    expect(rig.host.messages).toEqual([]);
  });

  it('the prompt after the asset choice: a photo, then "Save Draft" stores a draft holding it before its stamp ends', async () => {
    const original = plainJpeg(400, 300);
    const stamper = new NodeImageStamper();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const rig = await form(
      ['meter:HOURS', 'save_draft'],
      (r) => {
        r.t.imagePicker.answer({ name: 'IMG_7.jpg', bytes: original });
        r.host.answer('sheet', 'camera');
        // Replaces the stamper with one that waits for `gate` and then draws for real. It has to
        // be in place before the asset choice, since the prompt takes the photo during it.
        installPlatform({
          imageStamper: { stamp: async (jpeg, lines) => (await gate, stamper.stamp(jpeg, lines)) },
        });
      },
      true,
    );
    // Awaiting `whenIdle` here would hang, as the stamp cannot finish until `release` is called.
    await settle();
    // Saved while the stamp is still drawing: the row names the unstamped copy.
    const [draft] = await storedEntries();
    // Bytes equal to the original prove that the save did not wait for the stamp.
    expect(await rig.t.files.read(draft.photos[0].path!)).toEqual(original);
    release();
    await rig.capture.whenIdle();
    const [entry] = await storedEntries();
    expect(entry.syncStatus).toBe(SyncStatus.incomplete);
    expect(entry.photos.map((p) => p.meterName)).toEqual(['HOURS']);
    const path = entry.photos[0].path!;
    expect(rig.host.messageTexts).toContain('Saved as draft — finish it later from Pending');
    // The stored path names the copy, which the stamp has replaced in place.
    expect(path).toMatch(/^\/documents\/\d+_IMG_7\.jpg$/);
    expect(rowsMean(await readPixels(await rig.t.files.read(path)), 295, 299)).toBeLessThan(99);
  });

  it("the viewer's delete takes the photo out of the form's list; its file stays", async () => {
    const rig = await form();
    rig.state.setState(() => {
      rig.state._appendPhoto(ImageType.fuelReceipt, '/documents/1_a.jpg', null);
      rig.state._appendPhoto(ImageType.fuelReceipt, '/documents/2_b.jpg', null);
    });
    await rig.t.files.write('/documents/2_b.jpg', new Uint8Array([1]));
    const photos = rig.state.receiptPhotos;
    rig.state._showPhotoGallery(photos, photos.length - 1, (p) => rig.state._removeReceiptPhoto(p));
    // The viewer is not run: its arguments are taken from the recorded navigation, and `onDelete`
    // is called as the viewer would call it.
    const args = (rig.host.callsOf('push')[0].args[0] as { args: PhotoViewerArgs }).args;
    expect(args.initialIndex).toBe(1);
    args.onDelete(args.photos[1]);
    expect(rig.state.receiptPhotos.map((p) => p.path)).toEqual(['/documents/1_a.jpg']);
    expect(await rig.t.files.exists('/documents/2_b.jpg')).toBe(true);
  });
});
