/*
 * Exercises sign-in, profile storage, log masking and stored sign-in state of AuthService against
 * a fake fleet service. A test first sets faults for a route if it needs an unusual answer, then
 * signs in, which posts the credentials and, if accepted, requests the profile with the new token.
 * Results are read back through the service's getters, the database and the captured log lines.
 * Faults, seeded rows and replaced platforms have to be in place before the sign-in starts, since
 * that single call runs both requests.
 */
import { describe, expect } from 'vitest';
import { type FleetService } from '../../../fleet-service/testing';
import { closedPort, pieces, useFleetTestPlatform } from '../../../test-support/fleet-platform';
import { Client } from '../../models/client';
import { Location } from '../../models/location';
import { errorText } from '../../utils/errors';
import { AuthService, NETWORK_FAILURE_MESSAGE } from './auth-service';
import { fleetTest as baseTest } from '../../../test-support/fleet-test';
import { startCountingHost } from '../../../test-support/upload-answers';
import { settledYet } from '../../../test-support/promises';
import { testApp } from '../../../test-support/app-services';

/**
 * Called at each use instead of being held in a constant, so a test that sets up a second platform
 * midway reaches the app that is current at that moment.
 */
const db = () => testApp().db;

/**
 * The log tests also search for this password, so it should stay a text that could not turn up in
 * a log line by chance.
 */
const OPERATOR = { email: 'operator@torvane.test', password: 'Fuel-2024!', org: 'TORVANE' };

const auth = () => testApp().auth;

/**
 * The two fixtures are linked: `signIn` pushes into the same array that `progress` hands to the
 * test, so the stages can be checked after the sign-in without passing a callback.
 */
interface SignInFixtures {
  /** The sign-in stages reported through `signIn`, in order. */
  progress: string[];
  /** Signs in (the seeded operator unless told), recording the stages into `progress`. */
  signIn: (who?: typeof OPERATOR) => ReturnType<AuthService['login']>;
}

const fleetTest = baseTest.extend<SignInFixtures>({
  // Vitest reads the destructured names to decide which fixtures to prepare, so naming `t` sets
  // that fixture up first even though its value is not used here.
  progress: async ({ t: _t }, use) => {
    // A new array for each test keeps one test's stages out of another's exact comparison.
    await use([]);
  },
  signIn: async ({ progress }, use) => {
    // `auth()` is evaluated when the test calls the function, not when the fixture is built, so a
    // platform replaced earlier in the test body is the one signed in to.
    await use((who = OPERATOR) =>
      auth().login(who.email, who.password, who.org, (stage) => progress.push(stage)),
    );
  },
});

