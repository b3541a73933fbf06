/*
 * Exercises the HTTP client against a fleet service that runs in the test, and the pure helpers
 * for headers, path segments, masking and logging directly. A wire test sets up faults on the
 * service first, then sends through `testApp().api.http`, and reads either the typed failure or
 * the request the service recorded. Time-outs run on the platform clock, which the test moves by
 * hand. Faults must be set before the request goes out, because the client starts sending as soon
 * as it is called.
 */
import { describe, expect, it } from 'vitest';
import { closedPort, useFleetTestPlatform } from '../../../test-support/fleet-platform';
import { resetPlatform } from '../../platform/platform';
import {
  HttpAbortedError,
  HttpDecodeError,
  HttpNetworkError,
  HttpTimeoutError,
  encodePathSegment,
  headerSet,
  logBlock,
  LOGGED_BODY_CHARS,
  STORED_RESPONSE_BYTES,
  bodyForLog,
  maskSecrets,
  maskedJson,
  responseForStorage,
  type HeaderSet,
} from './http-client-service';
import { fleetTest as baseTest } from '../../../test-support/fleet-test';
import { testApp } from '../../../test-support/app-services';

/** The fleet fixtures, with a route that answers the parts of a multipart upload. */
const fleetTest = baseTest.override({
  fleetOptions: {
    routes: [
      {
        method: 'POST',
        path: '/test/upload',
        auth: true,
        // Answers with one string per form part, in the order received: `name=value` for a field
        // and `name=filename:byteCount` for a file. The whole upload can then be checked with one
        // comparison.
        handler: async ({ request }) => {
          const parts: string[] = [];
          for await (const part of request.parts()) {
            parts.push(
              part.type === 'file'
                ? `${part.fieldname}=${part.filename}:${(await part.toBuffer()).length}`
                : `${part.fieldname}=${String(part.value)}`,
            );
          }
          return { status: 201, body: { parts } };
        },
      },
    ],
  },
});

/**
 * Used where headers are only built or compared. Requests the service must accept use the `token`
 * fixture instead.
 */
const TOKEN = 'tok.AbC-123_xyz';

describe('header sets', () => {
  it.each<[HeaderSet, Array<[string, string]>]>([
    [
      'S',
      [
        ['Content-Type', 'application/json'],
        ['Authorization', TOKEN],
        ['X-Tenant-Id', 'skelda'],
        ['X-Api-Version', '2.0'],
      ],
    ],
    [
      'A',
      [
        ['Accept', '*/*'],
        ['Authorization', TOKEN],
        ['X-Tenant-Id', 'skelda'],
        ['X-Api-Version', '2.0'],
      ],
    ],
    [
      'J',
      [
        ['Content-Type', 'application/json'],
        ['Accept', 'application/json'],
        ['Authorization', TOKEN],
        ['X-Tenant-Id', 'skelda'],
        ['X-Api-Version', '2.0'],
      ],
    ],
    [
      'L',
      [
        ['Content-Type', 'application/json'],
        ['accept', 'application/json'],
      ],
    ],
    [
      'M',
      [
        ['Authorization', TOKEN],
        ['X-Tenant-Id', 'skelda'],
        ['X-Api-Version', '2.0'],
      ],
    ],
  ])('set %s has exactly these headers in this order', (set, expected) => {
    // The lists are compared pair by pair, so order and letter case count, including the
    // lower-case `accept` of set L. Set L is handed the token too and must leave it out.
    expect(headerSet(set, TOKEN)).toEqual(expected);
  });

  // `headerSet` builds its list anew on each call, so a tenant installed just before the call has
  // to show up in the result.
  fleetTest('takes the tenant from the build settings', ({ fleetService }) => {
    useFleetTestPlatform(fleetService, { settings: { tenantId: 'other-tenant' } });
    expect(headerSet('S', TOKEN)).toContainEqual(['X-Tenant-Id', 'other-tenant']);
  });
});

/** The app's own headers of a recorded request, names in lower case, in wire order. */
function appHeaders(raw: Array<[string, string]>): Array<[string, string]> {
  // The HTTP stack adds headers of its own, such as `host`, which would break an exact comparison.
  // Only the names the header sets can produce are kept.
  const ours = new Set(['content-type', 'accept', 'authorization', 'x-tenant-id', 'x-api-version']);
  return raw.map(([k, v]) => [k.toLowerCase(), v] as [string, string]).filter(([k]) => ours.has(k));
}

