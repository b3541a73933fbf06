import http from 'node:http';
import { nestedAnswer, paddedAnswer, type Fault } from '../fleet-service/faults';

/** A host that a redirect may point to; it answers like an accepting service and counts. */
export interface CountingHost {
  url: string;
  hits(): number;
  close(): Promise<void>;
}

export async function startCountingHost(): Promise<CountingHost> {
  let hits = 0;
  const server = http.createServer((_req, res) => {
    hits++;
    res
      .writeHead(201, { 'content-type': 'application/json' })
      .end('{"_id":"000000000000000000000000","voucherNo":"ELSEWHERE"}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    hits: () => hits,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Where a redirect of an upload may point. */
export interface RedirectTargets {
  /** The upload's own address on the service (a re-sent POST would be seen there). */
  sameHostPost: string;
  /** An address on the service that a redirected POST turned GET would reach. */
  sameHostGet: string;
  /** Another host. */
  otherHost: string;
}

/** One answer of the service to an upload, and what the app must make of it. */
export interface UploadAnswerCase {
  name: string;
  fault: (targets: RedirectTargets) => Fault;
  /** The service stores the record before it answers. */
  stores: boolean;
  /** Null when the answer is an acceptance; else the fuel upload's failure message. */
  fuel: string | RegExp | null;
  /** Null when the answer is an acceptance; else the meter reading upload's failure message. */
  meter: string | RegExp | null;
  /** For an acceptance: whether the answer names the server's id. */
  withId?: boolean;
}

const NOT_JSON = 'Sync failed: FormatException: The accepted answer is not JSON';
const NOT_OBJECT = 'Sync failed: FormatException: The accepted answer is not a JSON object';

function redirects(): UploadAnswerCase[] {
  const out: UploadAnswerCase[] = [];
  for (const status of [301, 302, 307, 308]) {
    for (const where of ['the same host', 'another host'] as const) {
      out.push({
        name: `${status} to ${where}`,
        fault: (t) => ({
          status,
          rawBody: 'Moved',
          contentType: 'text/plain',
          headers: {
            location:
              where === 'another host'
                ? `${t.otherHost}/v2/fuel`
                : status === 307 || status === 308
                  ? t.sameHostPost
                  : t.sameHostGet,
          },
        }),
        stores: false,
        fuel: `Failed with status ${status}: Moved`,
        meter: `Unexpected server response (${status})`,
      });
    }
  }
  return out;
}

/**
 * The answers every upload meets behind proxies and portals: only a 200 or 201 whose body is
 * a JSON object is an acceptance; every other answer fails the attempt, to be retried.
 */
export const UPLOAD_ANSWERS: UploadAnswerCase[] = [
  {
    name: '201 with a JSON object naming the id',
    fault: () => ({ phase: 'after' }),
    stores: true,
    fuel: null,
    meter: null,
    withId: true,
  },
  {
    name: '200 with an empty JSON object',
    fault: () => ({ status: 200, body: {}, phase: 'after' }),
    stores: true,
    fuel: null,
    meter: null,
    withId: false,
  },
  {
    name: '201 with the record nested 10,000 lists deep',
    fault: () => nestedAnswer(10_000),
    stores: true,
    fuel: null,
    meter: null,
    withId: true,
  },
  {
    name: '201 with a 50 MB record',
    fault: () => paddedAnswer(50 * 1024 * 1024),
    stores: true,
    fuel: null,
    meter: null,
    withId: true,
  },
  {
    name: '201 with a JSON list',
    fault: () => ({ status: 201, body: [1, 2], phase: 'after' }),
    stores: true,
    fuel: NOT_OBJECT,
    meter: NOT_OBJECT,
  },
  {
    name: '200 with an HTML page, nothing stored',
    fault: () => ({ status: 200, malformed: 'text' }),
    stores: false,
    fuel: NOT_JSON,
    meter: NOT_JSON,
  },
  {
    name: '201 with an empty body',
    fault: () => ({ status: 201, rawBody: '', contentType: 'application/json', phase: 'after' }),
    stores: true,
    fuel: NOT_JSON,
    meter: NOT_JSON,
  },
  {
    name: '201 with a cut-off body',
    fault: () => ({ status: 201, malformed: 'json', phase: 'after' }),
    stores: true,
    fuel: NOT_JSON,
    meter: NOT_JSON,
  },
  {
    name: '201 with bytes that are not UTF-8',
    fault: () => ({ status: 201, malformed: 'bytes', phase: 'after' }),
    stores: true,
    fuel: /^HTTP error: FormatException: /,
    meter: /^HTTP error: FormatException: /,
  },
  ...redirects(),
];
