import { refusedChangeReason, type MeterReadingEntry } from '../../models/meter-reading-entry';
import type { DatabaseHelper } from '../../services/store/database-helper';
import type { SyncService } from '../../services/sync/sync-service';
import type { ScreenHost } from '../../ui/screen-host';
import { errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import { formatFixed } from '../../utils/numbers';

/*
 * The "Retry" and "Delete" of a stored meter reading, shared by the screens that list
 * readings. Each answers whether it was done; a failure of the store is logged and shown
 * (while the screen is shown) and answers false.
 */

/** Where a reading action runs: the screen's host and whether the screen is still shown. */
export interface ReadingActionScreen {
  readonly host: ScreenHost;
  readonly shown: () => boolean;
}

/**
 * What a "Retry" did: "reset" when the reading is due again, "refused" when the reading is
 * being uploaded, uploaded or gone (a warning says so), "failed" when the store failed.
 */
export type ReadingRetryOutcome = 'reset' | 'refused' | 'failed';

/**
 * Makes the reading due again with a fresh count, only while no batch holds it and it is not
 * uploaded; a reading never stored answers "failed" and shows nothing.
 */
export async function resetReadingForRetry(
  screen: ReadingActionScreen,
  sync: Pick<SyncService, 'resetMeterReadingForRetry'>,
  db: Pick<DatabaseHelper, 'getMeterReadingById'>,
  reading: MeterReadingEntry,
): Promise<ReadingRetryOutcome> {
  const id = reading.id;
  if (id === null) return 'failed';
  try {
    if (await sync.resetMeterReadingForRetry(id)) return 'reset';
    const reason = await refusedChangeReason(db, id);
    if (screen.shown()) screen.host.showMessage({ text: reason, kind: 'warning' });
    return 'refused';
  } catch (e) {
    log(`Failed to reset meter reading ${id}: ${errorText(e)}`);
    if (screen.shown()) {
      screen.host.showMessage({ text: `Failed to reset reading: ${errorText(e)}`, kind: 'error' });
    }
    return 'failed';
  }
}

/**
 * Asks "Delete reading?" (the body naming the meter, the value with one decimal and the
 * asset, then `warning`) and, on a yes, removes the reading's row.
 */
export async function confirmAndDeleteReading(
  screen: ReadingActionScreen,
  db: Pick<DatabaseHelper, 'deleteMeterReading'>,
  reading: MeterReadingEntry,
  warning: string,
): Promise<boolean> {
  const id = reading.id;
  if (id === null) return false;
  const yes = await screen.host.confirm({
    title: 'Delete reading?',
    message: `Delete the ${reading.meterTypeName} reading (${formatFixed(reading.reading, 1)}) for ${reading.assetCode}? ${warning}`,
    confirmLabel: 'Delete',
    tone: 'destructive',
  });
  if (!yes) return false;
  try {
    await db.deleteMeterReading(id);
    return true;
  } catch (e) {
    log(`Failed to delete meter reading ${id}: ${errorText(e)}`);
    if (screen.shown()) {
      screen.host.showMessage({ text: `Failed to delete reading: ${errorText(e)}`, kind: 'error' });
    }
    return false;
  }
}
