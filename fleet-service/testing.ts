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
