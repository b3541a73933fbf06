import { onResetSingletons, platform } from '../../platform/platform';
import { errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import { BuildConfig } from './build-config';

const ENVIRONMENT_KEY = 'api_environment';

/** Which fleet service environment the app talks to (production or demo) and its base URL. */
export class ApiConfigService {
  private static _isDemo = false;

  private constructor() {}

  /** Reads the stored choice; production when none is stored or the store fails. Never throws. */
  static async initialize(): Promise<void> {
    try {
      const saved = await platform('preferences').getString(ENVIRONMENT_KEY);
      log(`ApiConfigService.initialize: savedEnvironment=${saved ?? 'null'}`);
      if (saved === null) {
        ApiConfigService._isDemo = false;
        log('ApiConfigService.initialize: No saved environment, defaulting to production');
      } else {
        ApiConfigService._isDemo = saved === 'demo';
        log(
          `ApiConfigService.initialize: Set _isDemo=${ApiConfigService._isDemo} based on saved environment`,
        );
      }
      log(
        `ApiConfigService.initialize: Final _isDemo=${ApiConfigService._isDemo}, baseUrl=${ApiConfigService.baseUrl}`,
      );
    } catch (e) {
      log(`ApiConfigService.initialize: Error loading environment: ${errorText(e)}`);
      ApiConfigService._isDemo = false;
    }
  }

  static get isDemo(): boolean {
    return ApiConfigService._isDemo;
  }

  /** The base URL of the current environment, read when each request is built. */
  static get baseUrl(): string {
    const url = ApiConfigService._isDemo ? BuildConfig.demoBaseUrl : BuildConfig.productionBaseUrl;
    log(`ApiConfigService.baseUrl called: isDemo=${ApiConfigService._isDemo}, returning: ${url}`);
    return url;
  }

  /**
   * Switches to the other environment and stores the choice. The flag changes first, so a
   * failed write leaves the new environment in force for this run; the failure is passed on.
   */
  static async toggleEnvironment(): Promise<void> {
    ApiConfigService._isDemo = !ApiConfigService._isDemo;
    const name = ApiConfigService._isDemo ? 'demo' : 'production';
    await platform('preferences').setString(ENVIRONMENT_KEY, name);
    log(`ApiConfigService.toggleEnvironment: Switched to ${name}`);
    log(`ApiConfigService.toggleEnvironment: baseUrl=${ApiConfigService.baseUrl}`);
  }

  /** Forgets the in-memory flag (tests start from production). */
  static _reset(): void {
    ApiConfigService._isDemo = false;
  }
}

onResetSingletons(() => ApiConfigService._reset());
