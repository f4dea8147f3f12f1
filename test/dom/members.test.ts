// The members page under happy-dom with the fake shell: the empty list as the console starts, the keyword,
// level and status filters (已禁用: every status but 正常), the figures over the whole list, pages of 20 with
// "查询" keeping the page and Enter or a select going back to page 1, the member service's address, 禁用/启用 as
// a change of one member's status through the data layer's change path, and hostile values kept as text.
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { applyChange, type ChangeOutcome, collections, Store as dataStore } from '../../app/pages/data';
import { lists as pageLists } from '../../app/pages/data/lists';
import type { MemberRecord } from '../../app/pages/members/member-list';
import { registerActions } from '../../app/pages/shell/actions';
import { confirmAction, confirmText, drawer, installFakeShell, toasts } from '../helpers/fake-shell';
import { standIn } from '../helpers/stand-in';
import { spyOnDownloads } from './downloads.fixtures';
import { member } from './member.fixtures';

const Store: any = dataStore;
const lists: any = pageLists;

const g = globalThis as any;

/** 45 members: every third a VIP, every fifth an SVIP, every fourth not active (worded two ways). */
function many(): MemberRecord[] {
  // The level tests 5 before 3, so 15, 30 and 45 are SVIP and not VIP: 9 SVIP and 15 - 3 = 12 VIP.
  // Of the 11 inactive members, the multiples of 8 say 禁用 and the other multiples of 4 say 已禁用.
  return Array.from({ length: 45 }, (_, i) => {
    const id = i + 1;
    return member(id, {
      level: id % 5 === 0 ? 'SVIP会员' : id % 3 === 0 ? 'VIP会员' : '普通会员',
      status: id % 4 === 0 ? (id % 8 === 0 ? '禁用' : '已禁用') : '正常',
      points: 1000,
    });
  });
}

/**
 * The text of each row's first cell, which is the member's id, for the rows of the page now shown.
 */
const ids = () =>
  [...document.querySelectorAll('#memberTableBody tr')].map((tr) => tr.querySelector('td')!.textContent);
const figures = () => [...document.querySelectorAll('.member-figure-value')].map((el) => el.textContent);
const footer = () => document.querySelector('.member-footer span')?.textContent;
/**
 * Sets the value without sending an event, so the page does not react until something draws it
 * again.
 */
function setValue(id: string, value: string) {
  (document.getElementById(id) as HTMLInputElement).value = value;
}
/**
 * The cast hides a missing button: a label that is not found gives undefined, and the next use of
 * it throws. Look the button up again after each draw, since a draw replaces it.
 */
function pagerButton(label: string): HTMLButtonElement {
  return [...document.querySelectorAll('.member-footer button')].find(
    (b) => b.textContent === label,
  ) as HTMLButtonElement;
}
/** Uses the control as a person would: a click, a key press or a change, through the shell's delegated listeners. */
function run(el: Element, kind: 'click' | 'keydown' | 'change', key = '') {
  // The events must bubble, because the listeners sit higher up in the document and not on the
  // control itself.
  const event =
    kind === 'click'
      ? new MouseEvent('click', { bubbles: true })
      : kind === 'keydown'
        ? new KeyboardEvent('keydown', { key, bubbles: true })
        : new Event('change', { bubbles: true });
  el.dispatchEvent(event);
}

let page: typeof import('../../app/pages/members/members');

beforeAll(async () => {
  installFakeShell();
  page = await import('../../app/pages/members/members');
  registerActions((await import('../../app/pages/members')).feature.actions);
});
beforeEach(() => {
  installFakeShell();
  g.__CONSOLE_CONFIG__ = { memberServiceUrl: 'https://api.example.com/member' };
  // Replaced before the first draw, as the page takes its members from this list.
  lists.MEMBER_LIST = many();
  location.hash = '#/members';
  // each test starts on page 1 with empty filters
  page.renderMembers();
  // The page number is kept in the module and outlives a test, so a draw alone would open where
  // the last test stopped. The draw before this line puts empty filter controls in place; the
  // search then goes back to page 1.
  page.searchMembers();
});
afterEach(() => {
  delete g.__CONSOLE_CONFIG__;
  vi.restoreAllMocks();
});

describe('as the console starts: no members', () => {
  test('four zero figures, the empty text and the footer with the address', () => {
    lists.MEMBER_LIST = [];
    page.renderMembers();
    expect(figures()).toEqual(['0', '0', '0', '0']);
    expect(document.querySelector('.empty-title')?.textContent).toBe('暂无符合条件的会员');
    // The address is shown without its scheme and with a slash at the end, though it is configured
    // without that slash. With a single page or none, the footer leaves out the page number.
    expect(footer()).toBe('共 0 条记录 | 数据来源: api.example.com/member/');
    expect(document.querySelector('.page-desc')?.textContent).toBe(
      '管理官网注册会员，对接 api.example.com/member/ 会员系统',
    );
  });

  test('without a member service the page says none is configured', () => {
    delete g.__CONSOLE_CONFIG__;
    page.renderMembers();
    expect(document.querySelector('.page-desc')?.textContent).toBe('管理官网注册会员（未配置会员服务）');
    expect(footer()).toContain('数据来源: 未配置会员服务');
  });
});

