import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpCheck, HttpCheckResult } from './http-check';

/** The body limit the cases ask for. */
const LIMIT = 64 * 1024;

/** Requests that reached each redirect target, and the endless answer's state. */
const reached = { sameHost: 0, otherHost: 0 };
const endless = { written: 0, closed: Promise.resolve() };
let otherOrigin = '';

/**
 * The routes the contract's cases talk to, under "/contract/": mount them on the server whose
 * origin the subject names (for a page, the server of the page itself, so that nothing is
 * cross-origin). True when the request was one of them.
 *
 * "echo" answers what it was sent; "sized/N" answers N bytes with their length declared,
 * "chunked/N" the same without it; "endless" writes until the client goes away;
 * "redirect/<status>/<same|other>" redirects to a landing on this host or another one.
 */
export function httpContractRoutes(req: http.IncomingMessage, res: http.ServerResponse): boolean {
  const url = new URL(req.url ?? '/', 'http://localhost');
  if (!url.pathname.startsWith('/contract/')) return false;
  const [kind, a, b] = url.pathname.slice('/contract/'.length).split('/');
  if (kind === 'echo') {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      res.writeHead(201, { 'Content-Type': 'application/json', 'X-Answer-Kind': 'Echo' });
      res.end(
        JSON.stringify({
          method: req.method,
          authorization: req.headers.authorization ?? null,
          contentType: req.headers['content-type'] ?? null,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    return true;
  }
  if (kind === 'redirect') {
    req.resume();
    const target = b === 'same' ? '/contract/landing' : `${otherOrigin}/contract/landing`;
    res.writeHead(Number(a), { Location: target }).end();
    return true;
  }
  if (kind === 'landing') {
    reached.sameHost++;
    req.resume();
    res.writeHead(200, { 'Content-Type': 'application/json' }).end('[]');
    return true;
  }
  if (kind === 'endless') {
    endless.written = 0;
    let closed!: () => void;
    endless.closed = new Promise<void>((r) => (closed = r));
    const chunk = Buffer.alloc(16 * 1024, 0x20);
    const timer = setInterval(() => {
      if (res.write(chunk)) endless.written += chunk.length;
    }, 1);
    res.on('close', () => {
      clearInterval(timer);
      closed();
    });
    res.writeHead(200, { 'content-type': 'application/json' });
    return true;
  }
  if (kind === 'sized' || kind === 'chunked') {
    const body = Buffer.alloc(Number(a), 0x20);
    if (kind === 'sized') res.setHeader('content-length', body.length);
    res.end(body);
    return true;
  }
  return false;
}

/** Serves the contract's routes alone on 127.0.0.1, for a transport that runs in Node. */
export async function startHttpContractServer(): Promise<{
  origin: string;
  close(): Promise<void>;
}> {
  const server = http.createServer((req, res) => {
    if (!httpContractRoutes(req, res)) res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}

/** A transport under test: how to send through it, and where the contract's routes are. */
export interface HttpTransportSubject {
  send(check: HttpCheck): Promise<HttpCheckResult>;
  /** Origin of the server with `httpContractRoutes`, without a trailing "/". */
  readonly origin: string;
  /** A closed port on 127.0.0.1, for a request that no one answers. */
  readonly closedPort: number;
}

export interface HttpTransportTraits {
  /**
   * How a redirect that was not followed reaches the caller: `'shown'` as its own status and
   * headers (node:http, Node's fetch), `'hidden'` as status 0 with nothing else (a browser's
   * fetch hides it).
   */
  redirects: 'shown' | 'hidden';
}

const HEADERS: Array<[string, string]> = [
  ['Content-Type', 'application/json'],
  ['Authorization', 'Bearer token-1'],
];

function answered(result: HttpCheckResult) {
  if ('failure' in result) throw new Error(`the request failed: ${result.failure}`);
  return result;
}

/**
 * What every HTTP transport of the app does: an answer handed over as it came, a redirect
 * that is an answer and never a new request (a POST must not turn into a GET or carry its
 * body to another host), a body limit that stops the read, and a refused connection that is a
 * network failure. `subject` is called inside each test, after the file's `beforeAll` hooks.
 */
export function describeHttpTransportContract(
  name: string,
  subject: () => HttpTransportSubject,
  traits: HttpTransportTraits,
) {
  describe(`${name}: the HTTP transport contract`, () => {
    let otherHost: http.Server;
    beforeAll(async () => {
      otherHost = http.createServer((req, res) => {
        reached.otherHost++;
        req.resume();
        res.writeHead(200, { 'Content-Type': 'application/json' }).end('[]');
      });
      await new Promise<void>((r) => otherHost.listen(0, '127.0.0.1', r));
      otherOrigin = `http://127.0.0.1:${(otherHost.address() as AddressInfo).port}`;
    });
    afterAll(async () => {
      await new Promise((r) => otherHost?.close(r));
    });

    const get = (path: string, maxBodyBytes?: number) => {
      const s = subject();
      return s.send({ method: 'GET', url: `${s.origin}${path}`, headers: [], maxBodyBytes });
    };

    it('hands an answer over as it came', async () => {
      const s = subject();
      const answer = answered(
        await s.send({
          method: 'POST',
          url: `${s.origin}/contract/echo`,
          headers: HEADERS,
          body: '{"litres":20,"note":"Diesel – Tank ü"}',
        }),
      );
      expect(answer.status).toBe(201);
      expect(JSON.parse(answer.body)).toEqual({
        method: 'POST',
        authorization: 'Bearer token-1',
        contentType: 'application/json',
        body: '{"litres":20,"note":"Diesel – Tank ü"}',
      });
      expect(answer.headers).toContainEqual(['x-answer-kind', 'Echo']);
      expect(answer.headers.every(([k]) => k === k.toLowerCase())).toBe(true);
    });

    it.each(
      [301, 302, 303, 307, 308].flatMap((status) => [
        [status, 'POST', 'same'],
        [status, 'POST', 'other'],
        [status, 'GET', 'other'],
      ]),
    )(
      'answers a %i to a %s as an answer, and follows it to no host (%s)',
      async (status, method, where) => {
        const s = subject();
        const before = { ...reached };
        const answer = answered(
          await s.send({
            method: String(method),
            url: `${s.origin}/contract/redirect/${status}/${where}`,
            headers: HEADERS,
            ...(method === 'POST' && { body: '{"password":"secret"}' }),
          }),
        );
        if (traits.redirects === 'hidden') {
          expect(answer).toEqual({ status: 0, headers: [], body: '' });
        } else {
          expect(answer.status).toBe(status);
          expect(answer.headers.find(([k]) => k === 'location')?.[1]).toMatch(/contract\/landing$/);
        }
        expect(reached).toEqual(before);
      },
    );

    it('a port where nothing listens is a network failure', async () => {
      const s = subject();
      const result = await s.send({
        method: 'GET',
        url: `http://127.0.0.1:${s.closedPort}/`,
        headers: [],
      });
      expect(result).toMatchObject({ kind: 'network' });
    });

    describe('the body limit', () => {
      it.each([
        ['declared length at the limit', `/contract/sized/${LIMIT}`],
        ['undeclared length at the limit', `/contract/chunked/${LIMIT}`],
      ])('reads a body of exactly the limit whole (%s)', async (_case, path) => {
        expect(answered(await get(path, LIMIT)).body.length).toBe(LIMIT);
      });

      it.each([
        ['a declared length past it', `/contract/sized/${LIMIT + 1}`],
        ['an undeclared length past it', `/contract/chunked/${LIMIT * 4}`],
      ])('fails a body past the limit (%s)', async (_case, path) => {
        expect(await get(path, LIMIT)).toMatchObject({ kind: 'too-large' });
      });

      it('stops reading an endless answer once past the limit', async () => {
        expect(await get('/contract/endless', LIMIT)).toEqual({
          failure: `The response body is larger than ${LIMIT} bytes`,
          kind: 'too-large',
        });
        // The client let the connection go: the service stops writing.
        await endless.closed;
      });

      it('reads a long body whole without a limit', async () => {
        expect(answered(await get(`/contract/chunked/${LIMIT * 4}`)).body.length).toBe(LIMIT * 4);
      });

      it('the next request after a refused answer is served as usual', async () => {
        expect(await get(`/contract/sized/${LIMIT * 2}`, LIMIT)).toMatchObject({
          kind: 'too-large',
        });
        expect(answered(await get('/contract/sized/10', LIMIT)).body.length).toBe(10);
      });
    });
  });
}
