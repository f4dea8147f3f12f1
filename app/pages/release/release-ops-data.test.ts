// Checks the pure functions behind the gray release page through tables of input and expected
// result. One table feeds typed answers to the percentage parser, another feeds lists of records
// to the summary figures, and the last feeds raw values to the bar width. No state passes between
// cases, so rows can be added or reordered freely.
process.env.TZ = 'Asia/Shanghai';

import { describe, expect, test } from 'vitest';
import {
  barPercent,
  type GrayReleaseRecord,
  grayFigures,
  type PercentAnswer,
  parsePercentAnswer,
} from './release-ops-data';

/**
 * The cast lets a case store a percentage or user count that is not a number, as the fallback row
 * needs.
 */
const release = (percent: unknown, status = '进行中', users: unknown = 0) =>
  ({ id: 1, name: 'r', version: '1', status, percent, users, startTime: '', targetApp: '' }) as GrayReleaseRecord;

describe('the answer to 调整比例', () => {
  // Parsing stops at the first non-digit, so "50%" gives 50; "-0.5" reads as negative zero and is
  // raised to 1, while ".5" has no leading digit and gives null.
  test.each<[string | null, PercentAnswer | null]>([
    ['50', { percent: 50 }],
    [' 50 ', { percent: 50 }],
    ['12.7', { percent: 12 }],
    ['0', { percent: 1 }],
    ['-5', { percent: 1 }],
    ['-0.5', { percent: 1 }],
    ['250', { percent: 100 }],
    ['101', { percent: 100 }],
    ['100', { percent: 100 }],
    ['1', { percent: 1 }],
    ['+30', { percent: 30 }],
    ['007', { percent: 7 }],
    ['50%', { percent: 50 }],
    ['abc', null],
    ['', null],
    ['   ', null],
    ['Infinity', null],
    ['.5', null],
    [null, null],
  ])('%j gives %j', (answer, expected) => {
    expect(parsePercentAnswer(answer)).toEqual(expected);
  });
});

describe('the gray release figures', () => {
  // Means round after dividing: (10 + 30 + 100) / 3 = 46.67 gives 47%, and (1 + 2) / 2 = 1.5 gives
  // 2%.
  test.each<[string, GrayReleaseRecord[], ReturnType<typeof grayFigures>]>([
    [
      'the two samples',
      [release(30, '进行中', 1520), release(100, '已完成', 5080)],
      { running: 1, done: 1, users: 6600, meanProgress: '65%' },
    ],
    [
      'a new release of 10 % beside them',
      [release(10), release(30, '进行中', 1520), release(100, '已完成', 5080)],
      { running: 2, done: 1, users: 6600, meanProgress: '47%' },
    ],
    ['no releases', [], { running: 0, done: 0, users: 0, meanProgress: '-' }],
    ['a half goes up', [release(1), release(2)], { running: 2, done: 0, users: 0, meanProgress: '2%' }],
    [
      'a stored record without numbers counts as 0',
      [release(undefined, '进行中', 'x'), release('40', '已完成', '12')],
      { running: 1, done: 1, users: 12, meanProgress: '20%' },
    ],
  ])('%s', (_label, list, figures) => {
    expect(grayFigures(list)).toEqual(figures);
  });

  test.each<[unknown, number]>([
    [30, 30],
    [150, 100],
    [-4, 0],
    ['x', 0],
  ])('a bar of %j is filled to %j', (value, filled) => {
    expect(barPercent(value)).toBe(filled);
  });
});
