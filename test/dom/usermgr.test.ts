// The system users page under happy-dom with the fake shell: the search and the status filter on the table,
// the status toggle and what it writes, the tab bar of every view, the blacklist's figures, the drawer (no
// password in it, whatever the settings hold), the new-user dialog on the desktop and in a browser, the tags,
// the two charts, and hostile record values kept as text.
process.env.TZ = 'Asia/Shanghai';

import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { SysUserRecord } from '../../app/pages/business/user-data';
import {
  applyChange,
  collections,
  Store as dataStore,
  LOADED_COLLECTIONS,
  type RecordChange,
} from '../../app/pages/data';
import { lists as pageLists } from '../../app/pages/data/lists';
import { actionArgs } from '../../app/pages/kit/actions';
import { registerActions } from '../../app/pages/shell/actions';
import { shellForTests } from '../../app/pages/shell/api';
import { drawer, FAKE_TIME_TEXT, installFakeShell, modal, toasts } from '../helpers/fake-shell';
import { standIn } from '../helpers/stand-in';
import { spyOnDownloads } from './downloads.fixtures';

/**
 * Untyped views of the data layer's own objects, so that tests can replace members and whole
 * lists. The page draws from these same lists, so a list assigned here shows at the next drawing.
 */
const Store: any = dataStore;
const lists: any = pageLists;

const g = globalThis as any;
/** This file's doubles of the shell's operations, stood in through the shell's test hook. */
const shell: any = {};
/**
 * Loaded once in `beforeAll` and kept for the whole run, so state inside the page module, such as
 * the chosen view, passes from one test to the next unless it is set back.
 */
let page: typeof import('../../app/pages/business/usermgr');
/**
 * Each write as the collection's name with a copy of the whole list at that moment, in the order
 * written.
 */
let stored: [string, unknown][];
/** Set: the data layer keeps no change, with this reason. */
let changeFails: string | null;
/**
 * The option last handed to `initChart`, by the id of the chart's element.
 */
let charts: Record<string, any>;

/**
 * A complete normal user made from the id. `extra` is spread last, so a test names only the fields
 * it cares about.
 */
const user = (id: number, extra: Partial<SysUserRecord> = {}): SysUserRecord => ({
  id,
  username: 'user' + id,
  nickname: '用户' + id,
  email: `u${id}@example.com`,
  phone: '',
  group: '普通用户',
  app: '星图客户端',
  status: '正常',
  registerAt: '2024-01-02 10:00',
  lastLoginAt: '2024-03-01 08:00',
  ...extra,
});

/**
 * Sets every double and list back to a known state. It runs in a browser window's role before each
 * test; a desktop test calls it again with `true` and then draws, so it must come before any other
 * setup of that test, which it would undo.
 */
function installGlobals(desktop = false) {
  installFakeShell();
  stored = [];
  changeFails = null;
  charts = {};
  // The data layer's one write path: on the desktop the change is laid on the page's list and the list written
  // is recorded in `stored`; in a browser window it stays in the page.
  vi.spyOn(collections, 'change').mockImplementation(async (name: string, change: RecordChange) => {
    // Gives way once before answering, as a real write would. Page code that failed to await the
    // change would then be caught acting too early.
    await Promise.resolve();
    if (changeFails) return { ok: false, where: 'nowhere', message: changeFails, list: null, record: null };
    // Turns the collection's name into the name of the page's list, for example `users` into
    // `SYS_USERS`.
    const listName = LOADED_COLLECTIONS.find(([n]) => n === name)?.[1] ?? '';
    // The change is worked out by the data layer's own `applyChange` on a copy, so the page's list
    // stays as it was until the result is assigned below.
    const applied = applyChange(name, structuredClone(lists[listName]), change);
    if (Store.isDesktop) stored.push([name, structuredClone(applied.list)]);
    lists[listName] = applied.list;
    return {
      ok: true,
      where: Store.isDesktop ? 'server' : 'memory',
      message: '',
      list: applied.list,
      record: applied.record,
    };
  });
  // `set` records into `stored` as well, so a page writing a whole list by itself would show up
  // there. `add` answers id 31, unlike the 121 the new-user tests expect, so an id taken from it
  // would be noticed.
  standIn(Store, {
    isDesktop: desktop,
    set: vi.fn(async (name: string, list: unknown[]) => {
      stored.push([name, structuredClone(list)]);
      return true;
    }),
    add: vi.fn(async (_name: string, record: object) => ({ ...record, id: 31, createdAt: '2024/3/5 09:07:30' })),
  });
  // The lowest number and the first choice every time: values otherwise drawn at random come out
  // the same in each run, and tests can compare exact text.
  shellForTests({ rand: (min: number) => min });
  shellForTests({ pick: <T>(list: readonly T[]) => list[0] });
  shell.setPageTitle = vi.fn();
  shellForTests({ setPageTitle: shell.setPageTitle });
  // Keeps the option and draws nothing, so tests check a chart by the data it was given.
  shell.initChart = vi.fn((id: string, option: unknown) => {
    charts[id] = option;
  });
  shellForTests({ initChart: shell.initChart });
  lists.APPS = [{ name: '星图客户端' }, { name: '云笺' }];
  lists.USER_TAGS = ['高价值用户', '流失风险', '测试用户', 'VIP用户', '内部员工'];
  // Three normal users (12, 112, 8), one banned (120) and one unverified (7) give the figures 5,
  // 3, 1, 1. The ids are out of order on purpose of the checks: the last is 8 while the highest is
  // 120, so the next id must be 121.
  lists.SYS_USERS = [
    user(12),
    user(112, { username: 'alice', nickname: 'Alice', group: 'VIP用户' }),
    user(120, { username: 'bob', nickname: 'Bob', status: '禁用' }),
    user(7, { username: 'carol', nickname: 'Carol', phone: '13812345678', status: '未验证', loginCount: 9 }),
    user(8, { username: 'dave', nickname: 'Dave' }),
  ];
  // A reset password in the settings, there to be searched for: the drawer test checks that it
  // appears nowhere in the page.
  g.__CONSOLE_CONFIG__ = { defaultResetPassword: '864209' };
  delete g.hostApi;
}

