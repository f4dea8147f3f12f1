// Checks that UTC usage times read as Shanghai local time, other text stays unchanged and missing
// values read as empty.
process.env.TZ = 'Asia/Shanghai';

import { expect, test } from 'vitest';
import { usageTimeText } from '../../app/pages/ai/ai-data';

test.each([
  ['2027-01-04T00:00:12.000Z', '2027-01-04 08:00:12'],
  ['2026-09-12T23:59:00Z', '2026-09-13 07:59:00'],
  ['不是时间', '不是时间'],
  ['', ''],
  [undefined, ''],
])('a usage time %j reads %j', (value, shown) => {
  expect(usageTimeText(value)).toBe(shown);
});
