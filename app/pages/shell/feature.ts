// What a feature gives the shell: its routes (each a page key with its title, sidebar place and render
// function), its actions (the handlers its markup names, see kit/actions.ts) and its start-up work. Each feature
// folder's index.ts exports one `Feature`; the shell composes the route table, the titles, the sidebar and the
// action tables from the one list in shell/features.ts.

import type { ActionTable } from '../kit/actions';

/** A page's render function: no arguments, draws into `content` (and may load data after it answers). */
export type PageRender = () => unknown;

/** The sidebar groups of the secondary entries, in the order the sidebar shows them. */
export const NAV_GROUPS = ['发布与接入', '数据分析', '质量监控', '运营服务', '系统管理'] as const;
export type NavGroupName = (typeof NAV_GROUPS)[number];

/** One page of a feature. */
export interface Route {
  /** The page key (`#/<key>`). */
  key: string;
  /** What the top bar shows; a route without one shows "数据概览". */
  title?: string;
  /** The sidebar's text when it is not the title. */
  label?: string;
  /** The sidebar's entry: `main` (in the order of the feature list, then of the routes), a group, or none. */
  nav: 'main' | NavGroupName | 'none';
  /** The page's drawing; null for a key whose page this build lacks. */
  render: PageRender | null;
}

/** A feature as the shell composes it. */
export interface Feature {
  routes: readonly Route[];
  actions: ActionTable;
  /** Work the feature does once the page has started (after the first drawing). */
  startup?: () => unknown;
}
