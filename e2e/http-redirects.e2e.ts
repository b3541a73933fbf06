/*
 * Sends requests through the page's `httpSend` and compares both the answers and the hits on the
 * redirect targets. The suite's own server plays the redirecting host, and a second local server
 * plays the foreign one. Each landing place adds to `reached`, so a followed redirect shows as a
 * changed count even if the page is told nothing of it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpCheck } from '../test-support/harness/harness-api';
import { useHarnessSuite } from './browser-suite';

/**
 * The browser's HTTP transport follows no redirect: the page gets status 0 and nothing else,
 * and neither the address on the page's own host nor another host hears of the request.
 */

/** Requests that reached each redirect target. */
const reached = { sameHost: 0, otherHost: 0 };
let otherHost: http.Server;
let otherOrigin: string;

beforeAll(async () => {
  otherHost = http.createServer((req, res) => {
    // Counted on arrival for every path and method, so a preflight, or a request whose answer the
    // browser withholds from the page, counts too.
    reached.otherHost++;
    req.resume();
    res.writeHead(200, { 'Content-Type': 'application/json' }).end('[]');
  });
  // Port 0 lets the system choose a free port, so the origin can be read only once the server
  // listens.
  await new Promise<void>((resolve) => otherHost.listen(0, '127.0.0.1', resolve));
  otherOrigin = `http://127.0.0.1:${(otherHost.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => otherHost?.close(resolve));
});

const suite = useHarnessSuite({
  handle: (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // `/v2/redirect/307/other` gives "307" and "other": a 307 whose Location is the landing
    // address on the second server.
    const redirect = /^\/v2\/redirect\/(\d{3})\/(same|other)$/.exec(url.pathname);
    if (redirect) {
      req.resume();
      // `otherOrigin` is read per request, because this handler is created before `beforeAll` has
      // set it.
      const target = redirect[2] === 'same' ? '/v2/landing' : `${otherOrigin}/v2/landing`;
      res.writeHead(Number(redirect[1]), { Location: target }).end();
      return true;
    }
    if (url.pathname === '/v2/landing') {
      reached.sameHost++;
      req.resume();
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('[]');
      return true;
    }
    if (url.pathname === '/v2/fuel') {
      req.resume();
      res.writeHead(201, { 'Content-Type': 'application/json' }).end('{"_id":"a1"}');
      return true;
    }
    // False leaves the request to the static server, which serves the harness page itself.
    return false;
  },
});

const HEADERS: Array<[string, string]> = [
  ['Content-Type', 'application/json'],
  ['Authorization', 'Bearer token-1'],
];

function send(page: Page, request: HttpCheck) {
  return page.evaluate((r) => window.harness.httpSend(r), request);
}

describe("the browser's HTTP transport", () => {
  it('hands an answer over as it came', async () => {
    const page = await suite.harnessPage();
    const answer = await send(page, {
      method: 'POST',
      url: `${suite.server.url}v2/fuel`,
      headers: HEADERS,
      body: '{"litres":20}',
    });
    expect(answer).toMatchObject({ status: 201, body: '{"_id":"a1"}' });
  });

  // Five statuses with three rows each make 15 cases.
  it.each(
    [301, 302, 303, 307, 308].flatMap((status) => [
      [status, 'POST', 'same'],
      [status, 'POST', 'other'],
      [status, 'GET', 'other'],
    ]),
  )(
    'answers a %i to a %s as status 0, and follows it to no host (%s)',
    async (status, method, where) => {
      const page = await suite.harnessPage();
      // A copy, since `reached` changes in place and keeps counting across the cases.
      const before = { ...reached };
      const answer = await send(page, {
        method: String(method),
        url: `${suite.server.url}v2/redirect/${status}/${where}`,
        headers: HEADERS,
        ...(method === 'POST' && { body: '{"password":"secret"}' }),
      });
      expect(answer).toEqual({ status: 0, headers: [], body: '' });
      expect(reached).toEqual(before);
    },
  );
});
