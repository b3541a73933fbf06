import { Client } from '../../models/client';
import { Location } from '../../models/location';
import { HttpNetworkError, HttpTimeoutError, HttpTlsError } from '../../platform/http/http';
import { platform } from '../../platform/platform';
import { AppException, errorText } from '../../utils/errors';
import { log } from '../../utils/log';
import { isJsonObject, textForm } from '../../utils/text-form';
import type { FleetApi } from './api-config-service';
import type { DatabaseHelper } from '../store/database-helper';
import { headerSet, loggableBody, maskedJson, parseJson } from './http-client-service';

const TOKEN_KEY = 'auth_token';
const USER_NAME_KEY = 'user_name';
const COMPANY_NAME_KEY = 'company_name';
const ONBOARDING_KEY = 'onboarding_completed';

export const TLS_FAILURE_MESSAGE =
  'SSL Certificate Error: The server certificate has expired or is invalid. Please contact support.';
export const NETWORK_FAILURE_MESSAGE =
  'Network Error: Unable to connect to server. Please check your internet connection.';

/** Each sign-in request is given this long; then the user can try again. */
const SIGN_IN_REQUEST_TIMEOUT_MS = 60_000;

export type LoginProgress = (stage: string) => void;

/**
 * Sign-in and the stored sign-in state. It keeps nothing itself: the token lives in the
 * protected credential store and the names in the preference store, so every instance sees
 * the same state.
 */
export class AuthService {
  constructor(private readonly deps: { readonly db: DatabaseHelper; readonly api: FleetApi }) {}

  /**
   * Signs in and loads the profile (locations, clients, user and company names). Returns the
   * access token. When a step after the token was stored fails, the token is removed again so
   * that a half-finished sign-in never counts as signed in.
   */
  async login(
    email: string,
    password: string,
    organisation: string,
    onProgress: LoginProgress,
  ): Promise<string> {
    let tokenStored = false;
    try {
      log(`Attempting login with: ${email}, org: ${organisation}`);
      const baseUrl = this.deps.api.baseUrl;
      log(`Using base URL: ${baseUrl}`);
      this.report('Authenticating…', onProgress);

      const client = this.deps.api.http;
      // The payload carries the password and is never logged.
      const payload = JSON.stringify({ email, password, organisation });
      const signIn = await client.post(`${this.deps.api.baseUrl}/auth/login`, payload, {
        headers: headerSet('L'),
        timeoutMs: SIGN_IN_REQUEST_TIMEOUT_MS,
      });
      log(`Login Response status: ${signIn.status}`);
      if (signIn.status !== 201) {
        log(`Login failed: ${loggableBody(signIn)}`);
        throw new AppException(`Login failed: ${signIn.status}`);
      }
      const answer = parseJson(signIn.text(), 'The sign-in answer');
      const token = isJsonObject(answer) ? answer.accessToken : undefined;
      if (typeof token !== 'string') {
        throw new TypeError('The sign-in answer has no text "accessToken"');
      }
      await platform('secureStore').write(TOKEN_KEY, token);
      tokenStored = true;

      this.report('Loading your profile…', onProgress);
      log('Fetching user data with token...');
      const profileResponse = await client.get(`${this.deps.api.baseUrl}/auth/user`, {
        headers: headerSet('S', token),
        timeoutMs: SIGN_IN_REQUEST_TIMEOUT_MS,
      });
      log(`User data response status: ${profileResponse.status}`);
      log(`User data response body: ${loggableBody(profileResponse)}`);
      if (profileResponse.status !== 200) {
        log(`Failed to get user data: ${loggableBody(profileResponse)}`);
        throw new AppException(`Failed to get user data: ${profileResponse.status}`);
      }
      const profile = parseJson(profileResponse.text(), 'The profile');
      if (!isJsonObject(profile)) throw new TypeError('The profile is not a JSON object');
      await this.storeUserData(profile);

      const prefs = platform('preferences');
      if (profile.name !== null && profile.name !== undefined) {
        await prefs.setString(USER_NAME_KEY, textForm(profile.name));
      }
      const org = profile.organisation;
      if (org !== null && org !== undefined) {
        if (isJsonObject(org)) {
          if (org.name !== null && org.name !== undefined) {
            await prefs.setString(COMPANY_NAME_KEY, textForm(org.name));
          }
        } else if (typeof org === 'string') {
          await prefs.setString(COMPANY_NAME_KEY, org);
        }
      }
      return token;
    } catch (e) {
      if (tokenStored) await this.dropTokenAfterFailure();
      throw this.classify(e);
    }
  }

