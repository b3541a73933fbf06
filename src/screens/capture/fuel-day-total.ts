/*
 * Gathers the day's fuel for the selected asset's location and fuel type and turns it into the
 * finished texts of a dialog. showFuelTotalDialog settles the location name, awaits the summary
 * and passes it through fuelTotalView, which loads nothing and holds the wording. A failure to
 * read the name or to build the summary is logged and not shown to the user.
 */
import type { Asset } from '../../models/asset';
import type { FuelEntry } from '../../models/fuel-entry';
import type { FuelTotalSummary } from '../../models/fuel-total-summary';
import type { FuelTotalService } from '../../services/fleet-api/fuel-total-service';
import { BuildConfig } from '../../services/fleet-api/build-config';
import type { DatabaseHelper } from '../../services/store/database-helper';
import type { ScreenHost } from '../../ui/screen-host';
import { DateFormat } from '../../utils/date-format';
import { errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import { formatGrouped } from '../../utils/numbers';
import { FuelTotalDialog, type FuelTotalRow, type FuelTotalView } from './fuel-entry-dialogs';

/** What the day-total dialog uses of the fuel entry form. */
export interface DayTotalForm {
  readonly mounted: boolean;
  readonly selectedAsset: Asset | null;
  readonly _db: Pick<DatabaseHelper, 'getLocationById'>;
  readonly _fuelTotals: Pick<FuelTotalService, 'buildSummary'>;
}

/** After a complete save: the day's fuel of the asset's location and fuel type. */
export async function showFuelTotalDialog(
  form: DayTotalForm,
  host: ScreenHost,
  entry: FuelEntry,
): Promise<void> {
  // Read once, before the first await, so that a later change of selection cannot mix two assets
  // in one summary.
  const asset = form.selectedAsset;
  if (!asset || asset.locationId === '') return;
  const fuelTypeId = asset.fuelTypeId ?? BuildConfig.defaultFuelTypeId;
  // Name by preference: the asset's own, then the stored location's, then a fixed text. A failed
  // lookup costs only the name; the totals are still asked for.
  let locationName = asset.locationName ?? '';
  if (locationName === '') {
    try {
      locationName = (await form._db.getLocationById(asset.locationId))?.name ?? '';
    } catch (e) {
      log(`Could not read location ${asset.locationId}: ${errorText(e)}`);
      locationName = '';
    }
  }
  if (locationName === '') locationName = 'Selected location';
  let summary: FuelTotalSummary;
  try {
    summary = await form._fuelTotals.buildSummary(entry.date, {
      fuelTypeId,
      locationId: asset.locationId,
      locationName,
    });
  } catch (e) {
    log(`Failed to build fuel total summary: ${errorText(e)}`);
    return;
  }
  if (!form.mounted) return;
  await host.dialog(FuelTotalDialog.page(fuelTotalView(summary)));
}

const DAY_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Litres as the dialog shows them: "#,##0.##" and " L". */
function litres(n: number): string {
  return `${formatGrouped(n)} L`;
}

const DAY_LINE = new DateFormat('dd MMM yyyy');
const FETCHED_AT = new DateFormat('dd MMM, h:mm a');

/** "dd MMM yyyy" of a "yyyy-MM-dd" day key; the key itself when it does not read. */
export function dayLine(dateKey: string): string {
  const m = DAY_KEY.exec(dateKey);
  if (!m) return dateKey;
  // Built from its parts as a local date. Parsing the key as a string would read it as UTC
  // midnight and show the previous day west of Greenwich.
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // Date rolls impossible days over instead of failing: 2024-02-31 becomes 2 March, month index 2
  // against the expected 1, so the key is returned as it came.
  if (d.getMonth() !== Number(m[2]) - 1) return dateKey;
  return DAY_LINE.format(d);
}

/** Every text of the day-total dialog for a summary. */
export function fuelTotalView(s: FuelTotalSummary): FuelTotalView {
  // Zero counts as known: only null means that there is no server total for the day.
  const known = s.serverTotal !== null;
  const subtitle = [s.locationName, s.fuelTypeName ?? '', dayLine(s.dateKey)]
    .filter((p) => p !== '')
    .join('  ·  ');
  const synced: FuelTotalRow = known
    ? {
        label: 'Synced (server)',
        subLine: s.fetchedAt ? `as of ${FETCHED_AT.format(s.fetchedAt)}` : null,
        value: litres(s.serverTotal!),
        warn: false,
      }
    : {
        label: 'Synced (server)',
        subLine: 'Not yet fetched for this day',
        value: 'Unavailable',
        warn: true,
      };
  // With 1200 L on the server and 50.5 L unsynced the figure is 1,250.5 L; without a server total
  // it is 50.5 L, and title and caption change to say that only this device is counted.
  return {
    title: known ? 'Total fuel recorded' : 'Fuel recorded (this device)',
    subtitle,
    figure: litres(known ? s.serverTotal! + s.unsyncedLitres : s.unsyncedLitres),
    caption: known ? 'System total for this location & fuel' : 'Unsynced on this device only',
    rows: [
      synced,
      {
        label: 'Unsynced on this device',
        subLine: `${s.unsyncedCount}${s.unsyncedCount === 1 ? ' entry' : ' entries'}`,
        value: litres(s.unsyncedLitres),
        warn: false,
      },
    ],
    note: 'Unsynced entries from other devices or users are not included in this total.',
  };
}
