import { describe, expect, test } from 'vitest';
import { findByKey, freshId, handlerArg, mergeByKey, recordKey, sameKey } from './records';

describe('keys of records from outside', () => {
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
    expect(sameKey('0012', 12)).toBe(false);
    expect(sameKey(null, null)).toBe(false);
    expect(sameKey('', '')).toBe(false);
  });

  test.each<[unknown, string | null]>([
    [101, '101'],
    ['101', '101'],
    ['RF001', "'RF001'"],
    // The text literal escape first, then the markup escape: no quote can end the argument.
    ["x');alert(1);//", "'x\\&#039;);alert(1);//'"],
    ['a"b', "'a\\&quot;b'"],
    ['<img>', "'&lt;img&gt;'"],
    ['line\nbreak', "'line\\nbreak'"],
    ['0012', "'0012'"],
    ['', null],
    [null, null],
    [2.5, null],
    [{ id: 1 }, null],
  ])('%j goes into a handler as %s', (value, arg) => {
    expect(handlerArg(value)).toBe(arg);
  });

  test('an escaped argument, read back as the browser reads the attribute, names its record', () => {
    const id = "x');alert(1);//\\";
    const attribute = handlerArg(id)!
      .replace(/&#039;/g, "'")
      .replace(/&quot;/g, '"')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&amp;/g, '&');
    // Reads the literal exactly as the handler's script would.
    const value = new Function('return ' + attribute)();
    expect(findByKey([{ id: 1 }, { id }], (r) => r.id, value)?.id).toBe(id);
  });

  test('findByKey answers the first record of the key', () => {
    const list = [{ no: 'A', n: 1 }, null, { no: 'A', n: 2 }, { no: 7, n: 3 }];
    expect(findByKey(list as { no: unknown; n: number }[], (r) => r.no, 'A')?.n).toBe(1);
    expect(findByKey(list as { no: unknown; n: number }[], (r) => r.no, '7')?.n).toBe(3);
    expect(findByKey(list as { no: unknown; n: number }[], (r) => r.no, '')).toBeUndefined();
    expect(findByKey(undefined, (r: { no: unknown }) => r.no, 'A')).toBeUndefined();
  });
});

describe('merging a change into a fresh copy', () => {
  type T = { id?: unknown; v: string };
  const key = (r: T) => r.id;

  test('a record that arrived since the page read the list is kept; only the changed one is replaced', () => {
    const local: T[] = [
      { id: 1, v: 'old-1' },
      { id: 2, v: 'old-2' },
    ];
    const changed = { id: 2, v: 'replied' };
    local[1] = changed;
    const fresh: T[] = [
      { id: 3, v: 'new' },
      { id: 1, v: 'edited elsewhere' },
      { id: 2, v: 'old-2' },
    ];
    expect(mergeByKey(fresh, local, [changed], key)).toEqual([
      { id: 3, v: 'new' },
      { id: 1, v: 'edited elsewhere' },
      { id: 2, v: 'replied' },
    ]);
  });

  test('records the fresh copy lacks are kept from the page, the changed one as changed', () => {
    const local: T[] = [
      { id: 1, v: 'a' },
      { id: 2, v: 'b' },
    ];
    const changed = { id: 2, v: 'b2' };
    expect(mergeByKey([{ id: 9, v: 'z' }], local, [changed], key)).toEqual([
      { id: 9, v: 'z' },
      { id: 1, v: 'a' },
      { id: 2, v: 'b2' },
    ]);
  });

  test.each<[unknown]>([[null], [undefined], ['text'], [{ list: [] }]])('a fresh copy %j counts as empty', (fresh) => {
    const local: T[] = [{ id: 1, v: 'a' }];
    expect(mergeByKey(fresh, local, [{ id: 1, v: 'a2' }], key)).toEqual([{ id: 1, v: 'a2' }]);
  });

  test('the same key as number and digits meets; records without a key stay from the fresh copy only', () => {
    const fresh: T[] = [{ v: 'no key' }, { id: '5', v: 'five' }, { id: 5, v: 'duplicate' }];
    const local: T[] = [{ v: 'page only, no key' }];
    expect(mergeByKey(fresh, local, [{ id: 5, v: 'changed' }], key)).toEqual([
      { v: 'no key' },
      { id: 5, v: 'changed' },
      { id: 5, v: 'duplicate' },
    ]);
  });

  test('a changed record found nowhere is added at the end', () => {
    expect(mergeByKey([{ id: 1, v: 'a' }], [], [{ id: 2, v: 'b' }], key)).toEqual([
      { id: 1, v: 'a' },
      { id: 2, v: 'b' },
    ]);
  });
});

describe('new ids', () => {
  test('the current time, or the next free one above it', () => {
    expect(freshId([], 1000)).toBe(1000);
    expect(freshId([{ id: 1000 }, { id: '1001' }, { id: 'x' }, {}], 1000)).toBe(1002);
    expect(freshId(undefined, 5)).toBe(5);
  });
});
