// Every writing action of the products, product groups, message, members and user-tag pages on the real data
// layer of a desktop: a write the data layer keeps nowhere (the host's files refuse it) toasts a failure and
// claims nothing, a change is laid on the file as it is just before the write (what another writer stored after
// the page read it stays), and an add made while the start-up read is still out keeps the records stored before it.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { confirmAction, installFakeShell, toasts } from '../helpers/fake-shell';
import { fakeHost } from './store.fixtures';

/**
 * Untyped view of the global object. The host bridge, the console config and fetch are planted
 * here before the data modules are imported, and the bridge is taken away after each test.
 */
const g = globalThis as any;
/** This load's lists (the modules loaded afresh hold their own). */
let lists: any;
/** This file's doubles of the shell's operations, stood in through the shell's test hook. */
const shell: any = {};
type Rec = Record<string, any>;

/**
 * The extra fields are spread last, so they win over the defaults: product(2, { groupId: 2 })
 * differs from product(2) in its group alone.
 */
function product(id: number, extra: Rec = {}): Rec {
  return {
    id,
    name: '产品' + id,
    type: '桌面程序',
    version: '1.0.0',
    status: '运行中',
    appKey: 'ak_' + id,
    appSecret: 'sk_' + id,
    apiUrl: '',
    authType: 'header',
    groupId: 1,
    ...extra,
  };
}

function message(id: number, isRead: boolean): Rec {
  return { id, type: '系统通知', title: 'T' + id, content: 'C' + id, isRead, createdAt: '2024-03-05 09:00' };
}

/**
 * Sets the value without firing an input event, so it suits forms read at the moment of saving. It
 * throws when the field is not in the document, which is why each action opens its form first.
 */
function fill(id: string, value: string) {
  (document.getElementById(id) as HTMLInputElement).value = value;
}

/** A desktop console outside server mode: the real data layer over the fake host's collection files. */
async function desktop(host = fakeHost()) {
  // Must run before the imports below: they then yield new module instances, so lists and queues
  // of an earlier test cannot leak into this one.
  vi.resetModules();
  localStorage.clear();
  const api = await import('../../app/pages/shell/api');
  // The helper was imported once at the top of the file, so the api and hooks instances of this
  // load are handed to it explicitly.
  installFakeShell(api, await import('../../app/pages/data/hooks'));
  document.body.insertAdjacentHTML('beforeend', '<span id="msgBadge"></span>');
  g.__CONSOLE_CONFIG__ = { servers: { local: '', test: '', prod: '' }, vexalonAppKey: '', memberServiceUrl: '' };
  g.hostApi = host.api;
  // Rejects every request with the error a browser gives for a dead network, so a write can only
  // end up in the host's files.
  g.fetch = vi.fn(async () => {
    throw new TypeError('Failed to fetch');
  });
  shell.renderCurrentPage = vi.fn();
  api.shellForTests({ renderCurrentPage: shell.renderCurrentPage });
  const data = await import('../../app/pages/data');
  // Taken from the same load as the pages. A static import at the top would hold the lists of
  // another module instance, which these pages never fill.
  lists = (await import('../../app/pages/data/lists')).lists;
  data.Store.stopAutoSync();
  const apps = await import('../../app/pages/products/apps');
  const groups = await import('../../app/pages/products/product-groups');
  const messages = await import('../../app/pages/settings/messages');
  const members = await import('../../app/pages/members/members');
  const usermgr = await import('../../app/pages/business/usermgr');
  return { data, apps, groups, messages, members, usermgr, host };
}

type Page = Awaited<ReturnType<typeof desktop>>;

afterEach(() => {
  vi.restoreAllMocks();
  delete g.hostApi;
});

/** Each writing action, run on a console whose stored products, groups and messages are these. */
const ACTIONS: [name: string, run: (p: Page) => Promise<unknown>][] = [
  [
    'add a product',
    async ({ apps }) => {
      apps.showAddAppModal();
      fill('newAppName', '新产品');
      await apps.addApp();
    },
  ],
  [
    'edit a product',
    async ({ apps }) => {
      apps.showEditAppModal(1);
      fill('editAppName', '改名');
      await apps.saveAppEdit(1);
    },
  ],
  [
    'new AppSecret',
    async ({ apps }) => {
      apps.regenerateAppSecret(1);
      // An imported binding is live, so this reads the callback that the call above has just left
      // with the fake shell. The AppSecret changes only once it is run and awaited, not when the
      // question is asked.
      await confirmAction!();
    },
  ],
  [
    'delete a product',
    async ({ apps }) => {
      apps.deleteApp(1);
      await confirmAction!();
    },
  ],
  [
    'add a group',
    async ({ groups }) => {
      groups.showAddGroup();
      fill('groupName', '企业版');
      await groups.addGroup();
    },
  ],
  [
    'rename a group',
    async ({ groups }) => {
      groups.editGroup(2);
      fill('editGroupName', '旗舰版');
      await groups.saveGroup(2);
    },
  ],
  [
    'delete a group',
    async ({ groups }) => {
      groups.deleteGroup(2);
      await confirmAction!();
    },
  ],
  ['mark a message read', ({ messages }) => messages.markMessageRead(11)],
  ['mark all messages read', ({ messages }) => messages.markAllMessagesRead()],
  ['clear read messages', ({ messages }) => messages.clearReadMessages()],
  [
    'delete a message',
    async ({ messages }) => {
      messages.deleteMessage(12);
      await confirmAction!();
    },
  ],
  [
    'push a message',
    async ({ messages }) => {
      messages.showPushModal();
      fill('pushTitle', '活动');
      fill('pushContent', '内容');
      await messages.sendPushMessage();
    },
  ],
  ['a notice from another page', ({ messages }) => messages.addMessage('系统通知', '标题', '内容')],
  [
    'disable a member',
    async ({ members }) => {
      members.toggleMember(1);
      await confirmAction!();
    },
  ],
  [
    'add a tag',
    async ({ usermgr }) => {
      usermgr.showTagModal();
      fill('new_tag', '流失预警');
      await usermgr.addTag();
    },
  ],
  [
    'rename a tag',
    async ({ usermgr }) => {
      // The edit form is opened by position, while renameTag below is given the old text; position
      // 0 of the loaded tags is 高价值用户, so both mean the same tag.
      usermgr.showTagEditModal(0);
      fill('edit_tag', '核心用户');
      await usermgr.renameTag('高价值用户');
    },
  ],
  ['remove a tag', ({ usermgr }) => usermgr.removeTag(1)],
];

