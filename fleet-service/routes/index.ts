import type { FleetRoute } from '../server';
import { authRoutes } from './auth';
import { meterReadingRoutes } from './meter-readings';
import { pageSettingRoutes } from './page-settings';

/** Every route of the local fleet service; each feature adds its module here. */
export const fleetRoutes: FleetRoute[] = [
  ...authRoutes,
  ...pageSettingRoutes,
  ...meterReadingRoutes,
];