/**
 * The text of each row's first cell. The row that says nothing was found is counted too, with its
 * message in place of an id.
 */
const rowIds = () =>
  [...document.querySelectorAll('#userTableBody tr')].map((tr) => tr.querySelector('td')!.textContent ?? '');
const figures = () => [...document.querySelectorAll('.stat-card .stat-value')].map((el) => el.textContent);
const tabs = () =>
  [...document.querySelectorAll('.tabs .tab')].map((t) => [t.textContent, t.classList.contains('active')]);
/**
 * Sets the value without any event, as code does and typing does not. To make the page react, a
 * test must then fire an event or call the page's function itself.
 */
function setValue(id: string, value: string) {
  (document.getElementById(id) as HTMLInputElement).value = value;
}
/**
 * Finds the row by the full text of its first cell, so 12 doesn't match 112. It looks at any table
 * in the content, which makes it work for the blacklist as well, and it throws when the button is
 * missing, so a test stops at the cause.
 */
function rowButton(id: number, label: string): HTMLButtonElement {
  const row = [...document.querySelectorAll('#content tbody tr')].find(
    (tr) => tr.querySelector('td')?.textContent === String(id),
  );
  const button = [...(row?.querySelectorAll('button') ?? [])].find((b) => b.textContent === label);
  if (!button) throw new Error(`no ${label} button for ${id}`);
  return button as HTMLButtonElement;
}
/** Clicks as the operator would (the shell's listener runs the action the button names), and waits for what it started. */
async function click(button: Element) {
  // A button without an action would let the click pass with no effect, and a test expecting no
  // change would succeed for the wrong reason.
  if (!button.hasAttribute('data-action')) throw new Error('no action on ' + button.textContent);
  button.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  await new Promise((r) => setTimeout(r, 0));
}
/** Fires `kind` on the element as the browser would; the shell's listener runs the action it names. */
function fire(el: Element, kind: string, init: EventInit & { key?: string } = {}): void {
  // The events bubble because the listener sits in the shell, above the element. A key press needs
  // a KeyboardEvent, since a plain Event would drop `key`.
  const event =
    kind === 'keydown' ? new KeyboardEvent(kind, { bubbles: true, ...init }) : new Event(kind, { bubbles: true });
  el.dispatchEvent(event);
}
/** The action an element names, with its arguments, written as the call it makes: `toggleUserStatus(5)`. */
function named(el: Element): string | null {
  const name = el.getAttribute('data-action');
  if (name === null) return null;
  // The arguments are joined in the order `actionArgs` returns them. An element without an action
  // gives null, which differs from an action without arguments, written `name()`.
  return name + '(' + Object.values(actionArgs(el)).join(',') + ')';
}

