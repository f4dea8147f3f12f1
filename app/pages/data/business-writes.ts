// How the business pages keep a changed collection: on the desktop the whole list is written through the
// data layer (server first, local file second); in a browser window the change stays in memory. Writes of
// one collection run one after the other, so an older list never lands after a newer one. A collection
// that also receives records from outside the console (tickets, orders, refund requests) is read again
// just before the write and the page's change laid over that copy, so nothing that arrived since the page
// read it is overwritten; the page's list then becomes what was written.

import { currentPageKey } from '../kit/kit';
import { mergeByKey } from '../kit/records';
import { dataHooks } from './hooks';

const chains = new Map<string, Promise<unknown>>();

/** Runs the write after every earlier write of the same collection has ended. */
function inTurn<T>(name: string, write: () => Promise<T>): Promise<T> {
  const previous = chains.get(name) ?? Promise.resolve();
  const next = previous.then(write, write);
  const settled = next.then(
    () => undefined,
    () => undefined,
  );
  chains.set(name, settled);
  void settled.then(() => {
    if (chains.get(name) === settled) chains.delete(name);
  });
  return next;
}

function failed(): false {
  dataHooks().tell('保存失败：数据未能写入，请重试', 'error');
  return false;
}

/**
 * Keeps the whole list of a collection (on the desktop). Answers false, after telling the operator,
 * when the data layer kept it nowhere; true otherwise (in a browser always).
 */
export function saveList(name: string, list: readonly unknown[]): Promise<boolean> {
  if (!Store.isDesktop) return Promise.resolve(true);
  return inTurn(name, async () => ((await Store.set(name, list)) === false ? failed() : true));
}

/** A global list by name, as a list. */
function globalList<T>(listName: string): T[] {
  const value = (globalThis as Record<string, unknown>)[listName];
  return Array.isArray(value) ? (value as T[]) : [];
}

/**
 * Keeps the operator's change of `changed` in a collection that others write too: on the desktop it
 * reads the collection again, lays the changed records over that copy by key (`keyOf`), makes the
 * result the global list `listName` and writes it whole. In a browser the change stays in memory.
 */
export function saveMerged<T>(
  name: string,
  listName: string,
  keyOf: (record: T) => unknown,
  changed: readonly T[],
): Promise<boolean> {
  if (!Store.isDesktop) return Promise.resolve(true);
  return inTurn(name, async () => {
    const fresh = await Store.get(name);
    const merged = mergeByKey(fresh, globalList<T>(listName), changed, keyOf);
    (globalThis as Record<string, unknown>)[listName] = merged;
    return (await Store.set(name, merged)) === false ? failed() : true;
  });
}

/** A record built from a form's fields, or why it could not be. */
type Built<T> = { ok: true; value: T } | { ok: false; error: string };

const adding = new Set<string>();

/**
 * The end of a form that adds a record: a record that did not build is refused with its reason (the form
 * stays open); otherwise it goes first in `list`, the collection `name` is kept, the form closes, `done`
 * shows once the list was kept (saveList has told the operator otherwise), and `redraw` runs when the
 * page `pageKey` is the one shown. A second press while the first is being kept does nothing.
 */
export async function addBuilt<T>(
  built: Built<T>,
  name: string,
  list: T[],
  done: string,
  pageKey: string,
  redraw: () => void,
): Promise<void> {
  if (adding.has(name)) return;
  if (!built.ok) {
    dataHooks().tell(built.error, 'error');
    return;
  }
  adding.add(name);
  try {
    list.unshift(built.value);
    const kept = await saveList(name, list);
    dataHooks().closeDialog();
    if (kept) dataHooks().tell(done, 'success');
    if (currentPageKey() === pageKey) redraw();
  } finally {
    adding.delete(name);
  }
}
