import type { FleetRoute } from '../route-types';

/** GET /page-setting: the tenant's form settings, sent exactly as stored. */
export const pageSettingRoutes: FleetRoute[] = [
  {
    method: 'GET',
    path: '/page-setting',
    auth: true,
    handler: ({ env }) => ({
      status: 200,
      raw: env.pageSettingsBody,
      contentType: 'application/json; charset=utf-8',
    }),
  },
];
