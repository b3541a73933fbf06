import { Bowser } from '../../models/bowser';
import { now } from '../../utils/dates';
import { errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import { kindOf } from '../../utils/map-reader';
import { formatDouble } from '../../utils/numbers';
import { isJsonObject, textForm } from '../../utils/text-form';
import type { FleetApi } from './api-config-service';
import { BuildConfig } from './build-config';
import { readBalance, readListAnswer, type BalanceSource } from './fleet-answers';
import {
  encodePathSegment,
  headerSet,
  headersText,
  logFailure,
  loggableBody,
  parseJson,
} from './http-client-service';

const BOWSERS_TIMEOUT_MS = 30_000;
const BALANCE_TIMEOUT_MS = 30_000;

/** How much of a bowser list body goes into the log. */
const LOGGED_BODY_CHARS = 500;

const BALANCE_SOURCES: Record<BalanceSource, string> = {
  plain: '',
  map: ' from JSON map',
  string: ' from JSON string',
};

/**
 * The fuel form's online bowser lookups: the bowsers that serve a location with a fuel type,
 * and a bowser's balance at an instant. Nothing is stored, and no failure reaches the caller:
 * each lookup answers its empty answer instead (logged).
 */
export class BowserLookups {
  constructor(private readonly _api: FleetApi) {}

  /**
   * The fleet service's bowsers of a location and fuel type, each carrying the requested
   * location and fuel type; nothing is stored. An empty list on any failure (logged).
   */
  async fetchBowsers(token: string, locationId: string, fuelTypeId: string): Promise<Bowser[]> {
    try {
      const url =
        `${this._api.baseUrl}/asset/get-bowser-assets/` +
        `${encodePathSegment(locationId)}/${encodePathSegment(fuelTypeId)}`;
      log('🛢️ ========== FETCH BOWSERS ==========');
      log(`🌐 URL: ${url}`);
      log(`📍 Location ID: ${locationId}`);
      log(`⛽ Fuel Type ID: ${fuelTypeId}`);
      log(`🏢 X-Tenant-Id: ${BuildConfig.tenantId}, X-Api-Version: 2.0`);

      const started = now().getTime();
      const response = await this._api.http.get(url, {
        headers: headerSet('S', token),
        timeoutMs: BOWSERS_TIMEOUT_MS,
      });
      log(`⏱️ API call took ${now().getTime() - started}ms`);
      log(`📡 Response status: ${response.status}`);
      log(`📋 Response headers: ${headersText(response)}`);

      if (response.status !== 200) {
        log(`❌ Failed to fetch bowsers: ${response.status}`);
        log(`Response body: ${loggableBody(response)}`);
        return [];
      }
      const text = response.text();
      log(`📦 Response body length: ${text.length}`);
      log(
        `📦 Response body: ${text.slice(0, LOGGED_BODY_CHARS)}${text.length > LOGGED_BODY_CHARS ? '...' : ''}`,
      );

      const body = parseJson(text, 'The bowser list');
      const answer = readListAnswer(body, "The bowsers'");
      let items: unknown[] = [];
      if (answer.kind === 'list') items = answer.items;
      else log(`⚠️ Unexpected response format: ${kindOf(body)}`);
      if (items.length === 0) {
        log('⚠️ No bowsers found in API response');
      } else {
        items.forEach((item, i) => log(`   Bowser item ${i + 1}: ${textForm(item)}`));
      }

      const bowsers = items.map((item) => {
        try {
          if (!isJsonObject(item)) {
            throw new TypeError(`A bowser must be an object, got ${kindOf(item)}`);
          }
          const read = Bowser.fromJson(item);
          return new Bowser({
            id: read.id,
            assetCode: read.assetCode,
            altName: read.altName,
            ownerCode: read.ownerCode,
            locationId,
            fuelTypeId,
            lastSync: read.lastSync,
          });
        } catch (e) {
          log(`   ❌ Error parsing bowser: ${errorText(e)}`);
          log(`   Bowser JSON: ${textForm(item)}`);
          throw e;
        }
      });
      log(`✅ Parsed ${bowsers.length} bowser(s)`);
      return bowsers;
    } catch (e) {
      logFailure('❌ Error fetching bowsers: ', e);
      return [];
    }
  }

  /**
   * The litres left in a bowser at an instant (epoch milliseconds), or null when the fleet
   * service gives no readable balance or cannot be asked (logged). Zero and negative
   * balances are answered as they are.
   */
  async getBowserBalance(
    token: string,
    bowserAssetId: string,
    epochMs: number,
  ): Promise<number | null> {
    try {
      const url =
        `${this._api.baseUrl}/bowser-fuel-transactions/bowser-balance/` +
        `${encodePathSegment(bowserAssetId)}/${encodePathSegment(epochMs)}`;
      log(`💰 Fetching bowser balance: ${url}`);
      log(`💰 Bowser asset id: ${bowserAssetId}, epoch ms: ${epochMs}`);
      const response = await this._api.http.get(url, {
        headers: headerSet('S', token),
        timeoutMs: BALANCE_TIMEOUT_MS,
      });
      log(`💰 Bowser balance API response status: ${response.status}`);
      log(`💰 Bowser balance response body: ${loggableBody(response)}`);
      if (response.status !== 200) {
        log(`💰 Failed to fetch bowser balance: ${response.status} - ${loggableBody(response)}`);
        return null;
      }
      const body = response.text().trim();
      const balance = readBalance(body);
      if (balance.litres === null) {
        if (balance.notJson) log(`💰 Could not parse as JSON: ${errorText(balance.notJson)}`);
        log(`💰 Could not parse bowser balance from response: ${body}`);
        return null;
      }
      log(
        `💰 Parsed bowser balance${BALANCE_SOURCES[balance.from]}: ${formatDouble(balance.litres)} L`,
      );
      return balance.litres;
    } catch (e) {
      logFailure('💰 Error fetching bowser balance: ', e);
      return null;
    }
  }
}
