/**
 * The photo stamp in the browser, run inside the harness page: the worker's stamp of a
 * 2 MP and a 12 MP JPEG (median of several runs, the first run of each size not counted),
 * and the longest stretch the page's own thread was busy while a whole stamp of a 12 MP
 * photo in the documents folder ran (read, worker, .tmp write and rename). The page keeps
 * a ticker running through a message channel; the longest gap between ticks is that figure.
 */
import { platform } from '../../src/platform/platform';
import { WorkerImageStamper } from '../../src/platform/image-stamp/web';
import { stampLines } from '../../src/services/photos/photo-stamp';
import { PhotoWrites } from '../../src/services/photos/photo-writes';
import { paintPhotoScene } from './photo-scene';

export const STAMP_TARGETS = { stamp2mpMs: 100, stamp12mpMs: 600, longestTaskMs: 50 } as const;

export interface PhotoStampOptions {
  samples: number;
}

export interface PhotoStampFigures {
  samples: number;
  stamp2mpMs: number;
  stamp12mpMs: number;
  /** Longest busy stretch of the page's thread during whole stamps of a 12 MP photo. */
  longestTaskMs: number;
  /** Long tasks (50 ms or more) the browser reported in that time. */
  longTasks: number;
}

function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** A photo-like JPEG (gradients and shapes, so it does not compress to nothing). */
async function photoJpeg(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  paintPhotoScene(ctx, width, height, 400);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

const LINES = stampLines({
  latitude: 12.971599,
  longitude: 77.594566,
  capturedAt: new Date(2024, 2, 5, 14, 7, 9),
  assetLabel: 'EX-200/Excavator 7/OWN-3',
});

async function timeStamps(jpeg: Uint8Array, samples: number): Promise<number> {
  const stamper = new WorkerImageStamper();
  await stamper.stamp(jpeg.slice(), LINES); // warm-up: worker script and decoder
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const copy = jpeg.slice();
    const t0 = performance.now();
    await stamper.stamp(copy, LINES);
    times.push(performance.now() - t0);
  }
  return median(times);
}

/** Runs `work` with a ticker on the page's thread; answers the longest gap between ticks. */
async function longestGapDuring(
  work: () => Promise<void>,
): Promise<{ gap: number; longTasks: number }> {
  const channel = new MessageChannel();
  let last = performance.now();
  let gap = 0;
  let running = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    gap = Math.max(gap, now - last);
    last = now;
    if (running) channel.port2.postMessage(0);
  };
  let longTasks = 0;
  const observer =
    typeof PerformanceObserver !== 'undefined' &&
    PerformanceObserver.supportedEntryTypes?.includes('longtask')
      ? new PerformanceObserver((list) => (longTasks += list.getEntries().length))
      : null;
  observer?.observe({ type: 'longtask' });
  channel.port2.postMessage(0);
  try {
    await work();
  } finally {
    running = false;
    observer?.disconnect();
    channel.port1.close();
  }
  return { gap, longTasks };
}

export async function runPhotoStampBench(opts: PhotoStampOptions): Promise<PhotoStampFigures> {
  const twoMp = await photoJpeg(1632, 1224);
  const twelveMp = await photoJpeg(4000, 3000);
  const stamp2mpMs = await timeStamps(twoMp, opts.samples);
  const stamp12mpMs = await timeStamps(twelveMp, Math.max(3, Math.ceil(opts.samples / 2)));

  const files = platform('files');
  const path = files.pathOf('bench_12mp.jpg');
  await files.write(path, twelveMp);
  const writes = new PhotoWrites();
  const { gap, longTasks } = await longestGapDuring(async () => {
    for (let i = 0; i < 3; i++) {
      await writes.applyStamp({
        path,
        latitude: 12.97,
        longitude: 77.59,
        capturedAt: new Date(),
        assetLabel: 'EX-200',
      });
    }
  });
  await files.delete(path);
  return { samples: opts.samples, stamp2mpMs, stamp12mpMs, longestTaskMs: gap, longTasks };
}

/**
 * Fetches a photo the bench serves and stores it in the documents folder under `name`, as
 * a camera capture arrives there; answers its path.
 */
export async function storeBenchPhoto(url: string, name: string): Promise<string> {
  const files = platform('files');
  const path = files.pathOf(name);
  const answer = await fetch(url);
  if (!answer.ok) throw new Error(`${url}: ${answer.status}`);
  await files.write(path, new Uint8Array(await answer.arrayBuffer()));
  return path;
}

/** One whole stamp of the photo at `path`, as the fuel entry form starts it. */
export function stampStoredPhoto(path: string): Promise<void> {
  // The bench page clears no leftovers, so no stamp needs to know of another.
  return new PhotoWrites().applyStamp({
    path,
    latitude: 12.97,
    longitude: 77.59,
    capturedAt: new Date(),
    assetLabel: 'EX-200',
  });
}

export function formatPhotoStampBench(f: PhotoStampFigures): string[] {
  const verdict = (name: string, value: number, target: number) =>
    `  ${name}: ${value.toFixed(1)} ms (target under ${target} ms: ${value < target ? 'met' : 'NOT met'})`;
  return [
    `Photo stamp in headless Chromium (worker with OffscreenCanvas), median of ${f.samples} runs:`,
    verdict('2 MP JPEG (1632 × 1224)', f.stamp2mpMs, STAMP_TARGETS.stamp2mpMs),
    verdict('12 MP JPEG (4000 × 3000)', f.stamp12mpMs, STAMP_TARGETS.stamp12mpMs),
    verdict(
      'longest main-thread task during whole 12 MP stamps',
      f.longestTaskMs,
      STAMP_TARGETS.longestTaskMs,
    ),
    `  long tasks reported by the browser meanwhile: ${f.longTasks}`,
  ];
}
