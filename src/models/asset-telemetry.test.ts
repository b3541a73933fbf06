/*
 * Checks how a live sample is read from the many key spellings devices use, how it survives the
 * cache, and which status follows from it. The parsing cases fix three things: which key wins,
 * when a value is rescaled, and whether a bad value becomes absent or fails. The cache cases then
 * make sure that values already converted are not converted a second time. The status cases build
 * samples directly, without parsing.
 */
import { describe, expect, it } from 'vitest';
import { ASSET_STATUSES, ASSET_STATUS_STYLE, statusOf } from './asset-status';
import { AssetTelemetry } from './asset-telemetry';

type Json = Record<string, unknown>;
const parse = (json: Json) => AssetTelemetry.fromJson(json);

describe('AssetTelemetry.fromJson', () => {
  // The third column lists only the fields a case is about. Rescaling starts strictly above a
  // limit: 12600 is over 100 and becomes 12.6 V, while 100 stays; 123456 is over 100000 and
  // becomes 123.456 km, while 100000 stays. The ignition counter is in seconds, so 7200 / 3600
  // gives 2 hours. For ignition, the first key present decides even when its value cannot be read,
  // so a later good key does not help.
  it.each<[string, Json, Partial<Record<keyof AssetTelemetry, unknown>>]>([
    [
      'a position text with a comma and a blank',
      { lat_long: '12.5, 77.25' },
      { lat: 12.5, lng: 77.25 },
    ],
    [
      'a position text without a comma falls back to the top level',
      { location: 'Depot', latitude: 1, lng: 2 },
      { lat: 1, lng: 2 },
    ],
    [
      'an unreadable part of a position text is absent',
      { latLong: 'x,77' },
      { lat: null, lng: 77 },
    ],
    [
      '"NaN" and "Infinity" in a position text are absent',
      { lat_long: 'NaN,Infinity' },
      { lat: null, lng: null },
    ],
    ['a position list', { position: [10, 20, 30] }, { lat: 10, lng: 20 }],
    [
      'a one-item list gives nothing from that key',
      { position: [10], lat: 3, longitude: 4 },
      { lat: 3, lng: 4 },
    ],
    ['a position object with lon', { location: { latitude: 5, lon: 6 } }, { lat: 5, lng: 6 }],
    [
      'an object with only lat takes lng from the top level',
      { position: { lat: 5 }, longitude: 9 },
      { lat: 5, lng: 9 },
    ],
    [
      'top-level latitude is read before lat',
      { latitude: 1, lat: 2, longitude: 3, lng: 4 },
      { lat: 1, lng: 3 },
    ],
    [
      'a null key is not present: the next key decides',
      { lat_long: null, latLong: '1,2' },
      { lat: 1, lng: 2 },
    ],
    ['battery in millivolts', { bat_vol: 12600 }, { batteryVolts: 12.6 }],
    ['battery in volts stays', { battery: 12.6 }, { batteryVolts: 12.6 }],
    ['battery of exactly 100 stays', { batteryVolts: 100 }, { batteryVolts: 100 }],
    ['odometer in metres', { odometer_kms: 123456 }, { odometerKm: 123.456 }],
    ['odometer of exactly 100000 stays', { odometer: 100000 }, { odometerKm: 100000 }],
    [
      'the ignition counter wins over engine hours',
      { ignition_on_counter: 7200, engine_hours: 99 },
      { engineHours: 2 },
    ],
    ['engine hours from run_hours', { run_hours: 12.5 }, { engineHours: 12.5 }],
    [
      'ignition "1" as text is absent although ignitionOn is set',
      { ignition: '1', ignitionOn: true },
      { ignitionOn: null },
    ],
    ['ignition number 1 is set', { dig_ign: 1 }, { ignitionOn: true }],
    ['ignition number 0 is not set', { dig_ign: 0 }, { ignitionOn: false }],
    ['movement " Idle " is not set', { movement: ' Idle ' }, { movement: false }],
    ['movement "moving" is set', { moving: 'MOVING' }, { movement: true }],
    ['movement of another word is absent', { is_moving: 'maybe' }, { movement: null }],
    ['satellites 7.9 give 7', { sat: 7.9 }, { gpsSatellites: 7 }],
    ['satellites "7" give none', { sat: '7' }, { gpsSatellites: null }],
    ['speed by preference', { speed: 3, speed_oem: 2, speed_gnss: null }, { speedKmh: 2 }],
    ['heading from ang', { ang: 275.5 }, { headingDeg: 275.5 }],
    ['raw fuel value', { fuelLevelAnalog: 1850 }, { fuelLevelAnalog: 1850 }],
    ['gsm 6 is about 19.35 %', { gsm_signal: 6 }, { gsmSignal: 6, networkPct: (6 / 31) * 100 }],
    [
      'a non-finite number (1e400) is absent',
      JSON.parse('{"speed": 1e400, "bat_vol": -1e400}') as Json,
      { speedKmh: null, batteryVolts: null },
    ],
    [
      'no key of interest: every field absent',
      { foo: 1 },
      { lat: null, lastUpdate: null, ignitionOn: null },
    ],
  ])('%s', (_name, json, expected) => {
    const t = parse(json);
    for (const [key, value] of Object.entries(expected)) {
      // Numbers are compared to nine decimals because values such as `(6 / 31) * 100` come from
      // floating-point division; null and flags must match exactly.
      if (typeof value === 'number') expect(t[key as keyof AssetTelemetry]).toBeCloseTo(value, 9);
      else expect(t[key as keyof AssetTelemetry]).toBe(value);
    }
  });

  it('reads device times as milliseconds, or as ISO text', () => {
    // The fraction of a millisecond is cut off, not rounded: .9 does not carry 123 up to 124.
    expect(parse({ incoming_time: 1_700_000_000_123.9 }).lastUpdate!.getTime()).toBe(
      1_700_000_000_123,
    );
    // A time sent in seconds lands in January 1970.
    expect(parse({ timestamp: 1_700_000_000 }).lastUpdate!.getUTCFullYear()).toBe(1970);
    const utc = parse({ time: '2024-03-04T10:00:00Z' });
    expect(utc.lastUpdate!.toISOString()).toBe('2024-03-04T10:00:00.000Z');
    // The flag records that the text was in UTC; a `Date` alone cannot tell, and the cache form
    // depends on it.
    expect(utc.lastUpdateUtc).toBe(true);
    // Text that does not read as a date and a value of another kind both give no time, whereas a
    // number out of range fails, as the next table shows.
    expect(parse({ time: 'yesterday' }).lastUpdate).toBeNull();
    expect(parse({ time: true }).lastUpdate).toBeNull();
  });

  // Here a wrong kind is an error and not an absent value. The limit case uses 8.64e15, the
  // largest millisecond count a `Date` can hold, plus 1. `1e400` parses to Infinity, which is
  // absent for a speed but fails for a device time.
  it.each<[string, Json]>([
    ['a number written as text', { speed: '12' }],
    ['a flag where a number belongs', { bat_vol: true }],
    ['a list item that is not a number', { position: ['1', 2] }],
    ['an ignition counter that is not a number', { ignition_on_counter: '7200' }],
    ['a device time out of range', { incoming_time: 8.64e15 + 1 }],
    ['a device time of 1e400', JSON.parse('{"incoming_time": 1e400}') as Json],
    ['a position object holding text', { location: { lat: '1', lng: 2 } }],
  ])('fails on %s', (_name, json) => {
    expect(() => parse(json)).toThrow(TypeError);
  });

  it('turns GSM values of every scale into a percentage', () => {
    // The size of the value picks its scale. Up to 5 it counts as fifths (2.5 gives 50), up to 31
    // as parts of 31 (31 gives 100), and above that as a percentage already (45 stays). Results
    // are held between 0 and 100, so -3 gives 0 and 150 gives 100. Text and Infinity give null.
    expect([-3, 0, 2.5, 5, 31, 45, 150, '20', Infinity].map(AssetTelemetry._gsmToPct)).toEqual([
      0,
      0,
      50,
      100,
      100,
      45,
      100,
      null,
      null,
    ]);
  });
});

