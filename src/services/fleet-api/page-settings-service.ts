import { FuelPageSetting } from '../../models/fuel-page-setting';
import { platform } from '../../platform/platform';
import { errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import type { FleetApi } from './api-config-service';
import type { AuthService } from './auth-service';
import { ChangeNotifier } from '../change-notifier';
import {
  isExactObject,
  parseExactJson,
  writeExactJson,
  type ExactJson,
} from '../../utils/exact-json';
import { headerSet } from './http-client-service';

const CACHE_KEY = 'fuel_page_settings_json';
const SETTINGS_PATH = '/page-setting?filters=%5B%5D';
const FETCH_TIMEOUT_MS = 30_000;

/**
 * The fuel form's field settings: downloaded from the fleet service, cached in the preference
 * store for offline use (as the service sent them, numbers unchanged), and answered per field
 * with built-in answers for fields the tenant did not configure.
 */
export class PageSettingsService extends ChangeNotifier {
  /** Fields hidden when no setting names them. */
  static readonly _defaultHidden: ReadonlySet<string> = new Set(['rate', 'receiptNumber']);

  settingsByName: ReadonlyMap<string, FuelPageSetting> = new Map();
  isInitialized = false;

  constructor(
    private readonly _auth: Pick<AuthService, 'getStoredToken'>,
    private readonly _api: FleetApi,
  ) {
    super();
  }

  /** Loads the cached settings once; never fails. Later calls do nothing. */
  async initialize(): Promise<void> {
    if (this.isInitialized) return;
    try {
      const cached = await platform('preferences').getString(CACHE_KEY);
      if (cached !== null && cached !== '') {
        this.settingsByName = PageSettingsService._parseSettings(cached);
      }
    } catch (e) {
      log(`PageSettingsService: failed to load cache: ${errorText(e)}`);
    }
    this.isInitialized = true;
    this.notifyListeners();
  }

  /** Downloads the settings and replaces the cache; on any failure keeps what it had. */
  async fetchAndCache(): Promise<void> {
    try {
      const token = await this._auth.getStoredToken();
      if (token === null || token === '') {
        log('PageSettingsService: no token, skipping fetch');
        return;
      }
      const response = await this._api.http.get(`${this._api.baseUrl}${SETTINGS_PATH}`, {
        headers: headerSet('J', token),
        timeoutMs: FETCH_TIMEOUT_MS,
      });
      if (response.status !== 200) {
        log(`PageSettingsService: fetch failed (${response.status}) — keeping cached settings`);
        return;
      }
      const body = parseExactJson(response.text());
      const pages: ExactJson[] = isExactObject(body) && Array.isArray(body.data) ? body.data : [];
      const page = pages.find(
        (p) => isExactObject(p) && p.moduleName === 'FuelManagement' && p.pageName === 'Fuel',
      );
      if (!page || !isExactObject(page)) {
        log(
          'PageSettingsService: no FuelManagement/Fuel page in response — keeping cached settings',
        );
        return;
      }
      const settings = Array.isArray(page.settings) ? page.settings : [];
      const text = writeExactJson(settings);
      await platform('preferences').setString(CACHE_KEY, text);
      this.settingsByName = PageSettingsService._parseSettings(text);
      log(`PageSettingsService: cached ${this.settingsByName.size} fuel field setting(s)`);
      this.notifyListeners();
    } catch (e) {
      log(`PageSettingsService: fetchAndCache error: ${errorText(e)} — keeping cache`);
    }
  }

  /** The settings of a cached list, by name; a later setting of one name replaces an earlier. */
  static _parseSettings(text: string): Map<string, FuelPageSetting> {
    const table = new Map<string, FuelPageSetting>();
    const list = parseExactJson(text);
    if (!Array.isArray(list)) return table;
    for (const item of list) {
      if (!isExactObject(item)) continue;
      const setting = FuelPageSetting.fromJson(item);
      if (setting.name !== '') table.set(setting.name, setting);
    }
    return table;
  }

  /** The setting of a field; the full-tank switch answers under either of its two names. */
  private _settingFor(key: string): FuelPageSetting | undefined {
    const own = this.settingsByName.get(key);
    if (own) return own;
    if (key === 'isFullTank') return this.settingsByName.get('isFilledToFull');
    if (key === 'isFilledToFull') return this.settingsByName.get('isFullTank');
    return undefined;
  }

  isHidden(key: string): boolean {
    const s = this._settingFor(key);
    return s ? s.isHidden : PageSettingsService._defaultHidden.has(key);
  }

  isOptional(key: string): boolean {
    const s = this._settingFor(key);
    return s ? s.isOptional : true;
  }

  /** Shown and not optional; a hidden field is never required. */
  isRequired(key: string): boolean {
    if (this.isHidden(key)) return false;
    return !this.isOptional(key);
  }

  /** The configured default, trimmed; null when there is none or it is blank. */
  defaultValueFor(key: string): string | null {
    const s = this._settingFor(key);
    if (!s) return null;
    const v = s.defaultValue.trim();
    return v === '' ? null : v;
  }

  /** A default read as a switch: "true", "1" or "yes" in any letter case; else false. */
  boolDefaultFor(key: string, fallback: boolean): boolean {
    const v = this.defaultValueFor(key);
    if (v === null) return fallback;
    return ['true', '1', 'yes'].includes(v.toLowerCase());
  }
}
