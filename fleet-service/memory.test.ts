/*
 * Measures how much the resident memory of a service grows while it refuses large uploads and many
 * requests. The service runs in a forked process that reports its base URL first and then answers
 * `memory` and `stop` messages over the IPC channel. Requests go out over HTTP through one
 * keep-alive agent, and the growth is the difference between two memory reports. The requests
 * before the first report are there to settle the process.
 */
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { REQUEST_LOG_LIMIT } from './server';

const MB = 1024 * 1024;

interface Memory {
  rss: number;
  requests: number;
  uploads: number;
}

let child: ChildProcess;
let baseUrl: URL;

/** The next message of the service's process. */
function nextMessage<T>(): Promise<T> {
  // Whichever event comes first settles the promise, so a child that dies fails the waiting test
  // at once instead of leaving it to time out. There is no matching of answers to questions: only
  // one message may be awaited at a time.
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve(m as T));
    child.once('exit', (code) => reject(new Error(`the service's process ended with ${code}`)));
  });
}

async function memory(): Promise<Memory> {
  // The listener is in place before the question is sent, so the answer cannot be missed.
  const answer = nextMessage<Memory>();
  child.send('memory');
  return answer;
}

beforeAll(async () => {
  // Alone in its own process, so that what it holds is all that its process holds.
  child = fork(path.join(import.meta.dirname, 'testdata', 'memory-child.ts'), [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  baseUrl = new URL((await nextMessage<{ baseUrl: string }>()).baseUrl);
}, 30_000);

afterAll(async () => {
  if (child.exitCode !== null) return;
  // Listens for the exit before asking for it, then waits, so that the child does not outlive the
  // test run.
  const exited = new Promise((r) => child.once('exit', r));
  child.send('stop');
  await exited;
});

/**
 * Reuses up to 32 connections, which equals the highest concurrency used below; without reuse,
 * 10,000 requests would open a socket each.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });

/** Sends one request with an optional body of `chunks`; answers the status once all is read. */
function send(
  method: string,
  route: string,
  headers: Record<string, string>,
  chunks: Iterable<Buffer | string> = [],
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        agent,
        host: baseUrl.hostname,
        port: baseUrl.port,
        method,
        path: baseUrl.pathname + route,
        headers,
      },
      (res) => {
        // The answer's body is not needed, but it must be read: otherwise `end` would not fire and
        // the socket would not return to the agent.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    const parts = chunks[Symbol.iterator]();
    // Writes until the socket's buffer is full, then goes on from the same iterator position at
    // `drain`. Ignoring the false from `write` would queue the whole 100 MB in the test process.
    const pump = (): void => {
      for (let next = parts.next(); !next.done; next = parts.next()) {
        if (!req.write(next.value)) {
          req.once('drain', pump);
          return;
        }
      }
      req.end();
    };
    pump();
  });
}

const API = { 'X-Tenant-Id': 'skelda', 'X-Api-Version': '2.0' };

async function signIn(): Promise<string> {
  const res = await fetch(new URL(`${baseUrl.pathname}/auth/login`, baseUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: 'operator@torvane.test',
      password: 'Fuel-2024!',
      organisation: 'TORVANE',
    }),
  });
  return ((await res.json()) as { accessToken: string }).accessToken;
}

/** A photo upload for `id` of `files` files of `fileMb` MB each, streamed one MB at a time. */
function* uploadBody(boundary: string, id: string, files: number, fileMb: number) {
  // One buffer is yielded again and again, so a body of 10 files of 10 MB refers to a single
  // megabyte here.
  const megabyte = Buffer.alloc(MB, 0xab);
  yield `--${boundary}\r\nContent-Disposition: form-data; name="id"\r\n\r\n${id}\r\n`;
  for (let f = 0; f < files; f++) {
    yield `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="p${f}.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
    for (let i = 0; i < fileMb; i++) yield megabyte;
    yield '\r\n';
  }
  yield `--${boundary}--\r\n`;
}

function upload(headers: Record<string, string>, id: string): Promise<number> {
  const boundary = 'torvane-memory-test';
  return send(
    'POST',
    '/fuel/upload-files-in-background',
    { ...headers, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
    uploadBody(boundary, id, 10, 10),
  );
}

/** `total` requests without a token, `concurrency` at a time; answers how many got 401. */
async function withoutToken(total: number, concurrency: number): Promise<number> {
  let sent = 0;
  let refused = 0;
  const headers = {
    ...API,
    Accept: 'application/json',
    'User-Agent': `torvane-test ${'x'.repeat(400)}`,
  };
  // `sent` is raised before the await, with nothing in between to interrupt, so the workers
  // together send exactly `total` requests.
  const worker = async () => {
    while (sent < total) {
      sent++;
      if ((await send('GET', '/auth/user', headers)) === 401) refused++;
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  return refused;
}

it('keeps its memory while refusing a 100 MB upload and 10,000 requests without a token', async () => {
  const token = await signIn();
  const unknownRecord = '65d0a1b2c3d4e5f6012345ff';
  // Warmed up first, so that the measure starts from a service that has run.
  expect(await withoutToken(200, 16)).toBe(200);
  // Runs the upload route once without a body, purely as warm-up; its status does not matter.
  await send('POST', '/fuel/upload-files-in-background', { ...API, Authorization: token });
  const before = await memory();

  // The same 100 MB body is refused at two different points: here the token is valid and the
  // record unknown, next the token itself is lacking. Both answers must arrive although the body
  // is still being sent.
  expect(await upload({ ...API, Authorization: token }, unknownRecord)).toBe(404);
  expect(await upload(API, unknownRecord)).toBe(401);
  expect(await withoutToken(10_000, 32)).toBe(10_000);

  const after = await memory();
  expect(after.requests).toBeLessThanOrEqual(REQUEST_LOG_LIMIT);
  // The limit equals the size of one upload, so a service that still held a whole body would go
  // over it.
  expect((after.rss - before.rss) / MB).toBeLessThan(100);
}, 120_000);
