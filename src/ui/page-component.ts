import { lazy, type ComponentType } from 'react';
import type { PageDefinition } from './navigation/page';

const resolved = new WeakMap<PageDefinition<any, any>, ComponentType<any>>();

/**
 * The component that draws pages of `definition`: the one given, or a lazily loaded one
 * (drawn under a `Suspense`). The same component is answered every time, so a page's
 * screen keeps its state across redraws.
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
