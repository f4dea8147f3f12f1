// How the business pages keep a changed collection. `keepChange`, `addRecord` and `editRecord` hand one change
// (of records, or of texts for a list of texts such as the user tags) to the data layer's one write path
// (collections.change) and tell the operator exactly what happened: the action's text once stored, that text
// with where it is kept when only queued or in memory, the data layer's reason as an error when it is kept
// nowhere, and a failure for an edit of a record no longer stored. No page writes a whole list of its own. In a
// browser window the change is laid on the page's own list, which lives as long as the page.

import { currentPageKey } from '../kit/kit';
import {
  applyChange,
  type Change,
  isTextChange,
  type RecordChange,
  type RecordKeyValue,
  type StoredItem,
  type StoredRecord,
  type TextChange,
} from './change';
import { CHANGE_TEXTS, type ChangeOutcome } from './collections';
import { listNameOf } from './global-lists';
import { dataHooks } from './hooks';
import { collections, Store } from './index';
import { listNamed, setListNamed } from './lists';

/**
 * Toasts what became of a change: `done` once stored, with where it is kept otherwise, the reason on failure.
 * `missing`, for an update or a rename: what to say when the copy the change was laid on no longer held the item
 * it names (another console removed it meanwhile), so that nothing was changed.
 */
export function toastOutcome(outcome: ChangeOutcome<StoredItem>, done: string, missing?: string): boolean {
  if (!outcome.ok) dataHooks().tell(outcome.message, 'error');
  else if (missing !== undefined && foundNothing(outcome)) {
    // A failure text (the record gone) is an error; a page's own text says what was left undone.
    dataHooks().tell(missing, missing === RECORD_GONE ? 'error' : 'warning');
    return false;
  } else if (outcome.where === 'server' || outcome.where === 'local' || !Store.isDesktop)
    dataHooks().tell(done, 'success');
  else dataHooks().tell(done + '（' + outcome.message + '）', 'warning');
  return outcome.ok;
}

/** A change kept where its item was looked for, which found none there: nothing was changed. */
export function foundNothing(outcome: ChangeOutcome<StoredItem>): boolean {
  return outcome.ok && outcome.record === null && outcome.where !== 'queued';
}

/** What an update tells when the record it names is gone: `RECORD_GONE`; nothing for other changes. */
export function goneText(change: Change): string | undefined {
  return 'update' in change ? RECORD_GONE : undefined;
}

/**
 * The change laid on the page's own list, as a browser window keeps the business pages' changes: in the page
 * alone, never written to a server or a file.
 */
function changeInPage(name: string, change: Change): ChangeOutcome<StoredItem> {
  const listName = listNameOf(name);
  const applied = applyChange(name, listName ? listNamed(listName) : [], change);
  if (applied.refused) {
    return { ok: false, where: 'nowhere', message: CHANGE_TEXTS.failed + applied.refused, list: null, record: null };
  }
  if (listName) setListNamed(listName, applied.list);
  return { ok: true, where: 'memory', message: CHANGE_TEXTS.memory, list: applied.list, record: applied.record };
}

/**
 * Keeps one change of the collection through the data layer (in a browser window: in the page) and toasts
 * what became of it (`missing` as toastOutcome; an update of a record gone says `RECORD_GONE`).
 */
export async function keepChange(
  name: string,
  change: TextChange,
  done: string,
  missing?: string,
): Promise<ChangeOutcome<string>>;
export async function keepChange(
  name: string,
  change: RecordChange,
  done: string,
  missing?: string,
): Promise<ChangeOutcome>;
export async function keepChange(
  name: string,
  change: Change,
  done: string,
  missing?: string,
): Promise<ChangeOutcome<StoredItem>> {
  const outcome = await held(name, change);
  toastOutcome(outcome, done, missing ?? goneText(change));
  return outcome;
}

