/*
 * Checks the product list, its dialogs and drawer, the product groups and the exchange with the
 * server, by calling the page functions against a fake shell and a stubbed data layer. A typical
 * test puts records into the shared lists, opens a dialog, writes into its fields by element id,
 * calls the save function and then looks at the lists, the Store calls, the last toast, the modal
 * or the drawer. Deletes and new secrets take two steps: the page function asks, and the change
 * runs once the test calls confirmAction. The page modules are imported once, after the globals
 * exist, while Store and lists are set up afresh before each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { Store as dataStore } from '../../app/pages/data';
import { lists as pageLists } from '../../app/pages/data/lists';
import { confirmAction, confirmText, drawer, installFakeShell, modal, toasts } from '../helpers/fake-shell';
import { standIn } from '../helpers/stand-in';

/**
 * Typed as any so that tests can overwrite settings and use the mock methods, such as
 * mockResolvedValueOnce, which the real types do not have.
 */
const Store: any = dataStore;
const lists: any = pageLists;

// The fake shell and a test double of the data layer; the page modules call these globals by name.
const g = globalThis as any;

/**
 * These are type-only imports, erased at run time, so they do not load the page modules. The
 * loading happens in beforeAll, once the globals are there.
 */
type Mod = typeof import('../../app/pages/products/apps');
type Groups = typeof import('../../app/pages/products/product-groups');
let apps: Mod;
let groups: Groups;

/**
 * Gives the state each test starts from: a browser window in server mode, connected, with server
 * calls that succeed. A test then changes only what it is about. The vi.fn doubles are new on each
 * call, so neither call counts nor unused once-answers reach the next test.
 */
function installGlobals() {
  installFakeShell();
  standIn(Store, {
    isDesktop: false,
    serverMode: true,
    serverUrl: 'http://server.test',
    adminToken: 'tok',
    connected: true,
    environments: { prod: { url: 'http://prod.test' } },
    add: vi.fn(async (_n: string, r: any) => ({ ...r, id: 99, createdAt: 'now' })),
    set: vi.fn(async () => {}),
    api: vi.fn(async () => []),
    registerApp: vi.fn(async () => ({ id: 7 })),
    updateApp: vi.fn(async () => ({ id: 7 })),
    deleteApp: vi.fn(async () => ({ id: 7, deleted: true })),
    queueCall: vi.fn(),
    dropQueuedCalls: vi.fn(),
    hasQueuedCall: vi.fn(() => false),
  });
  // New arrays are assigned instead of emptying the old ones, so groups pushed and products added
  // by one test are gone in the next.
  lists.APPS = [];
  lists.PRODUCT_GROUPS = [{ id: 1, name: '默认产品组', color: '#3b82f6', desc: '未分组的应用' }];
  // The download test leaves a hostApi behind. Without this delete, later tests would open links
  // through it instead of through window.open.
  delete g.hostApi;
}

/**
 * Builds a complete, registered record. The extra fields are spread last, so they win, and an
 * explicit undefined (serverId: undefined) removes a default. Each call returns a new object, so
 * product().appSecret still gives the original secret after the record in the list has changed.
 */
function product(extra: Record<string, unknown> = {}) {
  return {
    id: 1,
    name: '星图',
    type: '桌面程序',
    version: '1.0.0',
    status: '运行中',
    appKey: 'ak_prod_aaaaaaaaaaaaaaaa',
    appSecret: 'sk_aaaaaaaaaaaaaaaaaaaaaaaa',
    apiUrl: 'https://api.example.com',
    authType: 'header',
    apiDoc: '',
    groupId: 1,
    users: 1200,
    downloads: 0,
    serverId: 7,
    ...extra,
  };
}

/**
 * The dialog must be open first: the cast hides a null, and an unknown id throws here. No input
 * event is fired, so this reaches only code that reads the field later, as the save functions do.
 */
function fill(id: string, value: string) {
  (document.getElementById(id) as HTMLInputElement).value = value;
}

/**
 * A function rather than a value, because the list has to be read after the action under test. An
 * entry is [message, type]; type is undefined when the page gave none.
 */
const lastToast = () => toasts.at(-1);

// The order matters: the page modules use the shell globals by name, so installGlobals comes
// before the imports. Registering the actions lets a real click on a data-action element reach its
// page function.
beforeAll(async () => {
  installGlobals();
  apps = await import('../../app/pages/products/apps');
  groups = await import('../../app/pages/products/product-groups');
  const { registerActions } = await import('../../app/pages/shell/actions');
  registerActions((await import('../../app/pages/products')).feature.actions);
});
beforeEach(installGlobals);
// Runs after a failed test too, so a spy on collections.change or a faked clock cannot leak into
// the next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('credentials', () => {
  // The generators are wrapped in arrow functions because this table is built while the tests are
  // collected, when apps is not yet assigned. The lengths are prefix plus random part: 8 + 16 = 24
  // and 3 + 24 = 27.
  test.each([
    ['AppKey', () => apps.generateAppKey(), /^ak_prod_[a-z0-9]{16}$/, 24],
    ['AppSecret', () => apps.generateAppSecret(), /^sk_[a-z0-9]{24}$/, 27],
  ])('every new %s matches its pattern', (_label, make, pattern, length) => {
    for (let i = 0; i < 200; i++) {
      const value = make();
      expect(value).toMatch(pattern);
      expect(value).toHaveLength(length);
    }
  });

  // With 36 characters, 252 = 7 x 36 is the largest multiple that fits in a byte, hence the limit.
  // In the second row 252 to 255 are skipped, then 0, 36 and 72 leave 0 (a) and 251 leaves 35 (9),
  // which gives aa9a. That row also needs a buffer of at least 8 bytes for 4 characters, since set
  // throws when the bytes do not fit.
  test.each([
    // bytes from 252 up are drawn again; the rest map onto a-z0-9 by their remainder
    [[0, 25, 26, 35], 'az09'],
    [[252, 253, 254, 255, 0, 36, 251, 72], 'aa9a'],
    [[216, 217, 251, 1], 'ab9b'],
  ])('random bytes %j give %s', (bytes, expected) => {
    let calls = 0;
    const source = (buffer: Uint8Array) => {
      calls++;
      // 255 is a rejected byte, so positions the row does not set add no characters. Later calls
      // supply one usable byte each, which lets the loop end if the first buffer was not enough.
      buffer.fill(255);
      if (calls === 1) buffer.set(bytes);
      else buffer[0] = 1;
      return buffer;
    };
    expect(apps.randomCredentialChars(4, source).slice(0, expected.length)).toBe(expected);
  });

  test('every character is equally likely over the accepted bytes', () => {
    const counts = new Map<string, number>();
    // Served in ascending order, the bytes 0 to 251 hold each remainder of 36 exactly 7 times. The
    // 252 characters must therefore contain 36 different ones, each 7 times.
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = apps.randomCredentialChars(252, (b) => {
      // Cut to the buffer's length, because set throws a RangeError when the source is longer than
      // the target.
      b.set(all.subarray(0, b.length));
      return b;
    });
    for (const ch of text) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    expect(counts.size).toBe(36);
    expect(new Set(counts.values())).toEqual(new Set([7]));
  });
});