beforeAll(async () => {
  installGlobals();
  page = await import('../../app/pages/business/usermgr');
  // The page's buttons only name their actions; this registration is what makes `click` and `fire`
  // reach the page's functions.
  registerActions((await import('../../app/pages/business')).feature.actions);
});
beforeEach(() => {
  installGlobals();
  location.hash = '#/usermgr';
  // The page remembers the chosen view across drawings, so each test first goes back to the list.
  // This also draws it with the users just set.
  page.switchUserMgrTab('list');
});
afterEach(() => {
  delete g.__CONSOLE_CONFIG__;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the list view', () => {
  test('figures, charts, the tab bar and one row per user in list order', () => {
    expect(figures()).toEqual(['5', '3', '1', '1']);
    expect(rowIds()).toEqual(['12', '112', '120', '7', '8']);
    expect(tabs()).toEqual([
      ['用户列表', true],
      ['标签管理', false],
      ['黑名单', false],
      ['等级积分', false],
    ]);
    expect(document.getElementById('userSearch')?.getAttribute('placeholder')).toBe(
      '搜索用户名/邮箱/手机号/昵称/ID...',
    );
    // The registration chart: the thirty days ending today, every fifth label, the users registered on each
    // (these registered in January 2024: none).
    const days = charts['user-reg-chart'].xAxis.data;
    const now = new Date();
    expect(days).toHaveLength(30);
    // Today by the local calendar as month and day with two digits each, so the fifth of March
    // gives `03-05`. `getMonth` counts from 0, hence the 1 added.
    expect(days[29]).toBe(String(now.getMonth() + 1).padStart(2, '0') + '-' + String(now.getDate()).padStart(2, '0'));
    // An interval of 4 leaves out four labels between two shown ones, which is every fifth.
    expect(charts['user-reg-chart'].xAxis.axisLabel.interval).toBe(4);
    expect(charts['user-reg-chart'].series[0].data).toEqual(Array(30).fill(0));
    const ring = charts['user-status-chart'].series[0];
    expect(ring.radius).toEqual(['40%', '70%']);
    // The three parts add up to the total of 5 in the figures, so each user is counted in exactly
    // one status.
    expect(ring.data.map((d: any) => [d.name, d.value])).toEqual([
      ['正常', 3],
      ['禁用', 1],
      ['未验证', 1],
    ]);
  });

  // Each case is a keyword, a status and the ids expected in list order. `ALICE` shows that case
  // doesn't matter. `user` with the normal status leaves just 12, because the other users have
  // usernames of their own and their mail addresses start with `u` and the id.
  test.each([
    // the id as text: 12 finds 12, 112 and 120 (and the phone that holds 12)
    ['12', '', ['12', '112', '120', '7']],
    ['ALICE', '', ['112']],
    ['', '未验证', ['7']],
    ['', '禁用', ['120']],
    ['user', '正常', ['12']],
    ['nobody', '', []],
  ])('search %j with status %j shows %j; figures stay', (keyword, status, ids) => {
    setValue('userSearch', keyword);
    // Both fields are set before one event is fired. The filter reads the two together, so an
    // event from either one is enough.
    setValue('userStatusFilter', status);
    // typing in the search box filters, as does a choice of status
    fire(document.getElementById(keyword ? 'userSearch' : 'userStatusFilter')!, keyword ? 'input' : 'change');
    // With no match the table holds one row with a message. It is taken out here, so that the
    // expected ids can be an empty list.
    expect(rowIds().filter((t) => t !== '没有符合条件的用户')).toEqual(ids);
    if (ids.length === 0) expect(document.querySelector('#userTableBody')?.textContent).toContain('没有符合条件的用户');
    expect(figures()).toEqual(['5', '3', '1', '1']);
  });

  test('the VIP group badge has the warning colour; an empty phone shows "-"', () => {
    const row = rowButton(112, '详情').closest('tr')!;
    expect(row.querySelector('.badge-warning')?.textContent).toBe('VIP用户');
    // Cells are counted from 0, so index 3 is the fourth column, the phone number.
    expect(row.querySelectorAll('td')[3].textContent).toBe('-');
    expect(rowButton(12, '详情').closest('tr')!.querySelector('.badge-default')?.textContent).toBe('普通用户');
  });
});

describe('the status toggle', () => {
  // The toggle knows two directions: a normal user is banned, and any other status here becomes
  // normal. So the unverified user 7 gets the same button as the banned user 120 and passes
  // straight to normal.
  test.each([
    [7, '启用', '正常', '用户已启用'],
    [120, '启用', '正常', '用户已启用'],
    [12, '禁用', '禁用', '用户已禁用'],
  ])('user %d: the button says %j, the status becomes %j', async (id, label, after, toast) => {
    installGlobals(true);
    page.renderUserMgr();
    await click(rowButton(id, label));
    expect(lists.SYS_USERS.find((u: SysUserRecord) => u.id === id).status).toBe(after);
    // One click makes exactly one write, and its copy of the list already holds the new status.
    expect(stored).toHaveLength(1);
    expect(stored[0][0]).toBe('users');
    expect((stored[0][1] as SysUserRecord[]).find((u) => u.id === id)?.status).toBe(after);
    expect(toasts.at(-1)).toEqual([toast, 'success']);
    // drawn again: the row's button has turned
    expect(rowButton(id, after === '正常' ? '禁用' : '启用')).toBeTruthy();
  });

  test('in a browser window nothing is written; a redraw keeps the search', async () => {
    setValue('userSearch', 'carol');
    // Called directly because `setValue` fires no event. Without it the table would still show all
    // five users.
    page.filterUserList();
    await click(rowButton(7, '启用'));
    expect(Store.set).not.toHaveBeenCalled();
    expect((document.getElementById('userSearch') as HTMLInputElement).value).toBe('carol');
    // The table is drawn again after the toggle. That user 7 is still the only row shows that the
    // search is applied again and not merely left standing in its box.
    expect(rowIds()).toEqual(['7']);
  });

  test('an id that is not in the list does nothing', async () => {
    // Called directly, since an id outside the list has no button to click. It ends without a
    // toast or a write.
    await page.toggleUserStatus(999);
    expect(toasts).toEqual([]);
    expect(Store.set).not.toHaveBeenCalled();
  });
});

describe('every view has the tab bar and leads back', () => {
  // The tab's label and the page's title are different texts for the same view, so both are listed
  // and checked separately.
  test.each([
    ['tags', '标签管理', '用户标签'],
    ['blacklist', '黑名单', '用户黑名单'],
    ['levels', '等级积分', '用户等级/积分'],
  ])('%s', async (key, label, title) => {
    page.switchUserMgrTab(key);
    expect(shell.setPageTitle).toHaveBeenLastCalledWith(title);
    expect(tabs().find(([, active]) => active)?.[0]).toBe(label);
    // the view stays chosen across page changes
    page.renderUserMgr();
    expect(tabs().find(([, active]) => active)?.[0]).toBe(label);
    await click([...document.querySelectorAll('.tabs .tab')].find((t) => t.textContent === '用户列表')!);
    expect(document.getElementById('userTable')).not.toBeNull();
    expect(shell.setPageTitle).toHaveBeenLastCalledWith('用户管理');
  });

  test('an unknown view key changes nothing', () => {
    page.switchUserMgrTab('nope');
    expect(document.getElementById('userTable')).not.toBeNull();
  });
});

