import { describe, expect, test } from 'vitest';
import { applyChange, isRecordChange, type RecordChange } from './change';

const stored = [
  { id: 1, v: 'a' },
  { id: 2, v: 'b' },
];

describe('applyChange', () => {
  test.each<[string, string, unknown, RecordChange, unknown[], boolean]>([
    ['add goes first', 'tickets', stored, { add: { id: 3, v: 'c' } }, [{ id: 3, v: 'c' }, ...stored], true],
    [
      'add of a stored key replaces it in place',
      'tickets',
      stored,
      { add: { id: 2, v: 'B' } },
      [stored[0], { id: 2, v: 'B' }],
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
    expect(applyChange(name, copy, change)).toEqual({ list, found });
    expect(copy).toEqual(before);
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