describe('figures, filters and pages', () => {
  test('figures over the whole list; SVIP counts under VIP/SVIP', () => {
    // VIP: 3,6,9,12,18,21,24,27,33,36,39,42 (12); SVIP: 5..45 by 5 (9); not active: 4..44 by 4 (11)
    expect(figures()).toEqual(['45', '21', '34', '45,000']);
  });

  test('page 1 of 3, 20 rows; 下一页 and 上一页 move and disable at the ends', () => {
    expect(ids()).toHaveLength(20);
    expect(ids()[0]).toBe('1');
    expect(footer()).toBe('共 45 条 | 第 1/3 页 | 数据来源: api.example.com/member/');
    expect(pagerButton('上一页').disabled).toBe(true);
    run(pagerButton('下一页'), 'click');
    run(pagerButton('下一页'), 'click');
    expect(footer()).toBe('共 45 条 | 第 3/3 页 | 数据来源: api.example.com/member/');
    // Two full pages take 40 members, which leaves five for the last one.
    expect(ids()).toEqual(['41', '42', '43', '44', '45']);
    expect(pagerButton('下一页').disabled).toBe(true);
    run(pagerButton('上一页'), 'click');
    expect(ids()[0]).toBe('21');
  });

  test.each([
    ['', '', '正常', 34],
    ['', '', '已禁用', 11],
    ['', 'SVIP会员', '', 9],
    ['', 'VIP会员', '已禁用', 3],
    ['MEMBER0', '', '', 9],
    ['m45@', '', '', 1],
  ])('keyword %j, level %j, status %j: %d members', (keyword, level, status, n) => {
    // The controls are filled first because the draw reads the filters from them before it makes
    // new ones.
    setValue('memberSearch', keyword);
    setValue('memberLevelFilter', level);
    setValue('memberStatusFilter', status);
    page.renderMembers();
    // One page holds at most 20 rows, so for 34 matches the rows show 20 and the footer has the
    // full count. VIP with 已禁用 leaves 12, 24 and 36; MEMBER0 finds member01 to member09 whatever
    // the case, and m45@ matches an email.
    expect(ids()).toHaveLength(Math.min(n, 20));
    // Anchored at the start and cut off after 条, so it fits both footers: "共 34 条 | 第 …" and "共 9
    // 条记录".
    expect(footer()).toMatch(new RegExp('^共 ' + n + ' 条'));
    // the controls keep what they held; the figures stay those of the whole list
    expect((document.getElementById('memberSearch') as HTMLInputElement).value).toBe(keyword);
    expect((document.getElementById('memberStatusFilter') as HTMLSelectElement).value).toBe(status);
    expect(figures()).toEqual(['45', '21', '34', '45,000']);
  });

  test('已禁用 shows exactly the members not in 正常, however the status is worded', () => {
    setValue('memberStatusFilter', '已禁用');
    page.searchMembers();
    const statuses = [...document.querySelectorAll('#memberTableBody .member-status')].map((s) => s.textContent);
    // All 11 fit on one page, so this is the complete result and not just its first rows.
    expect(ids()).toEqual(['4', '8', '12', '16', '20', '24', '28', '32', '36', '40', '44']);
    // 4 is stored as 已禁用 and 8 as 禁用, yet the set has a single label: the page words each inactive
    // status the same way.
    expect(new Set(statuses)).toEqual(new Set(['● 禁用']));
  });

  test('查询 keeps the page (clamped to the last one); Enter and the selects go back to page 1', () => {
    run(pagerButton('下一页'), 'click');
    run(pagerButton('下一页'), 'click');
    expect(footer()).toContain('第 3/3 页');
    // each draw makes new controls: find the one on the page now
    const query = () => [...document.querySelectorAll('.toolbar button')].find((b) => b.textContent === '查询')!;
    run(query(), 'click');
    expect(footer()).toContain('第 3/3 页');
    // 34 active members: two pages, so page 3 becomes page 2
    setValue('memberStatusFilter', '正常');
    run(query(), 'click');
    // 34 members at 20 a page make two pages, so the held page 3 is cut to 2 and does not show an
    // empty table.
    expect(footer()).toBe('共 34 条 | 第 2/2 页 | 数据来源: api.example.com/member/');
    // typing without Enter changes nothing until the next draw
    const search = document.getElementById('memberSearch')!;
    setValue('memberSearch', 'member1');
    // A key other than Enter must not start a search, even with new text already in the field.
    run(search, 'keydown', 'a');
    expect(footer()).toContain('第 2/2 页');
    run(search, 'keydown', 'Enter');
    // member10 to member19 that are active (12 and 16 are not)
    expect(footer()).toBe('共 8 条记录 | 数据来源: api.example.com/member/');
    // The status filter is still 正常, so clearing the keyword brings back the 34 members and their
    // two pages.
    setValue('memberSearch', '');
    run(query(), 'click');
    run(pagerButton('下一页'), 'click');
    expect(footer()).toContain('第 2/2 页');
    // The level itself is unchanged; the change event alone sends the page back to 1.
    run(document.getElementById('memberLevelFilter')!, 'change');
    expect(footer()).toContain('第 1/2 页');
  });

  test('the page number stays across visits', () => {
    run(pagerButton('下一页'), 'click');
    // Emptying the content is like leaving for another page: the controls are gone, and the page
    // number has to come from the module.
    document.getElementById('content')!.innerHTML = '';
    page.renderMembers();
    expect(footer()).toContain('第 2/3 页');
  });
});