describe('the blacklist', () => {
  test('one banned and one unverified among three: 已封禁 1, 正常用户 1 (the unverified are not normal)', () => {
    // The unverified user is in neither group. Normal users counted as the total less the banned
    // would give 2 here, where 1 is expected.
    lists.SYS_USERS = [user(1), user(2, { status: '禁用' }), user(3, { status: '未验证' })];
    page.switchUserMgrTab('blacklist');
    expect(figures()).toEqual(['3', '1', '1']);
    // The row's text is its cells run together: id, username, mail address, reason and the
    // button's label.
    expect([...document.querySelectorAll('#blacklistTable tbody tr')].map((tr) => tr.textContent)).toEqual([
      '2user2u2@example.com违规操作解封',
    ]);
  });

  test('解封 enables the user and draws the blacklist again; without banned users one row says so', async () => {
    lists.SYS_USERS = [user(1), user(2, { status: '禁用' })];
    page.switchUserMgrTab('blacklist');
    // Clicks the real button, which uses the same change path as the list view. Afterwards the
    // total stays 2, the banned fall from 1 to 0 and the normal rise to 2.
    await click(rowButton(2, '解封'));
    expect(lists.SYS_USERS[1].status).toBe('正常');
    expect(document.querySelector('#blacklistTable tbody')?.textContent).toBe('暂无封禁用户');
    expect(figures()).toEqual(['2', '0', '2']);
  });
});

describe('the user drawer', () => {
  test('head, rows and trails; 登录次数 with its count', () => {
    page.showSysUserDetail(7);
    expect(drawer?.title).toBe('用户详情 - carol');
    const body = document.getElementById('drawerBody')!;
    expect(body.querySelector('.usermgr-avatar')?.textContent).toBe('C');
    expect(body.querySelector('.usermgr-head-name')?.textContent).toBe('Carol（carol）');
    expect(body.textContent).toContain('ID: 7 · 未验证');
    const rows = [...body.querySelectorAll('.kv-table tr')].map((tr) => [
      tr.querySelector('th')?.textContent,
      tr.querySelector('td')?.textContent,
    ]);
    expect(rows).toEqual([
      ['邮箱', 'u7@example.com'],
      ['手机号', '13812345678'],
      ['用户分组', '普通用户'],
      ['来源应用', '星图客户端'],
      ['注册时间', '2024-01-02 10:00'],
      ['最后登录', '2024-03-01 08:00'],
      ['登录次数', '9 次'],
    ]);
    const entries = [...body.querySelectorAll('.usermgr-entry')].map((e) => e.textContent);
    // The first entry takes its time from the user's own last login, the second from the shell's
    // fake clock.
    expect(entries.slice(0, 2)).toEqual([
      '2024-03-01 08:00登录成功 · IP: 192.168.1.1 · Chrome',
      FAKE_TIME_TEXT + '登录成功 · IP: 192.168.1.1',
    ]);
    // The remaining entries begin with the fake time, so its length is cut off and just the
    // described action is compared.
    expect(entries.slice(2).map((e) => e?.slice(FAKE_TIME_TEXT.length))).toEqual([
      '登录系统',
      '使用功能A',
      '使用功能B',
      '上报异常日志',
      '退出登录',
      '再次登录',
      '使用功能C',
      '购买会员',
    ]);
  });

  test('重置密码 shows no password and says the reset is not in this build', async () => {
    page.showSysUserDetail(12);
    const button = [...document.querySelectorAll('#drawerBody button')].find((b) => b.textContent === '重置密码')!;
    await click(button);
    expect(drawer).toBeNull();
    expect(toasts).toEqual([['本版本不支持重置密码，未重置任何密码', undefined]]);
    // Searches the whole markup of the page and not just its visible text, so a password kept in
    // an attribute or a hidden field would be found too.
    expect(document.body.innerHTML).not.toContain('864209');
  });

  test('an unknown id opens nothing', () => {
    page.showSysUserDetail(404);
    expect(drawer).toBeNull();
  });
});

