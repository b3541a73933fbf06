import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** The encodings written beside each file, by the suffix a server looks for. */
export const PRECOMPRESSED_SUFFIXES = { br: '.br', gzip: '.gz' } as const;

/**
 * Formats that are compressed already: another pass only adds bytes and decoding work, so
 * they stay as they are.
 */
const ALREADY_COMPRESSED = /\.(png|jpe?g|gif|webp|avif|woff2?|br|gz|zip)$/i;

/** Whether `file` gets brotli and gzip forms beside it. */
export function isPrecompressible(file: string): boolean {
  return !ALREADY_COMPRESSED.test(file);
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name))
    .sort();
}

/**
 * Writes `<file>.br` (brotli, best quality) and `<file>.gz` (gzip, level 9) beside every
 * file under `dir` that is not compressed already. Answers the files it compressed.
 */
export async function precompressDir(dir: string): Promise<string[]> {
  const files = (await filesUnder(dir)).filter(isPrecompressible);
  await Promise.all(
    files.map(async (file) => {
      const bytes = await fs.readFile(file);
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.byteLength,
          },
        }),
        gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      await Promise.all([
        fs.writeFile(file + PRECOMPRESSED_SUFFIXES.br, br),
        fs.writeFile(file + PRECOMPRESSED_SUFFIXES.gzip, gz),
      ]);
    }),
  );
  return files;
}

/**
 * Precompresses the finished build. It runs after every other plugin has closed the bundle,
 * so the service worker and its runtime, written last by the PWA plugin, are compressed too.
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'torvane:precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        await precompressDir(outDir);
      },
    },
  };
}
