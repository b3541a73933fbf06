/*
 * Checks the app's connectivity service against a test platform set up before each test. The tests
 * set the connection state or make a query fail on that platform, then look at the service's
 * answer and the log.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestPlatform, type TestPlatform } from '../../platform/testing';
import type { ConnectivityState } from '../../platform/connectivity/connectivity';
import { type MessageBar } from './connectivity-service';
import { testApp } from '../../../test-support/app-services';

let t: TestPlatform;
beforeEach(() => {
  t = useTestPlatform();
});

describe('ConnectivityService', () => {
  it('is one instance', () => {
    expect(testApp().connectivity).toBe(testApp().connectivity);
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
    expect(await testApp().connectivity.isConnected()).toBe(connected);
  });

  it('a failing query counts as offline and is logged', async () => {
    // The failure hits just the next query, so the last check below answers true and shows that an
    // offline answer is not remembered.
    t.connectivity.failNextQuery(new Error('monitor gone'));
    expect(await testApp().connectivity.isConnected()).toBe(false);
    expect(t.log.lines).toEqual(['Error checking connectivity: Error: monitor gone']);
    expect(await testApp().connectivity.isConnected()).toBe(true);
  });

  it('shows the offline message on red for 2 seconds', () => {
    const shown: MessageBar[] = [];
    // A minimal host that collects the bars is enough, since the service itself draws nothing.
    testApp().connectivity.showNoConnectionSnackBar({ showMessageBar: (b) => shown.push(b) });
    expect(shown).toEqual([
      { text: 'Currently in offline mode!', backgroundColor: '#F44336', durationMs: 2000 },
    ]);
  });
});