/**
 * Keeps one change of the collection as this page run keeps its changes: on the desktop through the data
 * layer (the page's list becomes the list written), in a browser window on the page's own list only.
 */
export function changeHeld(name: string, change: TextChange): Promise<ChangeOutcome<string>>;
export function changeHeld(name: string, change: RecordChange): Promise<ChangeOutcome>;
export function changeHeld(name: string, change: Change): Promise<ChangeOutcome<StoredItem>> {
  return held(name, change);
}

async function held(name: string, change: Change): Promise<ChangeOutcome<StoredItem>> {
  if (!Store.isDesktop) return changeInPage(name, change);
  // One call either way: the two branches only tell the types of the answer apart.
  return isTextChange(change) ? collections.change(name, change) : collections.change(name, change);
}

/**
 * What a form or dialog whose change goes through `changeHeld` says: in a browser window (with a server or
 * without) the change stays in the page and is lost at reload; null on the desktop, which stores it.
 */
export function heldOnlyText(): string | null {
  return Store.isDesktop ? null : CHANGE_TEXTS.memory;
}

/** A record as the data layer holds records: open fields. */
export function asStored<T extends object>(record: T): StoredRecord {
  return record as unknown as StoredRecord;
}

/** A record built from a form's fields, or why it could not be. */
type Built<T> = { ok: true; value: T } | { ok: false; error: string };

/** The collections whose form is being kept: a second press while the first is being kept does nothing. */
const keeping = new Set<string>();

/** What an edit toasts when the record it changed is no longer stored (removed elsewhere meanwhile). */
export const RECORD_GONE = CHANGE_TEXTS.failed + '该记录已不存在（可能已在别处删除），未保存';

/** The end of a form that keeps one change (see `addRecord` and `editRecord`). */
async function keepForm<T extends object>(
  built: Built<T>,
  name: string,
  toChange: (value: T) => RecordChange,
  done: string,
  pageKey: string,
  redraw: () => void,
): Promise<ChangeOutcome | null> {
  if (keeping.has(name)) return null;
  if (!built.ok) {
    dataHooks().tell(built.error, 'error');
    return null;
  }
  keeping.add(name);
  try {
    const change = toChange(built.value);
    const outcome = await changeHeld(name, change);
    toastOutcome(outcome, done, goneText(change));
    if (outcome.ok) dataHooks().closeDialog();
    if (currentPageKey() === pageKey) redraw();
    return outcome;
  } finally {
    keeping.delete(name);
  }
}

/**
 * The end of a form that adds a record through the data layer: a record that did not build is refused with
 * its reason (the form stays open); otherwise it is added to the collection `name` (a key another record took
 * meanwhile is replaced by a fresh one), the form closes once it is kept somewhere, the toast says what
 * happened, and `redraw` runs when the page `pageKey` is shown. A second press while the first is being kept
 * does nothing.
 */
export function addRecord<T extends object>(
  built: Built<T>,
  name: string,
  done: string,
  pageKey: string,
  redraw: () => void,
): Promise<ChangeOutcome | null> {
  return keepForm(built, name, (value) => ({ add: asStored(value) }), done, pageKey, redraw);
}

/**
 * The end of a form that edits one record: fields that did not build are refused with their reason (the form
 * stays open); otherwise they are set on the record of key `key` in the collection `name` (its other fields,
 * which another console may have changed meanwhile, stay as stored), the form closes once the change is kept
 * somewhere, the toast says what happened, and `redraw` runs when the page `pageKey` is shown. A record no
 * longer stored is told as a failure (`RECORD_GONE`), never as saved.
 */
export function editRecord<T extends object>(
  built: Built<T>,
  name: string,
  key: RecordKeyValue,
  done: string,
  pageKey: string,
  redraw: () => void,
): Promise<ChangeOutcome | null> {
  return keepForm(built, name, (fields) => ({ update: key, fields: asStored(fields) }), done, pageKey, redraw);
}
