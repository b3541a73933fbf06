/*
 * Drives `LoginScreenState` without rendering it: a case builds a mounted screen, types into it,
 * awaits a handler, then checks what the fake host, the fleet service, the log and the stores
 * recorded. Services come from `testServices` unless a case swaps in its own `auth` or download.
 * Each case starts with a new host and an empty screen list, and the teardown disposes the listed
 * screens before it waits for background jobs. A case whose real download succeeds must set
 * `downloadsReachedFollowUps` after signing in, or the teardown does not wait for the jobs that
 * download started.
 */
import { beforeEach, describe, expect } from 'vitest';
import type { FleetService } from '../../../fleet-service/testing';
import { closedPort, useFleetTestPlatform } from '../../../test-support/fleet-platform';
import { platformFleetTest as it } from '../../../test-support/fleet-test';
import { Location } from '../../models/location';
import { flushMicrotasks, type TestPlatform } from '../../platform/testing';
import { NETWORK_FAILURE_MESSAGE } from '../../services/fleet-api/auth-service';
import { AppException } from '../../utils/errors';
import { FakeScreenHost } from '../../ui/fake-screen-host';
import type { MessageHandle } from '../../ui/screen-host';
import { ASSET_SYNC_WARNING, LoginScreenState, type LoginServices } from './login-screen';
import { definePage, type Page } from '../../ui/navigation/page';
import { testServices } from '../../../test-support/app-services';
import { testApp } from '../../../test-support/app-services';

const OPERATOR = { email: 'operator@torvane.test', password: 'Fuel-2024!', org: 'TORVANE' };
const DEMO = { email: 'demo@torvane.test', password: 'demo1234', org: 'DEMO' };
const Shell = definePage('Shell', { component: () => null });

let host: FakeScreenHost;
let screens: LoginScreenState[];

beforeEach(() => {
  host = new FakeScreenHost();
  screens = [];
});
// Screens are disposed first, so none of them is still mounted while the wait below runs.
it.afterEach(async ({ t }) => {
  for (const s of screens) s.dispose();
  await followUpsDone(t);
});

/** The background jobs a real download starts must end before the platform is replaced. */
let downloadsReachedFollowUps = 0;
/**
 * Polls the log every 5 ms and throws after 15 s. With the counter at 0 the condition holds at
 * once, so a case without a completed real download costs no waiting.
 */
async function followUpsDone(t: TestPlatform): Promise<void> {
  const end = Date.now() + 15_000;
  // A job counts as ended when enough log lines start with its prefix: with the counter at 1, one
  // line each for steps 3, 4 and 5. The space after the digit keeps "Step 3 " from matching a line
  // that starts with "Step 30".
  const done = () =>
    ['Step 3 ', 'Step 4 ', 'Step 5 '].every(
      (p) => t.log.lines.filter((l) => l.startsWith(p)).length >= downloadsReachedFollowUps,
    );
  while (!done()) {
    if (Date.now() > end) throw new Error('the follow-up jobs did not end');
    await new Promise((r) => setTimeout(r, 5));
  }
  // The counter is module state and outlives the case, so it goes back to 0 for the next one.
  downloadsReachedFollowUps = 0;
}

/** Stand-ins for the screen's services and for the shell page it opens. */
interface ScreenOptions {
  readonly auth?: LoginServices['auth'];
  readonly downloadAssets?: (onProgress: (stage: string) => void) => Promise<void>;
  readonly shellPage?: () => Promise<Page>;
}

/**
 * Swaps in only the parts that `opts` names. `api` always comes from the test services, so an
 * environment switch made on the screen can be read back through `testApp().api`.
 */
function makeScreen(opts: ScreenOptions = {}): LoginScreenState {
  const { downloadAssets } = opts;
  const real = testServices();
  const services: LoginServices = {
    auth: opts.auth ?? real.auth,
    assets: downloadAssets
      ? {
          testFetchAssets: (o: { onProgress?: (stage: string) => void } = {}) =>
            downloadAssets(o.onProgress ?? (() => {})),
        }
      : real.assets,
    api: real.api,
  };
  const s = new LoginScreenState(host, services, opts.shellPage ?? (async () => Shell.page()));
  // Registering the screen here is what gets it disposed in the teardown. Mounting starts the read
  // of the stored environment, which is still under way on return; cases that switch the
  // environment await `idle()` first.
  screens.push(s);
  s.mount();
  return s;
}

