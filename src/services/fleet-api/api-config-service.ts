import { platform } from '../../platform/platform';
import { errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import { BuildConfig } from './build-config';
import type { HttpClient } from './http-client-service';

const ENVIRONMENT_KEY = 'api_environment';

/** Which fleet service environment the app talks to (production or demo) and its base URL. */
export class ApiConfigService {
  private _isDemo = false;

  /** Reads the stored choice; production when none is stored or the store fails. Never throws. */
  async initialize(): Promise<void> {
    try {
      const saved = await platform('preferences').getString(ENVIRONMENT_KEY);
      log(`ApiConfigService.initialize: savedEnvironment=${saved ?? 'null'}`);
      if (saved === null) {
        this._isDemo = false;
        log('ApiConfigService.initialize: No saved environment, defaulting to production');
      } else {
        this._isDemo = saved === 'demo';
        log(`ApiConfigService.initialize: Set _isDemo=${this._isDemo} based on saved environment`);
      }
      log(`ApiConfigService.initialize: Final _isDemo=${this._isDemo}, baseUrl=${this.baseUrl}`);
    } catch (e) {
      log(`ApiConfigService.initialize: Error loading environment: ${errorText(e)}`);
      this._isDemo = false;
    }
  }

  get isDemo(): boolean {
    return this._isDemo;
  }

  /** The base URL of the current environment, read when each request is built. */
  get baseUrl(): string {
    const url = this._isDemo ? BuildConfig.demoBaseUrl : BuildConfig.productionBaseUrl;
    log(`ApiConfigService.baseUrl called: isDemo=${this._isDemo}, returning: ${url}`);
    return url;
  }

  /**
   * Switches to the other environment and stores the choice. The flag changes first, so a
   * failed write leaves the new environment in force for this run; the failure is passed on.
   */
  async toggleEnvironment(): Promise<void> {
    this._isDemo = !this._isDemo;
    const name = this._isDemo ? 'demo' : 'production';
    await platform('preferences').setString(ENVIRONMENT_KEY, name);
    log(`ApiConfigService.toggleEnvironment: Switched to ${name}`);
    log(`ApiConfigService.toggleEnvironment: baseUrl=${this.baseUrl}`);
  }
}

/**
 * How the app reaches the fleet service: the chosen environment (read when each request is
 * built, so a switch applies to the next request) and the one HTTP client, made on its first
 * request.
 */
export class FleetApi {
  private _http: HttpClient | null = null;

  constructor(
    readonly environment: ApiConfigService,
    private readonly _makeHttp: () => HttpClient,
  ) {}

  get http(): HttpClient {
    this._http ??= this._makeHttp();
    return this._http;
  }

  get baseUrl(): string {
    return this.environment.baseUrl;
  }

  get isDemo(): boolean {
    return this.environment.isDemo;
  }
}