describe('a new user', () => {
  // Opens the dialog first, because its fields don't exist before that. Fields not named keep what
  // the dialog gives them.
  function fill(values: Record<string, string>) {
    page.showAddUserModal();
    for (const [id, v] of Object.entries(values)) setValue(id, v);
  }

  test('the dialog: fields, groups and the product names', () => {
    page.showAddUserModal();
    expect(modal?.title).toBe('新增用户');
    const options = (id: string) => [...document.querySelectorAll(`#${id} option`)].map((o) => o.textContent);
    expect(options('nu_group')).toEqual(['普通用户', 'VIP用户', '测试用户']);
    expect(options('nu_app')).toEqual(['星图客户端', '云笺']);
    expect(document.getElementById('nu_password')?.getAttribute('type')).toBe('password');
    expect(document.getElementById('nu_password2')?.getAttribute('type')).toBe('password');
  });

  // A username of one space counts as missing, since it is trimmed before the check. In the third
  // case the required fields are filled, so the differing passwords are what stops it.
  test.each([
    [{ nu_username: ' ', nu_email: 'a@example.com' }, '请填写用户名和邮箱'],
    [{ nu_username: 'new', nu_email: '' }, '请填写用户名和邮箱'],
    [{ nu_username: 'new', nu_email: 'a@example.com', nu_password: 'a', nu_password2: 'b' }, '两次密码不一致'],
  ])('%j keeps the dialog with %j', async (values, toast) => {
    fill(values);
    await page.saveNewUser();
    expect(toasts).toEqual([[toast, 'error']]);
    expect(modal).not.toBeNull();
    // The refused user was not added: the list still has its five records.
    expect(lists.SYS_USERS).toHaveLength(5);
  });

  test('on the desktop: added through the data layer with the next id, first in the list; shown with "-"', async () => {
    installGlobals(true);
    // Draws the page again, so that it shows the data and the desktop role just set before the
    // dialog is opened.
    page.renderUserMgr();
    fill({ nu_username: ' 新用户 ', nu_email: 'n@example.com', nu_password: 'pw', nu_password2: 'pw' });
    setValue('nu_group', 'VIP用户');
    setValue('nu_app', '云笺');
    await page.saveNewUser();
    // The id is the highest one plus 1, so 120 gives 121, although the list has five users and
    // ends with 8. The nickname falls back to the trimmed username. The comparison covers the
    // whole record, so a password passed along with it would make this fail.
    expect(collections.change).toHaveBeenCalledWith('users', {
      add: {
        id: 121,
        username: '新用户',
        email: 'n@example.com',
        nickname: '新用户',
        group: 'VIP用户',
        app: '云笺',
        status: '正常',
        lastLoginAt: '-',
        registerAt: FAKE_TIME_TEXT,
        createdAt: FAKE_TIME_TEXT,
      },
    });
    expect(lists.SYS_USERS[0]).toMatchObject({ id: 121, username: '新用户' });
    expect(stored.map((s) => s[0])).toEqual(['users']);
    expect(modal).toBeNull();
    expect(toasts.at(-1)).toEqual(['用户创建成功', 'success']);
    expect(rowIds()[0]).toBe('121');
    // Cells 3 to 7 are phone, group, product, registration and last login. The phone is missing
    // from the record and the last login is stored as "-", yet both show the same dash.
    const cells = [...rowButton(121, '详情').closest('tr')!.querySelectorAll('td')].map((td) => td.textContent);
    expect(cells.slice(3, 8)).toEqual(['-', 'VIP用户', '云笺', FAKE_TIME_TEXT, '-']);
    page.showSysUserDetail(121);
    // The new record has no login count, so the row shows a dash where user 7 shows `9 次`.
    expect(document.getElementById('drawerBody')?.textContent).toContain('登录次数-');
  });

  test('on the desktop a failed add keeps the dialog and adds nothing', async () => {
    installGlobals(true);
    // Set after `installGlobals`, which clears it. In the other order the add would succeed.
    changeFails = '保存失败：磁盘已满';
    fill({ nu_username: 'new', nu_email: 'n@example.com' });
    await page.saveNewUser();
    expect(toasts).toEqual([['保存失败：磁盘已满', 'error']]);
    expect(modal).not.toBeNull();
    expect(lists.SYS_USERS).toHaveLength(5);
  });

  // The next id is worked out in the page itself, so 121 comes out without the desktop's store.
  // The change still goes through the change path, which in this role keeps it in the page and
  // records nothing.
  test('in a browser window the id is the next one and nothing is written', async () => {
    fill({ nu_username: 'new', nu_email: 'n@example.com' });
    await page.saveNewUser();
    expect(Store.add).not.toHaveBeenCalled();
    expect(lists.SYS_USERS[0]).toMatchObject({ id: 121, username: 'new' });
    expect(stored).toEqual([]);
  });
});

