/*
 * Exercises the collection store against real files in a temporary folder that is made before a
 * test and cleaned up after it. The store is driven through its public methods, while small
 * helpers read and write the same files directly, so a test can plant broken content or check the
 * exact bytes on disk. A clock held in a variable and a recording logger go into the store, which
 * makes ids, created times and set-aside names predictable. The later groups cover refusals and
 * failures, and check that what was on disk survives them.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DataStore, defaultData, UNREADABLE_SUFFIX, zhCnDateTime } from './data-store.js';
import { recordingLogger, tempDir } from './test-support.js';

// The created time is built from local date getters, so the zone must be fixed for the expected
// texts to hold on any machine.
process.env.TZ = 'Asia/Shanghai';

let dir: string;
let cleanup: () => void;
let store: DataStore;
/**
 * The store gets a closure over this variable, and the value stands still during a test, so two
 * calls see the same millisecond.
 */
let now: number;
const logger = recordingLogger();

beforeEach(() => {
  ({ dir, cleanup } = tempDir());
  now = Date.UTC(2026, 2, 7, 1, 5, 3); // 2026-03-07 09:05:03 in Shanghai
  store = new DataStore(join(dir, 'data'), { now: () => now, logger });
});
afterEach(() => cleanup());

/**
 * These helpers bypass the store's name check and its atomic write. The data folder must already
 * exist, which the constructor in beforeEach sees to.
 */
const fileOf = (name: string) => join(dir, 'data', `${name}.json`);
const writeRaw = (name: string, text: string) => writeFileSync(fileOf(name), text);
const rawOf = (name: string) => readFileSync(fileOf(name), 'utf8');

