// Whether each collection of the start-up load has been read. A collection whose read has not answered is
// not loaded: its page list still holds its start value (empty, or built-in samples), which must never be
// written over the stored collection. A collection the start-up load never read (in a browser window, or
// one it does not read) has no state here and counts as loaded: its writes read the stored copy first.

export type LoadState = 'loading' | 'loaded' | 'failed';

/** What a page shows in place of a collection that is not loaded. */
export const LOADING_TEXT = '数据加载中…';
export const NOT_LOADED_TEXT = '数据未加载，点击重试';

type LoadListener = (name: string, state: LoadState) => void;

const states = new Map<string, LoadState>();
const listeners = new Set<LoadListener>();

export function loadState(name: string): LoadState {
  return states.get(name) ?? 'loaded';
}

export function isLoaded(name: string): boolean {
  return loadState(name) === 'loaded';
}

export function setLoadState(name: string, state: LoadState): void {
  if (states.get(name) === state) return;
  states.set(name, state);
  for (const fn of listeners) {
    try {
      fn(name, state);
    } catch {
      // a listener's error is ignored
    }
  }
}

/** Told every change of a collection's load state; answers the function that stops it. */
export function onLoadState(fn: LoadListener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** Answers true once the collection is loaded; false when it is not within `ms`, or its read failed. */
export function untilLoaded(name: string, ms: number): Promise<boolean> {
  if (isLoaded(name)) return Promise.resolve(true);
  // A read that failed is tried again only when asked (the page's retry): nothing to wait for.
  if (loadState(name) === 'failed') return Promise.resolve(false);
  return new Promise((resolve) => {
    const stop = onLoadState((n, state) => {
      if (n !== name || state === 'loading') return;
      done(state === 'loaded');
    });
    const timer = setTimeout(() => done(false), ms);
    function done(loaded: boolean) {
      clearTimeout(timer);
      stop();
      resolve(loaded);
    }
  });
}

/** The text a page shows for a collection that is not loaded, or null when it is. */
export function notLoadedText(name: string): string | null {
  const state = loadState(name);
  if (state === 'loading') return LOADING_TEXT;
  if (state === 'failed') return NOT_LOADED_TEXT;
  return null;
}
