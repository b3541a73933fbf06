import {
  AppServiceRegistry,
  type AppServices,
  type ShellServices,
} from '../src/services/app-services';
import { CaptureForms, type CaptureFormPages } from '../src/services/capture-forms';
import { createShellServices } from '../src/services/shell-services';
import { createStartServices } from '../src/services/start-services';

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
 * The app's real services over the installed platform (the test platform as a rule), with
 * the given ones in their place.
 */
export function testServices<O extends ServiceOverrides = Record<never, never>>(
  overrides: O = {} as O,
): ServicesWith<O> {
  const start = createStartServices();
  const given = Object.entries(overrides).filter(([, v]) => v !== undefined);
  return {
    ...start,
    ...createShellServices(start),
    ...Object.fromEntries(given),
  } as ServicesWith<O>;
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
