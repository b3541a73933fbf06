import net from 'node:net';
import { useTestPlatform, type TestPlatform } from '../src/platform/testing';
import type { ManualClock } from '../src/platform/clock/testing';
import type { FleetService } from '../fleet-service/server';

/**
 * A fresh test platform whose base URLs point at the given service. Faults and recorded
 * requests of the service are cleared.
 */
export function useFleetTestPlatform(
  service: FleetService,
  opts: { clock?: ManualClock; settings?: Record<string, string> } = {},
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
