// A change of a collection, laid on a copy of it. A collection of records changes by add, replace, remove by key,
// or an update of some fields by key; a collection that is a list of texts (the user tags) by adding, removing
// or renaming one text, each text its own key. Applying a change never drops an item it does not name, and
// applying it to the freshest copy just before each write is what keeps items that other writers stored
// meanwhile. Which field keys a collection's records, or that its items are texts, is data, one row per
// collection in RECORD_KEYS, and a change of the other kind is refused, never laid. An add never overwrites
// another record: when its key is already held by a record that is not the same one (another console added at
// the same moment), a whole-number key becomes the highest of the fresh copy + 1, and a text key (an order or
// refund number, chosen outside the console) is refused with a message, never reissued. A text is held once:
// adding one already held, or renaming one to a text already held, leaves that text once in its place. Pure: no
// DOM, no network.

import { recordKey } from '../kit/records';

/** One record of a collection, as stored. */
export type StoredRecord = Record<string, unknown>;

/** A record's key: a whole number or a text. */
export type RecordKeyValue = number | string;

/** A change of one collection's records. */
export type RecordChange =
  /**
   * Puts the record first (where the pages show new records). A stored record of the same key that is the same
   * record (a replayed add) is replaced in place; another record keeps its key and the new one gets a fresh one.
   */
  | { add: StoredRecord }
  /** Replaces the record of the same key; adds it at the end when none is stored. */
  | { replace: StoredRecord }
  /** Removes the record of that key (nothing when none is stored). */
  | { remove: RecordKeyValue }
  /** Sets the fields on the record of that key (nothing when none is stored). */
  | { update: RecordKeyValue; fields: StoredRecord };

/** A change of a list of texts, where each text is its own key. */
export type TextChange =
  /** Adds the text at the end (where the pages show a new one); a text already held stays where it is, once. */
  | { addText: string }
  /** Removes the text (nothing when it is not held). */
  | { removeText: string }
  /**
   * Puts `to` in the place of the text `renameText` (nothing when that one is not held); when `to` is held
   * already, it is then held once, in the renamed text's place.
   */
  | { renameText: string; to: string };

/** A change of one collection: of its records, or of its texts when it is a list of texts. */
export type Change = RecordChange | TextChange;

/** The row of RECORD_KEYS of a collection that is a list of texts: each text keys itself. */
export const TEXT_ITEMS: unique symbol = Symbol('texts');

/**
 * What keys each collection's items: the field of its records, or TEXT_ITEMS for a list of texts. A
 * collection not named here is a collection of records keyed by `id`.
 */
export const RECORD_KEYS: Readonly<Record<string, string | typeof TEXT_ITEMS>> = {
  orders: 'orderNo',
  refunds: 'refundNo',
  user_tags: TEXT_ITEMS,
};

/** Whether the collection is a list of texts rather than of records. */
export function holdsTexts(name: string): boolean {
  return Object.hasOwn(RECORD_KEYS, name) && RECORD_KEYS[name] === TEXT_ITEMS;
}

/** The field that keys the records of a collection of records. */
function keyField(name: string): string {
  const field = Object.hasOwn(RECORD_KEYS, name) ? RECORD_KEYS[name] : 'id';
  return typeof field === 'string' ? field : 'id';
}

/** Whether the value is a change this module applies, checked field by field (queued entries are read back from storage). */
export function isRecordChange(value: unknown): value is RecordChange {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const c = value as Record<string, unknown>;
  const isRecord = (v: unknown) => !!v && typeof v === 'object' && !Array.isArray(v);
  const isKey = (v: unknown) => recordKey(v) !== null;
  if ('add' in c) return isRecord(c.add);
  if ('replace' in c) return isRecord(c.replace);
  if ('remove' in c) return isKey(c.remove);
  if ('update' in c) return isKey(c.update) && isRecord(c.fields);
  return false;
}

/** Whether the value is a change of a list of texts, checked field by field: texts with something in them. */
export function isTextChange(value: unknown): value is TextChange {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const c = value as Record<string, unknown>;
  const isText = (v: unknown) => typeof v === 'string' && v.trim() !== '';
  if ('addText' in c) return isText(c.addText);
  if ('removeText' in c) return isText(c.removeText);
  if ('renameText' in c) return isText(c.renameText) && isText(c.to);
  return false;
}

/** Whether the value is a change of the collection `name`'s kind of items (a queued entry before its replay). */
export function isChangeOf(name: string, value: unknown): value is Change {
  return holdsTexts(name) ? isTextChange(value) : isRecordChange(value);
}

/** The key a change of records names: the record's own for add and replace. */
function changeKey(name: string, change: RecordChange): unknown {
  const field = keyField(name);
  if ('add' in change) return change.add[field];
  if ('replace' in change) return change.replace[field];
  if ('remove' in change) return change.remove;
  return change.update;
}

/** One item of a collection, as stored: a record, or a text of a list of texts. */
export type StoredItem = StoredRecord | string;

