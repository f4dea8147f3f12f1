// What a feature gives the shell: its routes (each a page key with its title, sidebar place and render
// function), its actions (the handlers its markup names, see kit/actions.ts), what it offers the other features
// (`provides`, reached through shell/api.ts) and its start-up work. Each feature
// folder's index.ts exports one `Feature`; the shell composes the route table, the titles, the sidebar and the
// action tables from the one list in shell/features.ts.

import type { AdminUser } from '../data/admin-user';
import type { ApiReply } from '../data/request';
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

/** A member as the member service's sign-in reports it. */
export interface MemberUserView {
  id?: unknown;
  username?: unknown;
  nickname?: unknown;
  email?: unknown;
  phone?: unknown;
}

/**
 * What one feature (or the shell itself) offers the others, by name. Features never import each other: a caller
 * uses the typed forwarder of the same name in shell/api.ts, and exactly one owner registers the implementation.
 */
export interface Provides {
  /** Posts an unread notice in the message centre (settings). */
  addMessage(
    type: string,
    title: string,
    content: string,
    relatedPage?: string | null,
    relatedId?: number | null,
  ): Promise<void>;
  /** Sets the top bar's count of unread messages (settings). */
  updateMsgBadge(): void;
  /** Draws the settings page again (settings). */
  renderSettings(): void;
  /** Opens a product's sheet of API documentation (integration). */
  openProductDoc(id: number): void;
  /** Checks for a complete update of the console (integration). */
  checkForUpdates(): Promise<void>;
  /** Draws the login card (account). */
  renderLogin(): void;
  /** The administrator session (account): whether one is signed in, its user, a request under it. */
  isAdminLoggedIn(): boolean;
  getAdminUser(): AdminUser | null;
  adminRequest(path: string, options: { method?: string; body?: unknown }): Promise<ApiReply<unknown>>;
  /** The member account (members). */
  isMemberLoggedIn(): boolean;
  getMemberUser(): MemberUserView | null;
  memberLogout(): void;
  showMemberLoginModal(): void;
  isMemberServiceConfigured(): boolean;
  /** Automatic updates and hot patches (the shell). */
  isAutoUpdateEnabled(): boolean;
  setAutoUpdateEnabled(enabled: boolean): void;
  manualCheckHotPatch(): Promise<void>;
}

/** A part of the `Provides` table, as one owner registers it. */
export type ProvidesTable = { readonly [K in keyof Provides]?: Provides[K] };

/** A feature as the shell composes it. */
export interface Feature {
  routes: readonly Route[];
  actions: ActionTable;
  /** What it offers the other features (see `Provides`). */
  provides?: ProvidesTable;
  /** Work the feature does once the page has started (after the first drawing). */
  startup?: () => unknown;
}