describe('products page', () => {
  test.each([
    ['a browser window says where its list comes from', false, true],
    ['the desktop, which keeps its list, says nothing of it', true, false],
  ])('%s', (_label, desktop, shown) => {
    // Has to be set before the render, which decides at that moment whether the note is written.
    Store.isDesktop = desktop;
    apps.renderApps();
    const note = document.getElementById('appsBrowserNote');
    expect(!!note).toBe(shown);
    // The line above has already checked presence, so this guard only lets the desktop row pass
    // without reading the text of a missing note.
    if (note) {
      expect(note.textContent).toContain('每次打开页面时为空');
      expect(note.textContent).toContain('点击「同步后端」从服务器取回已注册的应用');
      expect(note.textContent).toContain('产品组以及版本页的版本和补丁记录只保留到页面关闭');
    }
  });

  test('rows, group label, counts, empty-list message and the group filter', () => {
    lists.PRODUCT_GROUPS.push({ id: 2, name: '企业版', color: '#10b981', desc: '' });
    // Group 9 does not exist, so the first product must be labelled 未分组, while the second finds
    // the group pushed above. The markup in the first name tests escaping: had it been parsed as
    // HTML, textContent would lack the tags.
    lists.APPS = [product({ id: 2, name: '<b>云帆</b>', groupId: 9 }), product({ id: 1, groupId: 2 })];
    apps.renderApps();
    expect(document.querySelector('.page-title')?.textContent).toBe('应用管理');
    expect(document.querySelector('.page-desc')?.textContent).toBe('管理接入平台的程序和网站');
    // A select's textContent runs all its options together, so the filter is represented by its
    // first option.
    expect(
      Array.from(document.querySelector('.page-actions')!.children, (c) =>
        c.tagName === 'SELECT' ? (c as HTMLSelectElement).options[0].text : c.textContent,
      ),
    ).toEqual(['同步后端', '全部产品组', '产品组管理', '+ 新增应用']);
    expect(Array.from(document.querySelectorAll('#appsTable th'), (t) => t.textContent)).toEqual([
      '应用名称',
      '产品组',
      '类型',
      '当前版本',
      '用户数',
      '下载量',
      '状态',
      '操作',
    ]);
    const rows = document.querySelectorAll('#appsTable tbody tr');
    expect(rows).toHaveLength(2);
    expect(rows[0].textContent).toContain('<b>云帆</b>');
    expect(rows[0].textContent).toContain('未分组');
    expect(rows[1].textContent).toContain('企业版');
    expect(rows[1].textContent).toContain('1,200');
    // The filter has no variable in the test; the next render reads it from the select on the
    // page. Neither product is in group 1, so no rows remain, yet the empty-list message must stay
    // away because the list itself has entries.
    (document.getElementById('groupFilter') as HTMLSelectElement).value = '1';
    apps.renderApps();
    expect(document.querySelectorAll('#appsTable tbody tr')).toHaveLength(0);
    expect(document.body.textContent).not.toContain('暂无应用');
    lists.APPS = [];
    // Removes the old select together with its value 1, so the last render starts without a filter
    // and over an empty list.
    document.getElementById('content')!.innerHTML = '';
    apps.renderApps();
    expect(document.body.textContent).toContain('暂无应用，点击右上角「新增应用」开始添加');
  });

  test('a filter set to a group that is then deleted shows every product again', async () => {
    lists.PRODUCT_GROUPS.push({ id: 2, name: '企业版', color: '#10b981', desc: '' });
    lists.APPS = [product({ id: 2, groupId: 2 }), product({ id: 1, groupId: 1 })];
    apps.renderApps();
    (document.getElementById('groupFilter') as HTMLSelectElement).value = '2';
    // This only asks. The group is removed, its product moved and the page drawn again when
    // confirmAction runs.
    groups.deleteGroup(2);
    await confirmAction!();
    // Looks for the selected attribute in the written markup, not for the live selection: once
    // group 2 is gone, no option may be marked, and both products must show.
    expect(document.querySelector('#groupFilter option[selected]')).toBeNull();
    expect(document.querySelectorAll('#appsTable tbody tr')).toHaveLength(2);
  });

  // The id would end up inside an attribute that names an action's argument. Such a row is still
  // listed but carries no action, and calling showAppDetail with the same text opens nothing.
  // Product 3 beside it shows that the other rows keep their buttons.
  test('a record whose id is no whole number gets no handlers', () => {
    lists.APPS = [product({ id: '1);alert(1' }), product({ id: 3 })];
    apps.renderApps();
    const html = document.getElementById('appsTable')!.innerHTML;
    expect(html).not.toContain('alert');
    expect(html).toContain('data-action="showAppDetail" data-arg-id="3"');
    apps.showAppDetail('1);alert(1' as any);
    expect(drawer).toBeNull();
  });

  // The text '3' is written into the row as 3, and the click brings it back as an argument that
  // must match the stored text. The event has to bubble, since the listener sits above the table
  // and not on the button.
  test('a restored record whose id is a text of digits is found by its whole number', () => {
    lists.APPS = [product({ id: '3', name: '恢复的产品' })];
    apps.renderApps();
    expect(document.getElementById('appsTable')!.innerHTML).toContain('data-action="showAppDetail" data-arg-id="3"');
    // The row's 详情 button names its action; a real click runs it through the shell's listener.
    document
      .querySelector<HTMLElement>('#appsTable [data-action="showAppDetail"]')!
      .dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(drawer?.title).toBe('应用详情 - 恢复的产品');
  });
});

