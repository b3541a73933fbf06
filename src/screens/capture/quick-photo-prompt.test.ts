/*
 * Runs the prompt loop against a scripted host and a small in-memory form. Each scripted answer
 * stands for one showing of the dialog, so the list of answers is the path the user takes. The
 * form's fake pick changes its photo lists, which the loop reads again for the next showing. The
 * tests then compare two records: what each dialog offered, taken from the host's calls, and which
 * form actions ran, taken from `calls`.
 */
import { describe, expect, it } from 'vitest';
import { FuelPhoto, FuelPhotoCategory } from '../../models/fuel-photo';
import { FakeScreenHost } from '../../ui/fake-screen-host';
import { promptQuickPhotoUpload, type QuickPhotoForm } from './quick-photo-prompt';
import type { QuickPhotoPromptArgs } from './quick-photo-tiles';

/** A form whose photo picks add a photo unless `cancel` says otherwise. */
function form(meters: string[], opts: { cancelPicks?: boolean } = {}) {
  const calls: string[] = [];
  const f: QuickPhotoForm & {
    meterPhotos: FuelPhoto[];
    receiptPhotos: FuelPhoto[];
    mounted: boolean;
  } = {
    mounted: true,
    selectedAsset: { id: 'a' },
    meterPhotos: [],
    receiptPhotos: [],
    meterInputs: { names: () => [...meters] },
    // The call is recorded before the cancel check, so a cancelled pick still appears in `calls`
    // but adds no photo.
    async _showImagePickerOptions(isMeter, o = {}) {
      calls.push(`pick ${isMeter ? 'meter' : 'receipt'} ${o.meterName ?? '-'}`);
      if (opts.cancelPicks) return;
      const photo = new FuelPhoto({
        path: `/documents/${calls.length}_p.jpg`,
        category: isMeter ? FuelPhotoCategory.meterReading : FuelPhotoCategory.fuelReceipt,
        meterName: isMeter ? (o.meterName ?? null) : null,
      });
      // A new array replaces the old one, so the prompt sees the photo only if it reads the
      // property from the form again on every round.
      if (isMeter) f.meterPhotos = [...f.meterPhotos, photo];
      else f.receiptPhotos = [...f.receiptPhotos, photo];
    },
    async _saveFuelEntry() {
      calls.push('save');
    },
  };
  return { f, calls };
}

/** What each showing of the prompt offered: its tiles and whether "Save Draft" was there. */
function shownPrompts(host: FakeScreenHost): string[] {
  return host.callsOf('dialog').map((c) => {
    // The tiles hold counts worked out when that page was built, so a later capture does not alter
    // what an earlier showing reports.
    const args = (c.args[0] as { args: QuickPhotoPromptArgs }).args;
    return `${args.tiles.map((t) => `${t.label} ${t.status}`).join(', ')}${args.canSaveDraft ? ' | Save Draft' : ''}`;
  });
}

describe('promptQuickPhotoUpload', () => {
  it('HOURS and KMS: asks again after each photo with the new counts, then saves the draft', async () => {
    const { f, calls } = form(['HOURS', 'KMS']);
    const host = new FakeScreenHost().answer(
      'dialog',
      'meter:HOURS',
      'meter:HOURS',
      'receipt',
      'save_draft',
    );
    await promptQuickPhotoUpload(f, host);
    // Four answers give four showings. The first has no "Save Draft" because the form holds no
    // photo yet, and the fourth is the one answered with "save_draft".
    expect(shownPrompts(host)).toEqual([
      'HOURS Pending, KMS Pending, Fuel Receipt Pending',
      'HOURS Added, KMS Pending, Fuel Receipt Pending | Save Draft',
      'HOURS Added (2), KMS Pending, Fuel Receipt Pending | Save Draft',
      'HOURS Added (2), KMS Pending, Fuel Receipt Added | Save Draft',
    ]);
    expect(calls).toEqual(['pick meter HOURS', 'pick meter HOURS', 'pick receipt -', 'save']);
  });

  it('no meters listed: "Meter Reading" takes an untagged meter photo', async () => {
    const { f, calls } = form([]);
    const host = new FakeScreenHost().answer('dialog', 'meter', 'dismiss');
    await promptQuickPhotoUpload(f, host);
    // Index 1 is the second showing, after the one capture.
    expect(shownPrompts(host)[1]).toBe('Meter Reading Added, Fuel Receipt Pending | Save Draft');
    expect(calls).toEqual(['pick meter -']);
    expect(f.meterPhotos[0].meterName).toBeNull();
  });

  it('a cancelled capture shows the prompt again with the same counts', async () => {
    const { f } = form(['HOURS'], { cancelPicks: true });
    // The capture adds nothing and the loop goes on, so a second answer is needed to end it.
    const host = new FakeScreenHost().answer('dialog', 'meter:HOURS', 'dismiss');
    await promptQuickPhotoUpload(f, host);
    expect(shownPrompts(host)).toEqual([
      'HOURS Pending, Fuel Receipt Pending',
      'HOURS Pending, Fuel Receipt Pending',
    ]);
  });

  // The two answers leave the loop at different places: null returns before any matching, while
  // "dismiss" falls through to the last branch.
  it.each([
    ['"Dismiss" (or a swipe to the right)', 'dismiss'],
    ['a tap outside', null],
  ])('%s ends it without saving', async (_name, answer) => {
    const { f, calls } = form(['HOURS']);
    const host = new FakeScreenHost().answer('dialog', answer);
    await promptQuickPhotoUpload(f, host);
    expect(host.callsOf('dialog')).toHaveLength(1);
    expect(calls).toEqual([]);
  });

  it('stops when the form is closed or the asset cleared while a capture runs', async () => {
    for (const change of ['closed', 'cleared'] as const) {
      const { f } = form(['HOURS']);
      const pick = f._showImagePickerOptions.bind(f);
      // The original pick finishes first, so the form changes after the photo is added and just
      // before the loop tests its condition again.
      f._showImagePickerOptions = async (m, o) => {
        await pick(m, o);
        if (change === 'closed') f.mounted = false;
        else (f as { selectedAsset: unknown }).selectedAsset = null;
      };
      const host = new FakeScreenHost().answer('dialog', 'meter:HOURS', 'dismiss');
      await promptQuickPhotoUpload(f, host);
      // The scripted "dismiss" must stay unused; a loop that went on would show a second dialog.
      expect(host.callsOf('dialog')).toHaveLength(1);
    }
  });
});
