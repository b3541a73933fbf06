/*
 * Runs the Node transport against real loopback servers, one plain HTTP and one HTTPS with a
 * throwaway self-signed certificate, then feeds hand-made errors to the classifier. The servers
 * start before the first group's tests, which build their URLs from the ports the system assigned.
 * Expected rejections are caught as values, so a request that wrongly succeeds fails the class
 * check instead of passing unnoticed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpNetworkError, HttpTlsError } from './http';
import { classifyNodeNetworkError, createNodeHttpTransport } from './node';

function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Port 0 lets the system pick a free port; the address holds the real number only once listening
 * has begun, hence the wait.
 */
async function listen(server: http.Server | https.Server): Promise<number> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as AddressInfo).port;
}

const transport = createNodeHttpTransport();
const get = (url: string) => transport.send({ method: 'GET', url, headers: [] });

describe('Node transport failures', () => {
  let plain: http.Server;
  let plainPort: number;
  // Stays null where openssl cannot be run, which is how the certificate test knows to skip
  // itself.
  let secure: https.Server | null = null;
  let securePort = 0;

  beforeAll(async () => {
    plain = http.createServer((_q, r) => r.end('plain'));
    plainPort = await listen(plain);
    if (hasOpenssl()) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-tls-'));
      const key = path.join(dir, 'key.pem');
      const cert = path.join(dir, 'cert.pem');
      // `-nodes` leaves the key unencrypted, so the server can load it without a passphrase.
      execFileSync(
        'openssl',
        ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert].concat([
          '-days',
          '2',
          '-subj',
          '/CN=127.0.0.1',
        ]),
        { stdio: 'ignore' },
      );
      secure = https.createServer(
        { key: fs.readFileSync(key), cert: fs.readFileSync(cert) },
        (_q, r) => r.end('secure'),
      );
      securePort = await listen(secure);
    }
  });

  afterAll(() => {
    plain.close();
    secure?.close();
  });

  it('answers with the status, lower-case headers and raw bytes', async () => {
    const res = await get(`http://127.0.0.1:${plainPort}/`);
    expect(res.status).toBe(200);
    expect(new TextDecoder().decode(res.body)).toBe('plain');
    // Bytes of its own, not a window on a shared buffer.
    expect(res.body.buffer.byteLength).toBe(5);
    // Node's server sends names such as `Date` with capitals, so this holds only if the transport
    // lowers them.
    expect(res.headers.every(([k]) => k === k.toLowerCase())).toBe(true);
  });

  it('a server certificate that fails validation is a TLS failure', async (ctx) => {
    // Decided while the test runs, because `secure` is assigned in beforeAll, after the tests have
    // been collected.
    if (!secure) return ctx.skip();
    const e = await get(`https://127.0.0.1:${securePort}/`).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpTlsError);
    expect((e as HttpTlsError).code).toBe('DEPTH_ZERO_SELF_SIGNED_CERT');
  });

  it('a handshake with a server that does not speak TLS is a TLS failure', async () => {
    // The plain server's reply is not a TLS record. No exact code is checked: both `EPROTO` and
    // the `ERR_SSL_` codes classify as TLS failures.
    const e = await get(`https://127.0.0.1:${plainPort}/`).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpTlsError);
  });

  it('a host name that cannot be resolved is a network failure', async () => {
    const e = await get('http://no-such-host.invalid/').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpNetworkError);
    // The `.invalid` domain is reserved and never resolves; which code comes back depends on
    // whether the resolver answers or is itself unreachable.
    expect(['ENOTFOUND', 'EAI_AGAIN']).toContain((e as HttpNetworkError).code);
  });
});

describe('classifyNodeNetworkError', () => {
  // Copies the shape of fetch's rejection: the outer TypeError has no code, so the classifier must
  // look into `cause`.
  const fetchFailed = (cause: unknown) => Object.assign(new TypeError('fetch failed'), { cause });
  // `ERR_SSL_WRONG_VERSION_NUMBER` is not in the classifier's set of TLS codes and matches by its
  // prefix alone.
  it.each([
    ['CERT_HAS_EXPIRED', HttpTlsError],
    ['UNABLE_TO_VERIFY_LEAF_SIGNATURE', HttpTlsError],
    ['ERR_TLS_CERT_ALTNAME_INVALID', HttpTlsError],
    ['ERR_SSL_WRONG_VERSION_NUMBER', HttpTlsError],
    ['ECONNREFUSED', HttpNetworkError],
    ['ECONNRESET', HttpNetworkError],
    ['ENETUNREACH', HttpNetworkError],
    ['UND_ERR_SOCKET', HttpNetworkError],
  ])('%s', (code, kind) => {
    const e = classifyNodeNetworkError(
      fetchFailed(Object.assign(new Error(`boom ${code}`), { code })),
    );
    expect(e).toBeInstanceOf(kind);
  });

  it('a nested cause is found', () => {
    // The code sits on the third link (fetch failed, wrap, expired), within the five that the
    // classifier walks.
    const inner = Object.assign(new Error('expired'), { code: 'CERT_HAS_EXPIRED' });
    expect(
      classifyNodeNetworkError(fetchFailed(new Error('wrap', { cause: inner }))),
    ).toBeInstanceOf(HttpTlsError);
  });

  it('"fetch failed" without a code is still a network failure', () => {
    expect(classifyNodeNetworkError(fetchFailed(new Error('other side closed')))).toBeInstanceOf(
      HttpNetworkError,
    );
  });

  it('an error that is not a transport failure is left alone', () => {
    // A TypeError alone is not enough: without a known code, only the exact message `fetch failed`
    // counts.
    expect(classifyNodeNetworkError(new TypeError('Failed to parse URL from ::'))).toBeNull();
  });
});