describe('rows and their buttons', () => {
  test('levels and statuses are coloured; 详情 opens the record; 禁用/启用 ask, then keep the status in the collection', async () => {
    lists.MEMBER_LIST = [
      member(1, { level: 'SVIP会员', phone: '13800000000' }),
      member(2, { level: 'VIP会员', status: '冻结' }),
      member(3),
    ];
    // The data layer's one change path takes each change and lays it on its copy, as the server would.
    const stored = [...structuredClone(lists.MEMBER_LIST), member(4)];
    // The change goes through the real `applyChange` on `stored`, which holds a fourth member the
    // page does not know. The result is written back in place and then published as the page's
    // list, so the draw after a change shows what was stored.
    const changes = vi.spyOn(collections, 'change').mockImplementation(async (name, change) => {
      const applied = applyChange(name, stored, change);
      stored.splice(0, stored.length, ...applied.list);
      lists.MEMBER_LIST = applied.list;
      return { ok: true, where: 'server', message: '已保存', list: applied.list, record: applied.record };
    });
    // `set` would write a whole list. It is a spy so that the end of the test can show it was not
    // used.
    standIn(Store, { isDesktop: true, set: vi.fn(async () => true) });
    page.renderMembers();
    const rows = () => [...document.querySelectorAll('#memberTableBody tr')];
    expect(rows().map((r) => r.querySelector('.member-level')!.className)).toEqual([
      'member-level member-level-svip',
      'member-level member-level-vip',
      'member-level member-level-plain',
    ]);
    // 冻结 is neither 正常 nor a worded form of 禁用, and it still shows as 禁用.
    expect(rows().map((r) => r.querySelector('.member-status')!.textContent)).toEqual(['● 正常', '● 禁用', '● 正常']);
    expect(rows()[0].querySelectorAll('td')[3].textContent).toBe('13800000000');
    expect(rows()[1].querySelectorAll('td')[3].textContent).toBe('');
    // The order in the row matters below: the first button opens the details, the second switches
    // the status.
    const buttons = (r: Element) => [...r.querySelectorAll('button')] as HTMLButtonElement[];
    run(buttons(rows()[0])[0], 'click');
    expect(drawer?.title).toBe('会员详情 - member01');
    expect(document.getElementById('drawerBody')!.textContent).toContain('13800000000');
    // The button says the member site is not told.
    expect(buttons(rows()[0])[1].title).toBe(page.NOT_SYNCED);
    run(buttons(rows()[0])[1], 'click');
    expect(confirmText?.[0]).toBe('禁用会员');
    // The click only asks. Nothing may be changed until the confirmation's action is run on the
    // next line.
    expect(changes).not.toHaveBeenCalled();
    await confirmAction!();
    // One field of one member, not a list: the member the stored copy holds besides is kept.
    expect(changes.mock.calls).toEqual([['members', { update: 1, fields: { status: '禁用' } }]]);
    expect(toasts.at(-1)).toEqual(['已禁用会员 member01（仅本控制台，官网未同步）', 'success']);
    expect(rows()[0].querySelector('.member-status')!.textContent).toBe('● 禁用');
    expect(buttons(rows()[1])[1].textContent).toBe('启用');
    run(buttons(rows()[1])[1], 'click');
    await confirmAction!();
    // Enabling sets 正常 whatever the status was before, here 冻结.
    expect(changes.mock.calls.at(-1)).toEqual(['members', { update: 2, fields: { status: '正常' } }]);
    expect(stored.map((m) => [m.id, m.status])).toEqual([
      [1, '禁用'],
      [2, '正常'],
      [3, '正常'],
      [4, '正常'],
    ]);
    // The page's list now includes member 4, taken over from the stored copy along with the
    // change.
    expect(lists.MEMBER_LIST).toEqual(stored);
    expect(Store.set).not.toHaveBeenCalled();
    standIn(Store, {});
  });

  test.each<[string, ChangeOutcome, [string, string]]>([
    [
      'queued',
      { ok: true, where: 'queued', message: '已保存，服务器恢复连接后自动同步', list: null, record: null },
      ['已禁用会员 member01（仅本控制台，官网未同步）（已保存，服务器恢复连接后自动同步）', 'warning'],
    ],
    [
      'kept nowhere',
      { ok: false, where: 'nowhere', message: '保存失败：EACCES: permission denied', list: null, record: null },
      ['保存失败：EACCES: permission denied', 'error'],
    ],
    [
      'a member the stored copy no longer holds',
      { ok: true, where: 'server', message: '已保存', list: [], record: null },
      ['会员 member01 已不在会员列表中，未禁用', 'warning'],
    ],
  ])('禁用 %s: the toast says only what happened, the page shows what is stored', async (_what, outcome, toast) => {
    lists.MEMBER_LIST = [member(1)];
    // Here the outcome is fixed and the list is left alone, so the toast can depend on nothing but
    // `ok`, `where`, `list` and the message. A success whose list lacks the member must not be
    // reported as 已禁用.
    vi.spyOn(collections, 'change').mockResolvedValue(outcome);
    standIn(Store, { isDesktop: true });
    page.renderMembers();
    run(document.querySelector('#memberTableBody [data-action="toggleMember"]')!, 'click');
    await confirmAction!();
    expect(toasts.at(-1)).toEqual(toast);
    // The page's list is the data layer's: a change kept nowhere changed nothing.
    if (!outcome.ok) expect(document.querySelector('#memberTableBody .member-status')?.textContent).toBe('● 正常');
    standIn(Store, {});
  });

  test('导出CSV writes the members that pass the filters, end-user text made safe', async () => {
    lists.MEMBER_LIST = [member(1, { username: '=cmd|x' }), member(2, { level: 'VIP会员' }), member(3)];
    // Must be set up before the click, so that the file's text is caught when the export makes it.
    const files = spyOnDownloads();
    page.renderMembers();
    run(document.querySelector('[data-action="exportMembers"]')!, 'click');
    // The byte order mark at the start is removed if present, or the comparison of the heading
    // line would fail. The heading and three members give four lines.
    const lines = (await files[0]).replace(/^\uFEFF/, '').split('\n');
    expect(lines[0]).toBe('ID,用户名,邮箱,手机,等级,状态,注册时间,最后登录,到期,积分');
    expect(lines).toHaveLength(4);
    // A value starting with = would be taken for a formula by a spreadsheet, so an apostrophe is
    // put before it. Splitting at commas works as none of these values contains one.
    expect(lines[1].split(',')[1]).toBe("'=cmd|x");
    // Set without a redraw: the export reads the filter at the moment it runs. One VIP member and
    // the heading give two lines.
    (document.getElementById('memberLevelFilter') as HTMLSelectElement).value = 'VIP会员';
    page.exportMembers();
    expect((await files[1]).split('\n')).toHaveLength(2);
    expect(toasts.at(-1)).toEqual(['已导出 1 位会员', 'success']);
    vi.restoreAllMocks();
  });

  test('hostile values stay text; the handlers carry whole-number ids only', () => {
    const evil = `a');alert(1);//"><img src=x onerror=alert(2)>`;
    lists.MEMBER_LIST = [member(9, { username: evil, email: evil, level: evil, expireTime: evil })];
    // The same text serves as the keyword, so it has to match the member literally and is also
    // written back into the search field's value, where its quotes could end the attribute.
    setValue('memberSearch', evil);
    page.renderMembers();
    expect(document.querySelectorAll('#content img')).toHaveLength(0);
    expect((document.getElementById('memberSearch') as HTMLInputElement).value).toBe(evil);
    expect(document.querySelector('#memberTableBody strong')?.textContent).toBe(evil);
    const handlers = [...document.querySelectorAll('#memberTableBody [data-action]')].map(
      (b) => b.getAttribute('data-action') + '(' + b.getAttribute('data-arg-id') + ')',
    );
    // The id is the one value of the member that the buttons carry; the user name, which is full
    // of quotes here, stays out of them.
    expect(handlers).toEqual(['viewMember(9)', 'toggleMember(9)']);
    expect(document.querySelectorAll('#content [onclick], #content [onkeydown], #content [onchange]')).toHaveLength(0);
  });
});
