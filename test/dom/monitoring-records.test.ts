// Checks how raw monitoring records become what the quality pages show: timestamps of mixed units,
// run-log lines with missing fields, and issue levels as Chinese words. The clock is held at NOW,
// so a fallback to the current time can be compared exactly. The zone is fixed to Shanghai because
// the expected strings are local times, eight hours ahead of UTC.
process.env.TZ = 'Asia/Shanghai';

import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { formatTime, safeTimestamp, toIssueGroup, toLogRecord } from '../../app/pages/quality/quality-data';

const NOW = new Date('2024-03-05T04:00:00Z'); // 12:00 in Shanghai

beforeEach(() => {
  // Just Date is faked, so real timers keep running while the current time stands still at NOW.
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
    // Numbers below 1e12 count as seconds: 999_999_999_999 is multiplied by 1000, while 1e12 stays
    // as it is.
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
    // The index 5 matters just for the row without an id, which gets -(5 + 1) = -6. A created_at
    // without a zone is read as UTC, so 01:02:03 shows as 09:02:03.
    expect(toLogRecord(item, 5)).toEqual(expected);
  });
});

describe('issue groups', () => {
  test.each([
    ['ERROR', '严重'],
    ['WARN', '警告'],
    ['error', '一般'],
    ['INFO', '一般'],
    [undefined, '一般'],
  ])('level %s without a severity gives %s', (level, word) => {
    // Matching is case-sensitive: 'error' falls through to the default word.
    expect(toIssueGroup({ id: 1, message: 'x', level }, 0).level).toBe(word);
  });
});
