/*
 * Exercises a running fleet service over real HTTP and compares what a client receives with what
 * the service recorded in process. The first three groups share one `fleet` handle and read
 * `fleet.service` inside tests and hooks, while the last group starts and closes its own service
 * around a temporary app directory. A typical test prepares state in process (a token, a fault, a
 * watch), sends requests with fetch, then checks the response or the request log. Exact counts and
 * first-entry lookups depend on requests and faults not carrying over from one test to the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFleetService, type FleetService } from './server';
import { useFleetService } from './test-hooks';

const fleet = useFleetService();

/**
 * The token goes in bare, since a scheme word in front of it is answered with 401. Each call
 * builds a new object, so a test may change or delete entries without affecting another test.
 */
const authHeaders = (token: string) => ({
  Authorization: token,
  'X-Tenant-Id': 'skelda',
  'X-Api-Version': '2.0',
});

/**
 * Returns the raw response without checking its status, so accepted and refused sign-ins can share
 * it. It rejects only when fetch itself does, which the dropped-connection tests rely on.
 */
async function login(base: string, email: string, password: string, organisation: string) {
  return fetch(`${base}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', accept: 'application/json' },
    body: JSON.stringify({ email, password, organisation }),
  });
}

describe('sign-in and profile', () => {
  it('answers 201 with an access token for a seeded account, then the profile', async () => {
    const res = await login(
      fleet.service.productionBaseUrl,
      'operator@torvane.test',
      'Fuel-2024!',
      'TORVANE',
    );
    expect(res.status).toBe(201);
    const { accessToken } = (await res.json()) as { accessToken: string };
    const profile = await fetch(`${fleet.service.productionBaseUrl}/auth/user`, {
      headers: { 'Content-Type': 'application/json', ...authHeaders(accessToken) },
    });
    expect(profile.status).toBe(200);
    // Extra object fields are tolerated here, but arrays must match in length and order: a third
    // location, or HD before NQ, would fail.
    expect(await profile.json()).toMatchObject({
      name: 'Asha Varma',
      organisation: { name: 'Torvane Haulage Ltd' },
      locations: [{ code: 'NQ' }, { code: 'HD' }],
      clients: [{ code: 'CAG' }, { code: 'BCW' }],
    });
  });

  // The demo row uses credentials that do sign in on the demo environment, so its 401 comes from
  // the environment and not from a mistyped password.
  it.each([
    ['a wrong password', 'operator@torvane.test', 'nope', 'TORVANE', 401],
    ['a wrong organisation', 'operator@torvane.test', 'Fuel-2024!', 'OTHER', 401],
    ['an unknown user', 'x@torvane.test', 'Fuel-2024!', 'TORVANE', 401],
    ['a demo account on production', 'demo@torvane.test', 'demo1234', 'DEMO', 401],
  ])('refuses %s', async (_name, email, password, org, status) => {
    expect((await login(fleet.service.productionBaseUrl, email, password, org)).status).toBe(
      status,
    );
  });

  // Email and password are valid and only `organisation` is missing, so 400 marks an incomplete
  // body, as opposed to the 401 given for wrong credentials.
  it('refuses a sign-in body without the three texts', async () => {
    const res = await fetch(`${fleet.service.productionBaseUrl}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'operator@torvane.test', password: 'Fuel-2024!' }),
    });
    expect(res.status).toBe(400);
  });

  it('keeps the environments apart: data, accounts and tokens', async () => {
    const res = await login(fleet.service.demoBaseUrl, 'demo@torvane.test', 'demo1234', 'DEMO');
    expect(res.status).toBe(201);
    const { accessToken } = (await res.json()) as { accessToken: string };
    const demo = await fetch(`${fleet.service.demoBaseUrl}/auth/user`, {
      headers: authHeaders(accessToken),
    });
    expect(((await demo.json()) as { name: string }).name).toBe('Demo User');
    // Same token, other environment: demo has just accepted it, and production must answer 401.
    const onProduction = await fetch(`${fleet.service.productionBaseUrl}/auth/user`, {
      headers: authHeaders(accessToken),
    });
    expect(onProduction.status).toBe(401);
    // Refused requests are logged too: the production entry counted here is the one answered with
    // 401.
    expect(fleet.service.requestsTo('GET /auth/user', 'demo')).toHaveLength(1);
    expect(fleet.service.requestsTo('GET /auth/user', 'production')).toHaveLength(1);
  });

  it('nextRequest resolves on the next request to its route and environment, not an earlier one', async () => {
    // `Bearer x` is not a valid token, which does not matter here: the waits concern a request's
    // arrival, not its outcome. Reading the text makes each call finish before the next step.
    const user = (base: string) =>
      fetch(`${base}/auth/user`, { headers: authHeaders('Bearer x') }).then((r) => r.text());
    await user(fleet.service.productionBaseUrl);
    const onDemo = fleet.service.nextRequest('GET /auth/user', 'demo');
    // Without an environment argument the wait accepts either one, so the production request below
    // settles it while `onDemo` stays pending.
    const anyUser = fleet.service.nextRequest('GET /auth/user');
    let demoSeen = false;
    // A promise's state can't be read directly, so this flag records whether the demo wait has
    // settled.
    void onDemo.then(() => (demoSeen = true));
    // Right environment for `anyUser` but a different route, so it must settle neither wait.
    await fetch(`${fleet.service.productionBaseUrl}/page-setting`).then((r) => r.text());
    await user(fleet.service.productionBaseUrl);
    expect((await anyUser).env).toBe('production');
    expect(demoSeen).toBe(false);
    await user(fleet.service.demoBaseUrl);
    expect(await onDemo).toMatchObject({ env: 'demo', route: 'GET /auth/user' });
  });
});

