import { hasPlatform, onPlatformReset } from '../src/platform/platform';
import {
  AppServiceRegistry,
  type AppServices,
  type ShellServices,
} from '../src/services/app-services';
import { CaptureForms, type CaptureFormPages } from '../src/services/capture-forms';
import { createShellServices } from '../src/services/shell-services';
import { createStartServices } from '../src/services/start-services';

let current: { services: AppServices; sync: () => ReturnType<AppServices['sync']> | null } | null =
  null;

/**
 * The app's services of the running test, made once on first use over the installed
 * platform, as the app makes them at start-up. They go with the platform (`resetPlatform`,
 * which every platform set-up runs first): the scheduler stops and the database closes.
 */
export function testApp(): AppServices {
  if (!current) {
    // Services made over no platform would be dropped, unseen, by the platform's install.
    if (!hasPlatform('sqlite')) throw new Error('testApp() needs a platform installed first');
    const start = createStartServices();
    const shell = createShellServices(start);
    let made: ReturnType<AppServices['sync']> | null = null;
    const services: AppServices = {
      ...start,
      ...shell,
      sync: () => (made ??= shell.sync()),
    };
    current = { services, sync: () => made };
  }
  return current.services;
}

/**
 * Ends the running test's services as the end of the app's process would (a crash or a
 * close): the scheduler stops, the database closes. The next `testApp()` makes new ones
 * over the same platform, as a new start of the app does.
 */
export function endTestApp(): Promise<void> {
  const ending = current;
  current = null;
  if (!ending) return Promise.resolve();
  ending.sync()?.stop();
  ending.services.availability.dispose();
  return ending.services.db.close();
}

onPlatformReset(() => void endTestApp());

/** Stand-ins for some of the app's services; each may offer only what its user reads. */
export type ServiceOverrides = { readonly [K in keyof AppServices]?: unknown };

/** The app's services with `O` in their place; one left undefined stays the real one. */
export type ServicesWith<O extends ServiceOverrides> = {
  readonly [K in keyof AppServices]: K extends keyof O
    ? undefined extends O[K]
      ? Exclude<O[K], undefined> | AppServices[K]
      : O[K]
    : AppServices[K];
};

/**
 * The test's app services (`testApp()`) with the given ones in their place. The others do
 * not see the stand-ins: each keeps the real services it was made with.
 */
export function testServices<O extends ServiceOverrides = Record<never, never>>(
  overrides: O = {} as O,
): ServicesWith<O> {
  const given = Object.entries(overrides).filter(([, v]) => v !== undefined);
  return { ...testApp(), ...Object.fromEntries(given) } as ServicesWith<O>;
}

/** A registry as the running app holds it once the signed-in app has loaded (view tests). */
export function testServiceRegistry(overrides: ServiceOverrides = {}): AppServiceRegistry {
  const services = testServices(overrides) as unknown as AppServices;
  const registry = new AppServiceRegistry(services);
  registry.addShellServices((): ShellServices => services);
  return registry;
}

/** Capture forms with `pages` registered, as the shell registers them when it opens. */
export function captureFormsWith(pages: Partial<CaptureFormPages>): CaptureForms {
  const forms = new CaptureForms();
  forms.register(pages);
  return forms;
}