describe('add', () => {
  // Only the name is entered. The other fields keep what the dialog starts with, which is where
  // the type, version, address and sign-in kind expected below come from.
  function openAdd(name = 'Vexalon 桌面版') {
    apps.showAddAppModal();
    fill('newAppName', name);
  }

  test('a registered product takes the server id and both toasts say so', async () => {
    openAdd();
    await apps.addApp();
    expect(lists.APPS).toHaveLength(1);
    const rec = lists.APPS[0];
    // Two separate numbers: id 1 is chosen by the page from its own empty list, serverId 7 comes
    // from the registration's answer. Later server calls use serverId.
    expect(rec).toMatchObject({ id: 1, name: 'Vexalon 桌面版', status: '运行中', groupId: 1, serverId: 7 });
    expect(rec.appKey).toMatch(/^ak_prod_[a-z0-9]{16}$/);
    expect(Store.registerApp).toHaveBeenCalledWith({
      name: 'Vexalon 桌面版',
      type: '桌面程序',
      version: '1.0.0',
      apiUrl: 'http://server.test',
      authType: 'header',
      appKey: rec.appKey,
      appSecret: rec.appSecret,
    });
    expect(lastToast()).toEqual(['应用添加成功，已同步到服务器', 'success']);
    expect(modal).toBeNull();
  });

  test.each([
    ['no data', null],
    ['an id that is no whole number', { id: '7/../../x' }],
  ])('a registration answering %s leaves the product unlinked and says so', async (_l, answer) => {
    // Both answers are treated as a failed registration: the product stays in the list but gets no
    // serverId. An id such as 7/../../x must not be kept, because it would later become part of a
    // request path.
    Store.registerApp.mockResolvedValueOnce(answer);
    openAdd();
    await apps.addApp();
    expect(lists.APPS[0].serverId).toBeUndefined();
    expect(lastToast()).toEqual(['应用已添加，但同步到服务器失败，请检查后端连接', 'error']);
  });

  test('on the desktop a product whose id another console took meanwhile gets the server id, the other does not', async () => {
    Store.isDesktop = true;
    const data = await import('../../app/pages/data');
    const other = product({ id: 0, name: '别的产品', serverId: 3 });
    // Plays a store that another console has written to. Only the storage is replaced; the real
    // applyChange still decides which id the added record gets.
    const change = vi.spyOn(data.collections, 'change').mockImplementation(async (name, c) => {
      // The stored copy holds another product under the id the page chose.
      const copy = 'add' in c ? [{ ...other, id: c.add.id }, ...lists.APPS] : lists.APPS;
      const { list, record } = data.applyChange(name, copy, c);
      lists.APPS = list;
      return { ok: true, where: 'local', message: '已保存', list, record };
    });
    openAdd();
    await apps.addApp();
    const mine = lists.APPS.find((a: any) => a.name === 'Vexalon 桌面版');
    const theirs = lists.APPS.find((a: any) => a.name === '别的产品');
    // The stored record comes back with a different id from the one the page picked. The follow-up
    // update has to address the returned id; using the picked one would give the other product
    // server id 7 in place of its 3.
    expect(mine.id).not.toBe(theirs.id);
    expect(mine.serverId).toBe(7);
    expect(theirs.serverId).toBe(3);
    expect(change).toHaveBeenLastCalledWith('apps', { update: mine.id, fields: { serverId: 7 } });
  });

  // A failed add on the desktop, and the try after it: page-writes.test.ts (the real data layer).

  test('a second click while the first add runs adds nothing more', async () => {
    // The exclamation mark tells TypeScript that the value is set elsewhere: the promise executor
    // assigns it when registerApp is called, which must have happened before release is used
    // below.
    let release!: (v: unknown) => void;
    Store.registerApp.mockImplementationOnce(() => new Promise((r) => (release = r)));
    openAdd();
    // Deliberately not awaited, so the first add is still waiting for its registration when the
    // second call comes. Without a guard the second call would get the default answer and add
    // another record.
    const first = apps.addApp();
    await apps.addApp();
    release({ id: 8 });
    await first;
    expect(lists.APPS).toHaveLength(1);
  });

  test('without server mode nothing is registered; ids are the largest present plus 1, freed ids come back', async () => {
    Store.serverMode = false;
    // Text of digits counts as a number and other text is ignored, so the largest id here is 9 and
    // the new product gets 10. Once 10 is deleted the largest is 9 again, so the next product also
    // gets 10.
    lists.APPS = [product({ id: 4 }), product({ id: '9' }), product({ id: 'x' })];
    openAdd('甲');
    await apps.addApp();
    expect(lists.APPS[0]).toMatchObject({ id: 10, name: '甲' });
    expect(lists.APPS[0].serverId).toBeUndefined();
    expect(Store.registerApp).not.toHaveBeenCalled();
    expect(lastToast()).toEqual(['应用添加成功', 'success']);
    apps.deleteApp(10);
    await confirmAction!();
    openAdd('乙');
    await apps.addApp();
    expect(lists.APPS[0]).toMatchObject({ id: 10, name: '乙' });
  });

  test('an empty name is refused with the dialog open', async () => {
    // Blanks alone count as no name. The refusal is a toast without a type, hence the undefined in
    // the expected pair.
    openAdd('   ');
    await apps.addApp();
    expect(lastToast()).toEqual(['请输入应用名称', undefined]);
    expect(lists.APPS).toHaveLength(0);
  });
});

