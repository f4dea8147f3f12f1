// The page's data layer, `Store`: one object assembled from its parts, each in its own file —
// environments and the connection (with the admin request frame), server-first collections, the
// pending-sync queue and its timer, and the server operations of the product pages — together with the
// global lists and the start-up load (`initData`). Other modules import from here.

import { publish } from '../shell/globals';
import { collectionMethods } from './collections';
import { environmentMethods, environmentState } from './environments';
import { resetGlobalLists } from './global-lists';
import { setSessionEnder } from './request';
import { serverOperationState, serverOperations } from './server-operations';
import { startupLoad } from './startup-load';
import { queueMethods, queueState } from './sync-queue';

export { builtInEnvironments, configuredServers, type EnvConfig, type EnvTable, kv } from './environments';
export { LOADED_COLLECTIONS, resetGlobalLists } from './global-lists';
export {
  ApiError,
  type ApiReply,
  REQUEST_TIMEOUT_MS,
  SESSION_EXPIRED,
} from './request';
export { LOAD_TIMEOUT_MS } from './startup-load';
export {
  MAX_RETRIES,
  type PendingOp,
  type PendingSyncItem,
  type ReplayableCall,
  STORED_QUEUE_LIMIT,
  SYNC_INTERVAL_MS,
  type SyncListener,
} from './sync-queue';

function createStore() {
  return {
    ...environmentState(),
    ...queueState(),
    ...serverOperationState(),
    ...environmentMethods,
    ...collectionMethods,
    ...queueMethods,
    ...serverOperations,
  };
}

export type StoreType = ReturnType<typeof createStore>;

const DataStore = createStore();

/**
 * Whether a 401 to a request sent with `sentToken` answers the session held now. A request sent under a
 * session that has ended since (its page was left by a logout, or another login took its place) may come
 * back 401 after the end: that ends nothing more, and says nothing.
 */
function answersSessionHeld(sentToken: string): boolean {
  if (sentToken === '') return true;
  const authToken = (globalThis as { Auth?: { token?: unknown } }).Auth?.token;
  return sentToken === DataStore.adminToken || sentToken === authToken;
}

// A reply that ends the administrator session (the request client's rules say which) ends it here.
setSessionEnder((told, sentToken) => {
  if (!answersSessionHeld(sentToken)) return;
  if (told) DataStore.sessionExpired();
  else DataStore.clearSessionTokens();
});

function loadAtStart(): Promise<void> {
  return startupLoad(DataStore);
}

export { DataStore as Store, loadAtStart as initData };

publish({ Store: DataStore, initData: loadAtStart });
// Page state that modules set again later: plain globals, not published names.
globalThis.dataLoaded = false;
globalThis.versionTab = 'versions';
resetGlobalLists();
