// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { FuelEntry, SyncStatus } from '../../models/fuel-entry';
import { useTestPlatform, type TestPlatform } from '../../platform/testing';
import { IonicScreenHost } from '../../ui/ionic-screen-host';
import { NavigatorView } from '../../ui/navigator-view';
import { mainShellPage } from './main-shell';
import { Navigator } from '../../ui/navigation/navigator';
import { show } from '../../../test-support/test-pages';
import { testServiceRegistry } from '../../../test-support/app-services';
import { AppServicesProvider } from '../../ui/app-services-context';
import { testApp } from '../../../test-support/app-services';

setupIonicReact({ mode: 'md' });

let t: TestPlatform;
/**
 * Shared with the tests so that they can go back and read the stacks without going through the
 * screen.
 */
let nav: Navigator;

beforeEach(() => {
  t = useTestPlatform();
});
afterEach(() => cleanup());

/**
 * Call it after storing whatever the first load should see. The page and the provider get the same
 * `captureForms` object, so the forms that `mainShellPage` registers are the ones the rendered
 * screens find.
 */
function mount() {
  nav = new Navigator();
  const services = testServiceRegistry();
  nav.start(mainShellPage(services.all.captureForms));
  render(
    <AppServicesProvider services={services}>
      <IonApp>
        <IonicScreenHost navigator={nav} clock={t.clock} routeBack={false}>
          <NavigatorView />
        </IonicScreenHost>
      </IonApp>
    </AppServicesProvider>,
  );
}

/**
 * Stores one entry dated 4 March 2024 (months count from 0), the day the dashboard shows as today.
 * `isSynced` is derived from the status so that the two agree. It writes to the database only, so
 * a test that changes data after mounting also refreshes the count or emits the event itself.
 */
async function storeEntry(status: SyncStatus, liters: number): Promise<void> {
  await testApp().db.insertFuelEntry(
    new FuelEntry({
      assetId: 'a'.repeat(24),
      date: new Date(2024, 2, 4, 9, 0),
      meterReading: status === SyncStatus.incomplete ? 0 : 100,
      liters,
      isSynced: status === SyncStatus.synced,
      syncStatus: status,
    }),
  );
}

const byTestId = (id: string) => screen.getByTestId(id);

describe('the shell with the home dashboard and the drawer', () => {
  it("shows Home with today's figures, and the live hint while no asset is stored", async () => {
    await storeEntry(SyncStatus.synced, 1200.5);
    await storeEntry(SyncStatus.failed, 7.25);
    mount();
    expect(byTestId('tab-home').getAttribute('aria-selected')).toBe('true');
    expect(byTestId('home-date').textContent).toBe('Monday, 4 March');
    // A failed entry still counts: 1,200.5 + 7.25 = 1,207.75 L in the total, with the 7.25 L shown
    // as pending. The figures are read from the database after the first draw, hence the wait.
    await waitFor(() => expect(byTestId('home-fuel-total').textContent).toBe('1,207.75 L'));
    expect(byTestId('home-metric-synced').textContent).toContain('1,200.5 L');
    expect(byTestId('home-metric-synced').textContent).toContain('1 entry');
    expect(byTestId('home-metric-pending').textContent).toContain('7.25 L');
    expect(byTestId('home-live-card').textContent).toContain('Sync assets to see live count');
  });

  it('badges the Pending tab with the draft count, also while another tab is shown', async () => {
    mount();
    expect(screen.queryByTestId('pending-badge')).toBeNull();
    fireEvent.click(byTestId('tab-entries'));
    await storeEntry(SyncStatus.incomplete, 0);
    // A tap on Entries does not refresh the drafts, so the count is refreshed by hand. The badge
    // follows because its icon subscribes to the counter itself, whichever tab is shown; `act`
    // lets that redraw finish before the check.
    await act(() => testApp().draftCount.refresh());
    expect(byTestId('pending-badge').textContent).toBe('1');
  });

  it('opens the drawer, closes it on back, and opens Configuration on the Home stack', async () => {
    await t.preferences.setString('user_name', 'Olive Operator');
    mount();
    // The button is looked up inside the Home page, so that the click cannot land on the same
    // button of another tab's page.
    const home = document.querySelector('[data-page="Home"]') as HTMLElement;
    fireEvent.click(home.querySelector('[data-testid="drawer-button"]')!);
    expect(byTestId('app-drawer').textContent).toContain('Fuel Management System');
    await waitFor(() => expect(byTestId('drawer-user').textContent).toBe('Olive Operator'));
    expect(byTestId('drawer-env').textContent).toBe('Production');
    expect(byTestId('app-drawer').textContent).toContain('Version 2.1.5');

    // Back is used up by the open drawer, so the stacks stay as they were. `void` drops the
    // boolean that `back` returns, since `act` expects a callback that returns nothing or a
    // promise.
    act(() => void nav.back());
    expect(screen.queryByTestId('app-drawer')).toBeNull();
    // In this text the digit is the shown tab, `|` parts the tabs' stacks and commas part the
    // pages within one, root first.
    expect(show(nav.state)).toBe('MainShell0[Home|PendingEntries|ViewAllFuelEntries]');

    fireEvent.click(home.querySelector('[data-testid="drawer-button"]')!);
    fireEvent.click(byTestId('drawer-configuration'));
    expect(screen.queryByTestId('app-drawer')).toBeNull();
    expect(show(nav.state)).toBe(
      'MainShell0[Home,Configuration|PendingEntries|ViewAllFuelEntries]',
    );
    // The Configuration screen's code loads on first use.
    expect((await screen.findByTestId('configuration-screen')).textContent).toContain(
      'Currently off',
    );
  });

  it('reloads the figures when an entry is saved while another tab is shown', async () => {
    mount();
    // Waiting for 0 L proves that the first load is over. Without it, that load could pick up the
    // entry stored below, and the test would pass even if the event did nothing.
    await waitFor(() => expect(byTestId('home-fuel-total').textContent).toBe('0 L'));
    fireEvent.click(byTestId('tab-pending'));
    await storeEntry(SyncStatus.pending, 30);
    act(() => testApp().bus.emit('fuel_entry_saved'));
    await waitFor(() => expect(byTestId('home-fuel-total').textContent).toBe('30 L'));
  });
});
