import type { ErrorInfo } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/theme.css';
import { installWebPlatform, registerServiceWorker } from './platform/web';
import { InitializationErrorApp } from './screens/shell/initialization-error-app';
import { MyApp } from './screens/shell/my-app';
import { startUp } from './start-up';
import { followTheme } from './theme/theme-binding';
import { installUncaughtErrorHandler, reportUncaughtError } from './utils/uncaught';

/** An error React could not contain: logged with its stack, then printed as React would. */
function onUncaughtError(error: unknown, info: ErrorInfo): void {
  reportUncaughtError(error, 'render');
  console.error(error, info.componentStack ?? '');
}

async function main(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  installWebPlatform();
  installUncaughtErrorHandler(window);
  // Light until the stored mode is read; then every change restyles the page in place.
  followTheme(document);
  const failure = await startUp();
  const root = createRoot(document.getElementById('root')!, { onUncaughtError });
  root.render(failure ? <InitializationErrorApp error={failure.error} /> : <MyApp />);
  registerServiceWorker();
}

void main();
