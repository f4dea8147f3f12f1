// The start-up load (`initData`): draws the page at once, fills the page's lists from the stored
// collections (each read given LOAD_TIMEOUT_MS), draws again, and then pulls products, feedback and
// exceptions from the server in turn. A collection whose read has not answered by then is not loaded
// (load-state.ts): its list keeps its start value, which nothing writes, and the read goes on; when it
// answers, the list takes the stored value and the collection is loaded. A read that failed is tried again
// by `reloadCollection` (the page's "点击重试").

import { errorText } from '../kit/format';
import { LOADED_COLLECTIONS, listNameOf } from './global-lists';
import { dataHooks } from './hooks';
import type { StoreType } from './index';
import { setListNamed } from './lists';
import { isLoaded, setLoadState } from './load-state';
import { setDataLoaded } from './page-state';

export const LOAD_TIMEOUT_MS = 3000;

const NO_ANSWER = Symbol('no answer');

function withinTime<T>(p: Promise<T>, ms: number): Promise<T | typeof NO_ANSWER> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(NO_ANSWER), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      () => {
        clearTimeout(timer);
        resolve(NO_ANSWER);
      },
    );
  });
}

/** Starts another module's step without waiting for it; its failure, thrown or later, is only logged. */
function startQuietly(step: () => unknown): void {
  try {
    const outcome = step() as { catch?: unknown } | undefined;
    if (outcome && typeof outcome.catch === 'function') {
      (outcome as Promise<unknown>).catch((e) => console.error('initData错误:', e));
    }
  } catch (e) {
    console.error('initData错误:', e);
  }
}

/**
 * Reads the collection and makes its answer the page's list once it comes, however late; answers the read.
 * A change written meanwhile has made the list the freshest copy already, and an older answer leaves it.
 */
function readInto(store: StoreType, name: string, redraw: () => void): Promise<unknown> {
  // Strict: a collection that could be read nowhere is not loaded, never an empty list.
  const read = store.get(name, undefined, true);
  read.then(
    (answer) => {
      if (isLoaded(name)) return;
      const list = listNameOf(name);
      if (list) setListNamed(list, Array.isArray(answer) ? answer : []);
      setLoadState(name, 'loaded');
      redraw();
    },
    (e) => {
      console.error('[Store] 读取失败:', name, errorText(e));
      if (!isLoaded(name)) setLoadState(name, 'failed');
      redraw();
    },
  );
  return read;
}

/** Reads a collection that is not loaded again (its page's retry). */
export function reloadCollection(store: StoreType, name: string): void {
  if (isLoaded(name)) return;
  setLoadState(name, 'loading');
  void readInto(store, name, () => dataHooks().redraw()).catch(() => {});
}

/** The start-up load: fills the page's lists from the stored collections, then pulls from the server. */
export async function startupLoad(store: StoreType): Promise<void> {
  setDataLoaded(true);
  dataHooks().redraw();
  if (!store.isDesktop) return;
  try {
    // The health probe begun at start may not have answered yet; reads made before it does go to the local
    // files only, so collections the server holds would never reach the lists. Wait for it, at most as long
    // as one read may take.
    if (!store.connected && store._probe) await withinTime(store._probe.promise, store.loadTimeoutMs);
    // Reads that answer in time are drawn by the draw below; a late one draws its page again itself.
    let late = false;
    const redraw = () => {
      if (late) dataHooks().redraw();
    };
    for (const [name] of LOADED_COLLECTIONS) setLoadState(name, 'loading');
    const reads = LOADED_COLLECTIONS.map(([name]) => withinTime(readInto(store, name, redraw), store.loadTimeoutMs));
    const answers = await Promise.all([...reads, withinTime(store.get('productGroups'), store.loadTimeoutMs)]);
    late = true;
    const groups = answers[answers.length - 1];
    if (groups !== NO_ANSWER && Array.isArray(groups)) dataHooks().productGroups(groups);
  } catch (e) {
    console.error('initData错误:', e);
  }
  for (const step of dataHooks().beforeDraw) startQuietly(step);
  dataHooks().redraw();
  for (const step of dataHooks().afterLoad) startQuietly(step);
  if (store.serverMode && store.adminToken) {
    setTimeout(() => {
      void (async () => {
        try {
          for (const pull of dataHooks().pulls) await pull();
          console.log('[同步] 后端数据同步完成');
        } catch (e) {
          console.error('自动同步失败:', errorText(e));
        }
      })();
    }, 1000);
  }
}