describe('texts of the dialogs, drawer and confirmations', () => {
  const labels = () => Array.from(document.querySelectorAll('#modalBody .form-label'), (l) => l.textContent?.trim());

  test('add and edit dialogs', () => {
    apps.showAddAppModal();
    expect(modal?.title).toBe('新增应用');
    expect(labels()).toEqual(['应用名称 *', '应用类型 *', '初始版本', '所属产品组', 'API 基础地址', '认证方式']);
    const authTexts = Array.from(document.querySelectorAll('#newAppAuthType option'), (o) => o.textContent);
    expect(authTexts).toEqual(['Header 传参（AppKey + AppSecret）', 'HMAC 签名', 'Bearer Token', '无认证（公开接口）']);
    expect(document.getElementById('modalBody')!.textContent).toContain(
      '接入需准备：API基础地址、接口文档（路径/方法/参数/返回格式）、AppKey/AppSecret认证方式',
    );
    // Neither the type nor the sign-in kind is among the dialog's options, which prepares the
    // check below that the selects fall back to their first entry.
    lists.APPS = [product({ type: '小程序', authType: 'oauth' })];
    apps.showEditAppModal(1);
    expect(modal?.title).toBe('编辑应用 - 星图');
    expect(labels()).toEqual([
      '应用名称 *',
      '应用类型',
      '当前版本',
      '官网版本查询URL （返回包含 version 字段的 JSON）',
      'API 基础地址',
      '认证方式',
      '状态',
    ]);
    expect(document.getElementById('syncVersionBtn')?.getAttribute('title')).toBe('从官网同步最新版本号');
    // unknown values open with the first entry shown
    expect((document.getElementById('editAppType') as HTMLSelectElement).value).toBe('桌面程序');
    expect((document.getElementById('editAppAuthType') as HTMLSelectElement).value).toBe('header');
    // No product has id 42, so the call must leave the dialog alone; the title is still that of
    // product 1.
    apps.showEditAppModal(42);
    expect(modal?.title).toBe('编辑应用 - 星图');
  });

  test('the drawer rows and checklist', () => {
    // Each override drives one expectation. Group 5 does not exist, and the drawer names the
    // default group for it where the table writes 未分组. latestVersion equals version, so the note
    // about a newer version must be missing.
    lists.APPS = [product({ apiUrl: '', authType: 'none', appSecret: '', groupId: 5, latestVersion: '1.0.0' })];
    apps.showAppDetail(1);
    const rows = Array.from(document.querySelectorAll('#drawerBody .kv-table th'), (th) => th.textContent);
    expect(rows).toEqual([
      '应用名称',
      '所属产品组',
      '应用类型',
      '当前版本',
      'API 基础地址',
      '认证方式',
      'AppKey',
      'AppSecret',
      '用户数',
      '下载量',
      '状态',
    ]);
    const text = document.getElementById('drawerBody')!.textContent ?? '';
    for (const part of ['接入资料清单', '○', '未填写', '认证方式：无认证', 'AppKey / AppSecret 已生成', '默认产品组']) {
      expect(text).toContain(part);
    }
    expect(text).toContain('sk_xxxxxxxxxxxxxxxx');
    expect(text).toContain('未配置');
    expect(text).not.toContain('官网最新');
  });

  test.each([
    [
      'new AppSecret',
      () => apps.regenerateAppSecret(1),
      '重新生成AppSecret',
      '确定要重新生成「&lt;星图&gt;」的AppSecret吗？重新生成后旧密钥将失效，需要更新所有接入端的配置。',
    ],
    ['delete', () => apps.deleteApp(1), '确认删除应用', '确定要删除应用「&lt;星图&gt;」吗？该操作不可恢复。'],
    [
      'group delete',
      () => groups.deleteGroup(2),
      '确认删除',
      '该产品组下有 1 个应用，删除后应用将移至默认产品组，确定删除吗？',
    ],
  ])('the %s confirmation', (_l, ask, title, message) => {
    // Group 2 has to exist and hold exactly one product, because the group message states that
    // count. The angle brackets in the name show that it is escaped before it enters the message.
    lists.PRODUCT_GROUPS.push({ id: 2, name: '企业版', color: '#10b981', desc: '' });
    lists.APPS = [product({ name: '<星图>', groupId: 2 })];
    // Only the question is asked; confirmAction is not run, so nothing is changed or deleted here.
    ask();
    expect(confirmText).toEqual([title, message]);
  });
});