describe('the tags', () => {
  // Runs after the file's own `beforeEach`, so it replaces the browser role with the desktop one
  // and then draws the tags from the list just reset.
  beforeEach(() => {
    installGlobals(true);
    page.switchUserMgrTab('tags');
  });

  const chips = () => [...document.querySelectorAll('.usermgr-chip-name')].map((c) => c.textContent);

  test('one chip per tag with its count; a blank name adds nothing', async () => {
    expect(chips()).toEqual(['高价值用户', '流失风险', '测试用户', 'VIP用户', '内部员工']);
    expect(document.querySelector('.usermgr-chip-count')?.textContent).toBe('5人');
    page.showTagModal();
    expect(modal?.title).toBe('新增标签');
    // Blank characters count as no name, since the text is trimmed first. The refusal leaves the
    // dialog open and comes before any write.
    setValue('new_tag', '   ');
    await page.addTag();
    expect(toasts).toEqual([['请输入标签名', 'error']]);
    expect(modal).not.toBeNull();
    expect(lists.USER_TAGS).toHaveLength(5);
    expect(stored).toEqual([]);
  });

  test('add and remove: one change of a text each under user_tags, drawn again', async () => {
    page.showTagModal();
    setValue('new_tag', ' 流失预警 ');
    // Enter in the name field adds the tag; another key does nothing
    fire(document.getElementById('new_tag')!, 'keydown', { key: 'a' });
    expect(stored).toEqual([]);
    fire(document.getElementById('new_tag')!, 'keydown', { key: 'Enter' });
    // `fire` doesn't wait for the action it starts, so this polls until the success toast has
    // come. The checks after it rely on the add being done.
    await vi.waitFor(() => expect(toasts.at(-1)).toEqual(['标签添加成功', 'success']));
    expect(stored.at(-1)).toEqual([
      'user_tags',
      ['高价值用户', '流失风险', '测试用户', 'VIP用户', '内部员工', '流失预警'],
    ]);
    expect(modal).toBeNull();
    expect(toasts.at(-1)).toEqual(['标签添加成功', 'success']);
    expect(chips().at(-1)).toBe('流失预警');
    // The second chip, 流失风险, is removed from the middle of the list. The expected result shows
    // that the tags around it keep their order and that the new one stays last.
    const remove = document.querySelectorAll('.usermgr-chip')[1].querySelector('button.danger')!;
    await click(remove);
    expect(stored.at(-1)).toEqual(['user_tags', ['高价值用户', '测试用户', 'VIP用户', '内部员工', '流失预警']]);
    expect(toasts.at(-1)).toEqual(['标签已删除', 'success']);
    expect(chips()).toEqual(['高价值用户', '测试用户', 'VIP用户', '内部员工', '流失预警']);
    // Each a change of one text through the change path; no whole list written by the page.
    expect(vi.mocked(collections.change).mock.calls).toEqual([
      ['user_tags', { addText: '流失预警' }],
      ['user_tags', { removeText: '流失风险' }],
    ]);
    expect(Store.set).not.toHaveBeenCalled();
  });

  test('a name the list holds already is refused before anything is written', async () => {
    page.showTagModal();
    // The spaces around the name matter: it equals the existing tag only once trimmed, so the
    // comparison must use the trimmed text.
    setValue('new_tag', ' VIP用户 ');
    await page.addTag();
    expect(toasts).toEqual([['标签已存在', 'error']]);
    expect(modal).not.toBeNull();
    expect(collections.change).not.toHaveBeenCalled();
  });

  // The list has positions 0 to 4. So -1 lies before it, 5 is one past its end, and 1.5 and NaN
  // are no positions at all. None may remove a tag or show a toast.
  test.each([[-1], [5], [1.5], [Number.NaN]])('a position outside the list (%d) removes nothing', async (at) => {
    await page.removeTag(at);
    expect(lists.USER_TAGS).toHaveLength(5);
    expect(toasts).toEqual([]);
  });
});

describe('the levels view', () => {
  test('figures with thousands separators, five levels, eight point records', () => {
    page.switchUserMgrTab('levels');
    expect(figures()).toEqual(['10,000', '50', '+100', '-50']);
    expect([...document.querySelectorAll('.usermgr-level-name')].map((l) => l.textContent)).toEqual([
      '普通会员',
      '青铜会员',
      '白银会员',
      '黄金会员',
      '钻石会员',
    ]);
    expect(document.querySelectorAll('#pointsTable tbody tr')).toHaveLength(8);
    // The cells run together. User, kind and amount can be compared exactly because the shell's
    // random choices are pinned in `installGlobals`, and the time because the shell's clock is
    // fake.
    expect(document.querySelector('#pointsTable tbody tr')?.textContent).toBe(
      'user_1000获取+10每日签到' + FAKE_TIME_TEXT,
    );
  });
});

describe('hostile values', () => {
  // One text that would close a quoted script argument, then an attribute, and then open an image
  // element. Each part shows a different way in which a value could stop being text.
  const EVIL = `x');alert(1);//"><img src=x onerror=alert(2)>`;

  test('stay text in the rows, the drawer and the tag chips; handlers carry whole-number ids only', () => {
    lists.SYS_USERS = [user(5, { username: EVIL, nickname: EVIL, email: EVIL, app: EVIL, group: EVIL })];
    lists.USER_TAGS = [EVIL];
    page.renderUserMgr();
    // Had a value been read as markup, an image element would now exist. The next check shows that
    // the text arrived whole and wasn't merely cut.
    expect(document.querySelectorAll('#content img')).toHaveLength(0);
    expect(document.querySelector('#userTableBody strong')?.textContent).toBe(EVIL);
    // The buttons carry no inline script, so a record's text has no script to break into; the
    // actions are named in attributes and take the id as their argument.
    expect(document.querySelectorAll('#content [onclick]')).toHaveLength(0);
    const handlers = [...document.querySelectorAll('#content [data-action]')].map(named);
    expect(handlers).toContain('showSysUserDetail(5)');
    expect(handlers).toContain('toggleUserStatus(5)');
    expect(handlers.some((h) => h?.includes('alert'))).toBe(false);
    page.showSysUserDetail(5);
    expect(document.querySelectorAll('#drawerBody img')).toHaveLength(0);
    expect(drawer?.title).toBe('用户详情 - ' + EVIL);
    page.switchUserMgrTab('tags');
    expect(document.querySelectorAll('#content img')).toHaveLength(0);
    expect(document.querySelector('.usermgr-chip-name')?.textContent).toBe(EVIL);
  });

  // The cast gets a text past the type, as a loaded record could hold one. The buttons are still
  // drawn, but disabled and without an action, so `named` gives null for both.
  test('a user whose id is no whole number gets disabled buttons', () => {
    lists.SYS_USERS = [user('7;alert(1)' as unknown as number)];
    page.renderUserMgr();
    const buttons = [...document.querySelectorAll('#userTableBody button')] as HTMLButtonElement[];
    expect(buttons.map((b) => [b.textContent, b.disabled, named(b)])).toEqual([
      ['详情', true, null],
      ['禁用', true, null],
    ]);
  });
});

