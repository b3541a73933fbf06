/**
 * The photo stamp's peak extra memory in Chromium: a camera JPEG of 12 MP and one of 50 MP
 * (made here with @napi-rs/canvas, EXIF orientation 6 as a phone held upright records it)
 * are stored in the harness page's documents folder, then stamped there as the fuel entry
 * form does (read, worker decode, draw, encode, .tmp write and rename).
 *
 * Memory is read off the browser's own processes: every process under the Chromium the
 * bench launched (browser, renderer, GPU, utilities) is sampled about every 10 ms through
 * /proc/<pid>/smaps_rollup and their proportional set sizes (PSS) are added up. That takes
 * in the worker's heap, the decoded bitmap and the canvas (both live in the renderer with
 * the software canvas), blobs held by the browser process and whatever the GPU process
 * holds, and counts pages two processes share only once. The figure is the highest sum
 * during the stamp less the median sum just before it.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { Page } from 'playwright-core';
import { paintPhotoScene } from '../test-support/workloads/photo-scene';
import { withExifOrientation } from '../src/platform/image-stamp/stamp-drawing';

/** The stamp may need at most this many times the decoded picture (width × height × 4). */
export const STAMP_MEMORY_TARGET = 2.5;

/**
 * The photos the bench stamps, in this order, each stored as the sensor gives it. The small
 * one goes first: the page's first stamp also pays for setting up workers and fonts once.
 */
export const CAMERA_PHOTOS = [
  { label: 'first stamp in the page', width: 640, height: 480, target: false },
  { label: '12 MP', width: 4000, height: 3000, target: true },
  { label: '50 MP', width: 8160, height: 6120, target: true },
] as const;

/** Runs of each photo; the median counts (other processes of the browser stir a little). */
const RUNS = 3;

export interface StampMemoryFigure {
  label: string;
  /** Whether the 2.5× target applies (not to the page's first, small stamp). */
  target: boolean;
  width: number;
  height: number;
  fileBytes: number;
  /** width × height × 4. */
  decodedBytes: number;
  /** Highest summed PSS during the stamp less the median before it: median of the runs. */
  peakExtraBytes: number;
  /** The same, highest of the runs. */
  highestExtraBytes: number;
  runs: number;
}

/**
 * A photo-like JPEG as a phone camera writes it: a landscape sensor picture with fine
 * grain (so it compresses like a photo, a few bits a pixel) and an EXIF orientation of 6.
 */
export async function cameraJpeg(width: number, height: number): Promise<Uint8Array> {
  const { createCanvas } = await import('@napi-rs/canvas');
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  paintPhotoScene(ctx, width, height, 600);
  // Sensor grain, a band of rows at a time (one full copy of the pixels would double this).
  let seed = 11;
  const rows = 256;
  for (let y = 0; y < height; y += rows) {
    const h = Math.min(rows, height - y);
    const band = ctx.getImageData(0, y, width, h);
    const d = band.data;
    for (let i = 0; i < d.length; i += 4) {
      const n = ((seed = (seed * 16807) % 2147483647) % 17) - 8;
      d[i] += n;
      d[i + 1] += n;
      d[i + 2] += n;
    }
    ctx.putImageData(band, 0, y);
  }
  return withExifOrientation(new Uint8Array(await canvas.encode('jpeg', 92)), 6);
}

/** The proportional set size of one process in bytes; 0 when it has gone. */
function pssBytes(pid: number): number {
  try {
    const text = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const m = /^Pss:\s+(\d+) kB/m.exec(text);
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Every process under `root` (itself included), from the parent ids in /proc. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // "pid (command) state ppid ...": the command may hold blanks and parentheses.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(name));
      children.set(ppid, list);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const todo = [root];
  while (todo.length > 0) {
    const pid = todo.pop()!;
    out.push(pid);
    todo.push(...(children.get(pid) ?? []));
  }
  return out;
}

/** The browser process started on this profile folder. */
export function browserProcess(profileDir: string): number {
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (
        args.includes(`--user-data-dir=${profileDir}`) &&
        !args.some((a) => a.startsWith('--type='))
      ) {
        return Number(name);
      }
    } catch {
      // gone meanwhile
    }
  }
  throw new Error(`No browser process runs on ${profileDir}`);
}

function totalPss(pids: readonly number[]): number {
  return pids.reduce((sum, pid) => sum + pssBytes(pid), 0);
}