describe('edit, new secret and delete check the server', () => {
  test('a failed edit stays local, is marked and says so; a retry sends everything and clears it', async () => {
    lists.APPS = [product()];
    // Only the first call fails. The retry further down gets the default answer { id: 7 }, and
    // that clears the mark.
    Store.updateApp.mockResolvedValueOnce(null);
    apps.showEditAppModal(1);
    fill('editAppName', '星图 Pro');
    await apps.saveAppEdit(1);
    expect(lists.APPS[0]).toMatchObject({ name: '星图 Pro', serverPending: true });
    expect(lastToast()?.[1]).toBe('error');
    expect(lastToast()?.[0]).toContain('未同步到服务器');
    // Searches all toasts, not just the last, so a success message followed by an error would fail
    // as well.
    expect(toasts.map((t) => t[0])).not.toContain('应用信息已更新');
    expect(document.getElementById('appsTable')!.textContent).toContain('未同步');
    expect(drawer?.body).toContain('data-action="retryAppServerSync" data-arg-id="1"');

    await apps.retryAppServerSync(1);
    // The retry sends more than the edit did. A plain edit leaves the secret out, but the mark
    // does not tell which change was missed, so the secret goes along too.
    expect(Store.updateApp).toHaveBeenLastCalledWith(
      7,
      expect.objectContaining({ name: '星图 Pro', appSecret: product().appSecret }),
    );
    expect(lists.APPS[0].serverPending).toBeUndefined();
    expect(lastToast()).toEqual(['已同步到服务器', 'success']);
  });

  test('a successful edit toasts the update and sends the edited fields', async () => {
    lists.APPS = [product()];
    apps.showEditAppModal(1);
    // The two emptied fields behave differently: an empty version falls back to the stored 1.0.0,
    // while an empty address is saved as empty. The expected call is compared as a whole, so an
    // appKey or appSecret slipping into an ordinary edit would fail.
    fill('editAppVersion', '');
    fill('editAppApiUrl', '');
    await apps.saveAppEdit(1);
    expect(Store.updateApp).toHaveBeenCalledWith(7, {
      name: '星图',
      type: '桌面程序',
      version: '1.0.0',
      apiUrl: '',
      authType: 'header',
      status: '运行中',
    });
    expect(lastToast()).toEqual(['应用信息已更新', 'success']);
    expect(drawer?.body).toContain('未配置');
  });

  test('the server reason is shown when the data layer gives it', async () => {
    lists.APPS = [product()];
    // The data layer reports failure as null and keeps the reason apart in lastServerError, so the
    // page has to combine the two for its toast.
    Store.updateApp.mockResolvedValueOnce(null);
    Store.lastServerError = '只读用户无权执行此操作';
    apps.showEditAppModal(1);
    await apps.saveAppEdit(1);
    expect(lastToast()?.[0]).toContain('只读用户无权执行此操作');
  });

  test.each([
    ['reaches the server', { id: 7 }, 'AppSecret已重新生成', 'success', undefined],
    [
      'does not reach the server',
      null,
      'AppSecret已在本地重新生成，但服务器仍使用旧密钥，请检查后端连接',
      'error',
      true,
    ],
  ])('a new AppSecret that %s', async (_l, answer, message, type, pending) => {
    // The drawer is opened again from a timer, so the clock is faked and moved on by 100 ms below.
    // The confirm step waits on promises only and is not held up by it.
    vi.useFakeTimers();
    lists.APPS = [product()];
    Store.updateApp.mockResolvedValueOnce(answer);
    apps.regenerateAppSecret(1);
    await confirmAction!();
    const rec = lists.APPS[0];
    expect(rec.appSecret).toMatch(/^sk_[a-z0-9]{24}$/);
    expect(rec.appSecret).not.toBe(product().appSecret);
    expect(rec.appKey).toBe(product().appKey);
    // Only the secret is sent; the key stays as it was. When the server does not answer, the new
    // secret is kept locally and the record marked, because the two sides now differ.
    expect(Store.updateApp).toHaveBeenCalledWith(7, { appSecret: rec.appSecret });
    expect(lastToast()).toEqual([message, type]);
    expect(rec.serverPending).toBe(pending);
    vi.advanceTimersByTime(100);
    expect(drawer?.title).toBe('应用详情 - 星图');
  });

  test.each([
    ['the server confirms', { id: 7, deleted: true }, '', ['星图'], [], '应用已删除'],
    ['the server fails', null, '', ['星图'], ['星图'], '删除失败：服务器未确认删除，应用已保留，请检查后端连接'],
    ['the server no longer has it', null, '应用不存在', ['星图'], [], '应用已删除（服务器上已不存在）'],
  ])('delete when %s', async (_l, answer, why, _before, after, message) => {
    lists.APPS = [product()];
    // Without a confirmation the product is kept, so that it does not vanish here while it lives
    // on at the server. The exception is the reason 应用不存在: there is nothing left to delete there,
    // so the local record goes too.
    Store.deleteApp.mockResolvedValueOnce(answer);
    Store.lastServerError = why;
    apps.deleteApp(1);
    await confirmAction!();
    expect(Store.deleteApp).toHaveBeenCalledWith(7);
    expect(lists.APPS.map((a: any) => a.name)).toEqual(after);
    expect(lastToast()?.[0]).toBe(message);
  });

  test("with server mode off, a registered product's edit and new AppSecret stay marked as not on the server", async () => {
    vi.useFakeTimers();
    Store.serverMode = false;
    // The product has a serverId, so local changes leave the server behind even though no call is
    // attempted. That is why both steps end in an error toast and the mark.
    lists.APPS = [product()];
    apps.showEditAppModal(1);
    await apps.saveAppEdit(1);
    expect(lastToast()).toEqual(['应用信息已在本地更新，但未同步到服务器（服务器模式未开启）', 'error']);
    apps.regenerateAppSecret(1);
    await confirmAction!();
    expect(lastToast()).toEqual(['AppSecret已在本地重新生成，但服务器仍使用旧密钥（服务器模式未开启）', 'error']);
    expect(Store.updateApp).not.toHaveBeenCalled();
    expect(lists.APPS[0].serverPending).toBe(true);
    // A retry with server mode off is refused and must keep the mark; otherwise the difference
    // would be forgotten before the mode is back on.
    await apps.retryAppServerSync(1);
    expect(lastToast()).toEqual(['服务器模式未开启，无法同步', 'error']);
    // back in server mode, the retry sends the new secret with the edit
    Store.serverMode = true;
    await apps.retryAppServerSync(1);
    expect(Store.updateApp).toHaveBeenCalledWith(7, expect.objectContaining({ appSecret: lists.APPS[0].appSecret }));
    expect(lists.APPS[0].serverPending).toBeUndefined();
  });

  test.each([
    ['no server id', {}],
    ['a server id that is no whole number', { serverId: '7/../1' }],
  ])('a product with %s changes locally only and never builds a path', async (_l, extra) => {
    // The default serverId is removed first and then possibly replaced by the row's value. Both
    // rows must act like an unregistered product: no server call, and a delete that needs no
    // confirmation from the server.
    lists.APPS = [product({ serverId: undefined, ...extra })];
    apps.showEditAppModal(1);
    await apps.saveAppEdit(1);
    apps.deleteApp(1);
    await confirmAction!();
    expect(Store.updateApp).not.toHaveBeenCalled();
    expect(Store.deleteApp).not.toHaveBeenCalled();
    expect(lists.APPS).toHaveLength(0);
  });
});

