process.env.TZ = 'Asia/Shanghai';

import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { formatTime, groupIssues, safeTimestamp, toLogRecord } from '../../app/pages/quality/quality-data';

const NOW = new Date('2024-03-05T04:00:00Z'); // 12:00 in Shanghai

beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('safeTimestamp', () => {
  test.each([
    [1_700_000_000, 1_700_000_000_000],
    [1_700_000_000_000, 1_700_000_000_000],
    [1e12, 1e12],
    [999_999_999_999, 999_999_999_999_000],
    ['1700000000', 1_700_000_000_000],
    [0, NOW.getTime()],
    [-5, NOW.getTime()],
    ['abc', NOW.getTime()],
    [undefined, NOW.getTime()],
    [1e17, NOW.getTime()], // milliseconds beyond any date
  ])('%j', (value, expected) => {
    expect(safeTimestamp(value)).toBe(expected);
  });

  test('formatTime shows local time', () => {
    expect(formatTime(1709600523)).toBe('2024/03/05 09:02:03');
  });
});

describe('run-log lines', () => {
  test.each([
    [
      'timestamp in seconds',
      { id: 1, level: 'INFO', app_key: 'ak', user_id: 'u', message: 'm', timestamp: 1709600523 },
      { id: 1, level: 'INFO', app: 'ak', userId: 'u', message: 'm', createdAt: '2024/03/05 09:02:03' },
    ],
    [
      'timestamp in milliseconds',
      { id: 2, timestamp: 1709600523000 },
      { id: 2, level: 'ERROR', app: 'unknown', userId: '-', message: '', createdAt: '2024/03/05 09:02:03' },
    ],
    [
      'no timestamp: created_at',
      { id: 3, created_at: '2024-03-05 01:02:03' },
      { id: 3, level: 'ERROR', app: 'unknown', userId: '-', message: '', createdAt: '2024/03/05 09:02:03' },
    ],
    [
      'no time at all: "-", not the time of the pull',
      { id: 4 },
      { id: 4, level: 'ERROR', app: 'unknown', userId: '-', message: '', createdAt: '-' },
    ],
    [
      'no id',
      { level: 'WARN', created_at: '2024-03-05T01:02:03-05:00' },
      { id: -6, level: 'WARN', app: 'unknown', userId: '-', message: '', createdAt: '2024/03/05 14:02:03' },
    ],
  ])('%s', (_name, item, expected) => {
    expect(toLogRecord(item, 5)).toEqual(expected);
  });
});

describe('issue grouping', () => {
  test('three items of one message, two with a user, make one group', () => {
    const groups = groupIssues([
      {
        id: 10,
        type: 'TypeError',
        app_key: 'ak',
        message: 'boom',
        level: 'ERROR',
        user_id: 'u1',
        timestamp: 1709600000,
      },
      { id: 11, message: 'boom', user_id: 'u2', timestamp: 1709500000 },
      { id: 12, message: 'boom', timestamp: 1709700000 },
    ]);
    expect(groups).toEqual([
      {
        id: 10,
        type: 'TypeError',
        app: 'ak',
        message: 'boom',
        count: 3,
        affectedUsers: 2,
        level: '严重',
        status: '未修复',
        firstSeen: formatTime(1709500000),
        lastSeen: formatTime(1709700000),
        itemIds: [10, 11, 12],
      },
    ]);
  });

  test.each([
    ['ERROR', '严重'],
    ['WARN', '警告'],
    ['error', '一般'],
    ['INFO', '一般'],
    [undefined, '一般'],
  ])('level %s gives %s', (level, word) => {
    expect(groupIssues([{ id: 1, message: 'x', level }])[0].level).toBe(word);
  });

  test('items without a message share one group shown as 未知错误, apart from a real "unknown_error" message', () => {
    const groups = groupIssues([
      { id: 1 },
      { id: 2, message: 'a' },
      { id: 3, message: '' },
      { id: 4, message: 'unknown_error' },
    ]);
    expect(groups.map((g) => [g.id, g.message, g.count])).toEqual([
      [1, '未知错误', 2],
      [2, 'a', 1],
      [4, 'unknown_error', 1],
    ]);
  });

  test('groups keep the order of their first items; a first item without id gets an id no server record has', () => {
    const groups = groupIssues([{ message: 'b' }, { id: 1, message: 'a' }, { id: 5, message: 'b' }]);
    expect(groups.map((g) => [g.id, g.message, g.itemIds])).toEqual([
      [-1, 'b', [5]],
      [1, 'a', [1]],
    ]);
  });

  test('a group is fixed when every item is fixed on the server', () => {
    const groups = groupIssues([
      { id: 1, message: 'a', status: '已修复' },
      { id: 2, message: 'a', status: '已修复' },
      { id: 3, message: 'b', status: '已修复' },
      { id: 4, message: 'b' },
    ]);
    expect(groups.map((g) => g.status)).toEqual(['已修复', '未修复']);
  });

  test('times: timestamp, else created_at; items without either do not count; none at all gives "-"', () => {
    const [g] = groupIssues([
      { id: 1, message: 'a', created_at: '2024-03-04 01:00:00' },
      { id: 2, message: 'a' },
      { id: 3, message: 'a', timestamp: 1709600523000 },
    ]);
    expect([g.firstSeen, g.lastSeen]).toEqual(['2024/03/04 09:00:00', '2024/03/05 09:02:03']);
    const [none] = groupIssues([{ id: 9, message: 'z' }]);
    expect([none.firstSeen, none.lastSeen]).toEqual(['-', '-']);
  });
});
