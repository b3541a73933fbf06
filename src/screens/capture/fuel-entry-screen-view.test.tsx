// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { resetPlatform } from '../../platform/platform';
import { useTestPlatform, type TestPlatform } from '../../platform/testing';
import { AssetLookups } from '../../services/fleet-api/asset-lookups';
import {
  EX,
  LD,
  BW,
  KMS_TYPE,
  held,
  meter,
  storeCatalogue,
} from '../../../test-support/fuel-form-rig';
import { showPage } from '../../../test-support/show-page';
import { FuelEntryPage } from './fuel-entry-page';
import { testApp } from '../../../test-support/app-services';

// Runs once when the module loads, before anything renders, so every test draws the Material
// Design variant and not one picked from the browser.
setupIonicReact({ mode: 'md' });

/**
 * Assigned in beforeEach, so open() can only be called from inside a test.
 */
let t: TestPlatform;
beforeEach(() => {
  t = useTestPlatform();
});
afterEach(() => {
  // Unmounts first, while the spies and the test platform are still in place, so the form's
  // disposal runs against the same services it started with.
  cleanup();
  vi.restoreAllMocks();
  resetPlatform();
});

/**
 * A flag left out becomes isHidden false and isOptional true in open(), so { name: 'rate' } means
 * a field that is shown and not required.
 */
type Setting = { name: string; isHidden?: boolean; isOptional?: boolean };

/** Opens a new form under these cached field settings (none: nothing cached). */
async function open(settings: Setting[] | null) {
  // null skips the write entirely; an empty array would still store "[]".
  if (settings !== null) {
    const list = settings.map((s) => ({
      name: s.name,
      isHidden: s.isHidden ?? false,
      isOptional: s.isOptional ?? true,
      defaultValue: '',
    }));
    // Written before the settings service is initialized, so the values are already there when it
    // starts.
    await t.preferences.setString('fuel_page_settings_json', JSON.stringify(list));
  }
  await testApp().pageSettings.initialize();
  // The form reads its assets from the store as it starts, so the catalogue has to be stored
  // before the page is shown.
  await storeCatalogue([EX, LD, BW]);
  showPage(FuelEntryPage.page({ isEditMode: false }), t.clock);
  // The form's code loads on first use: give it the time a busy machine needs.
  const form = await screen.findByTestId('fuel-entry-screen', {}, { timeout: 15_000 });
  // The screen's root is already there while "Loading assets..." shows. The asset field appears
  // only once the assets are in, so this second wait is what makes the form ready to query.
  await within(form).findByTestId('fuel-asset', {}, { timeout: 15_000 });
  return form;
}

/**
 * queryByTestId gives null for a missing element where getByTestId would throw, so absence can be
 * tested as false.
 */
const shown = (root: HTMLElement, testId: string) => within(root).queryByTestId(testId) !== null;

describe('the layout under the field settings', () => {
  it('without settings: no rate or receipt, everything else, and no asterisk', async () => {
    const form = await open(null);
    expect(within(form).getByText('New Fuel Entry')).toBeTruthy();
    expect(
      [
        'fuel-date',
        'fuel-full-tank',
        'fuel-bowser',
        'fuel-meter-card',
        'fuel-rate',
        'fuel-receipt',
      ].map((id) => shown(form, id)),
    ).toEqual([true, true, true, true, false, false]);
    expect(form.textContent).not.toContain('*');
    expect(within(form).getByText('Date & Time')).toBeTruthy();
    // The pattern is d/M/yyyy, so 4 March is written 4/3, without leading zeros.
    expect(within(form).getByText('4/3/2024 10:00')).toBeTruthy();
    expect(within(form).getByText('Save Fuel Entry')).toBeTruthy();
    // No asset yet: both cards say how photos come.
    expect(
      within(form).getAllByText(
        'Select an asset first to add photos. Each photo is stamped with the asset code.',
      ),
    ).toHaveLength(2);
  });

  // Each row holds the title, the cached settings, the expected visibility by test id, and the
  // texts that must be found.
  it.each<[string, Setting[], Record<string, boolean>, string[]]>([
    [
      'a required rate alone takes the row',
      [{ name: 'rate', isOptional: false }],
      { 'fuel-rate': true, 'fuel-receipt': false },
      ['Rate *'],
    ],
    [
      'a required receipt says so in its label and hint',
      [{ name: 'rate' }, { name: 'receiptNumber', isOptional: false }],
      { 'fuel-rate': true, 'fuel-receipt': true },
      ['Rate', 'Receipt *', 'Required'],
    ],
    [
      'an optional receipt',
      [{ name: 'receiptNumber' }],
      { 'fuel-receipt': true },
      ['Receipt', 'Optional'],
    ],
    [
      'hidden date, full tank, bowser and meters',
      [
        { name: 'datetime', isHidden: true },
        { name: 'isFilledToFull', isHidden: true },
        { name: 'isBowser', isHidden: true },
        { name: 'mileage', isHidden: true },
      ],
      {
        'fuel-date': false,
        'fuel-full-tank': false,
        'fuel-bowser': false,
        'fuel-meter-card': false,
      },
      [],
    ],
  ])('%s', async (_, settings, expected, texts) => {
    const form = await open(settings);
    // The id is compared along with the flag so that a failure names the field concerned.
    for (const [id, want] of Object.entries(expected))
      expect([id, shown(form, id)]).toEqual([id, want]);
    for (const text of texts) {
      // 'Required' and 'Optional' are placeholders, not text nodes, hence the second query. Exact
      // matching keeps 'Rate' from being satisfied by 'Rate *'.
      const found =
        within(form).queryByText(text, { exact: true }) ??
        within(form).queryByPlaceholderText(text, { exact: true });
      expect([text, found !== null]).toEqual([text, true]);
    }
  });
});

describe('the meter card while the meters load', () => {
  it("offers no reading input until the asset's meters are known, then one per meter", async () => {
    // Without a connection the form asks for no fuel range, so the meter lookup held below is what
    // keeps it loading.
    t.connectivity.set('none');
    const meters = held<ReturnType<typeof meter>[]>();
    // Replaced on the prototype before open() builds the services, so the form's own instance is
    // covered.
    vi.spyOn(AssetLookups.prototype, 'getAssetMeters').mockReturnValue(meters.promise);
    const form = await open(null);
    const search = within(form).getByPlaceholderText('Search by code, name, or owner');
    fireEvent.focus(search);
    fireEvent.change(search, { target: { value: 'EX-01' } });
    fireEvent.click(await within(form).findByRole('option', { name: 'EX-01/Excavator/TV' }));

    const card = within(form).getByTestId('fuel-meter-card');
    await within(card).findByText('Loading meters...');
    expect(card.querySelectorAll('input')).toHaveLength(0);

    meters.release([meter(EX.id, 1, 'HOURS'), meter(EX.id, 2, 'KMS', KMS_TYPE)]);
    await waitFor(() => expect(card.querySelectorAll('input')).toHaveLength(2));
    expect(within(card).queryByText('Loading meters...')).toBeNull();
    expect(within(card).getByText('Meter Reading (HOURS)')).toBeTruthy();
    expect(within(card).getByText('Meter Reading (KMS)')).toBeTruthy();
  });
});
