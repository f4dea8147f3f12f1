import { describe, expect, test } from 'vitest';
import { filterMembers, type MemberRecord, memberStats, statusPasses } from './member-list';

const member = (id: number, extra: Partial<MemberRecord> = {}): MemberRecord => ({
  id,
  username: 'member' + id,
  email: `m${id}@example.com`,
  level: '普通会员',
  status: '正常',
  registerTime: '2024-01-01 10:00',
  lastLogin: '2024-03-01 10:00',
  expireTime: '2025-01-01',
  points: 100,
  ...extra,
});

const LIST = [
  member(1, { username: 'Alice', level: 'VIP会员' }),
  member(2, { username: 'bob', level: 'SVIP会员', status: '禁用', points: 2500 }),
  member(3, { username: 'carol', email: 'carol@Mail.example', status: '已禁用' }),
  member(4, { username: 'dave', status: '冻结', points: 0 }),
  member(5, { username: 'erin', level: 'VIP会员', points: 12_345 }),
];

describe('the members filters', () => {
  test.each([
    ['', '', '', [1, 2, 3, 4, 5]],
    ['ALI', '', '', [1]],
    ['mail.EXAMPLE', '', '', [3]],
    ['  bob ', '', '', [2]],
    ['', 'VIP会员', '', [1, 5]],
    ['', 'SVIP会员', '', [2]],
    ['', '', '正常', [1, 5]],
    // every status other than 正常, however it is worded
    ['', '', '已禁用', [2, 3, 4]],
    ['', 'VIP会员', '已禁用', []],
    ['example', 'SVIP会员', '已禁用', [2]],
  ])('keyword %j, level %j, status %j', (keyword, level, status, ids) => {
    expect(filterMembers(LIST, keyword, level, status).map((m) => m.id)).toEqual(ids);
  });

  test.each([
    ['正常', '', true],
    ['正常', '正常', true],
    ['禁用', '正常', false],
    ['禁用', '已禁用', true],
    ['已禁用', '已禁用', true],
    ['正常', '已禁用', false],
    [undefined, '已禁用', true],
  ])('status %j passes the filter %j: %j', (status, filter, passes) => {
    expect(statusPasses(status, filter)).toBe(passes);
  });
});

describe('the members figures', () => {
  test('over the whole list: VIP and SVIP both count under VIP/SVIP; points summed', () => {
    expect(memberStats(LIST)).toEqual({ total: 5, vip: 3, active: 2, points: 100 + 2500 + 100 + 0 + 12_345 });
  });

  test('an empty list gives zeros; a points value that is no number counts 0', () => {
    expect(memberStats([])).toEqual({ total: 0, vip: 0, active: 0, points: 0 });
    expect(memberStats([member(1, { points: 'x' as unknown as number })]).points).toBe(0);
  });
});