/**
 * Turns an expected rejection into a value, so a test can check the error's class, text and
 * identity and then go on to check what was stored.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  // Both handlers go into one `then` on purpose. The error thrown by the first is not caught by
  // the second, so an unexpected success rejects; with a chained `catch` it would be returned as
  // if it were the failure under test.
  return p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

describe('AuthService.login', () => {
  fleetTest(
    'signs in and stores the token, the names, the locations and the clients',
    async ({ t, progress, signIn }) => {
      const token = await signIn();
      expect(token).toMatch(/^pr\./);
      // The returned token and the stored one must be the same text, because later requests read
      // it from storage.
      expect(await auth().getStoredToken()).toBe(token);
      expect(await auth().getUserName()).toBe('Asha Varma');
      expect(await auth().getCompanyName()).toBe('Torvane Haulage Ltd');
      expect((await db().getLocations()).map((l) => [l.id, l.name, l.code])).toEqual([
        ['64f1a0c2b7e4d93a1c000101', 'North Quarry', 'NQ'],
        ['64f1a0c2b7e4d93a1c000102', 'Harbour Depot', 'HD'],
      ]);
      expect((await db().getClients()).map((c) => c.code)).toEqual(['CAG', 'BCW']);
      // Exact comparison: two stages, in this order, and no further one. The log checks below show
      // that each stage is also logged with a "Login progress: " prefix.
      expect(progress).toEqual(['Authenticating…', 'Loading your profile…']);
      expect(t.log.lines).toContain('Login progress: Authenticating…');
      expect(t.log.lines).toContain('Login progress: Loading your profile…');
      expect(t.log.lines).toContain('Login Response status: 201');
      expect(t.log.lines).toContain('User data response status: 200');
    },
  );

  fleetTest(
    'sends the typed texts unchanged with the sign-in header set, then the profile with the token',
    async ({ fleetService, signIn }) => {
      const token = await signIn();
      const [login] = fleetService.requestsTo('POST /auth/login');
      expect(login.url).toBe('/v2/auth/login');
      expect(login.headers['content-type']).toBe('application/json');
      expect(login.headers.accept).toBe('application/json');
      // No token exists yet at this point, so the sign-in request must carry neither an
      // authorization nor the tenant and version headers that the profile request has.
      expect(login.headers.authorization).toBeUndefined();
      expect(login.headers['x-tenant-id']).toBeUndefined();
      expect(login.headers['x-api-version']).toBeUndefined();
      const [profile] = fleetService.requestsTo('GET /auth/user');
      // The header holds the bare token, with no scheme word such as "Bearer" in front of it.
      expect(profile.headers.authorization).toBe(token);
      // The tenant header is not the organisation typed at sign-in, which was "TORVANE".
      expect(profile.headers['x-tenant-id']).toBe('skelda');
      expect(profile.headers['x-api-version']).toBe('2.0');
      expect(profile.headers['content-type']).toBe('application/json');
    },
  );

  fleetTest('keeps accented names intact (UTF-8 JSON)', async ({ signIn }) => {
    await signIn({ email: 'zoe@torvane.test', password: 'Bowser#7', org: 'torvane' });
    // Each accented letter takes two bytes in UTF-8, so decoding the answer with a single-byte
    // character set would give a longer, garbled name. The organisation is typed in lower case
    // here and is still accepted.
    expect(await auth().getUserName()).toBe('Zoë Núñez-Ødegård');
  });

  fleetTest(
    'signs in against the demo environment with its own accounts',
    async ({ fleetService, signIn }) => {
      // From here on requests go to the demo environment, where the production operator's account
      // is unknown and gets a 401.
      await testApp().api.environment.toggleEnvironment();
      await expect(failure(signIn())).resolves.toMatchObject({ message: 'Login failed: 401' });
      await auth().login('demo@torvane.test', 'demo1234', 'DEMO', () => undefined);
      expect(await auth().getCompanyName()).toBe('Torvane Demo Fleet');
      // Two requests: the refused operator and the accepted demo account. The zero for production
      // below shows that neither went to the wrong environment.
      expect(fleetService.requestsTo('POST /auth/login', 'demo')).toHaveLength(2);
      expect(fleetService.requestsTo('POST /auth/login', 'production')).toHaveLength(0);
    },
  );

  // 200 is listed among the failures because a sign-in counts as successful on 201 alone.
  fleetTest.for([200, 400, 401, 500])(
    'a sign-in answered %s fails with "Login failed: <code>" and stores nothing',
    async (status, { fleetService, signIn }) => {
      // With 200 the answer even carries a token, which proves that the status is checked before
      // the body is used. The other statuses leave the body unset.
      fleetService.faults.set('POST /auth/login', {
        status,
        body: status === 200 ? { accessToken: 'should-not-be-kept' } : undefined,
      });
      const e = await failure(signIn());
      expect(errorText(e)).toBe(`Exception: Login failed: ${status}`);
      expect(await auth().getStoredToken()).toBeNull();
      expect(await auth().getUserName()).toBeNull();
      // The sign-in stops at the first refused answer, so the profile is not requested.
      expect(fleetService.requestsTo('GET /auth/user')).toHaveLength(0);
    },
  );

  // These answers have the right status but the wrong shape. A numeric token is refused, not
  // converted to text, unlike a numeric user name in the profile.
  fleetTest.for([
    ['no accessToken', { user: {} }],
    ['a number as accessToken', { accessToken: 12345 }],
    ['a list', [1, 2]],
  ])(
    'a sign-in answer with %s fails and stores nothing',
    async ([_name, body], { fleetService, t, signIn }) => {
      fleetService.faults.set('POST /auth/login', { status: 201, body });
      const e = await failure(signIn());
      expect(e).toBeInstanceOf(TypeError);
      expect(await auth().getStoredToken()).toBeNull();
      expect(t.log.has('Error during login process: TypeError')).toBe(true);
    },
  );

  fleetTest(
    'a sign-in answer that is not JSON fails and stores nothing',
    async ({ fleetService, signIn }) => {
      fleetService.faults.set('POST /auth/login', { status: 201, malformed: 'text' });
      const e = await failure(signIn());
      expect(errorText(e)).toMatch(/^FormatException: /);
      expect(await auth().getStoredToken()).toBeNull();
    },
  );

  fleetTest.for([401, 500])(
    'a profile answered %s fails with "Failed to get user data: <code>" and removes the token',
    async (status, { fleetService, t, signIn }) => {
      await db().insertLocations([]);
      fleetService.faults.set('GET /auth/user', { status });
      const e = await failure(signIn());
      expect(errorText(e)).toBe(`Exception: Failed to get user data: ${status}`);
      // The token is stored before the profile is requested, so a failing profile has to take it
      // out again; otherwise the app would look signed in without a user.
      expect(await auth().getStoredToken()).toBeNull();
      expect(t.secureStore.map.size).toBe(0);
      expect(await auth().getUserName()).toBeNull();
      expect(t.log.has('Sign-in did not complete: stored token removed')).toBe(true);
    },
  );

  fleetTest(
    'a profile lost with the connection fails with the network text and removes the token',
    async ({ fleetService, signIn }) => {
      fleetService.faults.set('GET /auth/user', { drop: 'before' });
      const e = await failure(signIn());
      expect(errorText(e)).toBe(`Exception: ${NETWORK_FAILURE_MESSAGE}`);
      expect(await auth().getStoredToken()).toBeNull();
    },
  );

  fleetTest.for(['POST /auth/login', 'GET /auth/user'])(
    '%s held past 60 s fails with the network text, so the user can try again',
    async (route, { fleetService, t, signIn }) => {
      // The promise's executor runs at once and puts its resolver into `release`; the first value
      // only satisfies the compiler until then.
      let release: () => void = () => undefined;
      fleetService.faults.set(route, { delayUntil: new Promise<void>((r) => (release = r)) });
      // Registered before the sign-in starts, so the request cannot arrive unnoticed.
      const arrived = fleetService.nextRequest(route);
      const p = failure(signIn());
      // The clock is moved only after the request has reached the service. Advancing it earlier
      // could pass the limit before its timer exists, and the sign-in would then hang.
      await arrived;
      await t.clock.advance(59_999);
      // Checks the limit from both sides: at 59,999 ms the sign-in is still pending, and one more
      // millisecond, 60,000 in all, ends it.
      expect(await settledYet(p)).toBe(false);
      await t.clock.advance(1);
      expect(errorText(await p)).toBe(`Exception: ${NETWORK_FAILURE_MESSAGE}`);
      expect(await auth().getStoredToken()).toBeNull();
      // Lets the service finish the answer it is still holding, so no request stays open after the
      // test.
      release();
    },
  );

  fleetTest(
    'follows no redirect: a 307 to another host never carries the password there',
    async ({ fleetService, signIn }) => {
      const elsewhere = await startCountingHost();
      try {
        // A 307 tells a client to repeat the same method with the same body, so following it would
        // send the password to the other host. The redirect is instead reported as an ordinary
        // failed status.
        fleetService.faults.set('POST /auth/login', {
          status: 307,
          headers: { location: `${elsewhere.url}/v2/auth/login` },
        });
        const e = await failure(signIn());
        expect(errorText(e)).toBe('Exception: Login failed: 307');
        expect(elsewhere.hits()).toBe(0);
      } finally {
        // Closed in `finally` so that a failed expectation does not leave the extra host
        // listening.
        await elsewhere.close();
      }
    },
  );

  fleetTest(
    'fails with the network text when nothing listens on the port',
    async ({ fleetService, signIn }) => {
      const port = await closedPort();
      // This second platform replaces the one prepared for the test, so its log, `again.log`, is
      // the one to inspect.
      const again = useFleetTestPlatform(fleetService, {
        settings: { productionBaseUrl: `http://127.0.0.1:${port}/v2` },
      });
      const e = await failure(signIn());
      // Spelled out here, while other tests compare with the constant, so a change to the wording
      // shows up as a failure.
      expect(errorText(e)).toBe(
        'Exception: Network Error: Unable to connect to server. Please check your internet connection.',
      );
      expect(again.log.lines.some((l) => l.startsWith('Network error: '))).toBe(true);
      expect(await auth().getStoredToken()).toBeNull();
    },
  );

  fleetTest(
    'fails with the TLS text when the handshake fails',
    async ({ fleetService, signIn }) => {
      // https:// to a plain HTTP port: the handshake cannot succeed.
      const again = useFleetTestPlatform(fleetService, {
        settings: { productionBaseUrl: fleetService.productionBaseUrl.replace('http:', 'https:') },
      });
      const e = await failure(signIn());
      // The certificate text appears although no certificate was exchanged: a failed handshake is
      // enough. The log prefix checked below differs from the "Network error: " of an unreachable
      // server.
      expect(errorText(e)).toBe(
        'Exception: SSL Certificate Error: The server certificate has expired or is invalid. Please contact support.',
      );
      expect(again.log.lines.some((l) => l.startsWith('SSL Handshake error: '))).toBe(true);
    },
  );

  fleetTest(
    'a failure that is not classified reaches the caller unchanged',
    async ({ t, signIn }) => {
      // The write that fails is the one storing the token. The error is neither a network nor a
      // TLS failure, so it keeps its class and text instead of being wrapped.
      t.secureStore.failNext('write', new RangeError('keystore locked'));
      const e = await failure(signIn());
      expect(e).toBeInstanceOf(RangeError);
      expect(t.log.lines).toContain('Error during login process: RangeError: keystore locked');
    },
  );

  describe('the profile', () => {
    // A complete, valid profile. Tests spread it and override one member, so a failure can be
    // traced to that member.
    const base = {
      _id: '64f1a0c2b7e4d93a1c000301',
      name: 'Asha Varma',
      organisation: { name: 'Torvane Haulage Ltd' },
      locations: [{ _id: '64f1a0c2b7e4d93a1c000101', name: 'North Quarry', code: 'NQ' }],
      clients: [{ _id: '64f1a0c2b7e4d93a1c000201', name: 'Coastal Aggregates', code: 'CAG' }],
    };
    const withProfile = (fleetService: FleetService, profile: unknown) =>
      fleetService.faults.set('GET /auth/user', { status: 200, body: profile });
    const stored = async () => ({
      locations: (await db().getLocations()).map((l) => l.code),
      clients: (await db().getClients()).map((c) => c.code),
    });
    // The seeded codes OY and OC differ from NQ and CAG in the base profile, so the codes read
    // back show whether a table was left alone or replaced.
    const OLD_LOCATION = new Location('64f1a0c2b7e4d93a1c000199', 'Old Yard', 'OY');
    const OLD_CLIENT = new Client('64f1a0c2b7e4d93a1c000299', 'Old Client', 'OC');

    // Earlier rows and names are stored first, because on empty storage "left unchanged" and
    // "nothing written" could not be told apart.
    fleetTest.beforeEach(async ({ t }) => {
      await db().insertLocations([OLD_LOCATION]);
      await db().insertClients([OLD_CLIENT]);
      await t.preferences.setString('user_name', 'Earlier User');
      await t.preferences.setString('company_name', 'Earlier Co');
    });

    // An absent or null list means no information and keeps the table, while an empty list is a
    // real answer and clears it. So null locations leave OY in place, and [] leaves no row.
    fleetTest.for([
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
    ])('%s', async ([_name, profile, expected], { signIn, fleetService }) => {
      withProfile(fleetService, profile);
      await signIn();
      expect(await stored()).toEqual(expected);
    });

    fleetTest(
      'a location without "code" fails the sign-in before any location is written',
      async ({ t, signIn, fleetService }) => {
        // The valid location comes first on purpose: if items were written as they were read, NQ
        // would be stored before the second item failed.
        withProfile(fleetService, {
          ...base,
          locations: [
            base.locations[0],
            { _id: '64f1a0c2b7e4d93a1c000102', name: 'Harbour Depot' },
          ],
        });
        const e = await failure(signIn());
        expect(e).toBeInstanceOf(TypeError);
        expect(await stored()).toEqual({ locations: ['OY'], clients: ['OC'] });
        expect(await auth().getStoredToken()).toBeNull();
        // The profile does carry a name, yet the earlier one stays: a failure in the locations
        // comes before the name is stored.
        expect(await auth().getUserName()).toBe('Earlier User');
        expect(t.log.lines.some((l) => l.startsWith('Error storing user data: '))).toBe(true);
      },
    );

    fleetTest(
      'failing clients keep the locations already replaced',
      async ({ signIn, fleetService }) => {
        withProfile(fleetService, { ...base, clients: [{ _id: 7, name: 'Bad', code: 'B' }] });
        await failure(signIn());
        // The two lists are not stored as one unit. Locations are already replaced by NQ when the
        // numeric client id fails, and that is not undone, while the clients keep OC.
        expect(await stored()).toEqual({ locations: ['NQ'], clients: ['OC'] });
      },
    );

    fleetTest.for([
      ['a profile that is a list', [base]],
      ['"locations" that is not a list', { ...base, locations: { a: 1 } }],
      ['a location item that is not an object', { ...base, locations: ['NQ'] }],
    ])('%s fails the sign-in', async ([_name, profile], { signIn, fleetService }) => {
      withProfile(fleetService, profile);
      expect(await failure(signIn())).toBeInstanceOf(TypeError);
      expect(await auth().getStoredToken()).toBeNull();
    });

    // A text is taken as the company name itself and an object supplies its `name`, where 42
    // becomes "42". Without a usable name the earlier company stays.
    fleetTest.for([
      ['organisation as a text', { organisation: 'Text Co' }, 'Text Co'],
      ['organisation object with a name', { organisation: { name: 'Obj Co' } }, 'Obj Co'],
      ['organisation object without a name', { organisation: { code: 'X' } }, 'Earlier Co'],
      ['organisation with a numeric name', { organisation: { name: 42 } }, '42'],
      ['no organisation', {}, 'Earlier Co'],
    ])('%s', async ([_name, profile, company], { signIn, fleetService }) => {
      withProfile(fleetService, profile);
      await signIn();
      expect(await auth().getCompanyName()).toBe(company);
    });

    fleetTest.for([
      ['a name', { name: 'New Name' }, 'New Name'],
      ['a null name', { name: null }, 'Earlier User'],
      ['a numeric name', { name: 7 }, '7'],
    ])('%s', async ([_name, profile, user], { signIn, fleetService }) => {
      withProfile(fleetService, profile);
      await signIn();
      expect(await auth().getUserName()).toBe(user);
    });

    fleetTest('logs the locations and clients it stores', async ({ t, signIn, fleetService }) => {
      withProfile(fleetService, base);
      await signIn();
      // Checks that each line is present, not the order in which the lines were logged.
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
        expect(t.log.lines).toContain(line);
      }
    });
  });

  describe('no secret in the log', () => {
    fleetTest(
      'a whole sign-in logs neither the password nor any 6-character piece of the token',
      async ({ t, signIn }) => {
        const token = await signIn();
        // Guards the loop below: a very short token would give few pieces or none, and the check
        // would pass without proving anything.
        expect(token.length).toBeGreaterThan(20);
        const all = t.log.lines.join('\n');
        expect(all).not.toContain(OPERATOR.password);
        for (const piece of pieces(token)) expect(all).not.toContain(piece);
      },
    );

    fleetTest(
      'masks secret members of the logged sign-in and profile answers',
      async ({ fleetService, t, signIn }) => {
        const secret = 'Zx9-Secret-Token-Value-000';
        // `times: 1` limits the fault to the first sign-in, so the second one is accepted and gets
        // as far as the profile answer.
        fleetService.faults.set('POST /auth/login', {
          status: 400,
          body: { message: 'bad', accessToken: secret, echo: { password: OPERATOR.password } },
          times: 1,
        });
        await failure(signIn());
        fleetService.faults.set('GET /auth/user', {
          status: 200,
          body: { name: 'A', token: secret, password: OPERATOR.password },
        });
        await signIn();
        const all = t.log.lines.join('\n');
        // Masking goes by member name and reaches nested objects, as `echo.password` shows, while
        // the harmless message stays readable.
        expect(all).toContain(
          'Login failed: {"message":"bad","accessToken":"***","echo":{"password":"***"}}',
        );
        expect(all).toContain('"token":"***"');
        for (const piece of pieces(secret)) expect(all).not.toContain(piece);
        expect(all).not.toContain(OPERATOR.password);
      },
    );

    fleetTest(
      'a malformed sign-in answer holding the token does not leak it through the error',
      async ({ fleetService, t, signIn }) => {
        const secret = 'Half-Written-Token-abcdef';
        // The closing brace is missing, so parsing fails while the token is in the text. A JSON
        // parser's error message may quote its input, which is how the token could get out.
        fleetService.faults.set('POST /auth/login', {
          status: 201,
          rawBody: `{"accessToken":"${secret}"`,
          contentType: 'application/json',
        });
        const e = await failure(signIn());
        // The error text is searched together with the log, since a caller may show it to the
        // user.
        const all = `${t.log.lines.join('\n')}\n${errorText(e)}`;
        for (const piece of pieces(secret)) expect(all).not.toContain(piece);
      },
    );
  });
});

describe('stored sign-in state', () => {
  fleetTest(
    'getStoredToken answers null when signed out and logs only the length',
    async ({ t }) => {
      expect(await auth().getStoredToken()).toBeNull();
      // Reading an absent token logs nothing at all, so there is no line with a length of 0.
      expect(t.log.lines).toEqual([]);
      await t.secureStore.write('auth_token', 'abcdefgh');
      expect(await auth().getStoredToken()).toBe('abcdefgh');
      // Comparing the whole log shows that the eight-letter token left nothing but its length
      // behind.
      expect(t.log.lines).toEqual(['Retrieved token of length: 8']);
    },
  );

  fleetTest('clearToken removes only the token', async ({ t, signIn }) => {
    await signIn();
    await auth().clearToken();
    expect(await auth().getStoredToken()).toBeNull();
    expect(await auth().getUserName()).toBe('Asha Varma');
    expect(await auth().getCompanyName()).toBe('Torvane Haulage Ltd');
    expect(t.log.lines).toContain('Auth token cleared');
  });

  fleetTest(
    'logout removes the token and the names but keeps onboarding, environment and tables',
    async ({ t }) => {
      // Switching to demo first gives the environment a non-default value, so the check after the
      // logout can tell "kept" from "reset".
      await testApp().api.environment.toggleEnvironment();
      await auth().login('demo@torvane.test', 'demo1234', 'DEMO', () => undefined);
      await auth().setOnboardingCompleted();
      await auth().logout();
      expect(await auth().getStoredToken()).toBeNull();
      expect(await auth().getUserName()).toBeNull();
      expect(await auth().getCompanyName()).toBeNull();
      expect(await auth().hasCompletedOnboarding()).toBe(true);
      expect(await t.preferences.getString('api_environment')).toBe('demo');
      expect(await db().getLocations()).toHaveLength(2);
    },
  );

  fleetTest('a failure of logout reaches the caller', async ({ t }) => {
    t.secureStore.failNext('delete', new Error('keystore gone'));
    await expect(auth().logout()).rejects.toThrow('keystore gone');
  });

  fleetTest('onboarding is not complete on a fresh installation, and stays once set', async () => {
    expect(await auth().hasCompletedOnboarding()).toBe(false);
    await auth().setOnboardingCompleted();
    // A second instance is asked, so the answer has to come from stored preferences and not from a
    // field of the first one.
    expect(await new AuthService(testApp()).hasCompletedOnboarding()).toBe(true);
  });

  fleetTest('every AuthService sees the same state', async ({ signIn }) => {
    await signIn();
    // The token is kept in the shared store, not in the instance, so separately created services
    // agree.
    expect(await new AuthService(testApp()).getStoredToken()).toBe(await auth().getStoredToken());
  });
});
