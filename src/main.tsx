import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonicReact, IonApp, IonContent, IonItem, IonPage, IonToggle } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/theme.css';
import { installWebPlatform, registerServiceWorker } from './platform/web';
import { ThemeService } from './services/theme-service';
import { followTheme } from './theme/theme-binding';
import { errorText } from './utils/errors';
import { log } from './utils/log';

setupIonicReact({ mode: 'md' });

function StartPage() {
  const theme = ThemeService.instance;
  const mode = useSyncExternalStore(theme.subscribe, theme.getSnapshot);
  const toggle = () => {
    theme.toggleTheme().catch((e: unknown) => log(`Could not store the theme: ${errorText(e)}`));
  };
  return (
    <IonApp>
      <IonPage>
        <IonContent className="ion-padding">
          <main
            style={{
              display: 'grid',
              placeItems: 'center',
              alignContent: 'center',
              minHeight: '80vh',
            }}
          >
            <h1 data-testid="brand">Torvane Fuel</h1>
            <IonItem lines="none" style={{ '--background': 'transparent' }}>
              <IonToggle data-testid="theme-toggle" checked={mode === 'dark'} onIonChange={toggle}>
                Dark Mode
              </IonToggle>
            </IonItem>
          </main>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}

async function start(): Promise<void> {
  installWebPlatform();
  // Light until the stored mode is read; then every change restyles the page in place.
  followTheme(document);
  try {
    await ThemeService.instance.initialize();
  } catch (e) {
    log(`Could not read the theme preference: ${errorText(e)}`);
  }
  createRoot(document.getElementById('root')!).render(<StartPage />);
  registerServiceWorker();
}

void start();
