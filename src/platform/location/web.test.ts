/*
 * Checks how browser permission states and geolocation error codes become the app's own
 * permissions and errors. A fake navigator, built per case, answers permission queries with one
 * state and position requests with either a fix or an error code. It also records the options of
 * each position request, so a test can see what the service asked the browser for.
 */
import { describe, expect, it } from 'vitest';
import { LocationError } from './location';
import { WebLocationService, type LocationNavigator } from './web';

type State = 'granted' | 'denied' | 'prompt';

/** A browser answering position requests with `answer`: a position, or an error code. */
function browser(opts: { state: State | 'unsupported'; answer: 'position' | 1 | 2 | 3 }) {
  const options: PositionOptions[] = [];
  const nav: LocationNavigator = {
    permissions: {
      query: async () => {
        // Stands for a browser that does not know this permission name: the query rejects, and the
        // service is expected to read that as `denied`, which may still be asked for.
        if (opts.state === 'unsupported') throw new TypeError('not a permission');
        return { state: opts.state } as PermissionStatus;
      },
    },
    geolocation: {
      getCurrentPosition: (ok, fail, o) => {
        options.push(o ?? {});
        if (opts.answer === 'position') {
          // The callback runs before `getCurrentPosition` returns, so no test waits on a timer.
          ok({
            coords: { latitude: 12.97, longitude: 77.59, accuracy: 35 },
            timestamp: 1_700_000_000_000,
          } as GeolocationPosition);
        } else {
          fail?.({ code: opts.answer, message: '' } as GeolocationPositionError);
        }
      },
    },
  };
  return { nav, options };
}

describe('WebLocationService', () => {
  it.each([
    ['granted', 'whileInUse'],
    ['denied', 'deniedForever'],
    ['prompt', 'denied'],
    ['unsupported', 'denied'],
  ] as const)('checkPermission: browser state %s reads as %s', async (state, expected) => {
    const b = browser({ state, answer: 'position' });
    expect(await new WebLocationService(b.nav).checkPermission()).toBe(expected);
  });

  // Only code 1 is a refusal. Codes 2 and 3 read as allowed without a second look at the
  // permission. After code 1 the browser state decides: `prompt` gives `denied`, `denied` gives
  // `deniedForever`.
  it.each([
    ['a position', 'prompt', 'position', 'whileInUse'],
    ['no fix yet (only after allowing)', 'granted', 3, 'whileInUse'],
    ['position unavailable', 'granted', 2, 'whileInUse'],
    ['refused, may ask again', 'prompt', 1, 'denied'],
    ['blocked for the site', 'denied', 1, 'deniedForever'],
  ] as const)('requestPermission: %s → %s', async (_name, state, answer, expected) => {
    const b = browser({ state, answer });
    expect(await new WebLocationService(b.nav).requestPermission()).toBe(expected);
  });

  it('requestPermission without geolocation cannot tell', async () => {
    expect(await new WebLocationService({}).requestPermission()).toBe('unableToDetermine');
    expect(await new WebLocationService({}).isLocationServiceEnabled()).toBe(false);
  });

  it('getCurrentPosition answers the fix with its time, at medium accuracy', async () => {
    const b = browser({ state: 'granted', answer: 'position' });
    const p = await new WebLocationService(b.nav).getCurrentPosition({
      accuracy: 'medium',
      timeoutMs: 3000,
    });
    expect(p).toEqual({
      latitude: 12.97,
      longitude: 77.59,
      accuracy: 35,
      timestamp: new Date(1_700_000_000_000),
    });
    // `maximumAge` is also sent but is not checked here.
    expect(b.options[0]).toMatchObject({ enableHighAccuracy: false, timeout: 3000 });
  });

  it.each([
    [1, 'permissionDenied'],
    [2, 'unavailable'],
    [3, 'timeout'],
  ] as const)('getCurrentPosition error code %s rejects as %s', async (code, name) => {
    const b = browser({ state: 'granted', answer: code });
    // Turns the rejection into a value; if the call resolved instead, the position would fail the
    // `LocationError` check below.
    const e = await new WebLocationService(b.nav)
      .getCurrentPosition({ accuracy: 'medium', timeoutMs: 3000 })
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(LocationError);
    expect((e as LocationError).code).toBe(name);
  });
});
