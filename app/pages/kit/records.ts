// Keys of records that come from outside the console (tickets, orders, refund requests): how such a key
// goes into an inline handler, how two keys are compared, and how the operator's change of a few records
// is laid over a freshly read copy of their collection. A whole number goes into a handler as it is and
// a text only as an escaped text literal, so no key can break out of its handler; a merge keeps every
// record the fresh copy holds, replaces only the changed ones and loses none the page still holds.

import { type ActionRef, actionAttrs } from './actions';
import { asIntId, escapeHtml, jsStr } from './utils';

/**
 * The whole number a key stands for: a safe integer, or a text that spells one exactly (so "0012"
 * stays the text it is and never meets the number 12); null for every other key.
 */
function wholeKey(value: unknown): number | null {
  const n = asIntId(value);
  if (n === null) return null;
  return typeof value === 'string' && String(n) !== value ? null : n;
}

/** A record's key as compared: the same whole number given as a number or as digits is one key. */
export function recordKey(value: unknown): string | null {
  const n = wholeKey(value);
  if (n !== null) return 'n:' + n;
  if (typeof value === 'string' && value !== '') return 's:' + value;
  return null;
}

/** Whether two values are the same usable key. */
export function sameKey(a: unknown, b: unknown): boolean {
  const ka = recordKey(a);
  return ka !== null && ka === recordKey(b);
}

/**
 * The key as an argument of an inline handler: a whole number as it is, a text as a quoted, escaped
 * text literal; null for a key that cannot name its record (absent, empty, or of another kind).
 */
export function handlerArg(value: unknown): string | null {
  const n = wholeKey(value);
  if (n !== null) return String(n);
  if (typeof value === 'string' && value !== '') return "'" + escapeHtml(jsStr(value)) + "'";
  return null;
}

/**
 * A row's button running the action `fn.action` with the argument `key` (the record's key as text, which
 * `findByKey` compares as the key it spells); disabled for a record without a usable key.
 */
export function keyButton(label: string, fn: ActionRef, id: unknown): string {
  if (handlerArg(id) === null) return '<button class="btn btn-sm" disabled>' + escapeHtml(label) + '</button>';
  return (
    '<button class="btn btn-sm"' + actionAttrs(fn.action, { key: String(id) }) + '>' + escapeHtml(label) + '</button>'
  );
}

/** The first record of the list whose key is the same as `key`. */
export function findByKey<T>(
  list: readonly T[] | undefined,
  keyOf: (record: T) => unknown,
  key: unknown,
): T | undefined {
  if (recordKey(key) === null || !Array.isArray(list)) return undefined;
  return list.find((r) => r !== null && typeof r === 'object' && sameKey(keyOf(r), key));
}

/**
 * The collection to write after the operator changed `changed`: the fresh copy (what the store holds
 * now, which may carry records that arrived after the page read it) with each changed record in place
 * of the first fresh record of its key; then the records the page holds that the fresh copy lacks, in
 * the page's order (a changed record among them as changed). A fresh copy that is not a list counts as
 * empty. Records without a usable key are kept from the fresh copy only.
 */
export function mergeByKey<T>(
  fresh: unknown,
  local: readonly T[],
  changed: readonly T[],
  keyOf: (record: T) => unknown,
): T[] {
  const stored: T[] = Array.isArray(fresh) ? (fresh as T[]) : [];
  const keyed = (r: T): string | null => (r !== null && typeof r === 'object' ? recordKey(keyOf(r)) : null);
  const replacement = new Map<string, T>();
  for (const r of changed) {
    const k = keyed(r);
    if (k !== null) replacement.set(k, r);
  }
  const placed = new Set<string>();
  const merged = stored.map((r) => {
    const k = keyed(r);
    if (k === null || placed.has(k)) return r;
    placed.add(k);
    return replacement.get(k) ?? r;
  });
  for (const r of local) {
    const k = keyed(r);
    if (k === null || placed.has(k)) continue;
    placed.add(k);
    merged.push(replacement.get(k) ?? r);
  }
  for (const [k, r] of replacement) {
    if (!placed.has(k)) merged.push(r);
  }
  return merged;
}

/** A new record's id: the current time in milliseconds, or the next one above it that no record has. */
export function freshId(list: readonly { id?: unknown }[] | undefined, now: number = Date.now()): number {
  const taken = new Set<number>();
  for (const r of Array.isArray(list) ? list : []) {
    const n = r ? asIntId(r.id) : null;
    if (n !== null) taken.add(n);
  }
  let id = Math.floor(now);
  while (taken.has(id)) id++;
  return id;
}