describe('DataStore', () => {
  test('creates its folder with missing parents', () => {
    const deep = join(dir, 'a', 'b', 'data');
    new DataStore(deep);
    expect(existsSync(deep)).toBe(true);
  });

  test.skipIf(process.platform === 'win32')('the folder is 0700 and every collection file 0600', () => {
    expect(statSync(join(dir, 'data')).mode & 0o777).toBe(0o700);
    // Planting the file first, with the process's default mode, covers replacing an existing file;
    // feedbacks below covers a new one. The mask 0o777 drops the file-type bits from the mode.
    writeRaw('apps', '[]');
    store.write('apps', [{ id: 1, appSecret: 'sk_x' }]);
    store.add('feedbacks', { content: 'x' });
    for (const name of ['apps', 'feedbacks']) expect(statSync(fileOf(name)).mode & 0o777).toBe(0o600);
  });

  test('the default table: nineteen lists and the settings record; other names default to []', () => {
    const lists = Object.entries(defaultData).filter(([, v]) => Array.isArray(v));
    expect(lists).toHaveLength(19);
    expect(store.read('settings')).toEqual({ platformName: 'Tovrin Vexalon', env: '生产环境' });
    expect(store.read('apps')).toEqual([]);
    // This name is not in the default table, so the answer comes from the fallback in defaultFor.
    expect(store.read('feature_flags')).toEqual([]);
  });

  test('defaults are fresh copies', () => {
    // Object.freeze on the table is shallow, so without the clone in defaultFor this assignment
    // would change the settings default for later reads.
    (store.read('settings') as Record<string, unknown>).env = 'changed';
    expect(store.read('settings')).toEqual({ platformName: 'Tovrin Vexalon', env: '生产环境' });
  });

  test.each([
    ['apps', '{"broken', []],
    ['settings', 'not json', { platformName: 'Tovrin Vexalon', env: '生产环境' }],
    ['apps', '', []],
  ])('read of %s holding %j answers the default', (name, text, expected) => {
    writeRaw(name, text);
    expect(store.read(name)).toEqual(expected);
  });

  test('read of a one-value collection answers its text', () => {
    store.write('appliedHotPatchId', '12');
    // The file holds the quoted JSON text, so the value comes back as a string and not as the
    // number 12.
    expect(store.read('appliedHotPatchId')).toBe('12');
  });

  test('write: JSON indented by two spaces, no byte-order mark, no trailing line break', () => {
    store.write('apps', [{ id: 1, name: '产品' }]);
    const text = rawOf('apps');
    expect(text).toBe('[\n  {\n    "id": 1,\n    "name": "产品"\n  }\n]');
    expect(text.charCodeAt(0)).not.toBe(0xfeff);
  });

  // The new id is the highest finite numeric id plus one. In the last row 'abc' and '12' are
  // skipped because they are strings, leaving 4 as the maximum and 5 as the result.
  test.each([
    ['a missing collection', 1, undefined],
    ['an empty list', 1, []],
    ['ids 3 and 7', 8, [{ id: 3 }, { id: 7 }]],
    ['a time-stamp id', 1735689600001, [{ id: 1735689600000 }, { id: 2 }]],
    ['records without ids', 1, [{ name: 'x' }, { name: 'y' }]],
    ['text ids count as 0', 5, [{ id: 'abc' }, { id: '12' }, { id: 4 }]],
  ])('add to %s gives id %d', (_label, expected, list) => {
    // The first row passes undefined, so no file exists at all; the second row stores a real empty
    // list.
    if (list) store.write('apps', list);
    const rec = store.add('apps', { name: 'new' });
    expect(rec.id).toBe(expected);
    const stored = store.read('apps') as Record<string, unknown>[];
    expect(stored[0]).toEqual(rec);
    expect(stored).toHaveLength((list?.length ?? 0) + 1);
  });

  test('add replaces a brought id and createdAt with the store own, and puts the record first', () => {
    store.write('messages', [{ id: 1, title: 'old' }]);
    const item = { id: 99, createdAt: '2020-01-01 00:00', title: 'new' };
    const rec = store.add('messages', item);
    expect(rec).toEqual({ id: 2, createdAt: '2026/3/7 09:05:03', title: 'new' });
    // The store spreads the item into a new object, so the caller's own record keeps its id.
    expect(item.id).toBe(99);
    expect((store.read('messages') as { title: string }[]).map((r) => r.title)).toEqual(['new', 'old']);
  });

  // Shanghai is eight hours ahead of UTC: 16:00 on 1 January becomes midnight on 2 January. Month
  // and day stay unpadded, while the time parts get two digits.
  test.each([
    [Date.UTC(2026, 0, 1, 16, 0, 0), '2026/1/2 00:00:00'],
    [Date.UTC(2026, 10, 20, 15, 59, 59), '2026/11/20 23:59:59'],
  ])('zh-CN created time of %d is %s', (ms, text) => {
    expect(zhCnDateTime(ms)).toBe(text);
  });

  test('update merges shallowly into the record with exactly that id', () => {
    store.write('apps', [
      { id: 5, name: 'a', meta: { x: 1 } },
      { id: 6, name: 'b' },
    ]);
    // The nested meta is replaced as a whole, so x is gone afterwards.
    expect(store.update('apps', 5, { name: 'A', meta: { y: 2 } })).toEqual({ id: 5, name: 'A', meta: { y: 2 } });
    expect(store.read('apps')).toEqual([
      { id: 5, name: 'A', meta: { y: 2 } },
      { id: 6, name: 'b' },
    ]);
  });

  test('update with the text "5" never matches the number 5 and writes nothing', () => {
    store.write('apps', [{ id: 5, name: 'a' }]);
    const before = rawOf('apps');
    writeRaw('apps', before); // same bytes, known content
    expect(store.update('apps', '5', { name: 'x' })).toBeNull();
    expect(rawOf('apps')).toBe(before);
  });

  test('delete removes every record of the id and answers true, also when none matched', () => {
    store.write('apps', [{ id: 1 }, { id: 2 }, { id: 1 }]);
    expect(store.delete('apps', 1)).toBe(true);
    expect(store.read('apps')).toEqual([{ id: 2 }]);
    // A true answer does not tell whether anything was removed: the filtered list is written back
    // either way. The text '2' below matches nothing because ids are compared strictly.
    expect(store.delete('apps', 42)).toBe(true);
    expect(store.read('apps')).toEqual([{ id: 2 }]);
    expect(store.delete('apps', '2')).toBe(true);
    expect(store.read('apps')).toEqual([{ id: 2 }]);
  });

  test('every call reads the file afresh', () => {
    store.write('apps', [{ id: 1 }]);
    // Changing the file behind the store's back would go unnoticed if it kept a cached value.
    writeRaw('apps', '[{"id": 9}]');
    expect(store.read('apps')).toEqual([{ id: 9 }]);
  });

  test('getPath answers the folder', () => {
    expect(store.getPath()).toBe(join(dir, 'data'));
  });
});

// Some of these names, such as members and orders, are outside the default table; they are stored
// the same way.
test.each(['apps', 'versions', 'patches', 'members', 'feedbacks', 'exceptions', 'orders', 'refunds', 'coupons'])(
  'a restored list %s is kept on disk: a new store (the next start) reads it back',
  (name) => {
    const list = [{ id: 7, title: `恢复的${name}` }];
    expect(store.write(name, list)).toBe(true);
    expect(new DataStore(join(dir, 'data'), { now: () => now, logger }).read(name)).toEqual(list);
  },
);

describe('collection names', () => {
  test.each(['../evil', 'a/b', 'a\\b', '', '.', 'a.b', 'con', 'smtp', 'x'.repeat(101), 'é', 'apps ', 'apps\u0000'])(
    '%j is refused and touches no file',
    (name) => {
      // The listing starts at the parent of the data folder, so a file escaping through '../evil'
      // would show up too.
      const before = readdirSync(dir, { recursive: true });
      expect(() => store.read(name)).toThrow(/无效的集合名称/);
      expect(() => store.write(name, [])).toThrow(/无效的集合名称/);
      expect(() => store.add(name, {})).toThrow(/无效的集合名称/);
      expect(readdirSync(dir, { recursive: true })).toEqual(before);
    },
  );

  test.each(['apps', 'feature_flags', 'issueGroups', 'knowledge_base', 'app-configs', 'A1'])(
    '%j is accepted',
    (name) => {
      expect(store.write(name, [])).toBe(true);
    },
  );
});

