import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress';
import { SERVICE_WORKER_ROUTES_FILE, serviceWorkerRoutes } from './scripts/service-worker-routes';

export default defineConfig({
  plugins: [
    react(),
    serviceWorkerRoutes(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: null,
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm,svg,png,ico,webmanifest}'],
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
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      // @ionic/react's index imports every Ionic component module; they only define custom
      // elements when called, so the ones the app never renders can be dropped.
      treeshake: {
        moduleSideEffects: (id: string) =>
          !/node_modules\/@ionic\/core\/components\/.*\.js$/.test(id),
      },
    },
  },
});
