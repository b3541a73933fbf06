/*
 * Answers three read-only lookups on live tracker data. Each handler first finds the device or
 * sensor by the ids in the path and answers 404 if there is none. The conversion route then parses
 * the raw value and turns it into litres with litresByChart, which is given that value alone.
 */
import type { FleetRoute } from '../route-types';
import { litresByChart } from '../live-data';
import { badRequest, notFound, params } from './reference-helpers';

/** A raw fuel value in a path: a plain decimal, finite. */
function rawValue(text: string | undefined): number | null {
  // The pattern keeps out forms that Number would accept, such as "1e3" or "0x10". The isFinite
  // check then catches digit runs so long that they become Infinity.
  if (text === undefined || !/^-?(\d+(\.\d+)?|\.\d+)$/.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** The live routes: a tracker's latest sample, litres of a raw fuel value, a sensor's chart. */
export const liveRoutes: FleetRoute[] = [
  {
    method: 'GET',
    path: '/iot-device-data/:deviceId/:assetId',
    auth: true,
    handler: ({ env, request }) => {
      const p = params(request);
      const device = env.live.device(p.deviceId, p.assetId);
      if (!device) return notFound('No such device on this asset');
      return { status: 200, body: env.live.sample(device) };
    },
  },
  {
    method: 'GET',
    path: '/asset-fuel-sensor-calibration/calculate-liters/:assetId/:deviceId/:raw',
    auth: true,
    handler: ({ env, request }) => {
      const p = params(request);
      const device = env.live.device(p.deviceId, p.assetId);
      if (!device || !device.sensor) return notFound('No fuel sensor on this device');
      const raw = rawValue(p.raw);
      if (raw === null) return badRequest('The raw value must be a number');
      // Rounds to two decimals: 12.3456 becomes 1234.56, then 1235, then 12.35.
      return { status: 200, body: { liters: Math.round(litresByChart(raw) * 100) / 100 } };
    },
  },
  {
    method: 'GET',
    path: '/asset-fuel-sensor-calibration/:assetId/:sensorId',
    auth: true,
    handler: ({ env, request }) => {
      const p = params(request);
      const sensor = env.live.sensor(p.assetId, p.sensorId);
      if (!sensor) return notFound('No calibration for this sensor');
      return { status: 200, body: env.live.chart(p.assetId, sensor) };
    },
  },
];