function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Sums over the browser's processes about every `everyMs` until `until` settles. */
async function sampleDuring(
  pids: readonly number[],
  until: Promise<unknown>,
  everyMs: number,
): Promise<number[]> {
  let done = false;
  const finished = until.finally(() => (done = true));
  const sums: number[] = [];
  while (!done) {
    sums.push(totalPss(pids));
    await pause(everyMs);
  }
  await finished;
  sums.push(totalPss(pids));
  return sums;
}

/** The route the bench serves its photos on (answered by `servePhotos`). */
const PHOTO_ROUTE = /^\/bench-photo\/(\d+)\.jpg$/;

/** `CAMERA_PHOTOS` as JPEGs, each made when first asked for. */
export type CameraPhotos = ReadonlyArray<() => Promise<Uint8Array>>;

export function cameraPhotos(): CameraPhotos {
  return CAMERA_PHOTOS.map((p) => {
    let made: Promise<Uint8Array> | null = null;
    return () => (made ??= cameraJpeg(p.width, p.height));
  });
}

/**
 * A request handler for the harness server that answers "/bench-photo/<i>.jpg" with the
 * i-th of `photos`.
 */
export function servePhotos(
  photos: CameraPhotos,
): (req: http.IncomingMessage, res: http.ServerResponse) => boolean {
  return (req, res) => {
    const m = PHOTO_ROUTE.exec(req.url ?? '');
    const photo = m ? photos[Number(m[1])] : undefined;
    if (!photo) return false;
    void photo()
      .then((jpeg) => res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(jpeg))
      .catch(() => res.writeHead(500).end());
    return true;
  };
}

/**
 * Stamps each camera photo on the harness page and reads the browser's memory meanwhile.
 * The page must have been served with `servePhotos(photos)`.
 */
export async function runStampMemoryBench(
  page: Page,
  profileDir: string,
  photos: CameraPhotos,
): Promise<StampMemoryFigure[]> {
  const pids = processTree(browserProcess(profileDir));
  const cdp = await page.context().newCDPSession(page);
  const settle = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await pause(1000);
  };
  const figures: StampMemoryFigure[] = [];
  for (const [i, photo] of CAMERA_PHOTOS.entries()) {
    const extras: number[] = [];
    for (let run = 0; run < (photo.target ? RUNS : 1); run++) {
      const path = await page.evaluate(([url, name]) => window.harness.storeBenchPhoto(url, name), [
        `bench-photo/${i}.jpg`,
        `${Date.now()}_bench_${i}.jpg`,
      ] as const);
      await settle();
      const before = await sampleDuring(pids, pause(500), 10);
      const during = await sampleDuring(
        pids,
        page.evaluate((p) => window.harness.stampStoredPhoto(p), path),
        10,
      );
      extras.push(Math.max(...during) - median(before));
    }
    figures.push({
      label: photo.label,
      target: photo.target,
      width: photo.width,
      height: photo.height,
      fileBytes: (await photos[i]()).length,
      decodedBytes: photo.width * photo.height * 4,
      peakExtraBytes: median(extras),
      highestExtraBytes: Math.max(...extras),
      runs: extras.length,
    });
  }
  await cdp.detach();
  return figures;
}

export function formatStampMemoryBench(figures: readonly StampMemoryFigure[]): string[] {
  const mb = (b: number) => `${(b / 1e6).toFixed(1)} MB`;
  return [
    'Photo stamp memory in headless Chromium (software canvas): the highest PSS summed over all',
    "of the browser's processes (/proc/<pid>/smaps_rollup, about every 10 ms) during one whole",
    'stamp in the documents folder (read, worker, .tmp write, rename), less the median just',
    `before; camera JPEGs with EXIF orientation 6, median of ${RUNS} runs (highest in brackets):`,
    ...figures.map((f) => {
      const ratio = f.peakExtraBytes / f.decodedBytes;
      const verdict = f.target
        ? `target at most ${STAMP_MEMORY_TARGET}×: ${ratio <= STAMP_MEMORY_TARGET ? 'met' : 'NOT met'}`
        : 'worker and font set-up included, no target';
      return (
        `  ${f.label} (${f.width} × ${f.height}, file ${mb(f.fileBytes)}): ` +
        `${mb(f.peakExtraBytes)} extra` +
        (f.runs > 1 ? ` (${mb(f.highestExtraBytes)})` : '') +
        `, decoded ${mb(f.decodedBytes)}: ${ratio.toFixed(2)}× (${verdict})`
      );
    }),
  ];
}