function member(id: number, status = '正常'): Rec {
  return { id, username: 'member' + id, email: `m${id}@example.com`, level: '普通会员', status, points: 0 };
}

/**
 * The files are filled before the data layer is loaded, because initData reads them. The records
 * give every action something to change: message 11 is unread, message 12 is read, and member 1 is
 * still enabled.
 */
async function loaded(host = fakeHost()): Promise<Page> {
  host.files.set('apps', [product(1), product(2, { groupId: 2 })]);
  host.files.set('productGroups', [
    { id: 1, name: '默认产品组', color: '#3b82f6', desc: '' },
    { id: 2, name: '专业版', color: '#10b981', desc: '' },
  ]);
  host.files.set('messages', [message(11, false), message(12, true)]);
  host.files.set('members', [member(1), member(2, '禁用')]);
  host.files.set('user_tags', ['高价值用户', '流失风险']);
  const page = await desktop(host);
  await page.data.initData();
  // The shell hands the stored groups to the page (the start-up load's hook).
  page.groups.applyStoredProductGroups(host.files.get('productGroups'));
  // Stops the test at once if the start-up load did not deliver. Otherwise an action that finds no
  // record and writes nothing could look like a correctly refused write.
  expect(lists.APPS).toHaveLength(2);
  expect(lists.PRODUCT_GROUPS).toHaveLength(2);
  return page;
}

describe.each(ACTIONS)('%s', (_name, run) => {
  test('stored: the files hold the change and no failure is toasted', async () => {
    const page = await loaded();
    // A deep copy is needed: the map's values are arrays of records, and a change made in place
    // would show up in a shallow copy too, making the comparison worthless.
    const before = structuredClone([...page.host.files]);
    await run(page);
    expect(toasts.filter(([, type]) => type === 'error')).toEqual([]);
    // Asks only that something in the files differs, so one check serves all the actions; the
    // exact contents are checked in the later tests.
    expect([...page.host.files]).not.toEqual(before);
  });

  test('kept nowhere (the files refuse every write): a failure toast, nothing claimed stored', async () => {
    const page = await loaded();
    const before = structuredClone([...page.host.files]);
    // Switched on after loading, so the start-up goes through normally and the action's own write
    // is the first thing meant to fail.
    page.host.state.failWrites = true;
    await run(page);
    expect(toasts.length).toBeGreaterThan(0);
    expect(toasts.at(-1)?.[1]).toBe('error');
    expect(toasts.at(-1)?.[0]).toContain('保存失败');
    // Looks at every toast and not just the last, since a success shown before the failure would
    // already have claimed a stored change.
    expect(toasts.some(([, type]) => type === 'success')).toBe(false);
    expect([...page.host.files]).toEqual(before);
  });
});