export interface Applied<T extends StoredItem = StoredRecord> {
  list: T[];
  /** False when the change named an item the copy does not hold (an update, removal or rename of nothing). */
  found: boolean;
  /**
   * The item as the list now holds it (an add with its fresh key, a renamed text's new text); null after a
   * removal or for nothing found.
   */
  record: T | null;
  /** Why nothing was changed: an add whose text key another record holds, or a change of the other kind of item. */
  refused?: string;
}

/** The text of an add refused because another record holds its text key. */
export const KEY_TAKEN = '编号已被其他记录占用，未保存：';
/** The text of a change of records refused by a list of texts, or the other way round; the collection's name follows. */
export const OTHER_KIND = '修改与数据的类型不符，未保存：';

/** The same record: equal fields, in any order (a replayed add meets the record it stored before). */
function sameRecord(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!a || !b || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a as object);
  const kb = Object.keys(b as object);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => Object.hasOwn(b as object, k) && sameRecord((a as StoredRecord)[k], (b as StoredRecord)[k]));
}

/** A whole-number key none of the records holds: the highest + 1, given as the taken key was (number or digits). */
function freshKey(list: StoredRecord[], field: string, taken: unknown): RecordKeyValue {
  let highest = 0;
  for (const r of list) {
    const k = r && typeof r === 'object' ? recordKey(r[field]) : null;
    if (k?.startsWith('n:')) highest = Math.max(highest, Number(k.slice(2)));
  }
  return typeof taken === 'string' ? String(highest + 1) : highest + 1;
}

/**
 * The copy `stored` (a list, or nothing stored yet) with the change laid on it. Every item the change does not
 * name stays where it was, as it was. `ownCopy`: the copy is one only this console wrote (its local file, laid
 * with its own queued changes before any server stored the collection), so a record holding an add's key there
 * is that add's own record, perhaps changed since, and is replaced in place.
 */
export function applyChange(name: string, stored: unknown, change: RecordChange, ownCopy?: boolean): Applied;
export function applyChange(name: string, stored: unknown, change: TextChange, ownCopy?: boolean): Applied<string>;
export function applyChange(name: string, stored: unknown, change: Change, ownCopy?: boolean): Applied<StoredItem>;
export function applyChange(name: string, stored: unknown, change: Change, ownCopy = false): Applied<StoredItem> {
  const texts = holdsTexts(name);
  if (texts !== isTextChange(change)) {
    return {
      list: Array.isArray(stored) ? stored.slice() : [],
      found: false,
      record: null,
      refused: OTHER_KIND + name,
    };
  }
  return texts
    ? applyTextChange(stored, change as TextChange)
    : applyRecordChange(name, stored, change as RecordChange, ownCopy);
}

/** A change of texts laid on a copy: every other text stays where it was, and no text is held twice by it. */
function applyTextChange(stored: unknown, change: TextChange): Applied<string> {
  const list: string[] = Array.isArray(stored) ? (stored as string[]).slice() : [];
  if ('addText' in change) {
    if (!list.includes(change.addText)) list.push(change.addText);
    return { list, found: true, record: change.addText };
  }
  const named = 'removeText' in change ? change.removeText : change.renameText;
  const at = list.indexOf(named);
  if (at < 0) return { list, found: false, record: null };
  if ('removeText' in change) {
    list.splice(at, 1);
    return { list, found: true, record: null };
  }
  const held = list.indexOf(change.to);
  list[at] = change.to;
  if (held >= 0 && held !== at) list.splice(held, 1);
  return { list, found: true, record: change.to };
}

function applyRecordChange(name: string, stored: unknown, change: RecordChange, ownCopy: boolean): Applied {
  const list: StoredRecord[] = Array.isArray(stored) ? (stored as StoredRecord[]).slice() : [];
  const field = keyField(name);
  const key = recordKey(changeKey(name, change));
  const at = key === null ? -1 : list.findIndex((r) => r && typeof r === 'object' && recordKey(r[field]) === key);
  if ('add' in change) {
    if (at >= 0 && (ownCopy || sameRecord(list[at], change.add))) {
      list[at] = change.add;
      return { list, found: true, record: change.add };
    }
    let record = change.add;
    if (at >= 0) {
      const taken = change.add[field];
      if (!key?.startsWith('n:')) {
        return {
          list: Array.isArray(stored) ? list : [],
          found: false,
          record: null,
          refused: KEY_TAKEN + String(taken),
        };
      }
      record = { ...change.add, [field]: freshKey(list, field, taken) };
    }
    list.unshift(record);
    return { list, found: true, record };
  }
  if ('replace' in change) {
    if (at >= 0) list[at] = change.replace;
    else list.push(change.replace);
    return { list, found: true, record: change.replace };
  }
  if (at < 0) return { list, found: false, record: null };
  if ('remove' in change) {
    list.splice(at, 1);
    return { list, found: true, record: null };
  }
  list[at] = { ...list[at], ...change.fields };
  return { list, found: true, record: list[at] };
}
