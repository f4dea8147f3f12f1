// A change of records, laid on a copy of a collection: add, replace, remove by key, or update some fields by
// key. Applying a change never drops a record it does not name, and applying it to the freshest copy just
// before each write is what keeps records that other writers stored meanwhile. Which field is a collection's
// key is data, one row per collection in RECORD_KEYS. Pure: no DOM, no network.

import { recordKey } from '../kit/records';

/** One record of a collection, as stored. */
export type StoredRecord = Record<string, unknown>;

/** A record's key: a whole number or a text. */
export type RecordKeyValue = number | string;

/** A change of one collection's records. */
export type RecordChange =
  /** Puts the record first (where the pages show new records); a stored record of the same key is replaced in place. */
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
}

/**
 * The copy `stored` (a list, or nothing stored yet) with the change laid on it. Every record the change does
 * not name stays where it was, as it was.
 */
export function applyChange(name: string, stored: unknown, change: RecordChange): Applied {
  const list: StoredRecord[] = Array.isArray(stored) ? (stored as StoredRecord[]).slice() : [];
  const field = keyField(name);
  const key = recordKey(changeKey(name, change));
  const at = key === null ? -1 : list.findIndex((r) => r && typeof r === 'object' && recordKey(r[field]) === key);
  if ('add' in change) {
    if (at >= 0) list[at] = change.add;
    else list.unshift(change.add);
    return { list, found: true };
  }
  if ('replace' in change) {
    if (at >= 0) list[at] = change.replace;
    else list.push(change.replace);
    return { list, found: true };
  }
  if (at < 0) return { list, found: false };
  if ('remove' in change) list.splice(at, 1);
  else list[at] = { ...list[at], ...change.fields };
  return { list, found: true };
}
