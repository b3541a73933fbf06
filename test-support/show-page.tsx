import { render } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import type { ManualClock } from '../src/platform/clock/testing';
import { IonicScreenHost } from '../src/ui/ionic-screen-host';
import { Navigator } from '../src/ui/navigation/navigator';
import type { Page } from '../src/ui/navigation/page';
import { NavigatorView } from '../src/ui/navigator-view';
import type { AppServiceRegistry } from '../src/services/app-services';
import { AppServicesProvider } from '../src/ui/app-services-context';
import { testServiceRegistry } from './app-services';

/**
 * Draws `page` alone on a new navigator inside the app's Ionic screen host (jsdom view
 * tests), with the browser's back left alone and `services` (the real ones over the
 * installed platform unless given) handed to it. Answers the navigator.
 */
export function showPage(
  page: Page,
  clock: ManualClock,
  services: AppServiceRegistry = testServiceRegistry(),
): Navigator {
  const nav = new Navigator();
  nav.start(page);
  render(
    <AppServicesProvider services={services}>
      <IonApp>
        <IonicScreenHost navigator={nav} clock={clock} routeBack={false}>
          <NavigatorView />
        </IonicScreenHost>
      </IonApp>
    </AppServicesProvider>,
  );
  return nav;
}