describe('pull from the server', () => {
  test('new keys are added newest-first, known and missing keys skipped, an empty app_key falls back to appKey, ids only when whole', async () => {
    // The highest local id is 5, so the three accepted items get 6, 7 and 8, each placed in front
    // of the one before. The item with key ak_known is skipped without taking over its new name,
    // and the second ak_a is skipped because the first was added in the same pull.
    lists.APPS = [product({ id: 5, appKey: 'ak_known', serverId: undefined })];
    Store.api.mockResolvedValueOnce({
      list: [
        { id: 1, app_key: 'ak_a', name: 'A', enabled: 1 },
        { id: 'x/1', appKey: 'ak_b', app_name: 'B', enabled: '1' },
        { id: 3, name: 'no key' },
        { id: 4, app_key: 'ak_known', name: 'changed' },
        { id: 5, app_key: 'ak_a', name: 'A again' },
        { id: 6, app_key: '', appKey: 'ak_c', name: 'C', status: '运行中' },
      ],
    });
    await expect(apps.syncAppsFromServer()).resolves.toBe(true);
    // B shows two rules at once: its id x/1 is not kept as serverId, and enabled counts only as
    // the number 1, so the text '1' makes it 已停用.
    expect(lists.APPS.map((a: any) => [a.id, a.name, a.status, a.serverId])).toEqual([
      [8, 'C', '运行中', 6],
      [7, 'B', '已停用', undefined],
      [6, 'A', '运行中', 1],
      [5, '星图', '运行中', undefined],
    ]);
    // Index 2 is product A, the first one accepted. What the server item leaves out is filled in,
    // with hmac as the sign-in kind, unlike the header a product added by hand starts with.
    expect(lists.APPS[2]).toMatchObject({
      apiUrl: 'http://server.test',
      authType: 'hmac',
      groupId: 1,
      type: '桌面程序',
    });
    expect(lastToast()).toEqual(['已从后端同步 3 个应用', 'success']);
  });

  test.each([
    ['an empty list', async () => [], '后端暂无应用数据'],
    ['only known keys', async () => [{ id: 1, app_key: 'ak_prod_aaaaaaaaaaaaaaaa' }], '应用已是最新，无需同步'],
    [
      'an expired login',
      async () => {
        throw new Error('未登录或登录已过期，请重新登录');
      },
      '登录已过期，请退出后重新登录',
    ],
    [
      'a failure',
      async () => {
        throw new Error('HTTP 500: boom');
      },
      '同步失败: HTTP 500: boom',
    ],
  ])('%s answers false and toasts', async (_l, answer, message) => {
    // Its appKey is the one in the only-known-keys row, which is what makes that answer bring
    // nothing new.
    lists.APPS = [product()];
    // A throwing row becomes a rejected call. The sync must turn it into false and a toast instead
    // of passing the rejection on, and it recognises an expired login by the error's text.
    Store.api.mockImplementationOnce(answer);
    await expect(apps.syncAppsFromServer()).resolves.toBe(false);
    expect(lastToast()?.[0]).toBe(message);
    expect(lists.APPS).toHaveLength(1);
  });
});

