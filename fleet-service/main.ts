import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createFleetService } from './server';

/**
 * `npm start`: the local fleet service with the built app on one origin
 * (http://127.0.0.1:8080 unless PORT or HOST say otherwise; PORT=0 picks a free port).
 * APP_DIR serves another build than dist/; FLEET_ALLOW_ORIGINS (comma-separated) lets a
 * page on another origin, such as the Vite dev server, call the API.
 */
async function main(): Promise<void> {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const port = process.env.PORT ? Number(process.env.PORT) : 8080;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${process.env.PORT}"`);
  }
  const allowOrigins = (process.env.FLEET_ALLOW_ORIGINS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const service = await createFleetService({
    port,
    host: process.env.HOST ?? '127.0.0.1',
    staticDir: process.env.APP_DIR ?? path.join(root, 'dist'),
    allowOrigins,
  });
  // Seeded history ends now, so today's totals and bowser balances look live.
  for (const name of ['production', 'demo'] as const) {
    service.env(name).catalogue.reset({ anchor: new Date() });
  }
  console.log(`Torvane Fuel is served at ${service.origin}/`);
  console.log(`  production fleet service: ${service.productionBaseUrl}`);
  console.log(`  demo fleet service:       ${service.demoBaseUrl}`);
  for (const name of ['production', 'demo'] as const) {
    for (const a of service.env(name).accounts) {
      console.log(`  ${name} sign-in: ${a.email} / ${a.password} / organisation ${a.organisation}`);
    }
  }
  const stop = () => {
    void service.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
