import { describe, expect, test } from 'vitest';
import { applyChange, isRecordChange, KEY_TAKEN, type RecordChange } from './change';

const stored = [
  { id: 1, v: 'a' },
  { id: 2, v: 'b' },
];

describe('applyChange', () => {
  test.each<[string, string, unknown, RecordChange, unknown[], boolean]>([
    ['add goes first', 'tickets', stored, { add: { id: 3, v: 'c' } }, [{ id: 3, v: 'c' }, ...stored], true],
    [
      'add of a key another record holds gets the highest + 1',
      'tickets',
      stored,
      { add: { id: 1, v: 'B' } },
      [{ id: 3, v: 'B' }, ...stored],
      true,
    ],
    [
      'a taken key given as digits gets digits',
      'tickets',
      [{ id: '7' }, { id: 'x' }],
      { add: { id: '7', v: 'n' } },
      [{ id: '8', v: 'n' }, { id: '7' }, { id: 'x' }],
      true,
    ],
    [
      'a replayed add meets its own record and replaces it in place',
      'tickets',
      stored,
      { add: { v: 'b', id: 2 } },
      [stored[0], { v: 'b', id: 2 }],
      true,
    ],
    ['add to nothing stored', 'tickets', null, { add: { id: 1 } }, [{ id: 1 }], true],
    ['replace by key', 'tickets', stored, { replace: { id: '1', v: 'A' } }, [{ id: '1', v: 'A' }, stored[1]], true],
    [
      'replace of an absent key adds at the end',
      'tickets',
      stored,
      { replace: { id: 9 } },
      [...stored, { id: 9 }],
      true,
    ],
    ['remove by key', 'tickets', stored, { remove: 1 }, [stored[1]], true],
    ['remove of nothing', 'tickets', stored, { remove: 7 }, stored, false],
    [
      'update sets the fields only',
      'tickets',
      stored,
      { update: 2, fields: { s: 'x' } },
      [stored[0], { id: 2, v: 'b', s: 'x' }],
      true,
    ],
    ['update of nothing', 'tickets', stored, { update: 5, fields: { s: 'x' } }, stored, false],
    [
      'orders are keyed by their number',
      'orders',
      [{ orderNo: 'O1', s: 'paid' }, { orderNo: 'O2' }],
      { update: 'O1', fields: { s: 'refunded' } },
      [{ orderNo: 'O1', s: 'refunded' }, { orderNo: 'O2' }],
      true,
    ],
  ])('%s', (_what, name, copy, change, list, found) => {
    const before = structuredClone(copy);
    const applied = applyChange(name, copy, change);
    expect({ list: applied.list, found: applied.found }).toEqual({ list, found });
    expect(applied.refused).toBeUndefined();
    expect(copy).toEqual(before);
  });

  test.each<[string, string, unknown, RecordChange, unknown]>([
    ['an add with its fresh key', 'tickets', stored, { add: { id: 2, v: 'x' } }, { id: 3, v: 'x' }],
    ['a new add as given', 'tickets', stored, { add: { id: 5 } }, { id: 5 }],
    ['an update with all its fields', 'tickets', stored, { update: 1, fields: { s: 1 } }, { id: 1, v: 'a', s: 1 }],
    ['nothing after a removal', 'tickets', stored, { remove: 1 }, null],
    ['nothing for an update of nothing', 'tickets', stored, { update: 9, fields: {} }, null],
  ])('the record as stored: %s', (_what, name, copy, change, record) => {
    expect(applyChange(name, copy, change).record).toEqual(record);
  });

  test('an add whose text key another record holds is refused and changes nothing', () => {
    const orders = [{ orderNo: 'O1', amount: 5 }];
    const applied = applyChange('orders', orders, { add: { orderNo: 'O1', amount: 9 } });
    expect(applied.refused).toBe(KEY_TAKEN + 'O1');
    expect(applied.found).toBe(false);
    expect(applied.list).toEqual(orders);
    expect(applyChange('orders', orders, { add: { orderNo: 'O1', amount: 5 } }).refused).toBeUndefined();
  });
});

test.each([
  [{ add: { id: 1 } }, true],
  [{ remove: 'k' }, true],
  [{ update: 3, fields: {} }, true],
  [{ update: 3 }, false],
  [{ remove: '' }, false],
  [{ add: [1] }, false],
  [[{ id: 1 }], false],
  [null, false],
])('isRecordChange(%j) is %s', (value, ok) => {
  expect(isRecordChange(value)).toBe(ok);
});
