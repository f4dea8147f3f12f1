// How the business pages keep a changed collection. `keepChange` and `addRecord` hand one change of records to
// the data layer's one write path (collections.change) and tell the operator exactly what happened: the
// action's text once stored, that text with where it is kept when only queued or in memory, and the data
// layer's reason as an error when it is kept nowhere. The older merged write below (saveMerged) remains for the
// members page: on the desktop the whole list is written through the
// data layer (server first, local file second); in a browser window the change stays in memory. Writes of
// one collection run one after the other, so an older list never lands after a newer one. A collection
// that also receives records from outside the console (tickets, orders, refund requests) is read again
// just before the write and the page's change laid over that copy, so nothing that arrived since the page
// read it is overwritten; the page's list then becomes what was written.

import { currentPageKey } from '../kit/kit';
import { mergeByKey } from '../kit/records';
import { applyChange, type RecordChange, type StoredRecord } from './change';
import { CHANGE_TEXTS, type ChangeOutcome } from './collections';
import { LOADED_COLLECTIONS } from './global-lists';
import { dataHooks } from './hooks';
import { collections, Store } from './index';
import { listNamed, setListNamed } from './lists';

/** Toasts what became of a change: `done` once stored, with where it is kept otherwise, the reason on failure. */
export function toastOutcome(outcome: ChangeOutcome, done: string): boolean {
  if (!outcome.ok) dataHooks().tell(outcome.message, 'error');
  else if (outcome.where === 'server' || outcome.where === 'local' || !Store.isDesktop)
    dataHooks().tell(done, 'success');
  else dataHooks().tell(done + '（' + outcome.message + '）', 'warning');
  return outcome.ok;
}

/**
 * The change laid on the page's own list, as a browser window keeps the business pages' changes: in the page
 * alone, never written to a server or a file.
 */
function changeInPage(name: string, change: RecordChange): ChangeOutcome {
  const listName = LOADED_COLLECTIONS.find(([n]) => n === name)?.[1];
  const applied = applyChange(name, listName ? listNamed(listName) : [], change);
  if (applied.refused) {
    return { ok: false, where: 'nowhere', message: CHANGE_TEXTS.failed + applied.refused, list: null, record: null };
  }
  if (listName) setListNamed(listName, applied.list);
  return { ok: true, where: 'memory', message: CHANGE_TEXTS.memory, list: applied.list, record: applied.record };
}

/**
 * Keeps one change of the collection through the data layer (in a browser window: in the page) and toasts
 * what became of it.
 */
export async function keepChange(name: string, change: RecordChange, done: string): Promise<ChangeOutcome> {
  const outcome = await changeHeld(name, change);
  toastOutcome(outcome, done);
  return outcome;
}

/**
 * Keeps one change of the collection as this page run keeps its changes: on the desktop through the data
 * layer (the global list becomes the list written), in a browser window on the page's own list only.
 */
export async function changeHeld(name: string, change: RecordChange): Promise<ChangeOutcome> {
  return Store.isDesktop ? collections.change(name, change) : changeInPage(name, change);
}

/** A record as the data layer holds records: open fields. */
export function asStored<T extends object>(record: T): StoredRecord {
  return record as unknown as StoredRecord;
}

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

/** A global list by name, as a list. */
function globalList<T>(listName: string): T[] {
  const value = listNamed(listName);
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
    setListNamed(listName, merged);
    return (await Store.set(name, merged)) === false ? failed() : true;
  });
}

/** A record built from a form's fields, or why it could not be. */
type Built<T> = { ok: true; value: T } | { ok: false; error: string };

const adding = new Set<string>();

/**
 * The end of a form that adds a record through the data layer: a record that did not build is refused with
 * its reason (the form stays open); otherwise it is added to the collection `name` (a key another record took
 * meanwhile is replaced by a fresh one), the form closes once it is kept somewhere, the toast says what
 * happened, and `redraw` runs when the page `pageKey` is shown. A second press while the first is being kept
 * does nothing.
 */
export async function addRecord<T extends object>(
  built: Built<T>,
  name: string,
  done: string,
  pageKey: string,
  redraw: () => void,
): Promise<ChangeOutcome | null> {
  if (adding.has(name)) return null;
  if (!built.ok) {
    dataHooks().tell(built.error, 'error');
    return null;
  }
  adding.add(name);
  try {
    const outcome = await keepChange(name, { add: asStored(built.value) }, done);
    if (outcome.ok) dataHooks().closeDialog();
    if (currentPageKey() === pageKey) redraw();
    return outcome;
  } finally {
    adding.delete(name);
  }
}