describe('headers on the wire', () => {
  fleetTest.for<[HeaderSet, Array<[string, string]>]>([
    [
      'S',
      [
        ['content-type', 'application/json'],
        ['authorization', '<token>'],
        ['x-tenant-id', 'skelda'],
        ['x-api-version', '2.0'],
        // fetch adds a default Accept when the set has none
        ['accept', '*/*'],
      ],
    ],
    [
      'A',
      [
        ['accept', '*/*'],
        ['authorization', '<token>'],
        ['x-tenant-id', 'skelda'],
        ['x-api-version', '2.0'],
      ],
    ],
    [
      'J',
      [
        ['content-type', 'application/json'],
        ['accept', 'application/json'],
        ['authorization', '<token>'],
        ['x-tenant-id', 'skelda'],
        ['x-api-version', '2.0'],
      ],
    ],
  ])('set %s arrives as sent, the token bare', async ([set, expected], { fleetService, token }) => {
    const res = await testApp().api.http.get(`${fleetService.productionBaseUrl}/auth/user`, {
      headers: headerSet(set, token),
    });
    expect(res.status).toBe(200);
    const [req] = fleetService.requestsTo('GET /auth/user');
    // The table is built before the fixtures exist, so it holds `<token>` as a marker that is
    // swapped here for the token of this run.
    const want = expected.map(([k, v]) => [k, v === '<token>' ? token : v]);
    // Both sides are sorted because fetch may place its own headers anywhere. Order is therefore
    // checked only by the table on `headerSet` above. `map` and `filter` return new arrays, so
    // sorting leaves the shared table alone.
    expect(appHeaders(req.rawHeaders).sort()).toEqual(want.sort());
  });

  fleetTest(
    'set M sends the form with its own multipart content type',
    async ({ fleetService, token }) => {
      const form = new FormData();
      form.append('fuelId', '64f1a0c2b7e4d93a1c000999');
      // Three bytes under the name `a.jpg`, which the upload route reports back as
      // `files=a.jpg:3`.
      form.append('files', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }), 'a.jpg');
      const res = await testApp().api.http.postMultipart(
        `${fleetService.productionBaseUrl}/test/upload`,
        form,
        { headers: headerSet('M', token) },
      );
      expect(res.status).toBe(201);
      expect(res.json()).toEqual({ parts: ['fuelId=64f1a0c2b7e4d93a1c000999', 'files=a.jpg:3'] });
      const [req] = fleetService.requestsTo('POST /test/upload');
      const headers = appHeaders(req.rawHeaders);
      expect(headers).toContainEqual(['authorization', token]);
      expect(headers).toContainEqual(['x-tenant-id', 'skelda']);
      expect(headers).toContainEqual(['x-api-version', '2.0']);
      // The boundary is generated when the form is sent, so set M carries no content type. A fixed
      // `multipart/form-data` would lack the boundary, and the receiver could not split the parts.
      expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    },
  );

  fleetTest(
    'a token with a scheme word in front is refused by the service',
    async ({ fleetService, token }) => {
      // `headerSet` copies its argument whole into `Authorization`, so the scheme word reaches the
      // service. The 401 comes back as an ordinary response: the client does not throw on a
      // status.
      const res = await testApp().api.http.get(`${fleetService.productionBaseUrl}/auth/user`, {
        headers: headerSet('S', `Bearer ${token}`),
      });
      expect(res.status).toBe(401);
    },
  );
});