describe('version sync from the manifest', () => {
  // Answers any address with the same JSON. The Response is built anew on each call because a body
  // can be read only once. As fetch is assigned and not spied on, restoreAllMocks does not put the
  // former one back.
  function serve(json: unknown) {
    g.fetch = vi.fn(
      async () => new Response(JSON.stringify(json), { headers: { 'content-type': 'application/json' } }),
    );
  }

  test.each([
    [{ version: '', latestVersion: '1.2.0' }, '1.2.0'],
    [{ currentVersion: '3.0.0' }, '3.0.0'],
    [{ ver: '0.9' }, '0.9'],
  ])('the manifest %j gives %s', async (json, version) => {
    lists.APPS = [product({ versionUrl: 'http://site.test/latest.json' })];
    serve(json);
    // The dialog has to be open, since the sync writes the version it found into the dialog's
    // field.
    apps.showEditAppModal(1);
    await apps.syncVersionFromWebsite(1);
    expect((document.getElementById('editAppVersion') as HTMLInputElement).value).toBe(version);
    // The sync stores what it found as latestVersion at once, but version stays 1.0.0: the new
    // number is only in the field until the edit is saved.
    expect(lists.APPS[0].latestVersion).toBe(version);
    expect(lists.APPS[0].version).toBe('1.0.0');
  });

  test('summary toast, notes cut at 30 characters, and the drawer note of the newer version', async () => {
    lists.APPS = [product()];
    serve({
      version: '2.0.0',
      releaseDate: '2024-05-01',
      minimumOS: 'Windows 10',
      downloadUrl: 'https://dl.test/a.exe',
      notes: 'abc',
    });
    apps.showEditAppModal(1);
    fill('editAppVersionUrl', 'http://site.test/latest.json');
    await apps.syncVersionFromWebsite(1);
    expect(lastToast()?.[0]).toBe(
      '已同步: 版本: 2.0.0 | 发布日期: 2024-05-01 | 最低系统: Windows 10 | 下载地址已同步 | 更新说明: abc...',
    );
    // The address typed into the dialog was used for the request without being saved, so the
    // record still has none.
    expect(lists.APPS[0].versionUrl).toBeUndefined();
    apps.showAppDetail(1);
    expect(drawer?.body).toContain('(官网最新: 2.0.0)');
    expect(drawer?.body).toContain('data-action="openAppDownload" data-arg-id="1"');
  });

  test.each(['javascript:alert(1)', 'file:///C:/Windows/system32/calc.exe', 'data:text/html,x', '//evil.test/x'])(
    'the download address %s is refused and never becomes a link',
    async (address) => {
      lists.APPS = [product({ versionUrl: 'http://site.test/latest.json' })];
      serve({ version: '2.0.0', downloadUrl: address });
      apps.showEditAppModal(1);
      await apps.syncVersionFromWebsite(1);
      // The version is still taken over, but the address is dropped before it is stored. The last
      // address in the table has no scheme of its own and would take on the page's, so it is
      // refused like the others.
      expect(lists.APPS[0].downloadUrl).toBe('');
      expect(lastToast()?.[0]).toContain('下载地址无效');
      apps.showAppDetail(1);
      expect(drawer?.body).not.toContain('点击下载');
      // a stored address from elsewhere (a restore) is refused at the click as well
      lists.APPS[0].downloadUrl = address;
      const open = vi.fn();
      g.window.open = open;
      await apps.openAppDownload(1);
      expect(open).not.toHaveBeenCalled();
    },
  );

  test('the download link opens outside the console', async () => {
    lists.APPS = [product({ downloadUrl: 'https://dl.test/a.exe' })];
    const open = vi.fn();
    g.window.open = open;
    await apps.openAppDownload(1);
    expect(open).toHaveBeenCalledWith('https://dl.test/a.exe', '_blank', 'noopener,noreferrer');
    // With a hostApi present the same click goes to openExternal. The count of 1 checked below
    // proves that window.open was not used a second time.
    const openExternal = vi.fn(async () => undefined);
    g.hostApi = { openExternal };
    await apps.openAppDownload(1);
    expect(openExternal).toHaveBeenCalledWith('https://dl.test/a.exe');
    expect(open).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['no address', {}, '请先填写官网版本查询URL'],
    ['no version', { versionUrl: 'http://site.test/x' }, '未从响应中解析到版本号，返回字段需包含 version'],
  ])('%s changes nothing', async (_l, extra, message) => {
    lists.APPS = [product(extra)];
    // Valid JSON without any of the version fields, which is what the second row needs; the first
    // row is turned away for lack of an address.
    serve({ name: 'x' });
    apps.showEditAppModal(1);
    await apps.syncVersionFromWebsite(1);
    expect(lastToast()?.[0]).toBe(message);
    expect(lists.APPS[0].latestVersion).toBeUndefined();
  });
});

