import { defineShell, definePage } from '../src/ui/navigation/page';
import type { NavigatorState, Route } from '../src/ui/navigation/navigator-reducer';

/** Small pages for navigation tests. */
const Blank = () => null;

export const LoginPage = definePage('Login', { component: Blank });
export const HomePage = definePage('Home', { component: Blank });
export const PendingPage = definePage('Pending', { component: Blank });
export const EntriesPage = definePage('Entries', { component: Blank });
export const DetailPage = definePage<{ n: number }, boolean>('Detail', { component: Blank });
export const ConfigPage = definePage('Config', { component: Blank });
export const DialogPage = definePage('Dialog', { component: Blank });
export const ShellPage = defineShell<{ initialIndex: number }>(
  'Shell',
  { component: Blank },
  (args) => ({
    roots: [HomePage.page(), PendingPage.page(), EntriesPage.page()],
    initial: args.initialIndex,
  }),
);

/**
 * A short text form of a navigation state: root pages bottom first, separated by " / ";
 * a shell as `Shell<shown tab>[tab 0 pages | tab 1 pages | ...]`.
 */
export function show(state: NavigatorState): string {
  return state.root.map(showRoute).join(' / ');
}

function showRoute(r: Route): string {
  if (!r.shell) return r.page.name;
  const tabs = r.shell.stacks.map((s) => s.map((x) => x.page.name).join(',')).join('|');
  return `${r.page.name}${r.shell.index}[${tabs}]`;
}

/** The id of the top-most route showing page `name`. */
export function idOf(state: NavigatorState, name: string): number {
  let found: number | null = null;
  const visit = (stack: readonly Route[]) => {
    for (const r of stack) {
      if (r.page.name === name) found = r.id;
      r.shell?.stacks.forEach(visit);
    }
  };
  visit(state.root);
  if (found === null) throw new Error(`No route ${name} in ${show(state)}`);
  return found;
}
