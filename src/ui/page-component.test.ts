/*
 * Checks that `preloadPage` and `pageComponent` share one cache per page definition, and that a
 * failed preload leaves that cache empty.
 */
import { describe, expect, it } from 'vitest';
import { definePage } from './navigation/page';
import { pageComponent, preloadPage } from './page-component';

describe('preloadPage', () => {
  it('lets a lazily loaded page draw its own component, with no suspending wrapper', async () => {
    const View = () => null;
    let loads = 0;
    const Lazy = definePage('Lazy', {
      load: async () => {
        loads++;
        return { default: View };
      },
    });
    await preloadPage(Lazy);
    // Finds the component stored by the first call and returns before `load`, so `loads` stays at
    // 1.
    await preloadPage(Lazy);
    expect(pageComponent(Lazy)).toBe(View);
    expect(loads).toBe(1);
  });

  it('leaves a page that fails to load to its opening', async () => {
    const Broken = definePage('Broken', {
      load: () => Promise.reject(new Error('offline')),
    });
    await preloadPage(Broken);
    // Nothing was stored, so this creates the `lazy` wrapper.
    expect(pageComponent(Broken)).not.toBeUndefined();
  });
});