describe('AssetTelemetry cache map', () => {
  // The raw values are chosen to need conversion: 250000 m becomes 250 km, 12600 mV becomes 12.6 V
  // and 5400 s becomes 1.5 hours. A mistake in the round trip then shows as a changed number.
  const sample = parse({
    lat_long: '12.97,77.59',
    speed_gnss: 31.5,
    ang: 90,
    dig_ign: 1,
    movement: 0,
    odometer_kms: 250000,
    ignition_on_counter: 5400,
    fuel_level_analog: 1850,
    bat_vol: 12600,
    gsm_signal: 24,
    sat: 9,
    incoming_time: Date.UTC(2024, 2, 4, 4, 30, 0, 5),
  });

  it('writes the fourteen keys in a fixed order and reads them back unchanged', () => {
    const map = sample.toCacheMap();
    expect(Object.keys(map)).toEqual([
      'lat',
      'lng',
      'speedKmh',
      'headingDeg',
      'ignitionOn',
      'movement',
      'odometerKm',
      'engineHours',
      'fuelLevelAnalog',
      'batteryVolts',
      'gsmSignal',
      'networkPct',
      'gpsSatellites',
      'lastUpdate',
    ]);
    // A numeric device time is local; TZ=America/New_York puts it five hours back.
    expect(map.lastUpdate).toBe('2024-03-03T23:30:00.005');
    // Going through JSON text makes sure the map holds nothing that text would lose, such as a
    // `Date` object.
    const back = AssetTelemetry.fromCacheMap(JSON.parse(JSON.stringify(map)) as Json);
    expect(back).toEqual(sample);
    // No unit conversion on the way back.
    expect(back.odometerKm).toBe(250);
  });

  it('keeps a UTC device time in UTC form', () => {
    const t = parse({ time: '2024-03-04T10:00:00.000Z' });
    const map = t.toCacheMap();
    expect(map.lastUpdate).toBe('2024-03-04T10:00:00.000Z');
    // Instants are compared, since two `Date` objects are never identical.
    expect(AssetTelemetry.fromCacheMap(map as unknown as Json).lastUpdate!.getTime()).toBe(
      t.lastUpdate!.getTime(),
    );
  });

  it('writes null for absent fields and fails on a real field of another kind', () => {
    expect(Object.values(new AssetTelemetry().toCacheMap()).every((v) => v === null)).toBe(true);
    // Number fields are strict in the cache map: text is an error even when it spells a number.
    expect(() => AssetTelemetry.fromCacheMap({ lat: '1' })).toThrow(TypeError);
    // These three fields are lenient instead. The number 1 is no flag here, although a device
    // sample accepts it as ignition on; an unreadable time is dropped, and 3.7 satellites are cut
    // to 3.
    const lenient = AssetTelemetry.fromCacheMap({
      ignitionOn: 1,
      lastUpdate: 'x',
      gpsSatellites: 3.7,
    });
    expect([lenient.ignitionOn, lenient.lastUpdate, lenient.gpsSatellites]).toEqual([
      null,
      null,
      3,
    ]);
  });
});