describe('a change laid on the file as it is just before the write', () => {
  test('a member disabled keeps the member another writer stored after the page read the list', async () => {
    const page = await loaded();
    // Changes the file behind the page's back: the page still lists members 1 and 2. Writing that
    // list back whole would drop member 3.
    page.host.files.set('members', [member(3), member(1), member(2, '禁用')]);
    page.members.toggleMember(1);
    await confirmAction!();
    expect(page.host.files.get('members')).toEqual([member(3), member(1, '禁用'), member(2, '禁用')]);
    // The page's own list must take over the merged result, so member 3 appears there as well
    // without a reload.
    expect(lists.MEMBER_LIST).toEqual(page.host.files.get('members'));
    expect(toasts.at(-1)).toEqual(['已禁用会员 member1（仅本控制台，官网未同步）', 'success']);
  });

  test('tags added, renamed and removed keep the tags another writer stored; the file stays a list of texts', async () => {
    const page = await loaded();
    page.host.files.set('user_tags', ['高价值用户', '流失风险', '内部员工']);
    page.usermgr.showTagModal();
    fill('new_tag', '测试用户');
    await page.usermgr.addTag();
    page.usermgr.showTagEditModal(0);
    fill('edit_tag', '核心用户');
    await page.usermgr.renameTag('高价值用户');
    // Shifts every file position by one. Index 1 of the file is now 核心用户, whereas index 1 of the
    // page is still 流失风险, so a removal by file position would take the wrong tag.
    page.host.files.set('user_tags', ['VIP用户', ...(page.host.files.get('user_tags') as string[])]);
    // The page's position 1 is 流失风险; in the file, another writer has put a tag first since.
    await page.usermgr.removeTag(1);
    expect(page.host.files.get('user_tags')).toEqual(['VIP用户', '核心用户', '内部员工', '测试用户']);
    expect(lists.USER_TAGS).toEqual(page.host.files.get('user_tags'));
    expect(toasts.map(([, type]) => type)).toEqual(['success', 'success', 'success']);
  });
});

describe('a failed add', () => {
  test('leaves nothing behind, nothing is registered, and the next try adds exactly one product', async () => {
    const page = await loaded();
    page.host.state.failWrites = true;
    page.apps.showAddAppModal();
    fill('newAppName', '新产品');
    await page.apps.addApp();
    expect(toasts.at(-1)).toEqual(['保存失败：EACCES: permission denied', 'error']);
    expect(lists.APPS.map((a: Rec) => a.name)).toEqual(['产品1', '产品2']);
    page.host.state.failWrites = false;
    // The form is neither reopened nor filled again, so this works only if the failed try left it
    // in the document with its text.
    await page.apps.addApp();
    // One new row with id 3, the next after 2. A leftover of the failed try would show as a second
    // 新产品 or as a higher id.
    expect((page.host.files.get('apps') as Rec[]).map((a) => [a.id, a.name])).toEqual([
      [3, '新产品'],
      [1, '产品1'],
      [2, '产品2'],
    ]);
    expect(lists.APPS.map((a: Rec) => a.name)).toEqual(['新产品', '产品1', '产品2']);
  });
});

describe('a start-up read that has not answered', () => {
  test('the products page says so, and an add waits for it and keeps the stored products', async () => {
    const host = fakeHost();
    host.files.set('apps', [product(1), product(2)]);
    // The promise's executor runs at once, so release is the real resolver by the time it is
    // called; the empty function only satisfies the type.
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Fetched before the mock is replaced, so the other collections are still read from the files
    // and the new implementation does not call itself.
    const read = host.api.getData.getMockImplementation()!;
    host.api.getData.mockImplementation(async (name: string) => {
      if (name === 'apps') await held;
      return read(name);
    });
    const page = await desktop(host);
    // Set before initData, which then stops waiting for the held read after 20 ms instead of
    // hanging the test.
    page.data.Store.loadTimeoutMs = 20;
    await page.data.initData();
    expect(page.data.collections.state('apps')).toBe('loading');
    page.apps.renderApps();
    expect(document.getElementById('content')!.textContent).toContain('数据加载中…');
    expect(document.getElementById('appsTable')).toBeNull();

    page.apps.showAddAppModal();
    fill('newAppName', '新产品');
    // Not awaited yet: the add waits for the held read, which is released further down, so
    // awaiting here would never end.
    const adding = page.apps.addApp();
    // Gives a premature write time to happen; without the pause the next check would pass merely
    // because nothing had run yet.
    await new Promise((r) => setTimeout(r, 30));
    // Nothing written from the start value while the read is out.
    expect(host.api.setData).not.toHaveBeenCalledWith('apps', expect.anything());
    release();
    await adding;
    const stored = host.files.get('apps') as Rec[];
    expect(stored.map((a) => a.name)).toEqual(['新产品', '产品1', '产品2']);
    // The new product's id is none a stored product already has.
    expect(stored[0].id).toBe(3);
    expect(toasts.at(-1)).toEqual(['应用添加成功', 'success']);
  });

  test('a read that failed: the page offers the retry, and an add is refused with a failure toast', async () => {
    const host = fakeHost();
    host.files.set('apps', [product(1)]);
    const read = host.api.getData.getMockImplementation()!;
    host.api.getData.mockImplementation(async (name: string) => {
      // An answer that is an error, unlike the held read above: the state becomes failed instead
      // of loading, and an add is refused instead of waiting.
      if (name === 'apps') throw new Error('read failed');
      return read(name);
    });
    const page = await desktop(host);
    await page.data.initData();
    expect(page.data.collections.state('apps')).toBe('failed');
    page.apps.renderApps();
    expect(document.querySelector('[data-action="retryCollection"]')?.textContent).toBe('数据未加载，点击重试');
    page.apps.showAddAppModal();
    fill('newAppName', '新产品');
    await page.apps.addApp();
    expect(toasts.at(-1)?.[1]).toBe('error');
    // The stored product survives. A save built on the unloaded list would have replaced it with
    // the new product alone.
    expect(host.files.get('apps')).toEqual([product(1)]);
  });
});
