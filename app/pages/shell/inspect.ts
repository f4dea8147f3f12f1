// The inspection handle: the one way a test driving the page in a real browser reads or seeds the page's state.
// The page defines no global name of its own; the shell's entry installs this handle once, as
// `globalThis.__console` (not enumerable, not writable, not configurable). It holds the data layer's store facade
// and interfaces, the administrator session, every list by the name the lists are known by (each a live
// accessor: a set replaces the list the pages read), the page state `dataLoaded` and `versionTab`, and the few
// page functions a test calls where the page offers no control for them, each the module's own export.
// No page module reads it: what a page needs it imports.

import { Auth } from '../account/auth';
import { collections, connection, queue, Store, session } from '../data';
import { LOADED_COLLECTIONS } from '../data/global-lists';
import { type ListName, lists, type PageLists } from '../data/lists';
import { isDataLoaded, setDataLoaded, setVersionTab, versionTab } from '../data/page-state';
import { generateAppApiDoc, generateFullApiDoc } from '../integration/sdk';
import { escapeHtml } from '../kit/utils';
import { getMemberUser, isMemberLoggedIn, memberApi, showMemberLoginModal } from '../members/member-auth';
import { syncAppsFromServer } from '../products/apps';
import { envList, setEnvList } from '../settings/deploy-envs';
import { fmtTime, initChart, renderCurrentPage, tag } from './app';
import { RENDERERS } from './routes';
import {
  showHotPatchAvailable,
  showHotPatchReady,
  showUpdateAvailableModal,
  showUpdateReadyModal,
} from './self-update';
import { getSDK, initVexalonSDK } from './telemetry';

/** Every list the handle offers, by its name. */
export const INSPECTED_LISTS: readonly ListName[] = [
  ...LOADED_COLLECTIONS.map(([, list]) => list as ListName),
  'PRODUCT_GROUPS',
  'PERF_METRICS',
];

const functions = {
  renderCurrentPage,
  syncAppsFromServer,
  generateFullApiDoc,
  generateAppApiDoc,
  escapeHtml,
  getSDK,
  initVexalonSDK,
  memberApi,
  isMemberLoggedIn,
  getMemberUser,
  showMemberLoginModal,
  showUpdateAvailableModal,
  showUpdateReadyModal,
  showHotPatchAvailable,
  showHotPatchReady,
  initChart,
  tag,
  fmtTime,
  // The route table: the page walk draws every route of the build, the shell test watches which page is drawn.
  RENDERERS,
};

/** What `globalThis.__console` holds. */
export type PageInspection = {
  readonly Store: typeof Store;
  readonly Auth: typeof Auth;
  readonly collections: typeof collections;
  readonly session: typeof session;
  readonly connection: typeof connection;
  readonly queue: typeof queue;
  /** Whether the start-up load has filled the lists. */
  dataLoaded: boolean;
  /** The versions page's tab (`versions` or `patches`). */
  versionTab: string;
  /** The deployment environments' page list. */
  ENV_LIST: unknown[];
} & PageLists &
  typeof functions;

/** Builds the handle: fixed members for the objects and functions, accessors for the lists and page state. */
export function createInspection(): PageInspection {
  const handle = { Store, Auth, collections, session, connection, queue, ...functions } as Record<string, unknown>;
  const accessor = (name: string, get: () => unknown, set: (value: never) => void) =>
    Object.defineProperty(handle, name, { get, set, enumerable: true, configurable: false });
  for (const name of INSPECTED_LISTS) {
    accessor(
      name,
      () => lists[name],
      (value) => {
        (lists as Record<ListName, unknown>)[name] = value;
      },
    );
  }
  accessor('ENV_LIST', envList, setEnvList);
  accessor('dataLoaded', isDataLoaded, (value: boolean) => setDataLoaded(value === true));
  accessor('versionTab', versionTab, (value: string) => setVersionTab(String(value)));
  return Object.freeze(handle) as unknown as PageInspection;
}

/** Installs the handle as `globalThis.__console`, once (the shell's entry does, as the page starts). */
export function installInspection(): void {
  Object.defineProperty(globalThis, '__console', {
    value: createInspection(),
    enumerable: false,
    writable: false,
    configurable: false,
  });
}
