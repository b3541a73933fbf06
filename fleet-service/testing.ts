import net from 'node:net';
import { useTestPlatform, type TestPlatform } from '../src/platform/testing';
import type { FakeClock } from '../src/platform/clock/testing';
import { createFleetService, type FleetService, type FleetServiceOptions } from './server';

export { createFleetService } from './server';
export type { FleetService } from './server';

/**
 * Starts a local fleet service for a test file on 127.0.0.1 and a free port, with the small
 * catalogue unless `catalogue: 'full'` is asked for.
 */
export function startFleetService(opts: FleetServiceOptions = {}): Promise<FleetService> {
  return createFleetService({ port: 0, host: '127.0.0.1', catalogue: 'small', ...opts });
}

/**
 * A fresh test platform whose base URLs point at the given service. Faults and recorded
 * requests of the service are cleared.
 */
export function useFleetTestPlatform(
  service: FleetService,
  opts: { clock?: FakeClock; settings?: Record<string, string> } = {},
): TestPlatform {
  service.faults.clear();
  service.clearRequests();
  return useTestPlatform({
    clock: opts.clock,
    settings: {
      productionBaseUrl: service.productionBaseUrl,
      demoBaseUrl: service.demoBaseUrl,
      ...opts.settings,
    },
  });
}

/** A port on 127.0.0.1 where nothing listens (taken, then released). */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

/** Every 6-character piece of a secret, for checking that no log line carries any part of it. */
export function pieces(secret: string, size = 6): string[] {
  const out: string[] = [];
  for (let i = 0; i + size <= secret.length; i++) out.push(secret.slice(i, i + size));
  return out;
}
