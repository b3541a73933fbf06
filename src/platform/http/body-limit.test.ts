/*
 * Puts two transports, Node's own and the one over `fetch`, through the same body-limit checks
 * against a real HTTP server on the loopback address. The server must be listening before a
 * request is sent, because its port is known only then. The `endless` record links both sides: the
 * server renews its promise for each such request, and the test waits on it to see the connection
 * end.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpTransport } from './fetch-transport';
import { HttpBodyTooLargeError, type HttpTransport } from './http';
import { classifyNodeNetworkError, createNodeHttpTransport } from './node';

const LIMIT = 64 * 1024;

/**
 * "/sized/N" answers N bytes with their length declared; "/chunked/N" the same without it;
 * "/endless" writes chunks until the client goes away, and counts what it could write.
 */
let server: http.Server;
let origin = '';
const endless = { written: 0, closed: Promise.resolve() };

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // "/sized/10" splits into an empty string, "sized" and "10"; the empty first part is skipped.
    const [, kind, n] = req.url!.split('/');
    if (kind === 'endless') {
      endless.written = 0;
      let closed!: () => void;
      endless.closed = new Promise<void>((r) => (closed = r));
      const chunk = Buffer.alloc(16 * 1024, 0x20);
      const timer = setInterval(() => {
        if (res.write(chunk)) endless.written += chunk.length;
      }, 1);
      // Without this the timer would go on writing to a closed response, and a test waiting for
      // `closed` would hang.
      res.on('close', () => {
        clearInterval(timer);
        closed();
      });
      // The headers still go out before the first chunk: the timer cannot fire until this handler
      // returns.
      res.writeHead(200, { 'content-type': 'application/json' });
      return;
    }
    const body = Buffer.alloc(Number(n), 0x20);
    if (kind === 'sized') res.setHeader('content-length', body.length);
    res.end(body);
  });
  // Port 0 lets the system pick a free one, which can be read only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Connections still open would keep `close` from calling back, so they are ended first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

const transports: Array<[string, HttpTransport]> = [
  ['node', createNodeHttpTransport()],
  ['fetch', new FetchHttpTransport(classifyNodeNetworkError)],
];

describe.each(transports)('%s transport: the body limit', (_name, transport) => {
  // `origin` is read at each call, after beforeAll has set it. Leaving out the second argument
  // means no limit.
  const get = (path: string, maxBodyBytes?: number) =>
    transport.send({ method: 'GET', url: `${origin}${path}`, headers: [], maxBodyBytes });

  it.each([
    ['declared length at the limit', `/sized/${LIMIT}`],
    ['undeclared length at the limit', `/chunked/${LIMIT}`],
  ])('reads a body of exactly the limit whole (%s)', async (_case, path) => {
    // The limit itself is allowed: 65536 bytes pass, 65537 fail.
    const answer = await get(path, LIMIT);
    expect(answer.body.length).toBe(LIMIT);
  });

  it.each([
    ['a declared length past it', `/sized/${LIMIT + 1}`],
    ['an undeclared length past it', `/chunked/${LIMIT * 4}`],
  ])('fails a body past the limit (%s)', async (_case, path) => {
    await expect(get(path, LIMIT)).rejects.toBeInstanceOf(HttpBodyTooLargeError);
  });

  it('stops reading an endless answer once past the limit', async () => {
    // Catching the failure as a value lets one request serve both checks. Four chunks of 16384
    // bytes make exactly 65536, so only data from the fifth goes past the limit.
    const failure = await get('/endless', LIMIT).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpBodyTooLargeError);
    expect((failure as Error).message).toBe(`The response body is larger than ${LIMIT} bytes`);
    // The client let the connection go: the service stops writing.
    await endless.closed;
  });

  it('reads a long body whole without a limit', async () => {
    const answer = await get(`/chunked/${LIMIT * 4}`);
    expect(answer.body.length).toBe(LIMIT * 4);
  });

  it('the next request after a refused answer is served as usual', async () => {
    // Giving up on one body must not spoil the same transport for the request that follows.
    await expect(get(`/sized/${LIMIT * 2}`, LIMIT)).rejects.toBeInstanceOf(HttpBodyTooLargeError);
    expect((await get('/sized/10', LIMIT)).body.length).toBe(10);
  });
});
