import { useEffect, type ErrorInfo } from 'react';
import { createRoot } from 'react-dom/client';
import { setupIonic } from './ui/ion-elements';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/theme.css';
import { installWebPlatform, registerServiceWorker } from './platform/web';
import { createAppServices } from './services/start-services';
import { AppServicesProvider } from './ui/app-services-context';
import { InitializationErrorApp } from './screens/shell/initialization-error-app';
import { MyApp } from './screens/shell/my-app';
import { dismissBootSplash } from './screens/shell/boot-splash';
import { clearLeftoversOnceOpen, startUp } from './start-up';
import { followTheme } from './theme/theme-binding';
import { installUncaughtErrorHandler, reportUncaughtError } from './utils/uncaught';

/** An error React could not contain: logged with its stack, then printed as React would. */
function onUncaughtError(error: unknown, info: ErrorInfo): void {
  reportUncaughtError(error, 'render');
  console.error(error, info.componentStack ?? '');
}

/** The error page, in place of the splash once it is drawn. */
function ErrorPage(props: { error: unknown }) {
  useEffect(() => dismissBootSplash(), []);
  return <InitializationErrorApp error={props.error} />;
}

async function main(): Promise<void> {
  setupIonic({ mode: 'md' });
  installWebPlatform();
  installUncaughtErrorHandler(window);
  const services = createAppServices();
  const failure = await startUp(services.start);
  // The stored mode is known now (index.html has applied it already); every later change
  // restyles the page in place.
  followTheme(document, services.start.theme);
  const root = createRoot(document.getElementById('root')!, { onUncaughtError });
  if (!failure) void clearLeftoversOnceOpen(services.start.db, services.start.photoWrites);
  root.render(
    !failure ? (
      <AppServicesProvider services={services}>
        <MyApp />
      </AppServicesProvider>
    ) : (
      <ErrorPage error={failure?.error} />
    ),
  );
  registerServiceWorker();
}

main().catch((e: unknown) => {
  // Nothing could be drawn: no splash that spins for ever.
  dismissBootSplash();
  throw e;
});
