import { createContext, useContext, type ReactNode } from 'react';
import type { AppServiceRegistry, AppServices, StartServices } from '../services/app-services';

const AppServicesContext = createContext<AppServiceRegistry | null>(null);

/** Hands the app's services to every page drawn inside it. */
export function AppServicesProvider(props: { services: AppServiceRegistry; children?: ReactNode }) {
  return (
    <AppServicesContext.Provider value={props.services}>
      {props.children}
    </AppServicesContext.Provider>
  );
}

/** The app's services as the provider above holds them. */
export function useAppServiceRegistry(): AppServiceRegistry {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices() needs an <AppServicesProvider> above it');
  return services;
}

/** The first screens' services. */
export function useStartServices(): StartServices {
  return useAppServiceRegistry().start;
}

/** Every service of the app; for the signed-in app's pages, drawn once its code has loaded. */
export function useAppServices(): AppServices {
  return useAppServiceRegistry().all;
}
