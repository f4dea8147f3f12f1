/*
 * Pins the fixed next-run text of each report type, and the rule that blank receivers become a
 * dash while typed ones come back unchanged.
 */
import { describe, expect, test } from 'vitest';
import { nextRunFor, receiversText } from './reports-data';

describe('scheduled reports', () => {
  test.each([
    ['日报', '明天 08:00'],
    ['周报', '明天 周一 09:00'],
    ['月报', '明天 每月1日 10:00'],
  ])('a new %s runs next %s', (type, next) => {
    expect(nextRunFor(type)).toBe(next);
  });

  test('receivers as typed, "-" when none', () => {
    expect(receiversText('')).toBe('-');
    expect(receiversText('  ')).toBe('-');
    expect(receiversText('a@example.com, b@example.com')).toBe('a@example.com, b@example.com');
  });
});