describe('time-outs', () => {
  fleetTest(
    'fails with a time-out when the answer does not come in time',
    async ({ fleetService, t, token }) => {
      fleetService.faults.set('GET /auth/user', { delayMs: 1500 });
      const pending = testApp().api.http.get(`${fleetService.productionBaseUrl}/auth/user`, {
        headers: headerSet('S', token),
        timeoutMs: 30_000,
      });
      // Handlers are attached before the clock moves, so the rejection is never unhandled. An
      // answer would give the string `answered`, which fails the instance check below.
      const settled = pending.then(
        () => 'answered',
        (e: unknown) => e,
      );
      // 29,999 ms and 1 ms add up to the limit of 30,000 ms, where the timer aborts the request
      // with an `HttpTimeoutError` that carries the limit.
      await t.clock.advance(29_999);
      await t.clock.advance(1);
      const e = await settled;
      expect(e).toBeInstanceOf(HttpTimeoutError);
      expect((e as HttpTimeoutError).timeoutMs).toBe(30_000);
    },
  );

  fleetTest('an answer in time clears its timer', async ({ fleetService, t, token }) => {
    const res = await testApp().api.http.get(`${fleetService.productionBaseUrl}/auth/user`, {
      headers: headerSet('S', token),
      timeoutMs: 30_000,
    });
    expect(res.status).toBe(200);
    // `send` clears its timer in a `finally` block. Without that, the 30,000 ms timer would still
    // be counted here after the answer.
    expect(t.clock.pendingTimers).toBe(0);
  });

  fleetTest('a request without a time-out sets no timer', async ({ fleetService, t, token }) => {
    fleetService.faults.set('GET /auth/user', { delayMs: 200 });
    const pending = testApp().api.http.get(`${fleetService.productionBaseUrl}/auth/user`, {
      headers: headerSet('S', token),
    });
    // Checked while the delayed answer is still outstanding, since a finished request would have
    // cleared its timer anyway. `send` runs synchronously past the point where it would set one,
    // so no wait is needed first.
    expect(t.clock.pendingTimers).toBe(0);
    expect((await pending).status).toBe(200);
  });

  fleetTest(
    'a cancelled request fails as cancelled, not as a time-out',
    async ({ fleetService, token }) => {
      fleetService.faults.set('GET /auth/user', { delayMs: 1000 });
      const controller = new AbortController();
      const pending = testApp().api.http.get(`${fleetService.productionBaseUrl}/auth/user`, {
        headers: headerSet('S', token),
        timeoutMs: 30_000,
        signal: controller.signal,
      });
      // `send` has already attached its listener when `get` returns, so an abort right after the
      // call is seen. It passes on the caller's reason, which keeps it apart from the time-out's
      // own error.
      controller.abort();
      await expect(pending).rejects.toBeInstanceOf(HttpAbortedError);
    },
  );
});

describe('body decoding over HTTP', () => {
  fleetTest('reads a JSON answer without charset as UTF-8', async ({ fleetService, token }) => {
    fleetService.faults.set('GET /auth/user', {
      status: 200,
      rawBody: new TextEncoder().encode('{"name":"Zoë Núñez-Ødegård"}'),
      contentType: 'application/json',
    });
    const res = await testApp().api.http.get(`${fleetService.productionBaseUrl}/auth/user`, {
      headers: headerSet('S', token),
    });
    // Read as Latin-1, each accented letter would turn into two wrong characters, so this
    // comparison tells the two charsets apart.
    expect(res.json()).toEqual({ name: 'Zoë Núñez-Ødegård' });
  });

  fleetTest('reads a text answer without charset as Latin-1', async ({ fleetService, token }) => {
    fleetService.faults.set('GET /auth/user', {
      status: 200,
      rawBody: new Uint8Array([0x4e, 0xfa, 0xf1, 0x65, 0x7a]),
      contentType: 'text/plain',
    });
    const res = await testApp().api.http.get(`${fleetService.productionBaseUrl}/auth/user`, {
      headers: headerSet('S', token),
    });
    // The byte 0xfa cannot start a UTF-8 sequence, so a strict UTF-8 read would throw here instead
    // of giving the name.
    expect(res.text()).toBe('Núñez');
  });

  fleetTest('fails the read of bytes that are not valid UTF-8', async ({ fleetService, token }) => {
    fleetService.faults.set('GET /auth/user', { malformed: 'bytes' });
    const res = await testApp().api.http.get(`${fleetService.productionBaseUrl}/auth/user`, {
      headers: headerSet('S', token),
    });
    // The request itself succeeds, because the body is decoded only on first read. The failure
    // belongs to `text()`, so a caller can still use the status.
    expect(res.status).toBe(200);
    expect(() => res.text()).toThrow(HttpDecodeError);
  });

  fleetTest(
    'a body that is not JSON fails to parse without quoting it',
    async ({ fleetService, token }) => {
      fleetService.faults.set('GET /auth/user', {
        status: 200,
        rawBody: '{"accessToken":"secret-value-123',
        contentType: 'application/json',
      });
      const res = await testApp().api.http.get(`${fleetService.productionBaseUrl}/auth/user`, {
        headers: headerSet('S', token),
      });
      // A JSON engine may quote part of the input in its own error. `parseJson` drops that error
      // and throws one with a fixed message.
      expect(() => res.json()).toThrow(/not valid JSON/);
      // The body is parsed again on each `json()` call, so this second call throws as well and its
      // full text can be searched.
      try {
        res.json();
      } catch (e) {
        expect(String(e)).not.toContain('secret');
      }
    },
  );
});

