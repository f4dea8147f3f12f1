/*
 * Pins the rules by which records are keyed, matched, named in action arguments and given new ids.
 * The cases follow a key's path: the compared form first, then equality, then the text a button
 * carries, and last the lookup that turns such a text back into a record. Each case passes its own
 * values, and the id cases pass the time as well, so no case depends on another or on the clock.
 */
import { describe, expect, test } from 'vitest';
import { findByKey, freshId, handlerArg, recordKey, sameKey } from './records';

describe('keys of records from outside', () => {
  // The prefix keeps whole numbers and texts apart. Null means the value can name no record: above
  // the safe range neighbouring integers share one floating-point value, so such a number could
  // stand for two records.
  test.each<[unknown, string | null]>([
    [101, 'n:101'],
    ['101', 'n:101'],
    [-7, 'n:-7'],
    ['0012', 's:0012'],
    ['TK-1', 's:TK-1'],
    ['', null],
    [null, null],
    [undefined, null],
    [1.5, null],
    [Number.MAX_SAFE_INTEGER + 1, null],
    [{}, null],
  ])('%j has the key %j', (value, key) => {
    expect(recordKey(value)).toBe(key);
  });

  test('the same whole number as a number and as digits is one key; a padded text is not', () => {
    expect(sameKey(101, '101')).toBe(true);
    // "0012" is not how 12 is spelled, so it stays the text key "s:0012" while 12 becomes "n:12".
    expect(sameKey('0012', 12)).toBe(false);
    // Both sides give a null key, and two records without a key must not count as the same one.
    expect(sameKey(null, null)).toBe(false);
    expect(sameKey('', '')).toBe(false);
  });

  // Unlike `recordKey`, the argument has no prefix: 101 and "101" both travel as "101", which
  // `findByKey` reads as the number's key again. The text with quotes comes back unchanged because
  // `handlerArg` does no escaping; that is left to whoever builds the markup.
  test.each<[unknown, string | null]>([
    [101, '101'],
    ['101', '101'],
    ['RF001', 'RF001'],
    ["x');alert(1);//", "x');alert(1);//"],
    ['0012', '0012'],
    ['', null],
    [null, null],
    [2.5, null],
    [{ id: 1 }, null],
  ])('%j is carried as the action argument %j', (value, arg) => {
    expect(handlerArg(value)).toBe(arg);
  });

  test('findByKey answers the first record of the key', () => {
    // The null entry checks that the search steps over it before calling `keyOf`, which would
    // throw on reading `no` from null; the casts below hide it from the type checker.
    const list = [{ no: 'A', n: 1 }, null, { no: 'A', n: 2 }, { no: 7, n: 3 }];
    expect(findByKey(list as { no: unknown; n: number }[], (r) => r.no, 'A')?.n).toBe(1);
    expect(findByKey(list as { no: unknown; n: number }[], (r) => r.no, '7')?.n).toBe(3);
    // An empty key ends the lookup before the list is searched.
    expect(findByKey(list as { no: unknown; n: number }[], (r) => r.no, '')).toBeUndefined();
    expect(findByKey(undefined, (r: { no: unknown }) => r.no, 'A')).toBeUndefined();
  });
});

describe('new ids', () => {
  test('the current time, or the next free one above it', () => {
    expect(freshId([], 1000)).toBe(1000);
    // 1000 is taken and so is "1001", since ids given as digits count as numbers; "x" and the
    // record without an id reserve nothing, so the search steps from 1000 to 1002.
    expect(freshId([{ id: 1000 }, { id: '1001' }, { id: 'x' }, {}], 1000)).toBe(1002);
    expect(freshId(undefined, 5)).toBe(5);
  });
});