describe('header checks', () => {
  let token: string;
  // Issues the token in process, so these tests don't depend on the sign-in endpoint.
  beforeEach(() => {
    token = fleet.service.env('production').issueToken('operator@torvane.test');
  });

  // Each row spoils one header of an otherwise valid set. Problems with the token give 401;
  // problems with tenant or version give 400. The scheme-word row keeps the valid token, so the
  // added prefix alone causes the refusal.
  it.each([
    ['no Authorization', (h: Record<string, string>) => delete h.Authorization, 401],
    [
      'a scheme word before the token',
      (h: Record<string, string>) => (h.Authorization = `Bearer ${h.Authorization}`),
      401,
    ],
    ['an unknown token', (h: Record<string, string>) => (h.Authorization = 'pr.unknown'), 401],
    ['no tenant', (h: Record<string, string>) => delete h['X-Tenant-Id'], 400],
    ['another tenant', (h: Record<string, string>) => (h['X-Tenant-Id'] = 'other'), 400],
    ['no API version', (h: Record<string, string>) => delete h['X-Api-Version'], 400],
    ['another API version', (h: Record<string, string>) => (h['X-Api-Version'] = '1.0'), 400],
  ])('%s gives %s', async (_name, change, status) => {
    const headers: Record<string, string> = authHeaders(token);
    change(headers);
    const res = await fetch(`${fleet.service.productionBaseUrl}/page-setting?filters=%5B%5D`, {
      headers,
    });
    expect(res.status).toBe(status);
  });

  it('records the headers as they came over the wire', async () => {
    await fetch(`${fleet.service.productionBaseUrl}/page-setting?filters=%5B%5D`, {
      headers: authHeaders(token),
    });
    const [req] = fleet.service.requestsTo('GET /page-setting');
    // The logged URL keeps the version prefix and the percent-encoding; a decoded `[]` would not
    // match.
    expect(req.url).toBe('/v2/page-setting?filters=%5B%5D');
    // Header names are case-insensitive, hence the lowercasing, and `arrayContaining` leaves room
    // for headers that fetch adds itself.
    expect(req.rawHeaders.map(([k]) => k.toLowerCase())).toEqual(
      expect.arrayContaining(['authorization', 'x-tenant-id', 'x-api-version']),
    );
  });

  it('sends the page settings exactly as stored (numbers as written)', async () => {
    const res = await fetch(`${fleet.service.productionBaseUrl}/page-setting?filters=%5B%5D`, {
      headers: authHeaders(token),
    });
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // Compared as text because parsing would hide the difference: 95.0 parsed and serialised again
    // becomes 95.
    expect(await res.text()).toContain('"defaultValue": 95.0');
  });
});