describe('unreadable files are set aside before they are replaced', () => {
  // Update is absent here because an unreadable file reads as an empty list, in which no record
  // can be found.
  test.each([
    ['write', (s: DataStore) => s.write('apps', [{ id: 1 }])],
    ['add', (s: DataStore) => s.add('apps', { name: 'x' })],
    ['delete', (s: DataStore) => s.delete('apps', 1)],
  ])('%s keeps the unreadable content beside the file', (_op, run) => {
    writeRaw('apps', '[{"id": 1, "name": "lost?"');
    run(store);
    const aside = readdirSync(join(dir, 'data')).filter((n) => n.startsWith(`apps.json${UNREADABLE_SUFFIX}`));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, 'data', aside[0]), 'utf8')).toBe('[{"id": 1, "name": "lost?"');
    expect(() => JSON.parse(rawOf('apps'))).not.toThrow();
    expect(logger.texts().some((t) => t.includes('无法读取'))).toBe(true);
  });

  // With the clock standing still both names would be equal, so the second gets '-1' appended
  // instead of overwriting the first.
  test('two set-asides in the same millisecond keep both files', () => {
    writeRaw('apps', 'first broken');
    store.write('apps', []);
    writeRaw('apps', 'second broken');
    store.write('apps', []);
    const aside = readdirSync(join(dir, 'data'))
      .filter((n) => n.includes(UNREADABLE_SUFFIX))
      .map((n) => readFileSync(join(dir, 'data', n), 'utf8'))
      .sort();
    expect(aside).toEqual(['first broken', 'second broken']);
  });

  test('update of a record that is not found sets nothing aside and writes nothing', () => {
    writeRaw('apps', '{broken');
    // The missing record makes update return before the step that sets the file aside.
    expect(store.update('apps', 1, { a: 1 })).toBeNull();
    expect(rawOf('apps')).toBe('{broken');
  });

  test('a readable file is not set aside', () => {
    store.write('apps', [{ id: 1 }]);
    store.add('apps', {});
    // The exact listing also shows that no temporary file stays behind.
    expect(readdirSync(join(dir, 'data'))).toEqual(['apps.json']);
  });
});

describe('list operations on a value that is not a list', () => {
  test.each([
    ['add', (s: DataStore) => s.add('settings', { a: 1 })],
    ['update', (s: DataStore) => s.update('settings', 1, { a: 1 })],
    ['delete', (s: DataStore) => s.delete('settings', 1)],
  ])('%s fails and leaves the record as it was', (_op, run) => {
    store.write('settings', { platformName: 'X', env: 'Y' });
    const before = rawOf('settings');
    // The list check throws before the write step, so the file is not even rewritten.
    expect(() => run(store)).toThrow(/不是列表/);
    expect(rawOf('settings')).toBe(before);
  });
});

describe('the size limit of a collection', () => {
  test('an add that would grow the collection past 16 MiB is refused before anything is written', () => {
    // One record of 9 MiB fits under the limit, two come to 18 MiB and do not.
    const half = 'x'.repeat(9 * 1024 * 1024);
    store.add('notes', { text: half });
    const before = rawOf('notes');
    expect(() => store.add('notes', { text: half })).toThrow(
      '集合 notes 过大：超过 16 MiB 的上限（管理服务器也只接受这么大的数据），未保存',
    );
    expect(rawOf('notes')).toBe(before);
    expect(readdirSync(join(dir, 'data'))).toEqual(['notes.json']);
  });

  test('a whole value just under the limit is written', () => {
    // Brackets, quotes, line breaks and indentation add 8 bytes to the text, which ends 2 bytes
    // below 16 MiB.
    const value = ['y'.repeat(16 * 1024 * 1024 - 10)];
    expect(store.write('big', value)).toBe(true);
    expect(JSON.parse(rawOf('big'))).toEqual(value);
  });
});

describe('a failed write', () => {
  test('throws and leaves the old file whole', () => {
    store.write('apps', [{ id: 1 }]);
    const cyclic: Record<string, unknown> = {};
    // A value that contains itself cannot be turned into JSON, so the failure comes before the old
    // file is touched.
    cyclic.self = cyclic;
    expect(() => store.write('apps', cyclic)).toThrow();
    expect(store.read('apps')).toEqual([{ id: 1 }]);
    expect(readdirSync(join(dir, 'data'))).toEqual(['apps.json']);
  });
});
