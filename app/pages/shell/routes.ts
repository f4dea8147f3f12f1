// The route table, composed from the features (shell/features.ts): every page key with its title, its render
// function and its place in the sidebar. A key whose page is not part of this build keeps null; the shell then
// draws the dashboard instead, or says "本版本不包含此页面" when the dashboard is missing too.

import { ICONS } from '../kit/icons';
import { NAV_GROUPS, type PageRender } from './feature';
import { FEATURES } from './features';

export type { PageRender } from './feature';

/** A sidebar entry. */
export interface NavItem {
  key: string;
  label: string;
  icon: string;
}

/** A titled group of secondary sidebar entries. */
export interface NavGroup {
  group: string;
  items: NavItem[];
}

const ROUTES = FEATURES.flatMap((f) => f.routes);

/** Page key to the page's render function (null for a page this build lacks). */
export const RENDERERS: Record<string, PageRender | null> = Object.fromEntries(ROUTES.map((r) => [r.key, r.render]));

/** Page key to the title the top bar shows; a key without one (ai-backend) shows "数据概览". */
export const ALL_PAGE_TITLES: Record<string, string> = Object.fromEntries(
  ROUTES.flatMap((r) => (r.title === undefined ? [] : [[r.key, r.title]])),
);

function navItem(route: (typeof ROUTES)[number]): NavItem {
  const label = route.label ?? route.title ?? route.key;
  return { key: route.key, label, icon: ICONS[route.key] ?? ICONS.more };
}

/** The sidebar's main entries, in order. */
export const NAV_ITEMS: NavItem[] = ROUTES.filter((r) => r.nav === 'main').map(navItem);

/** Every route without a main entry, grouped by the work it serves. */
export const MORE_ITEMS: NavGroup[] = NAV_GROUPS.map((group) => ({
  group,
  items: ROUTES.filter((r) => r.nav === group).map(navItem),
}));

/** The render function of a key's own page, or null when the table lacks the key or its page is not built. */
export function ownRenderer(key: string): PageRender | null {
  if (!Object.hasOwn(RENDERERS, key)) return null;
  const render = RENDERERS[key];
  return typeof render === 'function' ? render : null;
}

/** Whether the page of a key is part of this build. */
export function hasOwnPage(key: string): boolean {
  return ownRenderer(key) !== null;
}

/** The render function of a key: its own page when built, else the dashboard's (when built), else null. */
export function resolveRenderer(key: string): PageRender | null {
  return ownRenderer(key) ?? ownRenderer('dashboard');
}
