import { createRoot } from 'react-dom/client';
import { setupIonicReact, IonApp, IonContent, IonPage } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { registerServiceWorker } from './platform/web';

setupIonicReact({ mode: 'md' });

function StartPage() {
  return (
    <IonApp>
      <IonPage>
        <IonContent className="ion-padding">
          <main style={{ display: 'grid', placeItems: 'center', minHeight: '80vh' }}>
            <h1 data-testid="brand">Torvane Fuel</h1>
          </main>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}

createRoot(document.getElementById('root')!).render(<StartPage />);
registerServiceWorker();
