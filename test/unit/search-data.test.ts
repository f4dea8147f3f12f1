/*
 * Checks the console's global search over lists already in memory. A query is split into
 * lower-case words, each record of the five kinds is tested against all of them, and the hits come
 * back as rows with the page and the opener needed to show the record. One small set of linked
 * records serves the table of queries; the last tests cover the limit per kind, malformed lists
 * and the splitting itself.
 */
import { describe, expect, test } from 'vitest';
import { PER_KIND, queryWords, type SearchLists, searchRecords } from '../../app/pages/shell/search-data';

/**
 * Versions and exceptions refer to their product by its key, users by its name, so a row that
 * shows 星图客户端 for `ak_star` proves the lookup. The `null` among the products is passed over in
 * each query of the table.
 */
const lists: SearchLists = {
  apps: [
    { id: 1, name: '星图客户端', appKey: 'ak_star', type: '桌面程序', version: '2.3.1' },
    { id: 2, name: 'Cloud Notes', appKey: 'ak_note', type: 'Web应用', version: '1.0.0' },
    null,
  ],
  versions: [{ id: 7, app: 'ak_star', version: '2.3.1', description: '修复崩溃', status: '已发布' }],
  tickets: [{ id: 'T-9', ticketNo: 'TK2024001', title: '无法登录', user: 'alice', status: '待处理' }],
  users: [{ id: 3, username: 'alice', nickname: '小爱', email: 'alice@corp.cn', app: '星图客户端' }],
  exceptions: [{ id: 11, app: 'ak_note', type: 'TypeError', message: 'x is undefined', createdAt: '2024-03-05' }],
};

describe('global search', () => {
  test.each([
    [
      'a product by name, any case',
      'cloud',
      [['apps', 'Cloud Notes', 'Web应用 · v1.0.0', 'apps', 'showAppDetail', '2']],
    ],
    [
      'a product by its AppKey, and the versions of that product',
      'AK_STAR',
      [
        ['apps', '星图客户端', '桌面程序 · v2.3.1', 'apps', 'showAppDetail', '1'],
        ['versions', 'v2.3.1', '星图客户端 · 已发布', 'versions', 'showVersionDetail', '7'],
      ],
    ],
    [
      'a version by number: the version and the product with it',
      '2.3.1',
      [
        ['apps', '星图客户端', '桌面程序 · v2.3.1', 'apps', 'showAppDetail', '1'],
        ['versions', 'v2.3.1', '星图客户端 · 已发布', 'versions', 'showVersionDetail', '7'],
      ],
    ],
    [
      'a word in several kinds',
      'alice',
      [
        ['tickets', '无法登录', 'TK2024001 · alice · 待处理', 'tickets', 'showTicketDetail', 'T-9'],
        ['users', 'alice', '小爱 · alice@corp.cn · 星图客户端', 'usermgr', 'showSysUserDetail', '3'],
      ],
    ],
    [
      'an exception by its message, its product by name',
      'undefined',
      [
        [
          'exceptions',
          'TypeError: x is undefined',
          '#11 · Cloud Notes · 2024-03-05',
          'exceptions',
          'showExceptionDetail',
          '11',
        ],
      ],
    ],
    [
      'every word must match, in any field',
      'alice 登录',
      [['tickets', '无法登录', 'TK2024001 · alice · 待处理', 'tickets', 'showTicketDetail', 'T-9']],
    ],
    ['nothing', 'zzz', []],
    ['a blank query', '   ', []],
  ])('%s', (_name, query, expected) => {
    // Rows are flattened to arrays, so the order of the hits is checked too. Ids come out as text:
    // the version's 7 is `7`, beside the ticket's `T-9`.
    expect(searchRecords(lists, query).map((r) => [r.kind, r.title, r.detail, r.page, r.opener, r.id])).toEqual(
      expected,
    );
  });

  test('at most PER_KIND of one kind, in list order', () => {
    // Three products more than the limit all match, so the cut must keep the first ones.
    const apps = Array.from({ length: PER_KIND + 3 }, (_, i) => ({ id: i + 1, name: '产品' + (i + 1) }));
    const found = searchRecords({ ...lists, apps }, '产品');
    expect(found.map((r) => r.id)).toEqual(apps.slice(0, PER_KIND).map((a) => String(a.id)));
  });

  test('lists that are not lists, and records that are not records, are skipped', () => {
    // The query `a` equals the text inside `versions`, so searching bare strings would give a hit.
    // The empty exception is a record but has no field to match.
    const broken = {
      apps: 'x',
      versions: [1, 'a'],
      tickets: null,
      users: undefined,
      exceptions: [{}],
    } as unknown as SearchLists;
    expect(searchRecords(broken, 'a')).toEqual([]);
  });

  test('query words', () => {
    // Extra spaces leave no empty words. A query without words finds nothing, as the blank row of
    // the table shows, although "every word matches" would hold for all records.
    expect(queryWords('  Foo  bar ')).toEqual(['foo', 'bar']);
  });
});
