process.env.TZ = 'Asia/Shanghai';

import { expect, test } from 'vitest';
import { zhCnDateTime } from './time';

test('the zh-CN time of a local moment', () => {
  expect(zhCnDateTime(new Date(2026, 2, 7, 9, 5, 3))).toBe('2026/3/7 09:05:03');
  expect(zhCnDateTime(new Date(2026, 11, 26, 16, 0, 0))).toBe('2026/12/26 16:00:00');
});
