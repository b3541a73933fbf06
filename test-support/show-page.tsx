import { render } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import type { ManualClock } from '../src/platform/clock/testing';
import { IonicScreenHost } from '../src/ui/ionic-screen-host';
import { Navigator } from '../src/ui/navigation/navigator';
import type { Page } from '../src/ui/navigation/page';
import { NavigatorView } from '../src/ui/navigator-view';

/**
 * Draws `page` alone on a new navigator inside the app's Ionic screen host (jsdom view
 * tests), with the browser's back left alone. Answers the navigator.
 */
export function showPage(page: Page, clock: ManualClock): Navigator {
  const nav = new Navigator();
  nav.start(page);
  render(
    <IonApp>
      <IonicScreenHost navigator={nav} clock={clock} routeBack={false}>
        <NavigatorView />
      </IonicScreenHost>
    </IonApp>,
  );
  return nav;
}