describe('product groups', () => {
  test.each([
    ['nothing stored', [], [1]],
    ['a list without the default group', [{ id: 3, name: 'C', color: '#10b981' }], [1, 3]],
    [
      'the default group renamed and not first',
      [
        { id: 2, name: 'B', color: '#f59e0b' },
        { id: 1, name: '主线', color: '#3b82f6', desc: '未分组的应用' },
      ],
      [1, 2],
    ],
    [
      'broken entries',
      [
        null,
        { id: 'x', name: 'bad' },
        { id: 4, name: '' },
        { id: 2, name: 'ok', color: 'red' },
        { id: 2, name: 'dup' },
      ],
      [1, 2],
    ],
    [
      'the others out of order (a new group stored first)',
      [
        { id: 3, name: 'C' },
        { id: 1, name: '默认产品组' },
        { id: 2, name: 'B' },
      ],
      [1, 2, 3],
    ],
  ])('%s loads with the default group first', (_l, stored, ids) => {
    // In the broken-entries row, null, the text id and the nameless group are dropped, the second
    // id 2 loses to the first, and the missing default group is added, giving [1, 2]. The last row
    // shows that the others are sorted by id: 3, 1, 2 becomes 1, 2, 3.
    const list = groups.normalizeProductGroups(stored);
    expect(list.map((x) => x.id)).toEqual(ids);
    expect(list[0].id).toBe(1);
    // A missing colour or a word such as red is replaced, so each group leaves with a six-digit
    // hex colour.
    expect(list.every((x) => /^#[0-9a-f]{6}$/.test(x.color))).toBe(true);
  });

  test('the start-up load puts the stored groups in place; a non-list changes nothing', () => {
    // The stored list lacks the default group, yet it appears in front, so the load goes through
    // the same clean-up. The text passed afterwards must leave both groups in place.
    groups.applyStoredProductGroups([{ id: 2, name: '企业版', color: '#10b981', desc: '' }]);
    expect(lists.PRODUCT_GROUPS.map((x: any) => x.name)).toEqual(['默认产品组', '企业版']);
    groups.applyStoredProductGroups('oops');
    expect(lists.PRODUCT_GROUPS).toHaveLength(2);
  });

  test('on the desktop a new group never writes over the group another console stored under its id', async () => {
    Store.isDesktop = true;
    const data = await import('../../app/pages/data');
    const theirs = { id: 2, name: '别人的组', color: '#f59e0b', desc: '' };
    vi.spyOn(data.collections, 'change').mockImplementation(async (name, c) => {
      // The stored copy already holds the other console's group under the id this page chooses (2).
      const { list, record } = data.applyChange(name, [...lists.PRODUCT_GROUPS, theirs], c);
      return { ok: true, where: 'local', message: '已保存', list, record };
    });
    groups.showAddGroup();
    fill('groupName', '企业版');
    await groups.addGroup();
    expect(lists.PRODUCT_GROUPS.map((x: any) => [x.id, x.name])).toEqual([
      [1, '默认产品组'],
      [2, '别人的组'],
      [3, '企业版'],
    ]);
    expect(lastToast()).toEqual(['产品组已创建', 'success']);
  });

  test('texts of the manager and its dialogs', () => {
    const heads = () => Array.from(document.querySelectorAll('#modalBody th'), (t) => t.textContent);
    groups.showGroupManager();
    expect(modal?.title).toBe('产品组管理');
    expect(heads()).toEqual(['ID', '产品组名称', '应用数量', '操作']);
    expect(document.getElementById('modalBody')!.textContent).toContain('+ 新建产品组');
    groups.showAddGroup();
    expect(modal?.title).toBe('新建产品组');
    const radios = Array.from(document.querySelectorAll<HTMLInputElement>('input[name="groupColor"]'));
    expect(radios.map((r) => r.value)).toEqual(['#3b82f6', '#10b981', '#f59e0b', '#ef4444', '#8b5cf6', '#ec4899']);
    expect(radios.map((r) => r.checked)).toEqual([true, false, false, false, false, false]);
    expect(Array.from(document.querySelectorAll('#modalBody .form-label'), (l) => l.textContent)).toEqual([
      '产品组名称',
      '标识颜色',
    ]);
    // No await is needed: the empty name is refused before anything asynchronous starts, so the
    // toast is already there.
    groups.addGroup();
    expect(lastToast()?.[0]).toBe('请输入产品组名称');
    groups.editGroup(1);
    expect(modal?.title).toBe('编辑产品组');
    expect((document.getElementById('editGroupName') as HTMLInputElement).value).toBe('默认产品组');
  });

  // What the desktop stores of each step: page-writes.test.ts (the real data layer).
  test('create, rename and delete; products of a deleted group move to the default group', async () => {
    // The product points to group 2 before that group exists. It belongs to the group created
    // next, which gets id 2, and so is there to be moved when the group is deleted.
    lists.APPS = [product({ groupId: 2 })];
    groups.showAddGroup();
    fill('groupName', '  企业版 ');
    // Checking one radio unchecks the others of the same name, so the second colour, #10b981, is
    // the one saved. The blanks around the name are trimmed.
    (document.querySelectorAll('input[name="groupColor"]')[1] as HTMLInputElement).checked = true;
    await groups.addGroup();
    expect(lists.PRODUCT_GROUPS.at(-1)).toEqual({ id: 2, name: '企业版', color: '#10b981', desc: '' });
    // In a browser window the groups live in the page's memory only, so no step of this test may
    // write to the store.
    expect(Store.set).not.toHaveBeenCalled();
    expect(modal?.title).toBe('产品组管理');
    expect(modal?.body).toContain('data-action="deleteGroup" data-arg-id="2"');
    expect(modal?.body).not.toContain('data-action="deleteGroup" data-arg-id="1"');

    groups.editGroup(2);
    fill('editGroupName', '旗舰版');
    await groups.saveGroup(2);
    expect(lists.PRODUCT_GROUPS[1].name).toBe('旗舰版');

    // The manager shows no delete button for the default group, and a direct call is refused as
    // well, since products of deleted groups are moved there.
    groups.deleteGroup(1);
    expect(lastToast()?.[0]).toBe('默认产品组不可删除');
    groups.deleteGroup(2);
    await confirmAction!();
    expect(lists.PRODUCT_GROUPS.map((x: any) => x.id)).toEqual([1]);
    expect(lists.APPS[0].groupId).toBe(1);
    expect(Store.set).not.toHaveBeenCalled();
    // the next group takes the freed id again
    groups.showAddGroup();
    // After the delete the largest group id is 1, so the new group gets 2. The moved product
    // already points to group 1 and does not fall into the new one.
    fill('groupName', '新组');
    await groups.addGroup();
    expect(lists.PRODUCT_GROUPS.at(-1).id).toBe(2);
  });
});

describe('the server address a new product starts with, and the notice of a page that keeps nothing', () => {
  const apiField = () => (document.getElementById('newAppApiUrl') as HTMLInputElement).value;

  test('the add and edit dialogs and a pulled product take the current environment address, else production', () => {
    apps.showAddAppModal();
    expect(apiField()).toBe('http://server.test');
    // An existing product without an address gets the current one only as a placeholder; the field
    // stays empty, so saving does not store an address nobody entered.
    lists.APPS = [product({ apiUrl: '' })];
    apps.showEditAppModal(1);
    expect(document.getElementById('editAppApiUrl')?.getAttribute('placeholder')).toBe('http://server.test');
    expect(apps.recordFromServerItem({ name: 'x' }, 2, 'ak').apiUrl).toBe('http://server.test');
    // With no current server address, the address of the prod environment takes over. The dialog
    // is opened again because the field is filled at opening.
    Store.serverUrl = '';
    apps.showAddAppModal();
    expect(apiField()).toBe('http://prod.test');
    expect(apps.recordFromServerItem({ name: 'x' }, 2, 'ak').apiUrl).toBe('http://prod.test');
  });

  test.each([
    ['新建应用', () => apps.showAddAppModal()],
    ['编辑应用', () => apps.showEditAppModal(1)],
    ['新建产品组', () => groups.showAddGroup()],
    ['编辑产品组', () => groups.editGroup(1)],
  ])('the %s dialog says where nothing is kept, and nothing where it is', async (_name, open) => {
    const { collections } = await import('../../app/pages/data');
    // The edit dialog opens only for a product that exists; the group rows use the default group
    // set up before each test.
    lists.APPS = [product()];
    // A null answer means the data is kept, so no notice may appear. The same dialog is then
    // opened again with a text, which shows that the page asks at each opening.
    const text = vi.spyOn(collections, 'memoryOnlyText').mockReturnValue(null);
    open();
    expect(modal?.body).not.toContain('memory-only-notice');
    text.mockReturnValue('仅保存在当前页面，刷新或关闭后将丢失');
    open();
    // The leading anchor requires the notice to be the very first thing in the dialog, ahead of
    // the fields.
    expect(modal?.body).toMatch(
      /^<div class="notice warning memory-only-notice"[^>]*>仅保存在当前页面，刷新或关闭后将丢失</,
    );
    text.mockRestore();
  });
});