/** A screen whose download is a stand-in that reports the stages and fails or not. */
function screenWithDownload(fail: Error | null = null, stages: string[] = []) {
  return makeScreen({
    downloadAssets: async (onProgress) => {
      for (const s of stages) onProgress(s);
      if (fail) throw fail;
    },
  });
}

function fill(s: LoginScreenState, who = OPERATOR): void {
  s.setField('email', who.email);
  s.setField('password', who.password);
  s.setField('organisation', who.org);
}

/** Every stage text the screen showed, in order (each change of `loadingStage`). */
function recordStages(s: LoginScreenState): string[] {
  // The caller gets this same array and the subscription keeps filling it, so it has to be set up
  // before `_login` starts.
  const seen: string[] = [];
  s.subscribe(() => {
    // A notification can stem from a change other than the stage, so a text equal to the last one
    // is skipped, and so is the empty text of an idle screen. A, A, '', B is recorded as A, B.
    if (s.loadingStage && seen[seen.length - 1] !== s.loadingStage) seen.push(s.loadingStage);
  });
  return seen;
}

describe('LoginScreenState sign-in', () => {
  it('signs in, runs the first download with its stages, then fades into the shell', async () => {
    const s = makeScreen();
    const stages = recordStages(s);
    fill(s);

    await s._login();
    // The download has gone through by now, so the teardown must find one ended job for each of
    // the three steps.
    downloadsReachedFollowUps = 1;

    // Sign-in and download report through the same callback, which is why their texts form one
    // sequence. The asset count depends on the service's data, so only its shape is checked.
    expect(stages).toEqual([
      'Authenticating…',
      'Loading your profile…',
      'Syncing equipment models…',
      'Downloading asset list…',
      expect.stringMatching(/^Saving \d+ assets…$/),
      'Updating meters & bowsers…',
    ]);
    expect(host.callsOf('replace')).toEqual([
      { method: 'replace', args: [Shell.page(), { fade: true }] },
    ]);
    // An empty list rules out both the sync warning and the failure bar.
    expect(host.messages).toEqual([]);
    expect(s.isLoading).toBe(false);
    expect(s.loadingStage).toBe('');
    expect(await testApp().auth.getStoredToken()).toMatch(/^pr\./);
    expect((await testApp().db.getAllAssets()).length).toBeGreaterThan(0);
  });

  it('is busy while signing in: the button and the chip do nothing', async ({ fleetService }) => {
    // Holds the first request open long enough for the two calls below to meet a busy screen.
    fleetService.faults.set('POST /auth/login', { delayMs: 150 });
    const s = screenWithDownload();
    fill(s);
    const first = s._login();
    // Lets the first call get past validation and set `isLoading`, while its request is still
    // unanswered.
    await flushMicrotasks(2);
    expect(s.isLoading).toBe(true);

    // Both calls return at the `isLoading` check. The counts below show it: one request, the
    // environment still production, one page replacement.
    await s._login();
    await s._toggleEnvironment();
    await first;

    expect(fleetService.requestsTo('POST /auth/login')).toHaveLength(1);
    expect(testApp().api.isDemo).toBe(false);
    expect(host.callsOf('replace')).toHaveLength(1);
  });

  it('shows all three texts and sends nothing when the fields are empty', async ({
    fleetService,
  }) => {
    const s = screenWithDownload();
    await s._login();
    expect(s.errors).toEqual({
      email: 'Please enter your email',
      password: 'Please enter your password',
      organisation: 'Please enter your organisation',
    });
    // Validation stops the attempt before the busy state is set, so the button is never locked by
    // empty fields.
    expect(s.isLoading).toBe(false);
    expect(fleetService.requestsTo('POST /auth/login')).toHaveLength(0);
  });

  it('sends fields of spaces as typed', async () => {
    const sent: string[][] = [];
    const s = makeScreen({
      auth: {
        login: async (email, password, organisation) => {
          // Records the arguments exactly as the screen passes them, which would reveal any
          // trimming on the way.
          sent.push([email, password, organisation]);
          return 'tok';
        },
        clearToken: async () => {},
      },
      downloadAssets: async () => {},
    });
    s.setField('email', '  ');
    s.setField('password', ' ');
    s.setField('organisation', ' TORVANE ');
    await s._login();
    // Validation looks at the length only: two spaces have length 2 and pass.
    expect(s.errors).toEqual({ email: null, password: null, organisation: null });
    expect(sent).toEqual([['  ', ' ', ' TORVANE ']]);
  });

  it('clears a field text once that field passes on the next "Sign In"', async () => {
    const s = screenWithDownload();
    s.setField('email', OPERATOR.email);
    // The first press finds only the e-mail filled, so its text is cleared while the other two
    // appear.
    await s._login();
    expect(s.errors.email).toBeNull();
    expect(s.errors.password).toBe('Please enter your password');
    // Typing does not validate: the text stays until "Sign In" is pressed again.
    s.setField('password', OPERATOR.password);
    expect(s.errors.password).toBe('Please enter your password');
  });

  // Each row holds a name, a function that arms the fault, the expected bar text and, optionally,
  // a password to type in place of the right one.
  it.for<[string, (service: FleetService) => void, string, string?]>([
    [
      'a refused sign-in',
      (service) => service.faults.set('POST /auth/login', { status: 401 }),
      'Login failed: Exception: Login failed: 401',
    ],
    ['a wrong password', () => undefined, 'Login failed: Exception: Login failed: 401', 'nope'],
    [
      'a failed profile read',
      (service) => service.faults.set('GET /auth/user', { status: 500 }),
      'Login failed: Exception: Failed to get user data: 500',
    ],
  ])(
    '%s shows a red bar that stays until "Dismiss"',
    async ([, arm, text, password], { fleetService, t }) => {
      arm(fleetService);
      const s = screenWithDownload();
      fill(s, password ? { ...OPERATOR, password } : OPERATOR);

      await s._login();

      expect(host.messages).toEqual([
        {
          text,
          kind: 'error',
          icon: 'error',
          action: { label: 'Dismiss', run: expect.any(Function) },
        },
      ]);
      // The sync warning carries 5000 ms here; a failure bar carries no duration.
      expect(host.lastMessage?.durationMs).toBeUndefined();
      expect(host.callsOf('replace')).toEqual([]);
      expect(s.isLoading).toBe(false);
      expect(s.loadingStage).toBe('');
      // The typed fields survive a failure, so the user can correct one and try again.
      expect(s.email).toBe(OPERATOR.email);
      // The log has its own prefix, so the bar's is cut off: "Login failed: Exception: Login
      // failed: 401" is logged as "Login error: Exception: Login failed: 401".
      expect(t.log.lines).toContain(`Login error: ${text.slice('Login failed: '.length)}`);
      // The button's own callback does nothing; tapping it must simply not throw.
      host.tapMessageAction();
    },
  );

  it('closes the failure bar of the last attempt when "Sign In" is pressed again', async () => {
    // A bar left from a refused attempt would otherwise stay over the shell after a good one.
    const handles: MessageHandle[] = [];
    // The case needs the handle that `showMessage` returns to the screen, so the method is
    // wrapped: it still records the bar and also keeps the handle.
    const show = host.showMessage.bind(host);
    host.showMessage = (bar) => {
      const h = show(bar);
      handles.push(h);
      return h;
    };
    const s = makeScreen();
    fill(s, { ...OPERATOR, password: 'nope' });
    await s._login();
    expect(host.messageTexts).toEqual(['Login failed: Exception: Login failed: 401']);

    fill(s);
    await s._login();
    downloadsReachedFollowUps = 1;
    // The timer is a fallback for a bar that never closes. A `closed` promise that has already
    // settled wins the race, because promise callbacks run before timers.
    const open = new Promise<string>((r) => setTimeout(() => r('still open'), 0));
    await expect(Promise.race([handles[0].closed, open])).resolves.toBe('dismissed');
    // `messageTexts` is a history, so the dismissed bar is still listed; a single entry means the
    // second attempt added none.
    expect(host.messageTexts).toEqual(['Login failed: Exception: Login failed: 401']);
    expect(host.callsOf('replace')).toHaveLength(1);
  });

  it('shows the network text when nothing listens', async ({ fleetService }) => {
    const port = await closedPort();
    // The platform is replaced before the screen is built, since `makeScreen` takes its services
    // at that moment.
    useFleetTestPlatform(fleetService, {
      settings: { productionBaseUrl: `http://127.0.0.1:${port}/v2` },
    });
    const s = screenWithDownload();
    fill(s);
    await s._login();
    expect(host.messageTexts).toEqual([`Login failed: Exception: ${NETWORK_FAILURE_MESSAGE}`]);
  });

  it('a sign-in answer held for 61 s ends in the network text with the button enabled again', async ({
    fleetService,
    t,
  }) => {
    // Receives the resolver of the promise below, so the case decides when the held answer may go
    // out.
    let release: () => void = () => undefined;
    fleetService.faults.set('POST /auth/login', {
      delayUntil: new Promise<void>((r) => (release = r)),
    });
    const s = screenWithDownload();
    fill(s);
    // Asked for before `_login` starts, so the request cannot arrive unnoticed.
    const arrived = fleetService.nextRequest('POST /auth/login');
    const done = s._login();
    // The clock moves only once the request is under way; time that passed earlier would not count
    // towards its wait.
    await arrived;
    expect(s.isLoading).toBe(true);
    await t.clock.advance(61_000);
    await done;
    expect(host.messageTexts).toEqual([`Login failed: Exception: ${NETWORK_FAILURE_MESSAGE}`]);
    expect(s.isLoading).toBe(false);
    expect(s.loadingStage).toBe('');
    // Lets the service finish the answer it still holds, then removes the fault.
    release();
    fleetService.faults.clear();
  });

  it('still opens the shell, with an amber warning, when the download fails', async ({ t }) => {
    // Sign-in succeeds and only the download throws, after one stage: the inner `catch` of
    // `_login` handles this, not the failure bar.
    const s = screenWithDownload(new AppException('Currently in offline mode!'), [
      'Syncing equipment models…',
    ]);
    fill(s);

    await s._login();

    expect(host.messages).toEqual([
      { text: ASSET_SYNC_WARNING, kind: 'warning', icon: 'warning', durationMs: 5000 },
    ]);
    expect(t.log.lines).toContain(
      'Asset sync on login failed: Exception: Currently in offline mode!',
    );
    expect(host.callsOf('replace')).toHaveLength(1);
    expect(s.isLoading).toBe(false);
  });

  it('runs the real download offline as a warning, and signs in', async ({ fleetService, t }) => {
    // The delay keeps sign-in waiting for the profile, which leaves time to cut the connection
    // after the request has gone out and before the download begins.
    fleetService.faults.set('GET /auth/user', { delayMs: 50 });
    const s = makeScreen();
    fill(s);
    const profileAsked = fleetService.nextRequest('GET /auth/user');
    const run = s._login();
    // The profile has been asked for: the device goes offline before the download.
    await profileAsked;
    t.connectivity.set('none');
    await run;
    expect(host.messageTexts).toEqual([ASSET_SYNC_WARNING]);
    expect(host.callsOf('replace')).toHaveLength(1);
    // A failed download does not undo the sign-in: the token stays stored.
    expect(await testApp().auth.getStoredToken()).not.toBeNull();
  });

  it('does nothing more once the screen has gone', async ({ fleetService }) => {
    fleetService.faults.set('POST /auth/login', { delayMs: 100 });
    let downloads = 0;
    const s = makeScreen({
      downloadAssets: async () => {
        downloads++;
      },
    });
    fill(s);
    const run = s._login();
    await flushMicrotasks(2);
    // The screen goes while the sign-in request is still open, so `_login` resumes on an unmounted
    // screen and must skip both the download and the shell.
    s.dispose();
    await run;
    expect(downloads).toBe(0);
    // `onBack` calls are filtered out, as the case is about messages and navigation.
    expect(host.calls.filter((c) => c.method !== 'onBack')).toEqual([]);
  });

  it('never shows a stage line while idle, even when a progress report comes late', async () => {
    let late!: (stage: string) => void;
    const s = makeScreen({
      downloadAssets: async (onProgress) => {
        // Keeps the callback beyond the end of the download, to call it when the screen is idle
        // again.
        late = onProgress;
      },
    });
    fill(s);
    await s._login();
    late('Saving 3 assets…');
    expect(s.isLoading).toBe(false);
    expect(s.loadingStage).toBe('');
  });

  it('shows a failure to load the shell and stays', async () => {
    const s = makeScreen({
      downloadAssets: async () => {},
      // The rejection comes up where `_login` awaits the page, after a good sign-in and download,
      // so it ends in the failure bar and not in the sync warning.
      shellPage: () => Promise.reject(new Error('chunk missing')),
    });
    fill(s);
    await s._login();
    expect(host.messageTexts).toEqual(['Login failed: Error: chunk missing']);
    expect(host.callsOf('replace')).toEqual([]);
    expect(s.isLoading).toBe(false);
  });
});

