// The figures of the dashboard and the analytics pages, straight from their pure module.
process.env.TZ = 'Asia/Shanghai';

import { describe, expect, test } from 'vitest';
import {
  actionColour,
  actionTargetName,
  appKeyForName,
  conversionTone,
  distributionRows,
  downloadsSummary,
  eventShares,
  funnelRows,
  grouped,
  isToday,
  listOf,
  mainReason,
  productNameOf,
  statFigure,
  statsFigures,
  statsPresent,
  totalOf,
  trendColumns,
  uninstallSummary,
  usageCards,
  usageSummary,
  usersSummary,
  withQuery,
} from '../../app/pages/analytics/analytics-data';

// 2024-03-05 12:00 in Shanghai (UTC+8), 04:00 UTC.
const NOW = Date.UTC(2024, 2, 5, 4, 0, 0);

// A figure is looked up under its camel case name first. If that gives 0, null or no number, the
// snake case name is tried, and after it the fallback.
describe('stats field fallbacks', () => {
  test.each([
    ['camel case first', { totalUsers: 7, total_users: 42 }, 7],
    ['0 in camel case counts as absent', { totalUsers: 0, total_users: 42 }, 42],
    ['null in camel case counts as absent', { totalUsers: null, total_users: 42 }, 42],
    ['snake case alone', { total_users: 42 }, 42],
    ['both 0: the fallback', { totalUsers: 0, total_users: 0 }, 0],
    ['a numeric text counts', { totalUsers: '1234' }, 1234],
    ['a text that is no number is absent', { totalUsers: 'many', total_users: 3 }, 3],
    ['nothing at all', {}, 0],
  ])('%s', (_name, data, expected) => {
    // The last argument is the fallback, the value shown when neither name gives a figure.
    expect(statFigure(data, 'totalUsers', 'total_users', 0)).toBe(expected);
  });

  // The second argument of `statsFigures` stands in for the product count: with `{ appCount: 0 }`
  // and no `app_count` the result is that 5, not 0.
  test.each([
    ['appCount', { appCount: 3, app_count: 9 }, 3],
    ['app_count after a 0', { appCount: 0, app_count: 9 }, 9],
    ['the products of the registry', { appCount: 0 }, 5],
  ])('product count: %s', (_name, data, expected) => {
    expect(statsFigures(data, 5).appCount).toBe(expected);
  });

  test('daily active reads dailyActive, then daily_active', () => {
    expect(statsFigures({ daily_active: 11 }, 0).dailyActive).toBe(11);
    expect(statsFigures({ dailyActive: 4, daily_active: 11 }, 0).dailyActive).toBe(4);
  });

  // The presence of a figure decides, not its size: `{ totalUsers: 0 }` counts as a reply with
  // figures, while an empty object or a list does not.
  test.each([
    [null, false],
    [undefined, false],
    [{}, false],
    [[], false],
    ['text', false],
    [{ totalUsers: 0 }, true],
  ])('a reply of %j carries figures: %s', (data, expected) => {
    expect(statsPresent(data)).toBe(expected);
  });

  // An empty list and a value that is no list both become null, so a caller has a single case to
  // test for. Items of a usable list come through unchanged.
  test('trend and distribution: none unless a non-empty list', () => {
    expect(statsFigures({ trend: [], appDistribution: 'x' }, 0)).toMatchObject({ trend: null, distribution: null });
    expect(statsFigures({ trend: [{ count: 1 }], appDistribution: [{ name: 'A' }] }, 0)).toMatchObject({
      trend: [{ count: 1 }],
      distribution: [{ name: 'A' }],
    });
  });
});