describe('over one page of users, the filters, the export and the edit forms', () => {
  // Positions divisible by 3 come from 云笺, which is 15 of the 45; those divisible by 5 are VIP,
  // which is 9. Both hold at multiples of 15. The id is the position plus 1.
  const many = () =>
    Array.from({ length: 45 }, (_, i) =>
      user(i + 1, { app: i % 3 ? '星图客户端' : '云笺', group: i % 5 ? '普通用户' : 'VIP用户' }),
    );

  test('20 a page with the pager; the product and group filters pass their users and go back to page 1', async () => {
    lists.SYS_USERS = many();
    page.renderUserMgr();
    expect(document.querySelectorAll('#userTableBody tr')).toHaveLength(20);
    expect(document.querySelector('#userPager .pager-info')?.textContent).toBe('共 45 条，第 1/3 页');
    // The last button of the pager goes one page on, here from 1 to 2. The filter below is thus
    // changed while a later page is open.
    await click(document.querySelector('#userPager .pager-btn:last-child')!);
    expect(document.querySelector('#userPager .pager-info')?.textContent).toBe('共 45 条，第 2/3 页');
    const app = document.getElementById('userAppFilter') as HTMLSelectElement;
    app.value = '云笺';
    // The 15 matches fit on one page of 20. Had the page stayed at 2, the table would have no rows
    // to show.
    fire(app, 'change');
    // 15 of the 45 come from 云笺: one page, no pager.
    expect(document.querySelectorAll('#userTableBody tr')).toHaveLength(15);
    expect(document.getElementById('userPager')!.textContent).toBe('');
    const group = document.getElementById('userGroupFilter') as HTMLSelectElement;
    group.value = 'VIP用户';
    fire(group, 'change');
    // ids 1, 16, 31: positions 0, 15, 30 are both 云笺 and VIP.
    expect([...document.querySelectorAll('#userTableBody tr td:first-child')].map((t) => t.textContent)).toEqual([
      '1',
      '16',
      '31',
    ]);
  });

  test('导出数据 writes the users that pass the filters as CSV', async () => {
    lists.SYS_USERS = [user(1, { username: '=HYPERLINK("x")' }), user(2, { app: '云笺' })];
    // Put in place before the click, so that the download is caught as text.
    const files = spyOnDownloads();
    page.renderUserMgr();
    await click([...document.querySelectorAll('.page-header button')].find((b) => b.textContent === '导出数据')!);
    // The byte order mark at the start is taken off, as it would otherwise be part of the first
    // heading.
    const lines = (await files[0]).replace(/^\uFEFF/, '').split('\n');
    expect(lines[0]).toBe('用户ID,用户名,昵称,邮箱,手机号,分组,来源应用,注册时间,最后登录,状态');
    // The heading and two users make three lines, so the text doesn't end with a line break, which
    // would give an empty fourth.
    expect(lines).toHaveLength(3);
    // A value that starts with `=` gets an apostrophe in front, so a spreadsheet shows it as text
    // and doesn't compute it. The cell is then quoted and its inner quotes doubled, so
    // `=HYPERLINK("x")` becomes `"'=HYPERLINK(""x"")"`.
    expect(lines[1]).toContain(`"'=HYPERLINK(""x"")"`);
    expect(toasts.at(-1)).toEqual(['已导出 2 位用户', 'success']);
  });

  test('编辑信息 is a form: a bad mail address is refused, a good edit is kept in the users collection', async () => {
    installGlobals(true);
    // A read from the store answers a copy of the page's list, so both sides agree at the start
    // and a change to the copy doesn't reach the page.
    Store.get = vi.fn(async () => structuredClone(lists.SYS_USERS));
    page.renderUserMgr();
    page.showSysUserDetail(7);
    await click([...document.querySelectorAll('#drawerBody button')].find((b) => b.textContent === '编辑信息')!);
    expect(drawer).toBeNull();
    expect(modal?.title).toBe('编辑用户 - carol');
    expect((document.getElementById('eu_email') as HTMLInputElement).value).toBe('u7@example.com');
    // An address without `@` is refused with the dialog still open, so the same form can be filled
    // in again below.
    (document.getElementById('eu_email') as HTMLInputElement).value = 'not-mail';
    await page.saveUserEdit(7);
    expect(toasts.at(-1)).toEqual(['邮箱格式不正确', 'error']);
    expect(stored).toEqual([]);
    // The spaces around the address are gone in the record written, so it is trimmed on saving.
    (document.getElementById('eu_email') as HTMLInputElement).value = ' carol@new.example ';
    (document.getElementById('eu_nickname') as HTMLInputElement).value = '卡罗';
    (document.getElementById('eu_group') as HTMLSelectElement).value = 'VIP用户';
    await click(
      [...document.querySelectorAll('#modalFooter button, #modal button')].find((b) => b.textContent === '保存')!,
    );
    expect(toasts.at(-1)).toEqual(['已保存修改', 'success']);
    const written = stored.at(-1)!;
    expect(written[0]).toBe('users');
    // Finds the user by id in the written list and compares the three edited fields; other fields
    // of the record aren't checked here.
    expect((written[1] as SysUserRecord[]).find((u) => u.id === 7)).toMatchObject({
      email: 'carol@new.example',
      nickname: '卡罗',
      group: 'VIP用户',
    });
  });

  test("a tag's 编辑 renames it through the change path; a duplicate name is refused", async () => {
    installGlobals(true);
    page.switchUserMgrTab('tags');
    await click(document.querySelector('.usermgr-chip button')!);
    expect(modal?.title).toBe('编辑标签');
    const save = () => [...document.querySelectorAll('#modalFooter button')].find((b) => b.textContent === '保存')!;
    // The save button names the tag by its text and not by its position. That is what lets the
    // rename below hit the right tag after the list has shifted.
    expect(named(save())).toBe('renameTag(高价值用户)');
    // A name that another tag already has: the rename is refused before anything is written, and
    // the dialog stays open for the second try.
    (document.getElementById('edit_tag') as HTMLInputElement).value = '流失风险';
    await click(save());
    expect(toasts.at(-1)).toEqual(['标签已存在', 'error']);
    expect(stored).toEqual([]);
    // Another console puts a tag first meanwhile: the form renames the tag it was opened for.
    lists.USER_TAGS = ['新来的', ...lists.USER_TAGS];
    (document.getElementById('edit_tag') as HTMLInputElement).value = ' 核心用户 ';
    await click(save());
    expect(vi.mocked(collections.change).mock.calls.at(-1)).toEqual([
      'user_tags',
      { renameText: '高价值用户', to: '核心用户' },
    ]);
    // The renamed tag keeps its place, now second behind the tag that came in meanwhile. A rename
    // by the old position 0 would have changed that new tag.
    expect(stored.at(-1)).toEqual(['user_tags', ['新来的', '核心用户', '流失风险', '测试用户', 'VIP用户', '内部员工']]);
    expect(toasts.at(-1)).toEqual(['标签已保存', 'success']);
    expect(modal).toBeNull();
    expect([...document.querySelectorAll('.usermgr-chip-name')].map((c) => c.textContent).slice(0, 2)).toEqual([
      '新来的',
      '核心用户',
    ]);
  });

  test('a rename of a tag another console removed meanwhile says that nothing was renamed', async () => {
    installGlobals(true);
    page.switchUserMgrTab('tags');
    // The form is opened by position, 1 being 流失风险, while the rename below is called with the
    // tag's text. The tag is then taken from the list with the form still open.
    page.showTagEditModal(1);
    lists.USER_TAGS = lists.USER_TAGS.filter((t: string) => t !== '流失风险');
    setValue('edit_tag', '流失预警');
    await page.renameTag('流失风险');
    expect(toasts.at(-1)).toEqual(['标签「流失风险」已不在标签列表中（可能已被删除或改名），未改名', 'warning']);
    // The new name wasn't added in place of the missing tag, and the tags that remain are
    // unchanged.
    expect(lists.USER_TAGS).toEqual(['高价值用户', '测试用户', 'VIP用户', '内部员工']);
  });
});

