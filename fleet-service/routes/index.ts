import type { FleetRoute } from '../route-types';
import { authRoutes } from './auth';
import { bowserRoutes } from './bowsers';
import { catalogueRoutes } from './catalogue';
import { fuelQueryRoutes } from './fuel-queries';
import { fuelRoutes } from './fuel';
import { liveRoutes } from './live';
import { meterReadingRoutes } from './meter-readings';
import { meterRoutes } from './meters';
import { pageSettingRoutes } from './page-settings';

/** Every route of the local fleet service; each feature adds its module here. */
export const fleetRoutes: FleetRoute[] = [
  ...authRoutes,
  ...pageSettingRoutes,
  ...meterReadingRoutes,
  ...fuelRoutes,
  ...catalogueRoutes,
  ...meterRoutes,
  ...bowserRoutes,
  ...fuelQueryRoutes,
  ...liveRoutes,
];