describe('trend scale', () => {
  // A height is the count divided by the largest count, which is taken as at least 1, in percent
  // and no lower than 5. For 10, 5, 0, 2 that is 100, 50, 0 raised to 5, and 20. For 0.5 alone the
  // divisor stays 1, which gives 50 and not 100.
  test.each([
    ['all 0: the minimum height, scale 1', [0, 0, 0], [5, 5, 5]],
    ['one item above 0: full height', [12], [100]],
    ['one item of 0: the minimum', [0], [5]],
    ['heights relative to the largest', [10, 5, 0, 2], [100, 50, 5, 20]],
    ['missing and unusable counts are 0', [undefined, 'x', 4], [5, 5, 100]],
    ['below 1: the scale stays 1', [0.5], [50]],
  ])('%s', (_name, counts, heights) => {
    expect(trendColumns(counts.map((count) => ({ count }))).map((c) => c.heightPct)).toEqual(heights);
  });

  // The labels go by position: the seven weekdays first, then the day number, which is the index
  // plus one, so index 7 reads 第8天. They do not start again at Monday.
  test('ten items without day: 周一 to 周日, then 第8天 to 第10天, each with its count', () => {
    const columns = trendColumns(Array.from({ length: 10 }, (_, i) => ({ count: i })));
    expect(columns.map((c) => c.label)).toEqual([
      '周一',
      '周二',
      '周三',
      '周四',
      '周五',
      '周六',
      '周日',
      '第8天',
      '第9天',
      '第10天',
    ]);
    expect(columns.map((c) => c.count)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  // The second item has an empty label and gets 周二, the weekday of its own position; the item
  // before it counts although it brought its own label.
  test('a day label as it comes; an empty one is taken by position', () => {
    expect(
      trendColumns([
        { day: '03-05', count: 1 },
        { day: '', count: 2 },
      ]).map((c) => c.label),
    ).toEqual(['03-05', '周二']);
  });
});

describe('distribution scale', () => {
  // The scale is 200, the count of the seventh item, though just five are drawn. So 10 becomes 10
  // / 200 = 5% and 50 becomes 25%, and no drawn bar reaches full width. Taking the largest of the
  // drawn rows would make the last bar 100%.
  test('seven items draw five; the largest count among the undrawn ones is the scale', () => {
    const rows = distributionRows([10, 20, 30, 40, 50, 60, 200].map((count, i) => ({ name: 'P' + i, count })));
    expect(rows.map((r) => r.name)).toEqual(['P0', 'P1', 'P2', 'P3', 'P4']);
    expect(rows.map((r) => r.widthPct)).toEqual([5, 10, 15, 20, 25]);
    expect(Math.max(...rows.map((r) => r.widthPct))).toBeLessThan(100);
  });

  // Two spellings of the fields are accepted. When both are there, `name` wins over `app_name` and
  // `count` over `users`.
  test.each([
    ['name', { name: 'A', app_name: 'B', count: 3 }, 'A', 3],
    ['app_name without name', { app_name: 'B', users: 4 }, 'B', 4],
    ['neither: 未知, count 0', {}, '未知', 0],
    ['count before users', { name: 'C', count: 2, users: 9 }, 'C', 2],
  ])('%s', (_name, item, name, count) => {
    expect(distributionRows([item])[0]).toMatchObject({ name, count });
  });

  // The divisor is at least 1, which avoids 0 / 0. Unlike the trend columns, these bars have no
  // minimum size.
  test('all counts 0: scale 1, bars of 0', () => {
    expect(distributionRows([{ count: 0 }, { count: 0 }]).map((r) => r.widthPct)).toEqual([0, 0]);
  });

  // With 3 as the largest, 1 / 3 = 33.3 rounds down to 33 and 2 / 3 = 66.7 rounds up to 67.
  test('widths round to a whole percent', () => {
    expect(distributionRows([{ count: 3 }, { count: 1 }, { count: 2 }]).map((r) => r.widthPct)).toEqual([100, 33, 67]);
  });
});

describe('product names for reported keys', () => {
  const apps = [
    { id: 7, name: '星图', appKey: 'ak_0123456789abcdef' },
    { id: 8, name: '', appKey: 'ak_noname' },
  ];
  // A reported key may be an AppKey or a product id written as text: '7' finds the product whose
  // id is the number 7. If there is no match, or the product found has no name, the key itself is
  // shown. A dash stands for no key at all.
  test.each([
    ['an AppKey of a product', 'ak_0123456789abcdef', '星图'],
    ['a product id', '7', '星图'],
    ['an unknown key as it came', 'ak_gone', 'ak_gone'],
    ['a product without a name: the key', 'ak_noname', 'ak_noname'],
    ['none', '', '-'],
    ['missing', undefined, '-'],
  ])('%s', (_name, key, shown) => {
    expect(productNameOf(apps, key)).toBe(shown);
  });
});

describe('the product an action targets', () => {
  const apps = [{ id: 7, name: '星图', appKey: 'ak_star' }];
  // In the first row the key in the brackets finds the product, and its present name 星图 replaces
  // the old one in the text. If the key is unknown the whole text stays as it came, brackets
  // included.
  test.each([
    ['the server text "name (AppKey)"', '旧名 (ak_star)', '星图'],
    ['an AppKey', 'ak_star', '星图'],
    ['a text naming an unknown key', '别的 (ak_gone)', '别的 (ak_gone)'],
    ['another target', '用户 alice', '用户 alice'],
    ['none', '', '-'],
  ])('%s', (_name, target, shown) => {
    expect(actionTargetName(apps, target)).toBe(shown);
  });
});

describe('funnel conversions', () => {
  // Width and conversion have different bases. The last step is 200 of the 1000 at the top, a bar
  // of 20%, but 200 of the 800 in the step before, a conversion of 25%. The tone follows the
  // conversion.
  test('1000/800/200: bars 100, 80, 20; conversions 100, 80 (green) and 25 (red)', () => {
    const rows = funnelRows([
      { event: 'app_launch', count: 1000 },
      { event: 'connect', count: 800 },
      { event: 'payment', count: 200 },
    ]);
    expect(rows.map((r) => [r.label, r.widthPct, r.conversion, r.tone])).toEqual([
      ['应用启动', 100, 100, 'good'],
      ['连接成功', 80, 80, 'good'],
      ['付费转化', 20, 25, 'poor'],
    ]);
  });

  // Each step is divided by the one before it and capped at 100. For 6, 3, 5, 1 that gives 100 for
  // the first step, 3 / 6 = 50, 5 / 3 capped to 100, and 1 / 5 = 20. After a step of 0 there is
  // nothing to divide by, and 100 is shown.
  test.each([
    ['a step after a step of 0 shows 100%', [5, 0, 3], [100, 0, 100]],
    ['all steps 0', [0, 0], [100, 100]],
    // Steps are counted apart: a later one may count more users, yet it never converts more than all of them.
    ['a later step larger than the one before', [10, 20], [100, 100]],
    ['功能使用 5 after 3 is not 167%', [6, 3, 5, 1], [100, 50, 100, 20]],
    ['rounded', [3, 2], [100, 67]],
  ])('%s', (_name, counts, conversions) => {
    expect(funnelRows(counts.map((count) => ({ event: 'e', count }))).map((r) => r.conversion)).toEqual(conversions);
  });

  // Both borders belong to the better tone: 80 is still good and 50 still fair.
  test.each([
    [100, 'good'],
    [80, 'good'],
    [79, 'fair'],
    [50, 'fair'],
    [49, 'poor'],
    [0, 'poor'],
  ])('a conversion of %i%% is %s', (pct, tone) => {
    expect(conversionTone(pct)).toBe(tone);
  });

  test('event names without a display name come as they are', () => {
    expect(funnelRows([{ event: 'feature_use' }, { event: 'export_pdf' }]).map((r) => r.label)).toEqual([
      '功能使用',
      'export_pdf',
    ]);
  });

  // 1 of 3 is 33% and 2 of 3 is 67%. A total of 0 gives a share of 0 rather than NaN.
  test('event shares of the total; 0 when the total is 0', () => {
    expect(
      eventShares([
        { event: 'app_launch', count: 1 },
        { event: 'x', count: 2 },
      ]).map((r) => [r.label, r.sharePct]),
    ).toEqual([
      ['应用启动', 33],
      ['x', 67],
    ]);
    expect(eventShares([{ event: 'a', count: 0 }]).map((r) => r.sharePct)).toEqual([0]);
  });
});

describe('main uninstall reason', () => {
  // Builds records that carry nothing but a reason, in the order given, which matters for the ties
  // below.
  const of = (...reasons: unknown[]) => reasons.map((reason) => ({ reason }));
  // In A, B, B, A both reasons occur twice and B gets to two first, yet A wins because it appeared
  // first. So the counts have to be complete before they are compared. An empty text, undefined
  // and null fall into one group, which wins by 3 to 1 here.
  test.each([
    ['a tie goes to the one met first: A, B, B, A', of('A', 'B', 'B', 'A'), 'A'],
    ['a tie goes to the one met first: B, A, A, B', of('B', 'A', 'A', 'B'), 'B'],
    ['the most often', of('A', 'B', 'B'), 'B'],
    ['empty and missing reasons count as 未填写', of('', undefined, null, 'A'), '未填写'],
    ['no records', [], null],
  ])('%s', (_name, records, expected) => {
    expect(mainReason(records)).toBe(expected);
  });

  // Each of these emoji takes two UTF-16 units, so cutting the string at eight units would leave
  // four of them. The nine given must be cut to eight.
  test('the card shows the first eight characters, counted as the reader sees them', () => {
    expect(uninstallSummary(of('功能太少不够用而且价格偏高'), NOW).mainReason).toBe('功能太少不够用而');
    expect(uninstallSummary(of('😀😀😀😀😀😀😀😀😀'), NOW).mainReason).toBe('😀😀😀😀😀😀😀😀');
    // Without records there is no main reason, and the card shows a dash.
    expect(uninstallSummary([], NOW).mainReason).toBe('-');
  });

  // Times without a zone are read as UTC and then compared by the Shanghai date, so 16:30 on the
  // 4th already belongs to the 5th. The record with an unreadable time still counts as a record
  // and for its product, but not for today.
  test('records, today (local date), distinct products', () => {
    const s = uninstallSummary(
      [
        { app_key: 'a', created_at: '2024-03-04 16:30:00' }, // 03-05 00:30 local
        { app_key: 'a', created_at: '2024-03-04 15:59:59' }, // 03-04 23:59 local
        { app_key: 'b', created_at: 'yesterday' },
      ],
      NOW,
    );
    expect(s).toEqual({ records: 3, today: 1, mainReason: '未填写', apps: 2 });
  });
});

describe('usage', () => {
  // 1800 + 1200 + 600 = 3600 s, which is 1 h or 60 min. Shared between u1 and u2 that is 1800 s,
  // or 30 min each; u1 has two records but counts once.
  test('3600 s from two users today: 1 h, 60 min, 2 users, 30 min each', () => {
    const records = [
      { user_id: 'u1', duration: 1800, created_at: '2024-03-05 01:00:00' },
      { user_id: 'u2', duration: 1200, created_at: '2024-03-05 02:00:00' },
      { user_id: 'u1', duration: 600, created_at: '2024-03-05 03:00:00' },
    ];
    expect(usageCards(usageSummary(records, NOW))).toEqual({
      total: '1h',
      today: '60min',
      users: '2',
      perUser: '30min',
    });
  });

  // The total is 6600 s, or 1.83 h, and is shown rounded as 2h. Today has just the 600 s of the
  // first record.
  test("today's minutes count only the records of today", () => {
    const records = [
      { user_id: 'u1', duration: 600, created_at: '2024-03-05 01:00:00' },
      { user_id: 'u1', duration: 6000, created_at: '2024-03-04 10:00:00' }, // 03-04 18:00 local
    ];
    expect(usageCards(usageSummary(records, NOW))).toMatchObject({ total: '2h', today: '10min' });
  });

  // Only the first record has a duration, so the total stays at 60 s. The four records come to
  // three users.
  test('a missing user id is one user of its own; a missing duration is 0', () => {
    const s = usageSummary([{ user_id: 'u1', duration: 60 }, {}, { user_id: null }, { user_id: '' }], NOW);
    expect(s).toMatchObject({ totalSeconds: 60, users: 3, records: 4 });
  });

  // With no users there is no average to form, so `perUser` is a dash while the other cards show
  // 0.
  test('without records', () => {
    expect(usageCards(usageSummary([], NOW))).toEqual({ total: '0h', today: '0min', users: '0', perUser: '-' });
  });
});

describe('users of a page, today by the local date', () => {
  // The local 5 March runs from 16:00:00 UTC on the 4th to 15:59:59 UTC on the 5th, and the rows
  // test both sides of both ends. A time that carries its own offset is read with that offset.
  // Values that are not times are not today, and they do not throw.
  test.each([
    ['2024-03-04 16:00:00', true], // 00:00 local
    ['2024-03-04 15:59:59', false],
    ['2024-03-05 15:59:59', true], // 23:59:59 local
    ['2024-03-05 16:00:00', false], // tomorrow, local
    ['2024-03-05T12:00:00+08:00', true],
    ['not a time', false],
    ['', false],
    [null, false],
  ])('%j is today: %s', (value, expected) => {
    expect(isToday(value, NOW)).toBe(expected);
  });

  // The first user is active today but joined earlier; the second counts in both figures. The
  // third has an unreadable `first_seen` and no `last_active`, so it counts in neither.
  test('active and new today', () => {
    expect(
      usersSummary(
        [
          { first_seen: '2024-03-01 00:00:00', last_active: '2024-03-05 01:00:00' },
          { first_seen: '2024-03-05 01:00:00', last_active: '2024-03-05 02:00:00' },
          { first_seen: 'x' },
        ],
        NOW,
      ),
    ).toEqual({ activeToday: 2, newToday: 1 });
  });
});

describe('query strings', () => {
  // Parameters that are undefined or empty are left out, and if none remain the path has no
  // question mark either. Values are encoded, so the `&` and `#` inside one cannot start another
  // parameter or cut the query short. The order given is kept.
  test.each([
    [
      [
        ['page', 1],
        ['pageSize', 20],
        ['appKey', undefined],
      ],
      '/admin/users?page=1&pageSize=20',
    ],
    [
      [
        ['page', 2],
        ['pageSize', 20],
        ['appKey', 'ak_1'],
      ],
      '/admin/users?page=2&pageSize=20&appKey=ak_1',
    ],
    [[['appKey', 'a&pageSize=1000#x+y z']], '/admin/users?appKey=a%26pageSize%3D1000%23x%2By%20z'],
    [[['appKey', '星图']], '/admin/users?appKey=%E6%98%9F%E5%9B%BE'],
    [[['appKey', '']], '/admin/users'],
  ] as [[string, string | number | undefined][], string][])('%j', (params, expected) => {
    expect(withQuery('/admin/users', params)).toBe(expected);
  });

  // Two products are named B, and the first in the list decides. Product A exists but has no
  // AppKey, which gives undefined just as an unknown name does.
  test('the AppKey of the first product of the chosen name', () => {
    const apps = [{ name: 'A' }, { name: 'B', appKey: 'k1' }, { name: 'B', appKey: 'k2' }];
    expect(appKeyForName(apps, 'B')).toBe('k1');
    expect(appKeyForName(apps, 'A')).toBeUndefined();
    expect(appKeyForName(apps, '')).toBeUndefined();
    expect(appKeyForName(apps, 'C')).toBeUndefined();
  });
});

describe('paged replies, downloads, actions, grouping', () => {
  // A null entry in the list becomes an empty object, so a caller can read fields of each item
  // without testing it first. A missing list or total becomes empty or 0.
  test('list and total of a paged reply', () => {
    expect(listOf({ list: [{ a: 1 }, null] })).toEqual([{ a: 1 }, {}]);
    expect(listOf(null)).toEqual([]);
    expect(totalOf({ total: 12 })).toBe(12);
    expect(totalOf({})).toBe(0);
  });

  // Product B has no downloads but still counts as a product: the average is 40 / 3 = 13.3, shown
  // as 13. The shares are parts of the total, 30 / 40 = 75% and 10 / 40 = 25%.
  test('a product without downloads shows 0 and a share of 0', () => {
    const s = downloadsSummary([{ name: 'A', downloads: 30 }, { name: 'B' }, { name: 'C', downloads: 10 }]);
    expect(s.rows.map((r) => [r.downloads, r.sharePct])).toEqual([
      [30, 75],
      [0, 0],
      [10, 25],
    ]);
    expect([s.total, s.apps, s.average]).toEqual([40, 3, 13]);
    expect(downloadsSummary([{ name: 'A' }])).toMatchObject({ total: 0, average: 0, rows: [{ sharePct: 0 }] });
    expect(downloadsSummary([])).toMatchObject({ total: 0, apps: 0, average: 0 });
  });

  // An action without a colour of its own, such as delete_app or a missing one, gets the same grey
  // as logout.
  test.each([
    ['login', '#16a34a'],
    ['logout', '#6b7280'],
    ['register', '#8b5cf6'],
    ['create_app', '#2563eb'],
    ['create_version', '#06b6d4'],
    ['delete_app', '#6b7280'],
    [undefined, '#6b7280'],
  ])('the action %s is %s', (action, colour) => {
    expect(actionColour(action)).toBe(colour);
  });

  // A value that is no number reads as 0, so the text shown is not NaN.
  test.each([
    [1234, '1,234'],
    [1234567, '1,234,567'],
    [0, '0'],
    ['x', '0'],
    [undefined, '0'],
  ])('%j grouped is %s', (value, text) => {
    expect(grouped(value)).toBe(text);
  });
});
