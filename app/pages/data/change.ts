// A change of records, laid on a copy of a collection: add, replace, remove by key, or update some fields by
// key. Applying a change never drops a record it does not name, and applying it to the freshest copy just
// before each write is what keeps records that other writers stored meanwhile. Which field is a collection's
// key is data, one row per collection in RECORD_KEYS. An add never overwrites another record: when its key is
// already held by a record that is not the same one (another console added at the same moment), a whole-number
// key becomes the highest of the fresh copy + 1, and a text key (an order or refund number, chosen outside the
// console) is refused with a message, never reissued. Pure: no DOM, no network.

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

/** The field that keys each collection's records; a collection not named here is keyed by `id`. */
export const RECORD_KEYS: Readonly<Record<string, string>> = {
  orders: 'orderNo',
  refunds: 'refundNo',
};

export function keyField(name: string): string {
  return Object.hasOwn(RECORD_KEYS, name) ? RECORD_KEYS[name] : 'id';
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

/** The key a change names: the record's own for add and replace. */
export function changeKey(name: string, change: RecordChange): unknown {
  const field = keyField(name);
  if ('add' in change) return change.add[field];
  if ('replace' in change) return change.replace[field];
  if ('remove' in change) return change.remove;
  return change.update;
}

export interface Applied {
  list: StoredRecord[];
  /** False when the change named a record the copy does not hold (an update or removal of nothing). */
  found: boolean;
  /** The record as the list now holds it (an add with its fresh key); null after a removal or for nothing found. */
  record: StoredRecord | null;
  /** Why nothing was changed: an add whose text key another record holds. */
  refused?: string;
}

/** The text of an add refused because another record holds its text key. */
export const KEY_TAKEN = '编号已被其他记录占用，未保存：';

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
 * The copy `stored` (a list, or nothing stored yet) with the change laid on it. Every record the change does
 * not name stays where it was, as it was. `ownCopy`: the copy is one only this console wrote (its local file,
 * laid with its own queued changes before any server stored the collection), so a record holding an add's key
 * there is that add's own record, perhaps changed since, and is replaced in place.
 */
export function applyChange(name: string, stored: unknown, change: RecordChange, ownCopy = false): Applied {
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
