// The start-up load (`initData`): draws the page at once, fills the global lists from the stored
// collections (each read given LOAD_TIMEOUT_MS), draws again, and then pulls products, feedback and
// exceptions from the server in turn.

import { errorText } from '../kit/format';
import { LOADED_COLLECTIONS } from './global-lists';
import { callGlobal } from './host';
import type { StoreType } from './index';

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
function startQuietly(name: string): void {
  try {
    const outcome = callGlobal(name) as { catch?: unknown } | undefined;
    if (outcome && typeof outcome.catch === 'function') {
      (outcome as Promise<unknown>).catch((e) => console.error('initData错误:', e));
    }
  } catch (e) {
    console.error('initData错误:', e);
  }
}

/** The start-up load: fills the global lists from the stored collections, then pulls from the server. */
export async function startupLoad(store: StoreType): Promise<void> {
  globalThis.dataLoaded = true;
  callGlobal('renderCurrentPage');
  if (!store.isDesktop) return;
  try {
    // The health probe begun at start may not have answered yet; reads made before it does go to the local
    // files only, so collections the server holds would never reach the lists. Wait for it, at most as long
    // as one read may take.
    if (!store.connected && store._probe) await withinTime(store._probe.promise, LOAD_TIMEOUT_MS);
    const names = [...LOADED_COLLECTIONS.map(([name]) => name), 'productGroups'];
    const answers = await Promise.all(names.map((name) => withinTime(store.get(name), LOAD_TIMEOUT_MS)));
    LOADED_COLLECTIONS.forEach(([, list], i) => {
      const answer = answers[i];
      if (answer === NO_ANSWER) return;
      (globalThis as any)[list] = Array.isArray(answer) ? answer : [];
    });
    const groups = answers[answers.length - 1];
    if (groups !== NO_ANSWER && Array.isArray(groups)) callGlobal('applyStoredProductGroups', groups);
  } catch (e) {
    console.error('initData错误:', e);
  }
  startQuietly('initVexalonSDK');
  callGlobal('renderCurrentPage');
  startQuietly('restoreMemberSession');
  if (store.serverMode && store.adminToken) {
    setTimeout(() => {
      void (async () => {
        try {
          for (const pull of ['syncAppsFromServer', 'fetchFeedbackFromServer', 'fetchExceptionsFromServer']) {
            await callGlobal(pull);
          }
          console.log('[同步] 后端数据同步完成');
        } catch (e) {
          console.error('自动同步失败:', errorText(e));
        }
      })();
    }, 1000);
  }
}