describe('AssetStatus', () => {
  // All nine pairs of the two flags are listed. Ignition decides first: off gives stopped and
  // absent gives unknown for every movement value, so movement matters only in the three rows with
  // ignition on.
  it.each<[string, boolean | null, boolean | null, string]>([
    ['nothing known', null, null, 'unknown'],
    ['ignition on and moving', true, true, 'moving'],
    ['ignition on, not moving', true, false, 'waiting'],
    ['ignition on, movement absent', true, null, 'unknown'],
    ['ignition off and moving', false, true, 'stopped'],
    ['ignition off, not moving', false, false, 'stopped'],
    ['ignition off, movement absent', false, null, 'stopped'],
    ['ignition absent, moving', null, true, 'unknown'],
    ['ignition absent, not moving', null, false, 'unknown'],
  ])('%s: %s', (_name, ignitionOn, movement, status) => {
    expect(statusOf(new AssetTelemetry({ ignitionOn, movement }))).toBe(status);
  });

  it('is unknown without a sample; labels and colours in the listing order', () => {
    expect(statusOf(null)).toBe('unknown');
    // Mapping over the status list checks its order and the labels together; reordering the list
    // would fail here.
    expect(ASSET_STATUSES.map((s) => ASSET_STATUS_STYLE[s].label)).toEqual([
      'Moving',
      'Waiting',
      'Stopped',
      'Unknown',
    ]);
    expect(ASSET_STATUS_STYLE.moving.color).toBe(0xff10b981);
  });
});
