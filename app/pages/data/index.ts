// The page's data layer, `Store`: one object assembled from its parts, each in its own file —
// environments and the connection (with the admin request frame), server-first collections, the
// pending-sync queue and its timer, and the server operations of the product pages — together with the
// page's lists (`lists` of lists.ts) and the start-up load (`initData`). Other modules import from here.
//
// Pages reach the data layer through its small interfaces (`session`, `connection`, `queue`,
// `collections`, interfaces.ts), and change a list collection only with `collections.change(name, change)`.
// `Store` is the older open object kept for the pages not moved yet: its fields are the same state, and
// `Store.set(name, list)` the older path that writes a whole list.

import { collectionMethods } from './collections';
import { environmentMethods, environmentState } from './environments';
import { resetGlobalLists } from './global-lists';
import { dataHooks } from './hooks';
import { createInterfaces } from './interfaces';
import { setSessionEnder } from './request';
import { serverOperationState, serverOperations } from './server-operations';
import { startupLoad } from './startup-load';
import { queueMethods, queueState } from './sync-queue';

export {
  applyChange,
  type Change,
  isRecordChange,
  RECORD_KEYS,
  type RecordChange,
  type RecordKeyValue,
  type StoredItem,
  type StoredRecord,
  TEXT_ITEMS,
  type TextChange,
} from './change';
export {
  CHANGE_TEXTS,
  type ChangeOutcome,
  type ChangeWhere,
  LOAD_WAIT_MS,
  MAX_CONFLICT_ATTEMPTS,
} from './collections';
export {
  builtInEnvironments,
  checkEnvironmentAddress,
  configuredServers,
  type EnvConfig,
  type EnvTable,
  kv,
  NOT_HTTP_ADDRESS,
} from './environments';
export { LOADED_COLLECTIONS, resetGlobalLists } from './global-lists';
export type { SessionEnd } from './interfaces';
export { LOADING_TEXT, type LoadState, NOT_LOADED_TEXT } from './load-state';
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
  type QueueScope,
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

export const { session, connection, queue, collections } = createInterfaces(DataStore);

/**
 * Whether a 401 to a request sent with `sentToken` answers the session held now. A request sent under a
 * session that has ended since (its page was left by a logout, or another login took its place) may come
 * back 401 after the end: that ends nothing more, and says nothing.
 */
function answersSessionHeld(sentToken: string): boolean {
  if (sentToken === '') return true;
  const authToken = dataHooks().sessionToken();
  return sentToken === DataStore.adminToken || sentToken === authToken;
}

// A reply that ends the administrator session (the request client's rules say which) ends it here.
setSessionEnder((told, sentToken) => {
  if (!answersSessionHeld(sentToken)) return;
  session.end(told);
});

function loadAtStart(): Promise<void> {
  return startupLoad(DataStore);
}

export { DataStore as Store, loadAtStart as initData };

resetGlobalLists();
