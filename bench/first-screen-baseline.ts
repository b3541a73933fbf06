/**
 * The plain page the app's first screen is measured against: a Vite + React + Ionic sign-in
 * page written the usual Ionic way, showing what the app's sign-in screen shows (the
 * environment switch, the brand, e-mail, password with show/hide, organisation, remember
 * me, forgot password, Sign In with its spinner, the failure message, the footer), built
 * with the app's own bundle options into a folder of its own.
 *
 * The page carries the app's test ids for the sign-in screen, so the same check of "taking
 * input" serves both.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { BUNDLE_OPTIONS } from '../scripts/build-options';
import { APP_ROOT } from './built-app';

const INDEX_HTML = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Sign in</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="./main.tsx"></script>
  </body>
</html>
`;

const MAIN_TSX = `import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  IonApp, IonButton, IonCheckbox, IonContent, IonIcon, IonInput, IonInputPasswordToggle,
  IonItem, IonList, IonPage, IonSpinner, IonToggle, setupIonicReact, useIonToast,
} from '@ionic/react';
import { arrowForward, businessOutline, cubeOutline, lockClosedOutline, mailOutline } from 'ionicons/icons';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

function SignIn() {
  const [busy, setBusy] = useState(false);
  const [demo, setDemo] = useState(false);
  const [toast] = useIonToast();
  const submit = (e: { preventDefault(): void }) => {
    e.preventDefault();
    setBusy(true);
    setTimeout(() => {
      setBusy(false);
      void toast({ message: 'Login failed', duration: 3000 });
    }, 500);
  };
  return (
    <IonPage data-testid="login-screen">
      <IonContent className="ion-padding">
        <IonToggle checked={demo} onIonChange={(e) => setDemo(e.detail.checked)}>
          {demo ? 'Demo' : 'Production'}
        </IonToggle>
        <h1>Welcome Back</h1>
        <p>Sign in to manage your fuel entries</p>
        <form onSubmit={submit} noValidate>
          <IonList>
            <IonItem>
              <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
              <IonInput id="login-email" label="Email" labelPlacement="stacked" type="email" name="email" />
            </IonItem>
            <IonItem>
              <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
              <IonInput label="Password" labelPlacement="stacked" type="password" name="password">
                <IonInputPasswordToggle slot="end" />
              </IonInput>
            </IonItem>
            <IonItem>
              <IonIcon slot="start" icon={businessOutline} aria-hidden="true" />
              <IonInput label="Organisation" labelPlacement="stacked" name="organisation" />
            </IonItem>
            <IonItem lines="none">
              <IonCheckbox labelPlacement="end">Remember me</IonCheckbox>
            </IonItem>
          </IonList>
          <IonButton fill="clear" size="small">Forgot Password?</IonButton>
          <IonButton type="submit" expand="block" disabled={busy} data-testid="sign-in">
            {busy ? <IonSpinner name="circular" /> : <>Sign In <IonIcon slot="end" icon={arrowForward} /></>}
          </IonButton>
        </form>
        <footer>
          <IonIcon icon={cubeOutline} aria-hidden="true" /> Powered by Torvane
        </footer>
      </IonContent>
    </IonPage>
  );
}

setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <SignIn />
  </IonApp>,
);
`;

/**
 * Builds the plain sign-in page into a new folder under the system's temporary folder and
 * answers that folder (the built page is in its `dist/`); the caller removes it. The
 * project's packages are linked in, so the page is built from the same versions as the app.
 */
export async function buildBaselinePage(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-first-screen-baseline-'));
  fs.writeFileSync(path.join(dir, 'index.html'), INDEX_HTML);
  fs.writeFileSync(path.join(dir, 'main.tsx'), MAIN_TSX);
  fs.symlinkSync(path.join(APP_ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  await build({
    root: dir,
    configFile: false,
    logLevel: 'error',
    base: './',
    plugins: [react()],
    build: { ...BUNDLE_OPTIONS, outDir: path.join(dir, 'dist'), emptyOutDir: true },
  });
  return dir;
}