describe('fault switches', () => {
  let token: string;
  const profile = () =>
    fetch(`${fleet.service.productionBaseUrl}/auth/user`, { headers: authHeaders(token) });
  beforeEach(() => {
    token = fleet.service.env('production').issueToken('operator@torvane.test');
  });

  it.each([400, 401, 429, 500, 503])('answers a given status %s', async (status) => {
    fleet.service.faults.set('GET /auth/user', { status });
    const res = await profile();
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ statusCode: status });
  });

  it('applies a fault the given number of times', async () => {
    fleet.service.faults.set('GET /auth/user', { status: 503, times: 2 });
    // The awaits inside the array run one after another, so the first two requests use up the
    // fault and the third gets the normal 200.
    expect([(await profile()).status, (await profile()).status, (await profile()).status]).toEqual([
      503, 503, 200,
    ]);
  });

  it('applies a fault to one environment only', async () => {
    fleet.service.faults.set('GET /auth/user', { status: 500, env: 'demo' });
    expect((await profile()).status).toBe(200);
  });

  it('delays the answer', async () => {
    fleet.service.faults.set('GET /auth/user', { delayMs: 300 });
    const start = Date.now();
    expect((await profile()).status).toBe(200);
    // Allows 20 ms below the configured 300 for timer and clock rounding. There is no upper bound,
    // so a slow machine doesn't fail the test.
    expect(Date.now() - start).toBeGreaterThanOrEqual(280);
  });

  it.each(['before', 'after'] as const)('drops the connection %s handling', async (drop) => {
    fleet.service.faults.set('POST /auth/login', { drop });
    const before = fleet.service.env('production');
    // `beforeEach` has already issued a token, so the test compares counts before and after
    // instead of expecting a fixed size. The cast bypasses type checking: renaming `tokens` would
    // only show up when the test runs.
    const issued = (before as unknown as { tokens: Map<string, unknown> }).tokens.size;
    await expect(
      login(fleet.service.productionBaseUrl, 'operator@torvane.test', 'Fuel-2024!', 'TORVANE'),
    ).rejects.toThrow();
    // "after" runs the handler (a token is issued), "before" does not.
    const now = (before as unknown as { tokens: Map<string, unknown> }).tokens.size;
    expect(now - issued).toBe(drop === 'after' ? 1 : 0);
  });

  it.each([
    ['json', 'application/json; charset=utf-8'],
    ['text', 'text/html'],
    ['bytes', 'application/json'],
  ] as const)('sends a malformed %s body', async (malformed, type) => {
    fleet.service.faults.set('GET /auth/user', { malformed });
    const res = await profile();
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    // Decodes the raw bytes strictly, because `res.text()` would silently replace invalid UTF-8. A
    // failure in either the decoder or the JSON parser satisfies the check.
    const bytes = new Uint8Array(await res.arrayBuffer());
    expect(() => JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes))).toThrow();
  });

  it('pads an answer past a size with white space, keeping the same JSON', async () => {
    // Fetched before the fault is set, to serve as the reference for the padded answer.
    const plain = await (await profile()).json();
    fleet.service.faults.set('GET /auth/user', { oversized: 2 * 1024 * 1024 });
    const res = await profile();
    const text = await res.text();
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(text.length).toBe(2 * 1024 * 1024);
    // JSON permits white space around a value, so the 2,097,152-character text still parses to the
    // same profile.
    expect(JSON.parse(text)).toEqual(plain);
  });

  it('counts the requests it is handling at a time, until each is answered', async () => {
    // The promise executor runs synchronously, so `answer` is assigned before it is called below;
    // the `!` tells the compiler so.
    let answer!: () => void;
    fleet.service.faults.set('GET /auth/user', {
      delayUntil: new Promise<void>((r) => (answer = r)),
    });
    const watch = fleet.service.inFlight.watch((r) => r.route === 'GET /auth/user');
    // Started without awaiting, so all three are held open together. Awaiting them before
    // `answer()` would hang, since the fault holds each response until then.
    const answers = [profile(), profile(), profile()];
    await expect.poll(() => watch.now).toBe(3);
    answer();
    await Promise.all(answers);
    // Polled because a client may have its response slightly before the service lowers its count.
    await expect.poll(() => watch.now).toBe(0);
    expect([watch.peak, watch.count]).toEqual([3, 3]);
    watch.stop();
    // Sent after `stop()`, so the total must stay at 3. The fault's promise is already resolved
    // and no longer holds the request.
    await profile();
    expect(watch.count).toBe(3);
  });

  it('a status set to apply after the handler keeps its effects', async () => {
    fleet.service.faults.set('POST /auth/login', { status: 500, phase: 'after' });
    const res = await login(
      fleet.service.productionBaseUrl,
      'operator@torvane.test',
      'Fuel-2024!',
      'TORVANE',
    );
    expect(res.status).toBe(500);
  });
});

describe('serving the built app', () => {
  let app: FleetService;
  let dir: string;
  // The files must exist before the service is created, because it refuses to start on a directory
  // without a built app.
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-dist-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<h1>Torvane Fuel</h1>');
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'assets', 'app.js'), 'console.log(1)');
    app = await createFleetService({ staticDir: dir, allowOrigins: ['http://127.0.0.1:5173'] });
  });
  afterAll(async () => {
    await app.close();
  });

  it('serves the app and its assets on the same origin as the API', async () => {
    expect(await (await fetch(`${app.origin}/`)).text()).toContain('Torvane Fuel');
    expect(await (await fetch(`${app.origin}/assets/app.js`)).text()).toBe('console.log(1)');
    // No file named `home` exists in the directory, yet the app route answers 200, while an
    // unknown path under the API base stays a 404.
    expect((await fetch(`${app.origin}/home`)).status).toBe(200);
    expect((await fetch(`${app.productionBaseUrl}/no-such-endpoint`)).status).toBe(404);
  });

  it('answers a cross-origin preflight only for allowed origins', async () => {
    // Sends the preflight by hand, so the test can choose the origin and read the CORS headers
    // directly.
    const preflight = (origin: string) =>
      fetch(`${app.productionBaseUrl}/auth/user`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'authorization,x-tenant-id,x-api-version',
        },
      });
    const ok = await preflight('http://127.0.0.1:5173');
    expect(ok.status).toBe(204);
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    // The pattern is case-sensitive and the request used lower case, so merely echoing the
    // requested names would not match.
    expect(ok.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    const other = await preflight('http://evil.test');
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('refuses to start without a built app', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-empty-'));
    // Startup must reject, and the message has to name the build command.
    await expect(createFleetService({ staticDir: empty })).rejects.toThrow(/npm run build/);
  });
});
