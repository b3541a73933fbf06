/*
 * Drives the loader with real registries to pin when the signed-in app's services come into being.
 * Reading `all` throws until the first load adds them, a second load keeps the same object, and a
 * second registry gets services of its own from code that is already loaded.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestPlatform } from '../../platform/testing';
import { AppServiceRegistry } from '../../services/app-services';
import { createStartServices } from '../../services/start-services';
import { loadedMainShellPage, loadMainShellPage } from './main-shell-loader';

beforeEach(() => {
  useTestPlatform();
});

describe('the shell loader', () => {
  it("adds the signed-in app's services once per app, over the first screens' own", async () => {
    const app = new AppServiceRegistry(createStartServices());
    expect(() => app.all).toThrow("The signed-in app's services are made when its code loads");

    const first = await loadMainShellPage(app);
    const services = app.all;
    expect(services.auth).toBe(app.start.auth);
    expect(services.assets).toBe(app.start.assets);
    expect(services.db).toBe(app.start.db);

    // The shell opened again (a later sign-in, "/home") keeps the services made first.
    const again = await loadMainShellPage(app);
    expect(loadedMainShellPage(app)?.name).toBe(first.name);
    expect(again.name).toBe(first.name);
    expect(app.all).toBe(services);
    expect(app.all.fuelSync).toBe(services.fuelSync);

    // Another app gets services of its own.
    const other = new AppServiceRegistry(createStartServices());
    // Nothing is awaited for `other`: the code loaded for `app` is reused, and this call also adds
    // the services, so `all` can be read right after it.
    expect(loadedMainShellPage(other)?.name).toBe(first.name);
    expect(other.all.fuelSync).not.toBe(services.fuelSync);
    expect(other.all.auth).toBe(other.start.auth);
  });
});
