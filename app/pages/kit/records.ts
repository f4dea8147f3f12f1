// Keys of records that come from outside the console (tickets, orders, refund requests): which keys can
// name their record, how two keys are compared, how a record is found by its key, and a new record's id.
// A key is a whole number (given as a number or as the digits that spell it exactly) or a non-empty text;
// a text such as "0012" stays that text and never meets the number 12.

import { type ActionRef, actionAttrs } from './actions';
import { asIntId, escapeHtml } from './utils';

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
 * The key as the text an action argument carries: a whole number's digits, a text as it is; null for a key
 * that cannot name its record (absent, empty, or of another kind).
 */
export function handlerArg(value: unknown): string | null {
  const n = wholeKey(value);
  if (n !== null) return String(n);
  if (typeof value === 'string' && value !== '') return value;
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