describe('transport failures', () => {
  fleetTest('nothing listening is a network failure', async ({ token }) => {
    const port = await closedPort();
    // `catch` turns the rejection into a value, so both the class and the code of one error can be
    // checked.
    const e = await testApp()
      .api.http.get(`http://127.0.0.1:${port}/v2/auth/user`, { headers: headerSet('S', token) })
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpNetworkError);
    expect((e as HttpNetworkError).code).toBe('ECONNREFUSED');
  });

  fleetTest.for(['before', 'after'] as const)(
    'a connection dropped %s handling is a network failure',
    async (drop, { fleetService, token }) => {
      fleetService.faults.set('GET /auth/user', { drop });
      await expect(
        testApp().api.http.get(`${fleetService.productionBaseUrl}/auth/user`, {
          headers: headerSet('S', token),
        }),
      ).rejects.toBeInstanceOf(HttpNetworkError);
    },
  );

  fleetTest(
    'refuses a header value HTTP cannot carry without quoting it',
    // A fresh platform: its client and the service's request record start empty.
    async ({ fleetService, t: _t }) => {
      // A line break inside a value would end the header and begin another one. The pattern in
      // `send` rejects CR, LF, NUL and characters beyond Latin-1.
      const bad = 'tok\r\nX-Injected: 1';
      const e = await testApp()
        .api.http.get(`${fleetService.productionBaseUrl}/auth/user`, {
          headers: headerSet('S', bad),
        })
        .catch((x: unknown) => x);
      expect(String(e)).toContain('Authorization');
      expect(String(e)).not.toContain('tok');
      // The header check comes before the transport is called, so the service must not have
      // recorded a request.
      expect(fleetService.requests).toHaveLength(0);
    },
  );
});

describe('the shared client', () => {
  it('is created once', () => {
    expect(testApp().api.http).toBe(testApp().api.http);
  });

  fleetTest('is made anew for a new start of the app', ({ fleetService }) => {
    const first = testApp().api.http;
    // The old platform is dropped before the new one is installed, and `first` is held from before
    // so that the two clients can be compared by identity.
    resetPlatform();
    useFleetTestPlatform(fleetService);
    expect(testApp().api.http).not.toBe(first);
  });
});

describe('encodePathSegment', () => {
  // Slash, `?` and `#` are escaped, so an id cannot add path segments, a query or a fragment. Dots
  // stay as they are: `../x` becomes `..%2Fx`, a single segment. Numbers are turned into text
  // first.
  it.each([
    ['64f1a0c2b7e4d93a1c000101', '64f1a0c2b7e4d93a1c000101'],
    ['a/b', 'a%2Fb'],
    ['../x?y#z', '..%2Fx%3Fy%23z'],
    [1710000000000, '1710000000000'],
  ])('%s', (input, expected) => {
    expect(encodePathSegment(input)).toBe(expected);
  });
});