describe('LoginScreenState environment', () => {
  // Stores a token, two names and one location, so that a switch can be seen to drop the first and
  // keep the rest.
  async function signedInWithData(t: TestPlatform): Promise<void> {
    await t.secureStore.write('auth_token', 'pr.some-token');
    await t.preferences.setString('user_name', 'Asha Varma');
    await t.preferences.setString('company_name', 'Torvane Haulage Ltd');
    await testApp().db.insertLocations([
      Location.fromMap({ _id: '64f1a0c2b7e4d93a1c000101', name: 'North Quarry', code: 'NQ' }),
    ]);
  }

  it('shows "Production" first, then the stored demo choice', async ({ t }) => {
    await t.preferences.setString('api_environment', 'demo');
    // Built by hand because `makeScreen` mounts at once and this case looks at `isDemo` before
    // that. It must therefore add itself to `screens` to be disposed.
    const s = new LoginScreenState(host, testServices(), async () => Shell.page());
    screens.push(s);
    expect(s.isDemo).toBe(false);
    s.mount();
    expect(s.isDemo).toBe(false);
    // The stored choice is read asynchronously: right after `mount()` the flag is still false, and
    // it turns true once the pending work is done.
    await s.idle();
    expect(s.isDemo).toBe(true);
  });

  it('switches: drops the token, keeps names and data and the typed fields', async ({ t }) => {
    await signedInWithData(t);
    const s = screenWithDownload();
    // Waits for the read started by mounting, so that it cannot overlap the switch.
    await s.idle();
    fill(s);

    await s._toggleEnvironment();

    expect(s.isDemo).toBe(true);
    expect(testApp().api.isDemo).toBe(true);
    expect(await t.preferences.getString('api_environment')).toBe('demo');
    expect(t.secureStore.map.has('auth_token')).toBe(false);
    expect(await t.preferences.getString('user_name')).toBe('Asha Varma');
    expect(await t.preferences.getString('company_name')).toBe('Torvane Haulage Ltd');
    expect(await testApp().db.getLocations()).toHaveLength(1);
    expect(s.email).toBe(OPERATOR.email);
    expect(host.messages).toEqual([
      { text: 'Switched to Demo', kind: 'warning', icon: 'developer' },
    ]);

    // Switching back does not bring the token back; the user has to sign in again.
    await s._toggleEnvironment();
    expect(s.isDemo).toBe(false);
    expect(await t.preferences.getString('api_environment')).toBe('production');
    expect(t.secureStore.map.has('auth_token')).toBe(false);
    expect(host.lastMessage).toEqual({
      text: 'Switched to Production',
      kind: 'successCoral',
      icon: 'cloud',
    });
  });

  it('signs in to the environment switched to', async ({ fleetService }) => {
    const s = screenWithDownload();
    await s.idle();
    await s._toggleEnvironment();
    fill(s, DEMO);
    await s._login();
    expect(host.callsOf('replace')).toHaveLength(1);
    // The path shows that the request itself went to the demo environment, not just that the chip
    // changed.
    expect(fleetService.requestsTo('POST /auth/login')[0].url).toContain('/demo/v2/auth/login');
  });

  it('keeps the chip on the environment in force when storing the choice fails', async ({ t }) => {
    const s = screenWithDownload();
    await s.idle();
    const setString = t.preferences.setString.bind(t.preferences);
    // Only the environment key is refused; other preferences are still written through the bound
    // original.
    t.preferences.setString = (key, value) =>
      key === 'api_environment' ? Promise.reject(new Error('disk full')) : setString(key, value);

    await s._toggleEnvironment();

    // Compared with the API's own flag, not with a fixed value: what matters is that chip and
    // requests agree after the failure.
    expect(s.isDemo).toBe(testApp().api.isDemo);
    expect(host.messages).toEqual([
      {
        text: 'Could not switch the environment: Error: disk full',
        kind: 'error',
        icon: 'error',
      },
    ]);
    expect(t.log.lines).toContain('Environment switch failed: Error: disk full');
  });
});

describe('LoginScreenState fields', () => {
  it('flips the password between hidden and shown without touching it', () => {
    const s = screenWithDownload();
    s.setField('password', 'secret');
    expect(s.obscurePassword).toBe(true);
    s.toggleObscurePassword();
    expect(s.obscurePassword).toBe(false);
    s.toggleObscurePassword();
    expect(s.obscurePassword).toBe(true);
    expect(s.password).toBe('secret');
  });

  it('ticks "Remember me" without any effect on sign-in', () => {
    const s = screenWithDownload();
    s.toggleRememberMe();
    expect(s.rememberMe).toBe(true);
    s.forgotPassword();
    // Neither the tick nor "Forgot Password?" may lead to a message or a navigation.
    expect(host.calls.filter((c) => c.method !== 'onBack')).toEqual([]);
  });
});