  private report(stage: string, onProgress: LoginProgress): void {
    log(`Login progress: ${stage}`);
    onProgress(stage);
  }

  private async dropTokenAfterFailure(): Promise<void> {
    try {
      await platform('secureStore').delete(TOKEN_KEY);
      log('Sign-in did not complete: stored token removed');
    } catch (e) {
      log(`Sign-in did not complete; removing the stored token failed: ${errorText(e)}`);
    }
  }

  private classify(e: unknown): unknown {
    if (e instanceof HttpTlsError) {
      log(`SSL Handshake error: ${errorText(e)}`);
      return new AppException(TLS_FAILURE_MESSAGE, { cause: e });
    }
    // An answer that never comes is told like no connection, so the user can try again.
    if (e instanceof HttpNetworkError || e instanceof HttpTimeoutError) {
      log(`Network error: ${errorText(e)}`);
      return new AppException(NETWORK_FAILURE_MESSAGE, { cause: e });
    }
    log(`Error during login process: ${errorText(e)}`);
    return e;
  }

  /**
   * Stores the profile's locations and then its clients, each list replacing the stored one
   * when the profile carries it. Every item is read before anything is written.
   */
  async storeUserData(userData: Record<string, unknown>): Promise<void> {
    try {
      log('=== Starting User Data Storage ===');
      log(`Raw user data: ${maskedJson(userData)}`);
      const db = this.deps.db;

      const rawLocations = userData.locations;
      if (rawLocations === null || rawLocations === undefined) {
        log('No locations data in response');
      } else {
        const locations = readList(rawLocations, 'locations').map((item) => Location.fromMap(item));
        log(`Locations received: ${locations.length}`);
        for (const l of locations) log(`Location: ${l.name} (${l.code})`);
        await db.insertLocations(locations);
        log('Locations stored in database');
      }

      const rawClients = userData.clients;
      if (rawClients === null || rawClients === undefined) {
        log('No clients data in response');
      } else {
        const clients = readList(rawClients, 'clients').map((item) => Client.fromMap(item));
        log(`Clients received: ${clients.length}`);
        for (const c of clients) log(`Client: ${c.name} (${c.code})`);
        await db.insertClients(clients);
        log('Clients stored in database');
      }
      log('=== User Data Storage Complete ===');
    } catch (e) {
      log(`Error storing user data: ${errorText(e)}`);
      throw e;
    }
  }

  /** The stored access token, or null when signed out. Never logs any of its characters. */
  async getStoredToken(): Promise<string | null> {
    const token = await platform('secureStore').read(TOKEN_KEY);
    if (token !== null) log(`Retrieved token of length: ${token.length}`);
    return token;
  }

  /** Removes the token only; the user and company names stay. */
  async clearToken(): Promise<void> {
    await platform('secureStore').delete(TOKEN_KEY);
    log('Auth token cleared');
  }

  /** Removes the token, the user name and the company name, in that order. */
  async logout(): Promise<void> {
    await platform('secureStore').delete(TOKEN_KEY);
    await platform('preferences').remove(USER_NAME_KEY);
    await platform('preferences').remove(COMPANY_NAME_KEY);
  }

  getUserName(): Promise<string | null> {
    return platform('preferences').getString(USER_NAME_KEY);
  }

  getCompanyName(): Promise<string | null> {
    return platform('preferences').getString(COMPANY_NAME_KEY);
  }

  async hasCompletedOnboarding(): Promise<boolean> {
    return (await platform('preferences').getBool(ONBOARDING_KEY)) ?? false;
  }

  async setOnboardingCompleted(): Promise<void> {
    await platform('preferences').setBool(ONBOARDING_KEY, true);
  }
}

function readList(value: unknown, what: string): Array<Record<string, unknown>> {
  if (!Array.isArray(value)) throw new TypeError(`"${what}" is not a list`);
  return value.map((item, i) => {
    if (!isJsonObject(item)) throw new TypeError(`"${what}" item ${i} is not an object`);
    return item;
  });
}
