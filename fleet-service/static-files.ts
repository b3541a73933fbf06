import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Files whose names carry a hash of their content: they never change under their name. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else (index.html, the service worker, the manifest, the icons): asked again each time. */
export const REVALIDATE = 'no-cache';

/** Vite writes every hashed file under assets/; the service worker's runtime is hashed by name. */
const HASHED = /^(assets\/.+|workbox-[0-9a-f]{8,}\.js)$/;
const ENCODED_SUFFIX = /\.(br|gz)$/;

/**
 * The `Cache-Control` of a built file, by its path relative to the build (an encoded form
 * is cached like its source file).
 */
export function cacheControlFor(relativePath: string): string {
  const file = relativePath.split(path.sep).join('/').replace(/^\/+/, '');
  return HASHED.test(file.replace(ENCODED_SUFFIX, '')) ? IMMUTABLE : REVALIDATE;
}

/**
 * Serves the built app in `root` at "/": the brotli or gzip form written beside a file when
 * the browser accepts it (else the file itself), `Vary: Accept-Encoding` on every answer,
 * and the cache rules of `cacheControlFor`.
 */
export async function serveBuiltApp(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, file) {
      res.setHeader('vary', 'Accept-Encoding');
      res.setHeader('cache-control', cacheControlFor(path.relative(root, file)));
    },
  });
}
