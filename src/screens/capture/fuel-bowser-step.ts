import type { Asset } from '../../models/asset';
import type { Bowser } from '../../models/bowser';
import type { AuthService } from '../../services/fleet-api/auth-service';
import type { BowserLookups } from '../../services/fleet-api/bowser-lookups';
import { BuildConfig } from '../../services/fleet-api/build-config';
import type { ConnectivityService } from '../../services/fleet-api/connectivity-service';
import type { DatabaseHelper } from '../../services/store/database-helper';
import type { TextController } from '../../ui/field-controllers';
import type { ScreenHost } from '../../ui/screen-host';
import { formatLocalDateTime } from '../../utils/dates';
import { errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import { formatFixed, parseDecimal } from '../../utils/numbers';
import { BowserSheet } from './fuel-entry-dialogs';

/**
 * What the bowser refill uses of the fuel entry form: its refill fields, the chosen asset
 * and date, the litres typed, and the services that list bowsers and their balances.
 *
 * Late answers: the bowser list and the balance each carry a generation of the form; an
 * answer is applied only while its generation is current, so an answer for an earlier
 * asset, date or bowser never lands on the current one.
 */
export interface BowserForm {
  readonly mounted: boolean;
  readonly selectedAsset: Asset | null;
  readonly entryDate: Date;
  readonly litresController: TextController;
  isBowserRefill: boolean;
  selectedBowser: Bowser | null;
  bowsers: Bowser[];
  bowserBalance: number | null;
  bowsersLoading: boolean;
  /** Raised by every bowser list load and asset change. */
  _bowserListGeneration: number;
  /** Raised by every balance check and every change of the bowser, the date or the asset. */
  _balanceGeneration: number;
  readonly _db: Pick<DatabaseHelper, 'getBowsersByLocationAndFuelType'>;
  readonly _connectivity: Pick<ConnectivityService, 'isConnected'>;
  readonly _auth: Pick<AuthService, 'getStoredToken'>;
  readonly _bowserLookups: Pick<BowserLookups, 'fetchBowsers' | 'getBowserBalance'>;
  setState(fn?: () => void): void;
  _showError(message: string): void;
}

/** The bowsers of the selected asset's location and fuel type. */
export async function loadBowsers(form: BowserForm): Promise<void> {
  const asset = form.selectedAsset;
  if (!asset) {
    log('❌ Cannot load bowsers: No asset selected');
    return;
  }
  const generation = ++form._bowserListGeneration;
  form._balanceGeneration++;
  form.setState(() => {
    form.bowsersLoading = true;
    form.bowsers = [];
    form.selectedBowser = null;
    form.bowserBalance = null;
  });
  let list: Bowser[] = [];
  try {
    const connected = await form._connectivity.isConnected();
    const locationId = asset.locationId;
    const fuelTypeId = asset.fuelTypeId ?? BuildConfig.defaultFuelTypeId;
    log(
      `🛢️ Loading bowsers for location ${locationId}, fuel type ${fuelTypeId} (asset: ${asset.fuelTypeId ?? 'null'}, default: ${BuildConfig.defaultFuelTypeId})`,
    );
    log(`🌐 Online: ${connected}`);
    if (connected) {
      const token = await form._auth.getStoredToken();
      log(token ? 'Token available' : 'No token');
      if (token) {
        log(`🌐 Request: /asset/get-bowser-assets/${locationId}/${fuelTypeId}`);
        list = await form._bowserLookups.fetchBowsers(token, locationId, fuelTypeId);
      } else {
        list = await form._db.getBowsersByLocationAndFuelType(locationId, fuelTypeId);
      }
    } else {
      list = await form._db.getBowsersByLocationAndFuelType(locationId, fuelTypeId);
    }
    log(`🛢️ ${list.length} bowser(s) available`);
    for (const b of list) log(`   ${b.displayName} (${b.id})`);
  } catch (e) {
    log(`❌ Error loading bowsers: ${errorText(e)}`);
    if (e instanceof Error && e.stack) log(e.stack);
    list = [];
  }
  if (generation !== form._bowserListGeneration) return;
  form.setState(() => {
    form.bowsers = list;
    form.bowsersLoading = false;
  });
}

/** The litres left in `bowser` at `entryDate`; warns when the litres typed exceed them. */
export async function checkBowserBalance(
  form: BowserForm,
  host: ScreenHost,
  bowser: Bowser,
): Promise<void> {
  if (!form.selectedAsset) return;
  const generation = ++form._balanceGeneration;
  const current = () => generation === form._balanceGeneration;
  const date = form.entryDate;
  try {
    if (!(await form._connectivity.isConnected())) {
      if (current()) form.setState(() => (form.bowserBalance = null));
      return;
    }
    const token = await form._auth.getStoredToken();
    if (!token) {
      if (current()) form.setState(() => (form.bowserBalance = null));
      return;
    }
    const epochMs = date.getTime();
    log(
      `💰 Checking bowser balance for ${bowser.assetCode} (ID: ${bowser.id}) at epoch time ${epochMs} (${formatLocalDateTime(date)})`,
    );
    const balance = await form._bowserLookups.getBowserBalance(token, bowser.id, epochMs);
    log(`💰 Received bowser balance: ${balance === null ? 'null' : formatFixed(balance, 2)} L`);
    if (!current()) return;
    form.setState(() => (form.bowserBalance = balance));
    // A form that is gone shows no warning.
    if (balance !== null && form.mounted) {
      const litres = parseDecimal(form.litresController.text) ?? 0;
      if (litres > 0 && litres > balance) {
        host.showMessage({
          text: `Warning: Quantity (${formatFixed(litres, 2)} L) exceeds bowser balance (${formatFixed(balance, 2)} L)`,
          kind: 'warning',
        });
      }
    }
  } catch (e) {
    log(`💰 Error checking bowser balance: ${errorText(e)}`);
    log(`💰 Stack trace: ${e instanceof Error ? (e.stack ?? '') : ''}`);
    if (current()) form.setState(() => (form.bowserBalance = null));
  }
}

/** The bowser tile: the sheet of bowsers, or "Not from bowser". */
export async function pickBowser(form: BowserForm, host: ScreenHost): Promise<void> {
  if (form.bowsersLoading) return;
  const asset = form.selectedAsset;
  if (!asset) {
    form._showError('Please select an asset first.');
    return;
  }
  if (form.bowsers.length === 0) await loadBowsers(form);
  if (!form.mounted || form.selectedAsset !== asset) return;
  const answer = await host.sheet(
    BowserSheet.page({
      bowsers: form.bowsers,
      selectedId: form.selectedBowser?.id ?? null,
      offerClear: form.isBowserRefill,
    }),
  );
  if (answer === null || !form.mounted || form.selectedAsset !== asset) return;
  form._balanceGeneration++;
  if (answer === 'clear') {
    form.setState(() => {
      form.isBowserRefill = false;
      form.selectedBowser = null;
      form.bowserBalance = null;
    });
    return;
  }
  form.setState(() => {
    form.isBowserRefill = true;
    form.selectedBowser = answer;
    form.bowserBalance = null;
  });
  await checkBowserBalance(form, host, answer);
}

/** The bowser rule of a complete refill: true to go on. */
export async function validateBowserForComplete(
  form: BowserForm,
  host: ScreenHost,
): Promise<boolean> {
  if (!form.isBowserRefill) return true;
  const bowser = form.selectedBowser;
  if (!bowser) {
    host.showMessage({ text: 'Please select a bowser', kind: 'error', durationMs: 4000 });
    return false;
  }
  if (!(await form._connectivity.isConnected())) return true;
  if (form.bowserBalance === null) {
    log('💰 Balance not loaded, fetching now before validation...');
    await checkBowserBalance(form, host, bowser);
    if (form.bowserBalance === null) {
      if (form.mounted) {
        host.showMessage({
          text: 'Warning: Could not verify bowser balance. Entry may be rejected if quantity exceeds balance.',
          kind: 'warning',
          durationMs: 5000,
        });
      }
      return true;
    }
  }
  const balance = form.bowserBalance;
  const litres = parseDecimal(form.litresController.text) ?? 0;
  if (litres > balance) {
    host.showMessage({
      text: `Cannot save: Quantity (${formatFixed(litres, 2)} L) exceeds bowser balance (${formatFixed(balance, 2)} L)`,
      kind: 'error',
      durationMs: 5000,
    });
    return false;
  }
  return true;
}
