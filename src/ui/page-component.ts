import { lazy, type ComponentType } from 'react';
import type { PageDefinition } from './navigation/page';

const resolved = new WeakMap<PageDefinition<any, any>, ComponentType<any>>();

/**
 * The component that draws pages of `definition`: the one given, one loaded before by
 * `preloadPage`, or a lazily loaded one (drawn under a `Suspense`). The same component is
 * answered every time, so a page's screen keeps its state across redraws.
 */
export function pageComponent(definition: PageDefinition<any, any>): ComponentType<any> {
  let c = resolved.get(definition);
  if (!c) {
    const source = definition.source;
    c = source.component ?? lazy(source.load as () => Promise<{ default: ComponentType<any> }>);
    resolved.set(definition, c);
  }
  return c;
}

/**
 * Loads the code of a lazily loaded page ahead of its first opening, so that the page draws
 * at once when opened instead of suspending (React holds a suspended page back for a moment
 * before it shows). A page already drawn, or one that fails to load, is left as it is: the
 * opening then loads it as usual.
 */
export async function preloadPage<A, R>(page: PageDefinition<A, R>): Promise<void> {
  const definition = page as unknown as PageDefinition<any, any>;
  const load = definition.source.load as
    (() => Promise<{ default: ComponentType<any> }>) | undefined;
  if (!load || resolved.has(definition)) return;
  try {
    const module = await load();
    if (!resolved.has(definition)) resolved.set(definition, module.default);
  } catch {
    // Left to the opening, which shows the failure where the page would be.
  }
}
