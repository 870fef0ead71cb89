// The routes between the app's screens, in one place. A screen opens another through these and
// never imports it: the screens are registered here once at start-up (`screen_table.tsx`), so
// the imports run one way, from the screens and the entry down to this module.

import type { ReactNode } from 'react';
import { pageRoute, type Route } from './toolkit/navigator.tsx';

/** How each screen is built from what its route carries. */
export interface ScreenTable {
  /** The link setup page, its field filled with `initialUrl` when there is one. */
  setup(initialUrl: string | undefined): ReactNode;
  /** The kiosk page for `url`. */
  kiosk(url: string): ReactNode;
  /** The link-parameter form; the page pops it with true once the parameter is saved. */
  paramConfig(baseUrl: string | undefined): ReactNode;
}

let table: ScreenTable | null = null;

/** Makes `screens` the builders of every route from now on. */
export function registerScreens(screens: ScreenTable): void {
  table = screens;
}

function screens(): ScreenTable {
  if (table === null)
    throw new Error('no screens are registered: import screen_table.tsx before opening a route');
  return table;
}

export function setupRoute(initialUrl?: string): Route<unknown> {
  const s = screens();
  return pageRoute(() => s.setup(initialUrl), { name: 'setup' });
}

export function kioskRoute(url: string): Route<unknown> {
  const s = screens();
  return pageRoute(() => s.kiosk(url), { name: 'kiosk' });
}

export function paramConfigRoute(baseUrl: string | undefined): Route<boolean> {
  const s = screens();
  return pageRoute<boolean>(() => s.paramConfig(baseUrl), { name: 'param-config' });
}
