// Runs the pure user-data rules on fixed inputs and compares exact results, with no page or data
// layer involved. The filter cases and the list view's figures share one list, which the tests
// only read, while the other tests build their own small inputs. The time zone is set because the
// chart's day functions read local calendar fields, and "today" is passed in as a fixed date
// rather than taken from the clock.
process.env.TZ = 'Asia/Shanghai';

import { describe, expect, test } from 'vitest';
import {
  blacklistCounts,
  filterUsers,
  lastDays,
  type NewUserFields,
  newUserProblem,
  newUserRecord,
  registrationsByDay,
  type SysUserRecord,
  toggledStatus,
  userCounts,
  withThousands,
} from './user-data';

/**
 * The defaults repeat the id in the user name, nickname and mail address, so a keyword test that
 * should match the id alone has to override all three.
 */
const user = (id: number, extra: Partial<SysUserRecord> = {}): SysUserRecord => ({
  id,
  username: 'user' + id,
  nickname: '用户' + id,
  email: `u${id}@example.com`,
  status: '正常',
  ...extra,
});

/**
 * The ids are deliberately unsorted, so a result in list order differs from one sorted by id. "12"
 * sits in a different field from record to record, and only grace lacks it. Changing a record
 * shifts both the expected ids and the figures 8, 5, 2 and 1 below.
 */
const LIST = [
  user(12),
  user(112, { username: 'alice', nickname: 'Alice', email: 'alice@example.com' }),
  user(120, { username: 'bob', nickname: 'Bob', email: 'bob@example.com', status: '禁用' }),
  user(7, { username: 'carol', nickname: 'Carol', email: 'carol@example.com', phone: '13812345678', status: '未验证' }),
  user(8, { username: 'Dave12', nickname: 'Dave', email: 'dave@example.com' }),
  user(9, { username: 'erin', nickname: '小12', email: 'erin@example.com' }),
  user(10, { username: 'frank', nickname: 'Frank', email: 'frank12@Example.com', status: '禁用' }),
  user(11, { username: 'grace', nickname: 'Grace', email: 'grace@example.com' }),
];

describe('the user search and the status filter', () => {
  test.each([
    // the id as text: 12 finds 12, 112, 120; besides the phone, user name, nickname and mail address that hold it
    ['12', '', [12, 112, 120, 7, 8, 9, 10]],
    [' 12 ', '', [12, 112, 120, 7, 8, 9, 10]],
    ['ALICE', '', [112]],
    ['example.COM', '禁用', [120, 10]],
    ['1381234', '', [7]],
    ['小', '', [9]],
    ['', '未验证', [7]],
    ['', '正常', [12, 112, 8, 9, 11]],
    ['12', '正常', [12, 112, 8, 9]],
    ['', '', [12, 112, 120, 7, 8, 9, 10, 11]],
    ['nobody', '', []],
  ])('keyword %j and status %j', (keyword, status, ids) => {
    // The array comparison checks order as well as membership.
    expect(filterUsers(LIST, keyword, status).map((u) => u.id)).toEqual(ids);
  });

  test('a hole in the list is skipped', () => {
    // With both filters empty nothing else would reject the null, and reading its id would throw.
    expect(filterUsers([null as unknown as SysUserRecord, user(1)], '', '').map((u) => u.id)).toEqual([1]);
  });
});

describe('the status toggle', () => {
  // Toggling twice does not restore "未验证": it goes to "正常", then to "禁用".
  test.each([
    ['正常', '禁用'],
    ['禁用', '正常'],
    ['未验证', '正常'],
    ['', '正常'],
    [undefined, '正常'],
  ])('%j becomes %j', (before, after) => {
    expect(toggledStatus(before)).toBe(after);
  });
});

describe('the figures', () => {
  test('the list view counts every status', () => {
    expect(userCounts(LIST)).toEqual({ total: 8, normal: 5, disabled: 2, unverified: 1 });
  });

  test('the blacklist counts the users in 正常 as normal, not the unverified', () => {
    // One user per status tells the two readings apart: total minus banned would give 2 normal
    // users, not 1.
    const three = [user(1), user(2, { status: '禁用' }), user(3, { status: '未验证' })];
    expect(blacklistCounts(three)).toEqual({ total: 3, banned: 1, normal: 1 });
  });

  test.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [49_999, '49,999'],
    [1_234_567, '1,234,567'],
    [-12_000, '-12,000'],
    [Number.NaN, '0'],
  ])('%d is written %s', (n, written) => {
    expect(withThousands(n)).toBe(written);
  });
});

describe('the new user', () => {
  const fields = (extra: Partial<NewUserFields> = {}): NewUserFields => ({
    username: ' 新用户 ',
    email: ' new@example.com ',
    password: 'pw',
    password2: 'pw',
    group: 'VIP用户',
    app: '星图客户端',
    ...extra,
  });

  // Two empty passwords are equal, so they pass.
  test.each([
    [{ username: '  ' }, '请填写用户名和邮箱'],
    [{ email: '' }, '请填写用户名和邮箱'],
    [{ password2: 'other' }, '两次密码不一致'],
    [{ password: '', password2: '' }, null],
    [{}, null],
  ])('fields %j: %j', (extra, problem) => {
    expect(newUserProblem(fields(extra))).toBe(problem);
  });

  test('the record holds no password, is 正常, never logged in and registered now', () => {
    const record = newUserRecord(fields(), '2024-03-05 09:07');
    expect(record).toEqual({
      username: '新用户',
      email: 'new@example.com',
      nickname: '新用户',
      group: 'VIP用户',
      app: '星图客户端',
      status: '正常',
      lastLoginAt: '-',
      registerAt: '2024-03-05 09:07',
    });
    // The search for "pw" is meaningful because no other field's name or value contains it.
    expect(JSON.stringify(record)).not.toContain('pw');
  });
});

describe('the registration chart days', () => {
  test('thirty days, oldest first, the last one today', () => {
    // Month 2 is March. The oldest day is 5 - 29 = -24, which Date rolls back through the
    // leap-year February to 02-05.
    const days = lastDays(new Date(2024, 2, 5, 0, 30), 30);
    expect(days).toHaveLength(30);
    expect(days[29]).toBe('03-05');
    expect(days[0]).toBe('02-05');
    expect(days.slice(23, 26)).toEqual(['02-28', '02-29', '03-01']);
  });

  test('across a year end', () => {
    expect(lastDays(new Date(2025, 0, 2, 23, 59), 3)).toEqual(['12-31', '01-01', '01-02']);
  });
});

test('registrations by day: the users of each of the last days, by the date their registerAt names', () => {
  const today = new Date(2024, 2, 5, 9);
  const list = [
    { registerAt: '2024-03-05 08:00' },
    { registerAt: '2024-03-05 23:59' },
    { registerAt: '2024-03-03 10:00' },
    { registerAt: '2024-02-05 10:00' },
    { registerAt: '-' },
    { registerAt: 5 },
    {},
  ];
  // The window is 03-03 to 03-05; the February date falls outside it, and the last three entries
  // name no day.
  expect(registrationsByDay(list, today, 3)).toEqual([1, 0, 2]);
  expect(registrationsByDay([{ registerAt: '2024-02-29 10:00' }], today, 6)).toEqual([1, 0, 0, 0, 0, 0]);
});
