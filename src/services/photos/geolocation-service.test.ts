/*
 * Drives `captureLocation` through its permission check and its position fix, against a test
 * platform that records location calls and log lines. The table covers the ways the permission can
 * turn out; the later tests cover the time limit, what is remembered between captures, and
 * failures. A new service is made for each test because a granted permission is kept in its fields
 * and would otherwise hide the calls of the next test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { LocationPermission } from '../../platform/location/location';
import { useTestPlatform, type TestPlatform } from '../../platform/testing';
import { GeoCapture, GeolocationService } from './geolocation-service';

/**
 * Carries more than the service keeps: the expected `GeoCapture` has only the latitude and
 * longitude.
 */
const FIX = { latitude: 12.9716, longitude: 77.5946, accuracy: 20, timestamp: new Date(0) };

let t: TestPlatform;
let geolocation: GeolocationService;
beforeEach(() => {
  t = useTestPlatform();
  geolocation = new GeolocationService();
});

/**
 * Leaves out lines logged by other parts, so a test can demand the exact list from this service,
 * including an empty one.
 */
function geoLines(): string[] {
  return t.log.lines.filter((l) => l.startsWith('GeolocationService'));
}

describe('GeolocationService.captureLocation', () => {
  // `getCurrentPosition` appears only in the row that ends with a grant; each refusal stops
  // earlier with null and exactly one log line.
  it.each<{
    name: string;
    enabled?: boolean;
    permission: LocationPermission;
    requestAnswer?: LocationPermission;
    answer: GeoCapture | null;
    calls: string[];
    log: string[];
  }>([
    {
      name: 'location services off',
      enabled: false,
      permission: 'whileInUse',
      answer: null,
      calls: ['isLocationServiceEnabled'],
      log: ['GeolocationService: Location services disabled'],
    },
    {
      name: 'denied, then refused in the dialog',
      permission: 'denied',
      requestAnswer: 'denied',
      answer: null,
      calls: ['isLocationServiceEnabled', 'checkPermission', 'requestPermission'],
      log: ['GeolocationService: Permission denied'],
    },
    {
      name: 'denied, then refused for good in the dialog',
      permission: 'denied',
      requestAnswer: 'deniedForever',
      answer: null,
      calls: ['isLocationServiceEnabled', 'checkPermission', 'requestPermission'],
      log: ['GeolocationService: Permission permanently denied'],
    },
    {
      name: 'denied for ever (no dialog)',
      permission: 'deniedForever',
      answer: null,
      calls: ['isLocationServiceEnabled', 'checkPermission'],
      log: ['GeolocationService: Permission permanently denied'],
    },
    {
      name: 'denied, then granted once',
      permission: 'denied',
      requestAnswer: 'whileInUse',
      answer: new GeoCapture(12.9716, 77.5946),
      calls: [
        'isLocationServiceEnabled',
        'checkPermission',
        'requestPermission',
        'getCurrentPosition',
      ],
      log: [],
    },
  ])('$name', async (c) => {
    t.location.enabled = c.enabled ?? true;
    t.location.permission = c.permission;
    // Matters only in rows whose check answers `denied`, as no other answer leads to the dialog.
    t.location.requestAnswer = c.requestAnswer ?? 'whileInUse';
    t.location.position = FIX;
    expect(await geolocation.captureLocation()).toEqual(c.answer);
    expect(t.location.calls).toEqual(c.calls);
    expect(geoLines()).toEqual(c.log);
  });

  it('asks at medium accuracy within 3 seconds', async () => {
    t.location.position = FIX;
    await geolocation.captureLocation();
    expect(t.location.positionRequests).toEqual([{ accuracy: 'medium', timeoutMs: 3000 }]);
  });

  it('a position slower than 3 s gives none, with the time-out logged', async () => {
    // Never settles, so only the service's own time limit can end the capture.
    t.location.getCurrentPosition = () => new Promise(() => undefined);
    // Not awaited yet: the promise cannot settle until the manual clock has been moved on.
    const answer = geolocation.captureLocation();
    // One millisecond short of the 3000 allowed, so nothing may be logged; the next single
    // millisecond reaches the limit.
    await t.clock.advance(2999);
    expect(geoLines()).toEqual([]);
    await t.clock.advance(1);
    expect(await answer).toBeNull();
    expect(geoLines()).toEqual([
      'GeolocationService: Error capturing location: TimeoutException: No position within 3 seconds',
    ]);
  });

  // A refusal leaves both remembered flags false, so two captures make two requests.
  it('a refusal is not remembered: the next photo asks again', async () => {
    t.location.permission = 'denied';
    t.location.requestAnswer = 'denied';
    await geolocation.captureLocation();
    await geolocation.captureLocation();
    expect(t.location.calls.filter((c) => c === 'requestPermission')).toHaveLength(2);
  });

  // The flags are set once the permission is held, before the position is read, so a failing fix
  // does not undo them.
  it('after one successful check no permission call is made, also when that fix failed', async () => {
    t.location.position = null; // the first fix fails
    expect(await geolocation.captureLocation()).toBeNull();
    expect(geoLines()).toEqual([
      'GeolocationService: Error capturing location: LocationError: No position available',
    ]);
    // Empties the record in place, leaving only the second capture's calls to compare. Even the
    // check for switched-off location services is skipped then.
    t.location.calls.length = 0;
    t.location.position = FIX;
    expect(await geolocation.captureLocation()).toEqual(new GeoCapture(12.9716, 77.5946));
    expect(t.location.calls).toEqual(['getCurrentPosition']);
    expect(geolocation.permissionChecked).toBe(true);
    expect(geolocation.permissionGranted).toBe(true);
  });

  it('a platform failure on the way gives none and is logged', async () => {
    // Hits the first platform call, made inside the permission check, which shows that the check
    // is covered by the same catch as the fix.
    t.location.failNextCall(new Error('location provider crashed'));
    expect(await geolocation.captureLocation()).toBeNull();
    expect(geoLines()).toEqual([
      'GeolocationService: Error capturing location: Error: location provider crashed',
    ]);
  });
});
