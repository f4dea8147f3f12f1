// The data layer's small interfaces, the way pages reach it: the session, the connection, the pending-sync
// queue and the collections, each a few commands and events over state that only the data layer writes.
// `Store` (index.ts) is the older open object the same state lives in, kept for the pages not moved yet.

import type { Change, RecordChange, StoredItem, StoredRecord, TextChange } from './change';
import { CHANGE_TEXTS, type ChangeOutcome } from './collections';
import type { StoreType } from './index';
import { type LoadState, loadState, notLoadedText, onLoadState } from './load-state';
import { reloadCollection } from './startup-load';
import type { PendingSyncItem, QueueScope } from './sync-queue';

type Listener<T> = (value: T) => void;

/** `collections.change`: a change of texts answers the texts written, a change of records the records. */
export interface ChangeCall {
  (name: string, change: TextChange): Promise<ChangeOutcome<string>>;
  (name: string, change: RecordChange): Promise<ChangeOutcome>;
}

/** A set of listeners of one event; a listener's error is ignored. */
export function eventOf<T>() {
  const listeners = new Set<Listener<T>>();
  return {
    on(fn: Listener<T>): () => void {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    emit(value: T): void {
      for (const fn of listeners) {
        try {
          fn(value);
        } catch {
          // ignored
        }
      }
    },
  };
}

export interface SessionEnd {
  /** The operator is told (a toast and the login card) rather than the end being a plain logout. */
  told: boolean;
}

export function createInterfaces(store: StoreType) {
  const sessionEnded = eventOf<SessionEnd>();
  const connectionChanged = eventOf<{ connected: boolean; pending: number }>();
  const changed = eventOf<{ name: string; outcome: ChangeOutcome<StoredItem> }>();
  store.onStatusChange((connected, pending) => connectionChanged.emit({ connected, pending }));

  const session = {
    /** Whether an administrator token is held. */
    active: (): boolean => !!store.adminToken,
    token: (): string => store.adminToken,
    /** Takes up the token a login or registration at `base` answered (bound to that server, sent to no other). */
    begin: (token: string, base: string): void => store.beginSession(token, base),
    /** Ends the session here: every copy of the token goes. */
    end(told = false): void {
      if (told) store.sessionExpired();
      else store.clearSessionTokens();
      sessionEnded.emit({ told });
    },
    onEnded: sessionEnded.on,
    /** For the data layer's own end of a session (a 401 the request client reports). */
    _ended: sessionEnded.emit,
  };

  const connection = {
    connected: (): boolean => store.connected,
    serverMode: (): boolean => store.serverMode && !!store.serverUrl,
    environment: (): string => store.currentEnv,
    check: (): Promise<boolean> => store.checkConnection(),
    onChanged: connectionChanged.on,
  };

  const queue = {
    /** The entries of the scope (copies: the queue itself is the data layer's). */
    entries: (scope: QueueScope = 'env'): PendingSyncItem[] => store.queuedIn(scope).map((e) => ({ ...e })),
    count: (scope: QueueScope = 'env'): number => store.countQueued(scope),
    /** Drops the entries of the scope, the same that `count` counts; answers how many went. */
    clear: (scope: QueueScope = 'env'): number => store.clearQueued(scope),
    /** Replays the current environment's entries now; answers how many reached the server. */
    sync: (): Promise<number> => store.syncPending(),
    onChanged: connectionChanged.on,
    onSynced: (fn: (written: readonly PendingSyncItem[]) => void): void => store.onSynced(fn),
  };

  const collections = {
    /** The one write path of a list collection: a change of records or of texts, never a whole list. */
    change: (async (name: string, change: Change): Promise<ChangeOutcome<StoredItem>> => {
      const outcome = await store.change(name, change);
      changed.emit({ name, outcome });
      return outcome;
    }) as ChangeCall,
    /** The stored collection, read again (server first, local file second). */
    read: (name: string): Promise<StoredRecord[]> =>
      store.get(name, []).then((v: unknown) => (Array.isArray(v) ? (v as StoredRecord[]) : [])),
    state: (name: string): LoadState => loadState(name),
    /** "数据加载中…" or "数据未加载，点击重试" while the collection is not loaded; null once it is. */
    notLoadedText,
    /** Reads a collection that is not loaded again. */
    retry: (name: string): void => reloadCollection(store, name),
    onLoadState,
    onChanged: changed.on,
    /**
     * What a form or dialog that enters data says while the changes stay in this page's memory (a browser
     * window without a server: they are lost at reload); null when they are kept somewhere.
     */
    memoryOnlyText: (): string | null =>
      store.isDesktop || (store.serverMode && !!store.serverUrl) ? null : CHANGE_TEXTS.memory,
  };

  return { session, connection, queue, collections };
}
