import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { FleetServiceOptions } from './server';
import { startFleetService, type FleetService } from './testing';

/** The local fleet service of a test file, there inside its hooks and tests. */
export interface FileFleetService {
  readonly service: FleetService;
}

/**
 * Starts one local fleet service before the test file's tests and closes it after them (with
 * the small catalogue unless `opts` asks for `catalogue: 'full'`).
 */
export function fleetServiceForFile(opts: FleetServiceOptions = {}): FileFleetService {
  let service: FleetService | undefined;
  beforeAll(async () => {
    service = await startFleetService(opts);
  });
  afterAll(async () => {
    await service?.close();
  });
  return {
    get service() {
      if (!service) throw new Error('The fleet service is only there inside hooks and tests');
      return service;
    },
  };
}

/**
 * `fleetServiceForFile`, with the service's faults and recorded requests cleared before each
 * test. Call it before the file's own `beforeEach`, which then runs after this one.
 */
export function useFleetService(opts: FleetServiceOptions = {}): FileFleetService {
  const fleet = fleetServiceForFile(opts);
  beforeEach(() => {
    fleet.service.faults.clear();
    fleet.service.clearRequests();
  });
  return fleet;
}
