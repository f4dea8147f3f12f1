// Sample records of the system users and members pages for the end-to-end runs: a list of product users in
// every status and group, and members of the member site across levels and statuses.

const NAMES = [
  ['zhangwei', '张伟'],
  ['lina', '李娜'],
  ['wangfang', '王芳'],
  ['liuyang', '刘洋'],
  ['chenjing', '陈静'],
  ['yangmin', '杨敏'],
  ['zhaolei', '赵磊'],
  ['huangting', '黄婷'],
  ['zhouqiang', '周强'],
  ['wuxia', '吴霞'],
  ['xuhao', '徐浩'],
  ['sunli', '孙丽'],
];

/**
 * Status, group, app and phone each cycle with their own period (6, 4, 2 and 3) over the twelve
 * names, so the rows mix combinations yet come out the same on each call. Every third user has an
 * empty phone.
 */
export function sampleUsers(): Record<string, unknown>[] {
  const statuses = ['正常', '正常', '禁用', '正常', '未验证', '正常'];
  const groups = ['普通用户', 'VIP用户', '普通用户', '测试用户'];
  const apps = ['星图客户端', '云笺'];
  return NAMES.map(([username, nickname], i) => ({
    id: i + 1,
    username,
    nickname,
    email: `${username}@example.com`,
    phone: i % 3 === 2 ? '' : `1380013${String(1000 + i * 37).slice(-4)}`,
    group: groups[i % groups.length],
    app: apps[i % apps.length],
    status: statuses[i % statuses.length],
    registerAt: `2024-0${1 + (i % 3)}-${String(10 + i).padStart(2, '0')} 09:${String(10 + i).padStart(2, '0')}`,
    lastLoginAt: `2024-03-${String(1 + i).padStart(2, '0')} 18:${String(20 + i).padStart(2, '0')}`,
    loginCount: 12 + i * 7,
  }));
}

/**
 * A count above twelve reuses the names with the index appended, which keeps usernames distinct: i
 * = 12 gives id 10013 and zhangwei12. A missing phone is undefined here, not an empty string.
 */
export function sampleMembers(count: number): Record<string, unknown>[] {
  const levels = ['普通会员', 'VIP会员', '普通会员', 'SVIP会员', '普通会员'];
  return Array.from({ length: count }, (_, i) => {
    const [username] = NAMES[i % NAMES.length];
    const id = 10_001 + i;
    // The day of registerTime stops at 27, so it is valid in any month. Points wrap within 120 to
    // 5119: i = 14 gives 120 + 5306 % 5000 = 426.
    return {
      id,
      username: i < NAMES.length ? username : `${username}${i}`,
      email: `${username}${i}@example.com`,
      phone: i % 4 === 3 ? undefined : `1390013${String(2000 + i * 53).slice(-4)}`,
      level: levels[i % levels.length],
      status: i % 7 === 6 ? '禁用' : '正常',
      registerTime: `2023-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 27)).padStart(2, '0')} 10:00`,
      lastLogin: `2024-03-${String(1 + (i % 28)).padStart(2, '0')} 21:15`,
      expireTime: `2025-${String(1 + (i % 12)).padStart(2, '0')}-01`,
      points: 120 + ((i * 379) % 5000),
    };
  });
}