describe('a write kept nowhere', () => {
  // Each entry holds a function, because this table is built while the tests are collected, before
  // `beforeAll` has loaded `page`. The dialogs are opened inside the functions for the same
  // reason.
  const WRITES: [string, () => Promise<unknown>][] = [
    ['the status toggle', () => page.toggleUserStatus(12)],
    [
      'an edit',
      async () => {
        page.showUserEditModal(12);
        setValue('eu_nickname', '改');
        await page.saveUserEdit(12);
      },
    ],
    [
      'a new tag',
      async () => {
        page.showTagModal();
        setValue('new_tag', '新标签');
        await page.addTag();
      },
    ],
    [
      'a renamed tag',
      async () => {
        page.showTagEditModal(0);
        setValue('edit_tag', '改名');
        await page.renameTag('高价值用户');
      },
    ],
    ['a removed tag', () => page.removeTag(0)],
  ];

  test.each(WRITES)('%s: the failure is told, no success claimed, the page lists unchanged', async (_what, run) => {
    installGlobals(true);
    // Both ways of writing are made to fail, the change path through `changeFails` and the
    // whole-list write through `set`. They are set after `installGlobals`, which would put them
    // back to succeeding.
    changeFails = '保存失败：磁盘已满';
    Store.set = vi.fn(async () => false);
    // A deep copy, so that a record altered in place would also differ from it. Keeping just the
    // references would compare the lists with themselves.
    const before = structuredClone([lists.SYS_USERS, lists.USER_TAGS]);
    await run();
    expect(toasts.at(-1)?.[1]).toBe('error');
    // Looks through all toasts and not just the last one, so a success shown first and followed by
    // the error would be caught.
    expect(toasts.some((t) => t[1] === 'success')).toBe(false);
    expect([lists.SYS_USERS, lists.USER_TAGS]).toEqual(before);
  });

  test('the made-up figures carry the sample mark: tag counts, the drawer trail, the points view', () => {
    page.switchUserMgrTab('tags');
    // One mark for each of the five tags, as each count is made up. The drawer has two marks, and
    // in the levels view the text of the first mark is checked.
    expect(document.querySelectorAll('.usermgr-chip .sample-mark')).toHaveLength(5);
    page.showSysUserDetail(12);
    expect(document.querySelectorAll('#drawerBody .sample-mark')).toHaveLength(2);
    page.switchUserMgrTab('levels');
    expect(document.querySelector('#content .sample-mark')?.textContent).toBe('示例数据');
  });
});
