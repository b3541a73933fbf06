import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { BUNDLE_OPTIONS, PRECACHE_IGNORES } from './scripts/build-options';
import { precompress } from './scripts/precompress';
import { SERVICE_WORKER_ROUTES_FILE, serviceWorkerRoutes } from './scripts/service-worker-routes';

/**
 * `npm run dev` serves the app alone. With `FLEET_SERVICE` set to a running fleet service (the
 * local one of `npm start`, say), the dev server passes the app's default bases, `/v2` and
 * `/demo/v2`, on to it.
 */
const fleetService = process.env.FLEET_SERVICE;

export default defineConfig({
  server: fleetService ? { proxy: { '/v2': fleetService, '/demo/v2': fleetService } } : {},
  plugins: [
    react(),
    serviceWorkerRoutes(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: null,
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm,svg,png,ico,webmanifest}'],
        globIgnores: ['**/node_modules/**/*', ...PRECACHE_IGNORES],
        maximumFileSizeToCacheInBytes: 10 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/v2\//, /^\/demo\//],
        importScripts: [SERVICE_WORKER_ROUTES_FILE],
      },
      manifest: {
        name: 'Torvane Fuel',
        short_name: 'Torvane Fuel',
        description: 'Fuel Management System',
        orientation: 'portrait',
        display: 'standalone',
        start_url: '.',
        scope: '.',
        theme_color: '#1565c0',
        background_color: '#ffffff',
        icons: [
          { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
        ],
      },
    }),
    // Last: brotli and gzip forms of every built file, the service worker's included.
    precompress(),
  ],
  base: './',
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: BUNDLE_OPTIONS,
});
