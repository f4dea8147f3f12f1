import { describe, expect, test } from 'vitest';
import { applyChange, type Change, isChangeOf, isRecordChange, KEY_TAKEN, OTHER_KIND } from './change';

const stored = [
  { id: 1, v: 'a' },
  { id: 2, v: 'b' },
];
const tags = ['高价值用户', '流失风险', '测试用户'];

describe('applyChange', () => {
  test.each<[string, string, unknown, Change, unknown[], boolean]>([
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
    ['a text is added at the end', 'user_tags', tags, { addText: '内部员工' }, [...tags, '内部员工'], true],
    ['a text held already stays once, in its place', 'user_tags', tags, { addText: '流失风险' }, tags, true],
    ['a text added to nothing stored', 'user_tags', undefined, { addText: 'VIP用户' }, ['VIP用户'], true],
    ['a text removed', 'user_tags', tags, { removeText: '流失风险' }, ['高价值用户', '测试用户'], true],
    ['a text not held removes nothing', 'user_tags', tags, { removeText: '内部员工' }, tags, false],
    [
      'a text renamed in its place',
      'user_tags',
      tags,
      { renameText: '流失风险', to: '流失预警' },
      ['高价值用户', '流失预警', '测试用户'],
      true,
    ],
    [
      'a rename to a text held already leaves it once, in the renamed place',
      'user_tags',
      tags,
      { renameText: '测试用户', to: '高价值用户' },
      ['流失风险', '高价值用户'],
      true,
    ],
    [
      'a rename of a text not held (removed or renamed meanwhile) changes nothing',
      'user_tags',
      ['高价值用户', '流失预警'],
      { renameText: '流失风险', to: '流失预警' },
      ['高价值用户', '流失预警'],
      false,
    ],
    [
      'texts the change does not name stay, whatever they are',
      'user_tags',
      ['a', 7, 'b'],
      { removeText: 'b' },
      ['a', 7],
      true,
    ],
  ])('%s', (_what, name, copy, change, list, found) => {
    const before = structuredClone(copy);
    const applied = applyChange(name, copy, change);
    expect({ list: applied.list, found: applied.found }).toEqual({ list, found });
    expect(applied.refused).toBeUndefined();
    expect(copy).toEqual(before);
  });

  test.each<[string, string, unknown, Change, unknown]>([
    ['an add with its fresh key', 'tickets', stored, { add: { id: 2, v: 'x' } }, { id: 3, v: 'x' }],
    ['a renamed text with its new text', 'user_tags', tags, { renameText: '测试用户', to: '内测' }, '内测'],
    ['nothing for a rename of nothing', 'user_tags', tags, { renameText: '内测', to: '公测' }, null],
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

  test.each<[string, string, unknown, Change]>([
    ['a change of texts on records', 'tickets', stored, { addText: 'x' }],
    ['a change of records on texts', 'user_tags', tags, { remove: '流失风险' }],
    ['an add of a record to texts', 'user_tags', tags, { add: { id: 1 } }],
  ])('%s is refused and changes nothing', (_what, name, copy, change) => {
    const applied = applyChange(name, copy, change);
    expect(applied).toEqual({ list: copy, found: false, record: null, refused: OTHER_KIND + name });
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

// What a queued entry must be to be replayed: a change of the collection's own kind of items.
test.each<[string, unknown, boolean]>([
  ['user_tags', { addText: '新标签' }, true],
  ['user_tags', { removeText: '新标签' }, true],
  ['user_tags', { renameText: 'a', to: 'b' }, true],
  ['user_tags', { renameText: 'a' }, false],
  ['user_tags', { addText: '  ' }, false],
  ['user_tags', { addText: 3 }, false],
  ['user_tags', { remove: 'a' }, false],
  ['users', { addText: 'a' }, false],
  ['users', { update: 1, fields: { status: '禁用' } }, true],
  ['members', { update: 1, fields: { status: '禁用' } }, true],
])('isChangeOf(%s, %j) is %s', (name, value, ok) => {
  expect(isChangeOf(name, value)).toBe(ok);
});
