/*
 * Keeps meter readings in memory, one store per fleet environment, and serves them over two
 * routes. The POST route checks a body and adds one reading; the GET route finds the neighbours of
 * an instant for one meter of one asset. Both get their store from meterReadingsOf and send
 * records through publicForm, so a reading posted in one environment is not seen in another.
 */
import crypto from 'node:crypto';
import type { FleetRoute } from '../route-types';
import type { FleetEnvironment } from '../store';
import { OBJECT_ID, badRequest } from './reference-helpers';

/** UTC ISO-8601 as clients send it: "2024-03-04T04:30:00.000Z" (fraction optional). */
const UTC_ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?Z$/;

/** One meter reading held by the service. */
export interface StoredMeterReading {
  _id: string;
  asset: string;
  meter: string;
  reading: number | null;
  /** What the service computed for this point (seeded points may carry only this). */
  calculatedReading: number | null;
  /** UTC ISO-8601 text. */
  readingDate: string;
  source: string;
  readingNo: string;
  createdBy: string | null;
  createdAt: string;
}

/** The meter readings of one environment, oldest first. */
export class MeterReadingStore {
  readonly readings: StoredMeterReading[] = [];
  /**
   * Used up only when add is given no readingNo: the first such record gets MR-1001. Since clear
   * leaves the counter running, generated numbers don't repeat within a store.
   */
  private nextNo = 1001;

  /** Stores a reading and answers the stored record. */
  add(
    fields: Pick<StoredMeterReading, 'asset' | 'meter' | 'readingDate'> &
      Partial<Omit<StoredMeterReading, 'asset' | 'meter' | 'readingDate'>>,
  ): StoredMeterReading {
    // The ?? operator replaces only null and undefined, so a reading of 0 is stored as 0 and not
    // as null.
    const record: StoredMeterReading = {
      _id: fields._id ?? crypto.randomBytes(12).toString('hex'),
      asset: fields.asset,
      meter: fields.meter,
      reading: fields.reading ?? null,
      calculatedReading: fields.calculatedReading ?? null,
      readingDate: fields.readingDate,
      source: fields.source ?? 'MANUAL',
      readingNo: fields.readingNo ?? `MR-${this.nextNo++}`,
      createdBy: fields.createdBy ?? null,
      createdAt: fields.createdAt ?? new Date().toISOString(),
    };
    this.readings.push(record);
    return record;
  }

  /** The readings of one meter of one asset, in date order. */
  forMeter(asset: string, meter: string): StoredMeterReading[] {
    // filter makes a new array, so the sort leaves the stored readings in insertion order.
    // Readings with equal dates keep that order too, because the sort is stable.
    return this.readings
      .filter((r) => r.asset === asset && r.meter === meter)
      .sort((a, b) => Date.parse(a.readingDate) - Date.parse(b.readingDate));
  }

  /** The latest reading strictly before `at` and the first strictly after it. */
  around(
    asset: string,
    meter: string,
    at: number,
  ): { previous: StoredMeterReading | null; next: StoredMeterReading | null } {
    const list = this.forMeter(asset, meter);
    let previous: StoredMeterReading | null = null;
    let next: StoredMeterReading | null = null;
    // Relies on the date order of forMeter: previous is overwritten until the last earlier
    // reading, while next is set once. With readings at 100, 200 and 300 and at = 200, the result
    // is 100 and 300; the one at 200 is neither.
    for (const r of list) {
      const t = Date.parse(r.readingDate);
      if (t < at) previous = r;
      else if (t > at && next === null) next = r;
    }
    return { previous, next };
  }

  /**
   * Empties the array in place, so a reference to readings taken earlier sees the change.
   */
  clear(): void {
    this.readings.length = 0;
  }
}

/**
 * Weak keys let a store be collected together with its environment; a plain Map would keep both
 * alive.
 */
const stores = new WeakMap<FleetEnvironment, MeterReadingStore>();

/** The meter readings held by an environment (created empty on first use). */
export function meterReadingsOf(env: FleetEnvironment): MeterReadingStore {
  let store = stores.get(env);
  if (!store) {
    store = new MeterReadingStore();
    stores.set(env, store);
  }
  return store;
}

/**
 * Leaves out createdBy and createdAt, which are stored but not sent by these routes.
 */
function publicForm(r: StoredMeterReading): Record<string, unknown> {
  return {
    _id: r._id,
    asset: r.asset,
    meter: r.meter,
    reading: r.reading,
    calculatedReading: r.calculatedReading,
    readingNo: r.readingNo,
    readingDate: r.readingDate,
    source: r.source,
  };
}

/** POST /asset-meter-reading and GET …/verify-reading-in-time/:assetId/:meterId/:date. */
export const meterReadingRoutes: FleetRoute[] = [
  {
    method: 'POST',
    path: '/asset-meter-reading',
    auth: true,
    // Stops at the first failing check, so a client learns of one error per request. The creator
    // is taken from the account, not from the body.
    handler: ({ env, account, request }) => {
      const body = request.body;
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        return badRequest('The body must be a JSON object');
      }
      const b = body as Record<string, unknown>;
      if (typeof b.asset !== 'string' || !OBJECT_ID.test(b.asset)) {
        return badRequest('asset must be a mongodb id');
      }
      if (typeof b.meter !== 'string' || !OBJECT_ID.test(b.meter)) {
        return badRequest('meter must be a mongodb id');
      }
      if (typeof b.reading !== 'number' || !Number.isFinite(b.reading)) {
        return badRequest('reading must be a number conforming to the specified constraints');
      }
      if (typeof b.readingDate !== 'string' || !UTC_ISO.test(b.readingDate)) {
        return badRequest('readingDate must be a valid ISO 8601 date string');
      }
      // The pattern also fits "2024-13-01T00:00:00Z", which is no date. Stored, it would bring NaN
      // into the comparisons of forMeter and around.
      if (Number.isNaN(Date.parse(b.readingDate))) {
        return badRequest('readingDate must be a valid ISO 8601 date string');
      }
      if (typeof b.source !== 'string' || b.source === '') {
        return badRequest('source must be a string');
      }
      const stored = meterReadingsOf(env).add({
        asset: b.asset,
        meter: b.meter,
        reading: b.reading,
        readingDate: b.readingDate,
        source: b.source,
        createdBy: account?._id ?? null,
      });
      return { status: 201, body: publicForm(stored) };
    },
  },
  {
    method: 'GET',
    path: '/asset-meter-reading/verify-reading-in-time/:assetId/:meterId/:date',
    auth: true,
    handler: ({ env, request }) => {
      const p = request.params as { assetId: string; meterId: string; date: string };
      if (!OBJECT_ID.test(p.assetId) || !OBJECT_ID.test(p.meterId)) {
        return badRequest('assetId and meterId must be mongodb ids');
      }
      // Digits alone pass, so a sign, a fraction or ISO text is refused before Number turns the
      // text into an instant.
      if (!/^\d+$/.test(p.date)) return badRequest('date must be epoch milliseconds');
      const { previous, next } = meterReadingsOf(env).around(p.assetId, p.meterId, Number(p.date));
      return {
        status: 200,
        body: {
          previous: previous ? publicForm(previous) : null,
          next: next ? publicForm(next) : null,
        },
      };
    },
  },
];
