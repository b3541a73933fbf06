// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { AssetMeter } from '../../models/asset-meter';
import { Location } from '../../models/location';
import { MeterReadingEntry } from '../../models/meter-reading-entry';
import { resetPlatform } from '../../platform/platform';
import { useTestPlatform, type TestPlatform } from '../../platform/testing';
import { makeAsset, objectId } from '../../../test-support/assets';
import { LOCATION_ID } from '../../../test-support/stored-records';
import { MeterReadingPage } from './meter-reading-page';
import { showPage } from '../../../test-support/show-page';
import { testApp } from '../../../test-support/app-services';

// Fixes the Ionic components to the Material Design look, so the markup does not depend on a
// detected platform.
setupIonicReact({ mode: 'md' });

let t: TestPlatform;
const db = () => testApp().db;
const TRUCK = makeAsset({
  id: objectId(1),
  assetCode: 'DT-01',
  altName: 'Dump Truck',
  ownerCode: 'TV',
});
const meter = (id: number, name: string) =>
  new AssetMeter({
    id: objectId(id),
    assetId: TRUCK.id,
    meterTypeId: objectId(90),
    meterTypeName: name,
  });

beforeEach(async () => {
  t = useTestPlatform();
  // Offline: the form works from the device alone and checks no bounds.
  t.connectivity.set('none');
  // The location goes in first, then the asset, then its meters. With the network off, these rows
  // are what the form has to show.
  await db().insertLocations([Location.fromMap({ _id: LOCATION_ID, name: 'Site', code: 'S1' })]);
  await db().syncAssets([TRUCK]);
  await db().insertAssetMeters(TRUCK.id, [meter(11, 'HOURS'), meter(12, 'KMS')]);
});
afterEach(() => {
  cleanup();
  resetPlatform();
});

/**
 * The test id carries the meter name, and the text box is looked up inside that element, so a test
 * can address one meter although the inputs share the same role.
 */
const field = (name: string) =>
  within(screen.getByTestId(`mr-reading-${name}`)).getByRole('textbox') as HTMLInputElement;

describe('the meter reading form', () => {
  it('picks an asset, shows its meters offline, saves and starts again empty', async () => {
    showPage(MeterReadingPage.page({}), t.clock);
    await screen.findByText('Select an asset to see its meter(s).');
    expect(screen.getByText('Meter Reading')).toBeTruthy();
    expect(screen.getByTitle('Reading history')).toBeTruthy();
    expect(screen.getByTitle('Save reading')).toBeTruthy();
    // A new reading starts at the test clock's time, which is why the clock is handed to showPage.
    expect(screen.getByText('2024-03-04 10:00')).toBeTruthy();

    // The search is used as a person would: focus the box, type part of the name, then click the
    // option, whose label joins code, name and owner code with slashes.
    const search = screen.getByPlaceholderText('Search asset by code / name');
    fireEvent.focus(search);
    fireEvent.change(search, { target: { value: 'dump' } });
    fireEvent.click(await screen.findByRole('option', { name: 'DT-01/Dump Truck/TV' }));

    await screen.findByText('Offline — bounds validation skipped (server will validate on sync)');
    // The fields may appear later than the offline note, so their number is waited for instead of
    // read at once.
    await waitFor(() => expect(screen.getAllByTestId('mr-meter-field')).toHaveLength(2));
    expect(screen.getByText('Reading (HOURS)')).toBeTruthy();
    expect(screen.getAllByText('Last: — (offline)')).toHaveLength(2);
    expect(field('KMS').placeholder).toBe('0.0');

    fireEvent.change(field('HOURS'), { target: { value: '1250.5' } });
    fireEvent.click(screen.getByTitle('Save reading'));
    await screen.findByText('Saved 1 reading (HOURS)');
    // The prompt for choosing an asset comes back after the save, which shows that the form was
    // reset and not closed.
    await screen.findByText('Select an asset to see its meter(s).');
    expect(
      (screen.getByPlaceholderText('Search asset by code / name') as HTMLInputElement).value,
    ).toBe('');
    expect((await db().getAllMeterReadings()).map((r) => r.reading)).toEqual([1250.5]);
  });

  it('edits one reading: the asset locked, only its meter, no history button', async () => {
    // The reading is inserted and then read back by its id, so the form gets an entry that carries
    // the row's id, as an edit needs.
    const id = await db().insertMeterReading(
      new MeterReadingEntry({
        assetId: TRUCK.id,
        assetCode: 'DT-01',
        meterId: objectId(12),
        meterTypeName: 'KMS',
        reading: 152,
        readingDate: new Date(2024, 2, 2, 9, 15),
      }),
    );
    const entry = (await db().getMeterReadingById(id))!;
    showPage(MeterReadingPage.page({ entry }), t.clock);
    await screen.findByText('Edit Meter Reading');
    // The value is put in once the meters are loaded, so the test waits for it before looking at
    // the rest.
    await waitFor(() => expect(field('KMS').value).toBe('152'));
    // The truck has HOURS and KMS stored, but an edit shows just the meter of the reading.
    expect(screen.getAllByTestId('mr-meter-field')).toHaveLength(1);
    expect(screen.getByTestId('mr-locked-asset').textContent).toBe('DT-01/Dump Truck/TV');
    expect(screen.queryByTitle('Reading history')).toBeNull();
    expect(screen.queryByPlaceholderText('Search asset by code / name')).toBeNull();
    // The date is that of the stored reading, 2 March, and not the clock's 4 March.
    expect(screen.getByText('2024-03-02 09:15')).toBeTruthy();
  });
});