describe('maskSecrets', () => {
  // The text around a masked value stays as written, down to spacing and `95.0`. Null is kept,
  // while a number or a whole object becomes `"***"`. A brace inside a string does not end an
  // object, a value cut off midway is still masked and gets a closing quote, and a key written
  // with an escape is recognised too.
  it.each([
    ['{"accessToken":"abc.def","user":{"_id":"1"}}', '{"accessToken":"***","user":{"_id":"1"}}'],
    ['{"user":{"token":"t1","password":"p"}}', '{"user":{"token":"***","password":"***"}}'],
    ['[{"token":"x"}]', '[{"token":"***"}]'],
    ['{"name":"Asha", "n": 95.0}', '{"name":"Asha", "n": 95.0}'],
    ['{"accessToken":null}', '{"accessToken":null}'],
    ['not json "password": "hunter2" tail', 'not json "password": "***" tail'],
    ['{"accessToken":"cut-off', '{"accessToken":"***"'],
    ['{"token": 12345, "x":1', '{"token": "***", "x":1'],
    ['{"password":{"a":[1,{"b":"}"}]},"n":1}', '{"password":"***","n":1}'],
    ['{"pass\\u0077ord":"x"}', '{"pass\\u0077ord":"***"}'],
  ])('%s', (input, expected) => {
    expect(maskSecrets(input)).toBe(expected);
  });

  it('masks at any depth, in one pass, without a stack', () => {
    // Nesting this deep could overflow the call stack of a recursive walk.
    const depth = 10_000;
    const deep = `${'{"a":'.repeat(depth)}{"token":"s3cret"}${'}'.repeat(depth)}`;
    const masked = maskSecrets(deep);
    expect(masked).not.toContain('s3cret');
    // The first and last terms cancel out, which leaves six secret characters replaced by three:
    // 60,018 characters become 60,015.
    expect(masked.length).toBe(deep.length - 'it'.length - 's3cret'.length + '***'.length + 2);
  });
});

describe('body limits', () => {
  it('logs at most a few KB of a body, with its length, masked even where it is cut', () => {
    // The limit falls inside the token value, so its closing quote and the `n` member lie beyond
    // the cut.
    const body = `{"token":"${'t'.repeat(LOGGED_BODY_CHARS)}","n":1}`;
    const logged = bodyForLog(body);
    expect(logged.length).toBeLessThanOrEqual(LOGGED_BODY_CHARS + 64);
    // The body is cut before it is masked; masked first, it would be short enough to keep `n`. The
    // length given is that of the full body, 18 characters more than the limit.
    expect(logged).toBe(`{"token":"***"… (${body.length} characters in all)`);
  });

  // The limit counts UTF-8 bytes and includes the boundary itself. In the last row `é€😀` takes 2 +
  // 3 + 4 = 9 bytes, so 20,000 repeats make 180,000 bytes, while the note gives the string length
  // of 80,000.
  it.each([
    ['a short answer', '{"_id":"1"}', false],
    ['64 KB exactly', 'x'.repeat(STORED_RESPONSE_BYTES), false],
    ['50 MB', 'y'.repeat(50 * 1024 * 1024), true],
    ['multi-byte text past 64 KB', 'é€😀'.repeat(20_000), true],
  ])('stores %s within 64 KB, marking a cut', (_name, text, cut) => {
    const kept = responseForStorage(text);
    // The cut marker counts towards the limit too, so room for it has to come out of the kept
    // text.
    expect(new TextEncoder().encode(kept).length).toBeLessThanOrEqual(STORED_RESPONSE_BYTES);
    expect(kept === text).toBe(!cut);
    if (cut) {
      expect(kept.endsWith(`…[cut: ${text.length} characters in all]`)).toBe(true);
      // What stands before the marker must be an exact prefix of the input. A cut through the
      // middle of a multi-byte character would leave a replacement character and fail here.
      expect(text.startsWith(kept.slice(0, kept.indexOf('…[cut')))).toBe(true);
    }
  });

  it('a value too deep to write out is logged as a note, never a failure', () => {
    let deep: unknown = { token: 'x' };
    // `JSON.stringify` throws on 10,000 nested arrays. `maskedJson` catches that and returns a
    // note, so logging a value cannot break the work around it.
    for (let i = 0; i < 10_000; i++) deep = [deep];
    expect(maskedJson(deep)).toMatch(/^<value not written out: /);
  });
});

describe('logBlock', () => {
  fleetTest('writes the title between runs of ten "=", the items, then a closing row', ({ t }) => {
    logBlock('FETCH ASSET METERS', ['Endpoint: http://x/v2/meter']);
    // The whole log is compared, so an extra line would fail as well. The title has 18 characters
    // and its frame 22, which makes a closing row of 40.
    expect(t.log.lines).toEqual([
      '========== FETCH ASSET METERS ==========',
      'Endpoint: http://x/v2/meter',
      '='.repeat('========== FETCH ASSET METERS =========='.length),
    ]);
  });
});
