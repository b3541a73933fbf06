/*
 * Checks how the fleet service serves a built app, and which cache rule a file name gets. A small
 * build is written to a temporary directory and precompressed there, and then the service starts
 * with that directory as its static root. Requests go to its origin with different Accept-Encoding
 * values, and the decoded body is compared with the source bytes, so one table is both the input
 * and the expected output. The tests share the service and the directory and change neither.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../scripts/precompress';
import { createFleetService, type FleetService } from './server';
import { decoded, rawGet } from './raw-http';
import { IMMUTABLE, REVALIDATE, cacheControlFor } from './static-files';

/**
 * The names matter as much as the contents: those under assets/ and the workbox file, with its
 * eight hex digits, count as hashed, the rest do not.
 */
const files: Record<string, string | Buffer> = {
  'index.html': '<!doctype html><title>Torvane Fuel</title>'.repeat(20),
  'sw.js': 'self.addEventListener("fetch", () => {});'.repeat(20),
  'manifest.webmanifest': JSON.stringify({ name: 'Torvane Fuel', icons: [] }),
  'workbox-9c191d2f.js': 'const workbox = 1;'.repeat(50),
  'assets/index-GE_sIYFZ.js': 'export const app = "Torvane Fuel";\n'.repeat(200),
  'assets/index-Cg75W4Z-.css': '.splash { color: #fff; }\n'.repeat(100),
  'assets/sqlite3-DBpDb1lf.wasm': Buffer.from(new Uint8Array(4096).map((_, i) => i % 7)),
  // A PNG is compressed already: it has no encoded forms and goes as it is.
  'icon-192.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]),
};

let dir: string;
let service: FleetService;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-static-'));
  for (const [name, content] of Object.entries(files)) {
    // Names such as assets/index-GE_sIYFZ.js need their folder first; with `recursive`, a folder
    // that is there already is no error.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  }
  // Has to follow the writes, because it lists the directory to find what to compress.
  await precompressDir(dir);
  service = await createFleetService({ staticDir: dir });
});

afterAll(async () => {
  // `service` is still undefined when the setup failed before it started; the `?.` lets the
  // directory be removed even then.
  await service?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the built app from the local fleet service', () => {
  // An empty `accept` sends the header with no value, while null leaves the header out; both must
  // get the plain file. Where gzip and br are both offered, br wins.
  const encodings = [
    { accept: 'br', expected: 'br' },
    { accept: 'gzip', expected: 'gzip' },
    { accept: 'gzip, deflate, br, zstd', expected: 'br' },
    { accept: '', expected: undefined },
    { accept: null, expected: undefined },
  ] as const;

  // Crosses the files with the encodings: 8 files × 5 encodings give 40 tests.
  it.each(Object.keys(files).flatMap((file) => encodings.map((e) => ({ file, ...e }))))(
    '$file with Accept-Encoding $accept',
    async ({ file, accept, expected }) => {
      const answer = await rawGet(
        `${service.origin}/${file}`,
        accept === null ? {} : { 'accept-encoding': accept },
      );
      expect(answer.status).toBe(200);
      const compressible = !file.endsWith('.png');
      expect(answer.headers['content-encoding']).toBe(compressible ? expected : undefined);
      // Expected on plain answers too, so that a cache does not hand one browser's form to another
      // that cannot decode it.
      expect(answer.headers.vary).toBe('Accept-Encoding');
      const hashed = file.startsWith('assets/') || file.startsWith('workbox-');
      expect(answer.headers['cache-control']).toBe(hashed ? IMMUTABLE : REVALIDATE);
      // The length is that of the body as sent, before `decoded` undoes the encoding.
      expect(Number(answer.headers['content-length'])).toBe(answer.body.byteLength);
      expect(decoded(answer).equals(Buffer.from(files[file]))).toBe(true);
    },
  );

  it('answers the page, never cached, for an address of the app', async () => {
    const answer = await rawGet(`${service.origin}/home/entries`, { 'accept-encoding': 'br' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe('br');
    expect(answer.headers['cache-control']).toBe(REVALIDATE);
    expect(decoded(answer).toString()).toBe(files['index.html']);
  });

  it('answers 404 for a build file that does not exist, not the page', async () => {
    const answer = await rawGet(`${service.origin}/assets/index-OLDBUILD.js`, {
      'accept-encoding': 'br',
    });
    expect(answer.status).toBe(404);
    // An immutable 404 could be kept for the whole max-age, 365 days, even if the file appeared
    // later.
    expect(answer.headers['cache-control']).not.toBe(IMMUTABLE);
  });
});

describe('cacheControlFor', () => {
  // The .br and .gz suffixes are dropped before the match, and `path.join` gives the separator of
  // the platform. workbox-window.js stays outside the rule because "window" is not made of hex
  // digits.
  it.each([
    ['assets/index-GE_sIYFZ.js', IMMUTABLE],
    ['assets/index-GE_sIYFZ.js.br', IMMUTABLE],
    [path.join('assets', 'sqlite3-DBpDb1lf.wasm.gz'), IMMUTABLE],
    ['workbox-9c191d2f.js', IMMUTABLE],
    ['index.html', REVALIDATE],
    ['index.html.br', REVALIDATE],
    ['sw.js', REVALIDATE],
    ['manifest.webmanifest', REVALIDATE],
    ['icon-192.png', REVALIDATE],
    ['seed/index.html', REVALIDATE],
    ['workbox-window.js', REVALIDATE],
  ])('%s: %s', (file, expected) => {
    expect(cacheControlFor(file)).toBe(expected);
  });
});
