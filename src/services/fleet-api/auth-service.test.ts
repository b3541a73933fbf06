import { beforeEach, describe, expect, it } from 'vitest';
import { closedPort, pieces } from '../../../fleet-service/testing';
import { Client } from '../../models/client';
import { Location } from '../../models/location';
import { errorText } from '../../utils/errors';
import { ApiConfigService } from './api-config-service';
import { AuthService, NETWORK_FAILURE_MESSAGE } from './auth-service';
import { DatabaseHelper } from '../store/database-helper';
import { useFleetPlatform } from '../../../test-support/fleet-fixture';
import { startCountingHost } from '../../../test-support/upload-answers';

const db = () => DatabaseHelper.instance;

const OPERATOR = { email: 'operator@torvane.test', password: 'Fuel-2024!', org: 'TORVANE' };

const fleet = useFleetPlatform();
let progress: string[];
const auth = new AuthService();

beforeEach(() => {
  progress = [];
});

const signIn = (who = OPERATOR) =>
  auth.login(who.email, who.password, who.org, (stage) => progress.push(stage));

async function waitFor(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(cond()).toBe(true);
}

async function failure(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

describe('AuthService.login', () => {
  it('signs in and stores the token, the names, the locations and the clients', async () => {
    const token = await signIn();
    expect(token).toMatch(/^pr\./);
    expect(await auth.getStoredToken()).toBe(token);
    expect(await auth.getUserName()).toBe('Asha Varma');
    expect(await auth.getCompanyName()).toBe('Torvane Haulage Ltd');
    expect((await db().getLocations()).map((l) => [l.id, l.name, l.code])).toEqual([
      ['64f1a0c2b7e4d93a1c000101', 'North Quarry', 'NQ'],
      ['64f1a0c2b7e4d93a1c000102', 'Harbour Depot', 'HD'],
    ]);
    expect((await db().getClients()).map((c) => c.code)).toEqual(['CAG', 'BCW']);
    expect(progress).toEqual(['Authenticating…', 'Loading your profile…']);
    expect(fleet.t.log.lines).toContain('Login progress: Authenticating…');
    expect(fleet.t.log.lines).toContain('Login progress: Loading your profile…');
    expect(fleet.t.log.lines).toContain('Login Response status: 201');
    expect(fleet.t.log.lines).toContain('User data response status: 200');
  });

  it('sends the typed texts unchanged with the sign-in header set, then the profile with the token', async () => {
    const token = await signIn();
    const [login] = fleet.service.requestsTo('POST /auth/login');
    expect(login.url).toBe('/v2/auth/login');
    expect(login.headers['content-type']).toBe('application/json');
    expect(login.headers.accept).toBe('application/json');
    expect(login.headers.authorization).toBeUndefined();
    expect(login.headers['x-tenant-id']).toBeUndefined();
    expect(login.headers['x-api-version']).toBeUndefined();
    const [profile] = fleet.service.requestsTo('GET /auth/user');
    expect(profile.headers.authorization).toBe(token);
    expect(profile.headers['x-tenant-id']).toBe('skelda');
    expect(profile.headers['x-api-version']).toBe('2.0');
    expect(profile.headers['content-type']).toBe('application/json');
  });

  it('keeps accented names intact (UTF-8 JSON)', async () => {
    await signIn({ email: 'zoe@torvane.test', password: 'Bowser#7', org: 'torvane' });
    expect(await auth.getUserName()).toBe('Zoë Núñez-Ødegård');
  });

  it('signs in against the demo environment with its own accounts', async () => {
    await ApiConfigService.toggleEnvironment();
    await expect(failure(signIn())).resolves.toMatchObject({ message: 'Login failed: 401' });
    await auth.login('demo@torvane.test', 'demo1234', 'DEMO', () => undefined);
    expect(await auth.getCompanyName()).toBe('Torvane Demo Fleet');
    expect(fleet.service.requestsTo('POST /auth/login', 'demo')).toHaveLength(2);
    expect(fleet.service.requestsTo('POST /auth/login', 'production')).toHaveLength(0);
  });

  it.each([200, 400, 401, 500])(
    'a sign-in answered %s fails with "Login failed: <code>" and stores nothing',
    async (status) => {
      fleet.service.faults.set('POST /auth/login', {
        status,
        body: status === 200 ? { accessToken: 'should-not-be-kept' } : undefined,
      });
      const e = await failure(signIn());
      expect(errorText(e)).toBe(`Exception: Login failed: ${status}`);
      expect(await auth.getStoredToken()).toBeNull();
      expect(await auth.getUserName()).toBeNull();
      expect(fleet.service.requestsTo('GET /auth/user')).toHaveLength(0);
    },
  );

  it.each([
    ['no accessToken', { user: {} }],
    ['a number as accessToken', { accessToken: 12345 }],
    ['a list', [1, 2]],
  ])('a sign-in answer with %s fails and stores nothing', async (_name, body) => {
    fleet.service.faults.set('POST /auth/login', { status: 201, body });
    const e = await failure(signIn());
    expect(e).toBeInstanceOf(TypeError);
    expect(await auth.getStoredToken()).toBeNull();
    expect(fleet.t.log.has('Error during login process: TypeError')).toBe(true);
  });

  it('a sign-in answer that is not JSON fails and stores nothing', async () => {
    fleet.service.faults.set('POST /auth/login', { status: 201, malformed: 'text' });
    const e = await failure(signIn());
    expect(errorText(e)).toMatch(/^FormatException: /);
    expect(await auth.getStoredToken()).toBeNull();
  });

  it.each([401, 500])(
    'a profile answered %s fails with "Failed to get user data: <code>" and removes the token',
    async (status) => {
      await db().insertLocations([]);
      fleet.service.faults.set('GET /auth/user', { status });
      const e = await failure(signIn());
      expect(errorText(e)).toBe(`Exception: Failed to get user data: ${status}`);
      expect(await auth.getStoredToken()).toBeNull();
      expect(fleet.t.secureStore.map.size).toBe(0);
      expect(await auth.getUserName()).toBeNull();
      expect(fleet.t.log.has('Sign-in did not complete: stored token removed')).toBe(true);
    },
  );

  it('a profile lost with the connection fails with the network text and removes the token', async () => {
    fleet.service.faults.set('GET /auth/user', { drop: 'before' });
    const e = await failure(signIn());
    expect(errorText(e)).toBe(`Exception: ${NETWORK_FAILURE_MESSAGE}`);
    expect(await auth.getStoredToken()).toBeNull();
  });

  it.each(['POST /auth/login', 'GET /auth/user'])(
    '%s held past 60 s fails with the network text, so the user can try again',
    async (route) => {
      let release: () => void = () => undefined;
      fleet.service.faults.set(route, { delayUntil: new Promise<void>((r) => (release = r)) });
      const p = failure(signIn());
      await waitFor(() => fleet.service.requestsTo(route).length === 1);
      await fleet.t.clock.advance(59_999);
      expect(await Promise.race([p.then(() => 'failed'), Promise.resolve('waiting')])).toBe(
        'waiting',
      );
      await fleet.t.clock.advance(1);
      expect(errorText(await p)).toBe(`Exception: ${NETWORK_FAILURE_MESSAGE}`);
      expect(await auth.getStoredToken()).toBeNull();
      release();
    },
  );

  it('follows no redirect: a 307 to another host never carries the password there', async () => {
    const elsewhere = await startCountingHost();
    try {
      fleet.service.faults.set('POST /auth/login', {
        status: 307,
        headers: { location: `${elsewhere.url}/v2/auth/login` },
      });
      const e = await failure(signIn());
      expect(errorText(e)).toBe('Exception: Login failed: 307');
      expect(elsewhere.hits()).toBe(0);
    } finally {
      await elsewhere.close();
    }
  });

  it('fails with the network text when nothing listens on the port', async () => {
    const port = await closedPort();
    fleet.replacePlatform({
      settings: { productionBaseUrl: `http://127.0.0.1:${port}/v2` },
    });
    const e = await failure(signIn());
    expect(errorText(e)).toBe(
      'Exception: Network Error: Unable to connect to server. Please check your internet connection.',
    );
    expect(fleet.t.log.lines.some((l) => l.startsWith('Network error: '))).toBe(true);
    expect(await auth.getStoredToken()).toBeNull();
  });

  it('fails with the TLS text when the handshake fails', async () => {
    // https:// to a plain HTTP port: the handshake cannot succeed.
    fleet.replacePlatform({
      settings: { productionBaseUrl: fleet.service.productionBaseUrl.replace('http:', 'https:') },
    });
    const e = await failure(signIn());
    expect(errorText(e)).toBe(
      'Exception: SSL Certificate Error: The server certificate has expired or is invalid. Please contact support.',
    );
    expect(fleet.t.log.lines.some((l) => l.startsWith('SSL Handshake error: '))).toBe(true);
  });

  it('a failure that is not classified reaches the caller unchanged', async () => {
    fleet.t.secureStore.failNext('write', new RangeError('keystore locked'));
    const e = await failure(signIn());
    expect(e).toBeInstanceOf(RangeError);
    expect(fleet.t.log.lines).toContain('Error during login process: RangeError: keystore locked');
  });

  describe('the profile', () => {
    const base = {
      _id: '64f1a0c2b7e4d93a1c000301',
      name: 'Asha Varma',
      organisation: { name: 'Torvane Haulage Ltd' },
      locations: [{ _id: '64f1a0c2b7e4d93a1c000101', name: 'North Quarry', code: 'NQ' }],
      clients: [{ _id: '64f1a0c2b7e4d93a1c000201', name: 'Coastal Aggregates', code: 'CAG' }],
    };
    const withProfile = (profile: unknown) =>
      fleet.service.faults.set('GET /auth/user', { status: 200, body: profile });
    const stored = async () => ({
      locations: (await db().getLocations()).map((l) => l.code),
      clients: (await db().getClients()).map((c) => c.code),
    });
    const OLD_LOCATION = new Location('64f1a0c2b7e4d93a1c000199', 'Old Yard', 'OY');
    const OLD_CLIENT = new Client('64f1a0c2b7e4d93a1c000299', 'Old Client', 'OC');

    beforeEach(async () => {
      await db().insertLocations([OLD_LOCATION]);
      await db().insertClients([OLD_CLIENT]);
      await fleet.t.preferences.setString('user_name', 'Earlier User');
      await fleet.t.preferences.setString('company_name', 'Earlier Co');
    });

    it.each([
      ['absent lists leave the stored ones', { name: 'A' }, { locations: ['OY'], clients: ['OC'] }],
      [
        'null lists leave the stored ones',
        { locations: null, clients: null },
        { locations: ['OY'], clients: ['OC'] },
      ],
      [
        'empty lists empty the tables',
        { locations: [], clients: [] },
        { locations: [], clients: [] },
      ],
      ['given lists replace the tables', base, { locations: ['NQ'], clients: ['CAG'] }],
    ])('%s', async (_name, profile, expected) => {
      withProfile(profile);
      await signIn();
      expect(await stored()).toEqual(expected);
    });

    it('a location without "code" fails the sign-in before any location is written', async () => {
      withProfile({
        ...base,
        locations: [base.locations[0], { _id: '64f1a0c2b7e4d93a1c000102', name: 'Harbour Depot' }],
      });
      const e = await failure(signIn());
      expect(e).toBeInstanceOf(TypeError);
      expect(await stored()).toEqual({ locations: ['OY'], clients: ['OC'] });
      expect(await auth.getStoredToken()).toBeNull();
      expect(await auth.getUserName()).toBe('Earlier User');
      expect(fleet.t.log.lines.some((l) => l.startsWith('Error storing user data: '))).toBe(true);
    });

    it('failing clients keep the locations already replaced', async () => {
      withProfile({ ...base, clients: [{ _id: 7, name: 'Bad', code: 'B' }] });
      await failure(signIn());
      expect(await stored()).toEqual({ locations: ['NQ'], clients: ['OC'] });
    });

    it.each([
      ['a profile that is a list', [base]],
      ['"locations" that is not a list', { ...base, locations: { a: 1 } }],
      ['a location item that is not an object', { ...base, locations: ['NQ'] }],
    ])('%s fails the sign-in', async (_name, profile) => {
      withProfile(profile);
      expect(await failure(signIn())).toBeInstanceOf(TypeError);
      expect(await auth.getStoredToken()).toBeNull();
    });

    it.each([
      ['organisation as a text', { organisation: 'Text Co' }, 'Text Co'],
      ['organisation object with a name', { organisation: { name: 'Obj Co' } }, 'Obj Co'],
      ['organisation object without a name', { organisation: { code: 'X' } }, 'Earlier Co'],
      ['organisation with a numeric name', { organisation: { name: 42 } }, '42'],
      ['no organisation', {}, 'Earlier Co'],
    ])('%s', async (_name, profile, company) => {
      withProfile(profile);
      await signIn();
      expect(await auth.getCompanyName()).toBe(company);
    });

    it.each([
      ['a name', { name: 'New Name' }, 'New Name'],
      ['a null name', { name: null }, 'Earlier User'],
      ['a numeric name', { name: 7 }, '7'],
    ])('%s', async (_name, profile, user) => {
      withProfile(profile);
      await signIn();
      expect(await auth.getUserName()).toBe(user);
    });

    it('logs the locations and clients it stores', async () => {
      withProfile(base);
      await signIn();
      for (const line of [
        '=== Starting User Data Storage ===',
        'Locations received: 1',
        'Location: North Quarry (NQ)',
        'Locations stored in database',
        'Clients received: 1',
        'Client: Coastal Aggregates (CAG)',
        'Clients stored in database',
        '=== User Data Storage Complete ===',
      ]) {
        expect(fleet.t.log.lines).toContain(line);
      }
    });
  });

  describe('no secret in the log', () => {
    it('a whole sign-in logs neither the password nor any 6-character piece of the token', async () => {
      const token = await signIn();
      expect(token.length).toBeGreaterThan(20);
      const all = fleet.t.log.lines.join('\n');
      expect(all).not.toContain(OPERATOR.password);
      for (const piece of pieces(token)) expect(all).not.toContain(piece);
    });

    it('masks secret members of the logged sign-in and profile answers', async () => {
      const secret = 'Zx9-Secret-Token-Value-000';
      fleet.service.faults.set('POST /auth/login', {
        status: 400,
        body: { message: 'bad', accessToken: secret, echo: { password: OPERATOR.password } },
        times: 1,
      });
      await failure(signIn());
      fleet.service.faults.set('GET /auth/user', {
        status: 200,
        body: { name: 'A', token: secret, password: OPERATOR.password },
      });
      await signIn();
      const all = fleet.t.log.lines.join('\n');
      expect(all).toContain(
        'Login failed: {"message":"bad","accessToken":"***","echo":{"password":"***"}}',
      );
      expect(all).toContain('"token":"***"');
      for (const piece of pieces(secret)) expect(all).not.toContain(piece);
      expect(all).not.toContain(OPERATOR.password);
    });

    it('a malformed sign-in answer holding the token does not leak it through the error', async () => {
      const secret = 'Half-Written-Token-abcdef';
      fleet.service.faults.set('POST /auth/login', {
        status: 201,
        rawBody: `{"accessToken":"${secret}"`,
        contentType: 'application/json',
      });
      const e = await failure(signIn());
      const all = `${fleet.t.log.lines.join('\n')}\n${errorText(e)}`;
      for (const piece of pieces(secret)) expect(all).not.toContain(piece);
    });
  });
});

describe('stored sign-in state', () => {
  it('getStoredToken answers null when signed out and logs only the length', async () => {
    expect(await auth.getStoredToken()).toBeNull();
    expect(fleet.t.log.lines).toEqual([]);
    await fleet.t.secureStore.write('auth_token', 'abcdefgh');
    expect(await auth.getStoredToken()).toBe('abcdefgh');
    expect(fleet.t.log.lines).toEqual(['Retrieved token of length: 8']);
  });

  it('clearToken removes only the token', async () => {
    await signIn();
    await auth.clearToken();
    expect(await auth.getStoredToken()).toBeNull();
    expect(await auth.getUserName()).toBe('Asha Varma');
    expect(await auth.getCompanyName()).toBe('Torvane Haulage Ltd');
    expect(fleet.t.log.lines).toContain('Auth token cleared');
  });

  it('logout removes the token and the names but keeps onboarding, environment and tables', async () => {
    await ApiConfigService.toggleEnvironment();
    await auth.login('demo@torvane.test', 'demo1234', 'DEMO', () => undefined);
    await auth.setOnboardingCompleted();
    await auth.logout();
    expect(await auth.getStoredToken()).toBeNull();
    expect(await auth.getUserName()).toBeNull();
    expect(await auth.getCompanyName()).toBeNull();
    expect(await auth.hasCompletedOnboarding()).toBe(true);
    expect(await fleet.t.preferences.getString('api_environment')).toBe('demo');
    expect(await db().getLocations()).toHaveLength(2);
  });

  it('a failure of logout reaches the caller', async () => {
    fleet.t.secureStore.failNext('delete', new Error('keystore gone'));
    await expect(auth.logout()).rejects.toThrow('keystore gone');
  });

  it('onboarding is not complete on a fresh installation, and stays once set', async () => {
    expect(await auth.hasCompletedOnboarding()).toBe(false);
    await auth.setOnboardingCompleted();
    expect(await new AuthService().hasCompletedOnboarding()).toBe(true);
  });

  it('every AuthService sees the same state', async () => {
    await signIn();
    expect(await new AuthService().getStoredToken()).toBe(await auth.getStoredToken());
  });
});
