/*
 * Checks the connectivity singleton against a test platform: which network states count as
 * connected, what a failing query answers, and what the offline message bar holds. Each test gets
 * its own platform in `t`, sets the device's state through `t.connectivity` and reads logged lines
 * from `t.log`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestPlatform, type TestPlatform } from '../../platform/testing';
import type { ConnectivityState } from '../../platform/connectivity/connectivity';
import { ConnectivityService, type MessageBar } from './connectivity-service';

let t: TestPlatform;
beforeEach(() => {
  t = useTestPlatform();
});

describe('ConnectivityService', () => {
  it('is one instance', () => {
    expect(ConnectivityService.instance).toBe(ConnectivityService.instance);
  });

  it.each<[ConnectivityState, boolean]>([
    ['wifi', true],
    ['mobile', true],
    ['ethernet', true],
    ['vpn', true],
    ['other', true],
    ['none', false],
  ])('state %s answers %s', async (state, connected) => {
    t.connectivity.set(state);
    expect(await ConnectivityService.instance.isConnected()).toBe(connected);
  });

  it('a failing query counts as offline and is logged', async () => {
    t.connectivity.failNextQuery(new Error('monitor gone'));
    expect(await ConnectivityService.instance.isConnected()).toBe(false);
    expect(t.log.lines).toEqual(['Error checking connectivity: Error: monitor gone']);
    // The failure applies to one query only. The same instance then asks the device again and
    // answers true, so a failed check must not be remembered.
    expect(await ConnectivityService.instance.isConnected()).toBe(true);
  });

  it('shows the offline message on red for 2 seconds', () => {
    const shown: MessageBar[] = [];
    ConnectivityService.instance.showNoConnectionSnackBar({ showMessageBar: (b) => shown.push(b) });
    expect(shown).toEqual([
      { text: 'Currently in offline mode!', backgroundColor: '#F44336', durationMs: 2000 },
    ]);
  });
});
