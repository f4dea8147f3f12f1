// The 编辑 forms of the feature flags, config items, knowledge articles and announcements on the real data layer
// of a desktop: each opens prefilled with the record's own values (escaped), refuses what its add form refuses,
// keeps one record's fields through the one change path (every other record, and the fields the form does not
// show, stay as stored, also when another writer changed the collection after the page read it), never changes
// a key that products read a value by, and tells a failure as a failure: a write kept nowhere, and an edit of a
// record removed meanwhile. The ticket reply, a ticket's state and the user edit set their own fields alone.
process.env.TZ = 'Asia/Shanghai';

import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FAKE_TIME_TEXT, modal, toasts } from '../helpers/fake-shell';
import { dispatchTo, fakeServer, loadDesktop } from './store.fixtures';

/**
 * Untyped view of the global object, used below to take the host bridge `hostApi` away, both
 * between tests and to imitate a browser window.
 */
const g = globalThis as any;
type Rec = Record<string, any>;

/**
 * The stored feature flag of id 2 belongs to 旧产品, which is missing here on purpose of the check:
 * its form must still open with that product selected, not fall back to one of these two.
 */
const PRODUCTS = [
  { id: 1, name: '星图客户端' },
  { id: 2, name: '云笔记' },
];

/**
 * One row of the table that drives the shared suite below. The suite knows nothing of a particular
 * form, so whatever differs between them (field ids, texts, expected record) has to be given here.
 */
interface EditForm {
  what: string;
  collection: string;
  listName: string;
  hash: string;
  /** Three records; the form edits the one of id 2. */
  stored: Rec[];
  /**
   * Puts the table with the 编辑 buttons on the page. It runs once the lists are loaded, since the
   * button is then looked up in the drawn rows.
   */
  draw: (p: Page) => void;
  title: string;
  /** The fields as the form opens, by id. */
  prefilled: Record<string, string>;
  /** The field that shows the record's key and may not change it. */
  keyField?: string;
  /**
   * What gets typed before saving, by field id. Fields left out keep their prefilled value, so
   * they are expected unchanged in `edited`.
   */
  edits: Record<string, string>;
  /** The record of id 2 once the edit is kept. */
  edited: Rec;
  /**
   * Each entry breaks a single field and names the toast it must give. The other fields keep their
   * valid prefilled values, so the refusal can come from that field alone.
   */
  refusals: [fields: Record<string, string>, toast: string][];
  done: string;
}

/**
 * Record 2 sits between two others in each row, so a save that dropped, moved or rewrote a
 * neighbour shows up. Its values carry quotes, tags or outer spaces to test escaping and trimming:
 * the flag name ' 新登录页 ' is kept as '新登录页', while the config value ' 45000 ' keeps its spaces.
 */
const FORMS: EditForm[] = [
  {
    what: 'a feature flag',
    collection: 'feature_flags',
    listName: 'FEATURE_FLAGS',
    hash: '#/remote-config',
    stored: [
      {
        id: 1,
        name: '暗色',
        key: 'dark',
        app: '云笔记',
        enabled: true,
        grayPercent: 100,
        updatedAt: '2024-01-01 10:00',
      },
      {
        id: 2,
        name: '新版 "登录" <b>页</b>',
        key: 'new_login',
        app: '旧产品',
        enabled: false,
        grayPercent: 35,
        updatedAt: '2024-01-02 10:00',
      },
      { id: 3, name: '导出', key: 'export', app: '星图客户端', enabled: true, grayPercent: 0, updatedAt: 'x' },
    ],
    // The page has several tabs, so the one holding this table is chosen first; the feature flags
    // and the config items share the same hash.
    draw: (p) => {
      p.remote.switchConfigTab('flags');
    },
    title: '编辑开关',
    prefilled: { ff_name: '新版 "登录" <b>页</b>', ff_key: 'new_login', ff_app: '旧产品', ff_gray: '35' },
    keyField: 'ff_key',
    edits: { ff_name: ' 新登录页 ', ff_key: 'renamed_key', ff_app: '星图客户端', ff_gray: '50' },
    edited: {
      id: 2,
      name: '新登录页',
      key: 'new_login',
      app: '星图客户端',
      enabled: false,
      grayPercent: 50,
      updatedAt: FAKE_TIME_TEXT,
    },
    refusals: [
      [{ ff_name: '  ' }, '请填写名称'],
      [{ ff_gray: '150' }, '灰度比例须为 0 到 100 之间的数字'],
    ],
    done: '功能开关已保存',
  },
  {
    what: 'a config item',
    collection: 'app_configs',
    listName: 'APP_CONFIGS',
    hash: '#/remote-config',
    stored: [
      { id: 1, name: '主题', key: 'theme', value: 'dark', type: 'string', app: '云笔记', updatedAt: 'x' },
      { id: 2, name: '超时', key: 'api_timeout', value: ' 30 <秒> ', type: 'number', app: '云笔记', updatedAt: 'y' },
      { id: 3, name: '开关', key: 'beta', value: 'true', type: 'boolean', app: '星图客户端', updatedAt: 'z' },
    ],
    draw: (p) => {
      p.remote.switchConfigTab('configs');
    },
    title: '编辑配置',
    prefilled: { cf_name: '超时', cf_key: 'api_timeout', cf_value: ' 30 <秒> ', cf_type: 'number', cf_app: '云笔记' },
    keyField: 'cf_key',
    edits: { cf_name: '接口超时', cf_key: 'renamed_key', cf_value: ' 45000 ', cf_type: 'string' },
    edited: {
      id: 2,
      name: '接口超时',
      key: 'api_timeout',
      value: ' 45000 ',
      type: 'string',
      app: '云笔记',
      updatedAt: FAKE_TIME_TEXT,
    },
    refusals: [[{ cf_name: '' }, '请填写名称']],
    done: '配置项已保存',
  },
  {
    what: 'a knowledge article',
    collection: 'knowledge_base',
    listName: 'KNOWLEDGE_BASE',
    hash: '#/knowledge',
    stored: [
      { id: 1, title: '入门', category: '快速入门', content: 'a', views: 3, status: '已发布', updatedAt: '2024-01-03' },
      {
        id: 2,
        title: '<b>离线</b> "模式"',
        category: '常见问题',
        content: '第一行\n<script>x()</script>',
        views: 42,
        status: '草稿',
        updatedAt: '2024-01-02',
      },
      { id: 3, title: '支付', category: '账户支付', content: 'c', views: 0, status: '已发布', updatedAt: '2024-01-01' },
    ],
    draw: (p) => p.service.renderKnowledge(),
    title: '编辑文章',
    prefilled: {
      ka_title: '<b>离线</b> "模式"',
      ka_category: '常见问题',
      ka_status: '草稿',
      ka_content: '第一行\n<script>x()</script>',
    },
    edits: { ka_title: ' 离线模式 ', ka_status: '已发布', ka_content: '新内容\n第二行' },
    edited: {
      id: 2,
      title: '离线模式',
      category: '常见问题',
      content: '新内容\n第二行',
      views: 42,
      status: '已发布',
      updatedAt: FAKE_TIME_TEXT,
    },
    refusals: [[{ ka_title: ' ' }, '请输入标题']],
    done: '文章已保存',
  },
  {
    what: 'an announcement',
    collection: 'announcements',
    listName: 'ANNOUNCEMENTS',
    hash: '#/announcements',
    stored: [
      { id: 1, title: '旧', type: '启动弹窗', position: '全部应用', priority: '高', content: '', expire: '长期有效' },
      {
        id: 2,
        title: '维护 <i>通知</i>',
        type: '系统通知',
        position: '云笔记',
        priority: '中',
        content: '今晚 "维护"',
        expire: '2024-04-01',
        status: '已下线',
        createdAt: '2024-03-01 10:00',
      },
      {
        id: 3,
        title: '新版',
        type: '首页Banner',
        position: '全部应用',
        priority: '低',
        content: '',
        expire: '长期有效',
      },
    ].map((a, i) => ({ status: '已发布', createdAt: '2024-02-0' + (i + 1) + ' 10:00', ...a })),
    // The defaults mapped over the records above are spread first, so a record's own fields win:
    // records 1 and 3 get 已发布 and a createdAt of 2024-02-01 or 2024-02-03, while record 2 keeps
    // 已下线 and 2024-03-01 10:00. Neither field is on the form, so both must survive the edit. An
    // emptied expiry is stored as 长期有效.
    draw: (p) => p.service.renderAnnouncements(),
    title: '编辑公告',
    prefilled: {
      an_title: '维护 <i>通知</i>',
      an_type: '系统通知',
      an_position: '云笔记',
      an_priority: '中',
      an_expire: '2024-04-01',
      an_content: '今晚 "维护"',
    },
    edits: { an_title: '维护通知', an_priority: '高', an_position: '全部应用', an_expire: '' },
    edited: {
      id: 2,
      title: '维护通知',
      type: '系统通知',
      position: '全部应用',
      priority: '高',
      content: '今晚 "维护"',
      expire: '长期有效',
      status: '已下线',
      createdAt: '2024-03-01 10:00',
    },
    refusals: [[{ an_title: '' }, '请输入标题']],
    done: '公告已保存',
  },
];

/**
 * Sets values directly, without input or change events, so the forms must read their fields when
 * saving. A missing id throws, so a renamed field fails by name instead of being skipped.
 */
function fill(fields: Record<string, string>): void {
  for (const [id, value] of Object.entries(fields)) {
    const el = document.getElementById(id) as HTMLInputElement | null;
    if (!el) throw new Error('no field ' + id);
    el.value = value;
  }
}

/**
 * Asserts that the element exists before pressing it, so a lookup that found nothing fails here.
 * The event bubbles so that a listener higher up in the page receives it too.
 */
const click = (el: Element | null | undefined) => {
  expect(el).toBeTruthy();
  el!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
};

/**
 * Presses the record's 编辑. happy-dom 21 shows the second option of a select whose marked (`selected`) option
 * comes later; a browser shows the marked one, so the form's selects are set to their marked options here.
 */
function openEdit(form: EditForm): void {
  // The button must already be drawn; the form's selects exist once this click has been handled,
  // so they are corrected after it.
  click(editButton(form));
  for (const select of document.querySelectorAll<HTMLSelectElement>('#modalBody select')) {
    const marked = select.querySelector<HTMLOptionElement>('option[selected]');
    if (marked) select.value = marked.value;
  }
}

/** The 编辑 button of the record of id 2 in the table shown. */
function editButton(form: EditForm): Element | undefined {
  // Matches on the text a reader sees, name first and title for records without one. For '新版 "登录"
  // <b>页</b>' this finds the row only if the table escaped the tags: drawn as markup, the text
  // would lack them and no row would match.
  const row = [...document.querySelectorAll('#content tbody tr')].find((r) =>
    r.textContent?.includes(form.stored[1]!.name ?? form.stored[1]!.title),
  );
  // With no matching row the list is empty and the result undefined, which `click` turns into a
  // failed assertion.
  return [...(row?.querySelectorAll('button') ?? [])].find((b) => b.textContent === '编辑');
}

const save = () => click([...document.querySelectorAll('#modalFooter button')].find((b) => b.textContent === '保存'));
/**
 * Lets one timer turn pass, so promise callbacks already queued by a save run before a test
 * asserts that nothing happened.
 */
const settled = () => new Promise((r) => setTimeout(r, 0));

/** A desktop console over the fake host's files (outside server mode unless a server is given), the page drawn. */
async function desktop(form: EditForm, server?: ReturnType<typeof fakeServer>) {
  // The collection's file holds the stored records before the data layer loads, so the page reads
  // them as it would at a real start.
  const loaded = await loadDesktop({
    files: { [form.collection]: form.stored },
    server,
    hash: form.hash,
    shell: { setPageTitle: vi.fn(), renderCurrentPage: vi.fn() },
  });
  // A copy, so a page that changes its product list cannot alter the constant for later tests. It
  // is set before drawing because forms offer these products.
  loaded.lists.APPS = structuredClone(PRODUCTS);
  // Connects the page's actions to clicks; the tests press the real buttons instead of calling the
  // handlers. The page modules are imported here, after the data layer is loaded, not at the top
  // of the file.
  dispatchTo((await import('../../app/pages/business')).feature.actions);
  const page = {
    ...loaded,
    remote: await import('../../app/pages/business/remote-config'),
    service: await import('../../app/pages/business/service'),
  };
  form.draw(page);
  return page;
}
/**
 * Derived from what `desktop` returns, so the `draw` functions in the table follow any change made
 * there.
 */
type Page = Awaited<ReturnType<typeof desktop>>;

beforeEach(() => {
  location.hash = '#/dashboard';
});
// Removes the host bridge along with the spies, so no test inherits the desktop of the one before.
afterEach(() => {
  vi.restoreAllMocks();
  delete g.hostApi;
});

// Pairs the name with the row so that %s in the suite title prints the name and not the whole
// object.
describe.each(FORMS.map((f) => [f.what, f] as const))('编辑 %s', (_what, form) => {
  test('opens the form prefilled with the record, every value escaped; a key is shown but read-only', async () => {
    await desktop(form);
    openEdit(form);
    expect(modal?.title).toBe(form.title);
    for (const [id, value] of Object.entries(form.prefilled)) {
      // The id is compared along with the value so that a failure names the field it belongs to.
      expect([id, (document.getElementById(id) as HTMLInputElement).value]).toEqual([id, value]);
    }
    // The record's markup-like text is text in the fields, never elements.
    expect(document.querySelector('#modalBody b, #modalBody i, #modalBody script')).toBeNull();
    // Just the flag and the config item have a key; articles and announcements skip this part.
    if (form.keyField) {
      const key = document.getElementById(form.keyField) as HTMLInputElement;
      expect(key.readOnly).toBe(true);
      expect(key.closest('.form-group')?.querySelector('.form-hint')?.textContent).toContain('不能修改');
    }
    expect([...document.querySelectorAll('#modalFooter button')].map((b) => b.textContent)).toEqual(['取消', '保存']);
  });

  test.each(form.refusals)('refuses %j with %j: nothing written, the form stays open', async (fields, toast) => {
    const page = await desktop(form);
    openEdit(form);
    // Forgets the writes made while loading and opening, so the assertion below counts those of
    // the refused save alone.
    page.host.api.setData.mockClear();
    fill(fields);
    save();
    // Needed before a negative assertion: a write started a little later would otherwise go
    // unnoticed.
    await settled();
    expect(toasts.at(-1)).toEqual([toast, 'error']);
    expect(page.host.api.setData).not.toHaveBeenCalled();
    expect(page.host.files.get(form.collection)).toEqual(form.stored);
    expect(modal?.title).toBe(form.title);
  });

  test('keeps the one record changed in the file, the others as stored, the key as it was; the table shows it', async () => {
    const page = await desktop(form);
    openEdit(form);
    // Script can set a read-only input, so this does put renamed_key into the key field. The
    // stored key must come out unchanged anyway, which shows that the save does not rely on the
    // field being read-only.
    fill(form.edits);
    save();
    await vi.waitFor(() => expect(toasts.at(-1)).toEqual([form.done, 'success']));
    expect(page.host.files.get(form.collection)).toEqual([form.stored[0], form.edited, form.stored[2]]);
    // The list in memory has to match the file, since the table is drawn from it.
    expect(page.lists[form.listName]).toEqual([form.stored[0], form.edited, form.stored[2]]);
    expect(modal).toBeNull();
    expect(document.getElementById('content')!.textContent).toContain(form.edited.name ?? form.edited.title);
  });

  test('laid on the freshest copy: what another writer stored after the page read it stays', async () => {
    const server = fakeServer();
    const page = await desktop(form, server);
    openEdit(form);
    fill(form.edits);
    // Another console adds a record and changes a field this form does not show, after this page read the list.
    const theirs = structuredClone(form.stored);
    // The field `marked` is unknown to the form, so a save that rebuilt the record from its
    // fields, or from the page's older copy, would lose it.
    theirs[1] = { ...theirs[1], marked: 'theirs' };
    // Placed in front, the new record shifts the others: index 1 now holds record 1 and record 2
    // is at index 2. An edit that went by position instead of id would hit the wrong record.
    theirs.unshift({ ...structuredClone(form.stored[2]), id: 9 });
    server.state.data.set(form.collection, theirs);
    save();
    await vi.waitFor(() => expect(toasts.at(-1)).toEqual([form.done, 'success']));
    const written = [theirs[0], form.stored[0], { ...form.edited, marked: 'theirs' }, form.stored[2]];
    expect(server.state.data.get(form.collection)).toEqual(written);
    // The merged result must reach the local file as well, not the server alone.
    expect(page.host.files.get(form.collection)).toEqual(written);
  });

  test('kept nowhere (the files refuse it): a failure toast, nothing claimed, the page and the form as they were', async () => {
    const page = await desktop(form);
    openEdit(form);
    fill(form.edits);
    // Switched on after the form is open, so loading works normally and the save is the first
    // thing to fail.
    page.host.state.failWrites = true;
    save();
    await vi.waitFor(() => expect(toasts.at(-1)).toEqual(['保存失败：EACCES: permission denied', 'error']));
    // Looks through all toasts, since a success shown before the failure would be missed by
    // checking the last one.
    expect(toasts.some(([, type]) => type === 'success')).toBe(false);
    expect(page.host.files.get(form.collection)).toEqual(form.stored);
    // The edit must not linger in memory either, or the page would show a value that is stored
    // nowhere.
    expect(page.lists[form.listName]).toEqual(form.stored);
    expect(modal?.title).toBe(form.title);
  });

  test('of a record removed elsewhere meanwhile: a failure, not saved, and nothing brought back', async () => {
    const page = await desktop(form);
    openEdit(form);
    fill(form.edits);
    const without = [form.stored[0], form.stored[2]];
    // Removed behind the page's back: its list still holds record 2, so the save has to look at
    // the stored collection to notice. The copy keeps `without` untouched for the comparison
    // below.
    page.host.files.set(form.collection, structuredClone(without));
    save();
    await vi.waitFor(() =>
      expect(toasts.at(-1)).toEqual(['保存失败：该记录已不存在（可能已在别处删除），未保存', 'error']),
    );
    expect(toasts.some(([, type]) => type === 'success')).toBe(false);
    expect(page.host.files.get(form.collection)).toEqual(without);
  });
});

describe('in a browser window', () => {
  test('the edit form says that its changes stay in this page only', async () => {
    const form = FORMS[0]!;
    const page = await desktop(form);
    // The page is drawn as a desktop first and turned into a browser window afterwards, so the
    // notice has to be decided when the form opens.
    delete g.hostApi;
    page.Store.isDesktop = false;
    // The text is supplied by the spy, so this checks that the form shows it, not when the data
    // layer would give it.
    vi.spyOn(page.store.collections, 'memoryOnlyText').mockReturnValue('仅保存在当前页面，刷新或关闭后将丢失');
    openEdit(form);
    expect(document.querySelector('#modalBody .memory-only-notice')?.textContent).toBe(
      '仅保存在当前页面，刷新或关闭后将丢失',
    );
  });
});

/**
 * For actions that set a few fields of a record. `theirs` and `mine` must not overlap within a
 * row, or the merged record expected below would not tell whose value was kept.
 */
interface FieldForm {
  what: string;
  collection: string;
  hash: string;
  /** Two records; the form edits the one of id 2. */
  stored: Rec[];
  /** Opens the form of record 2 and fills it; answers its save. */
  edit: () => Promise<() => Promise<unknown>>;
  /** What another console changes on record 2 after the page read it: fields the form does not set. */
  theirs: Rec;
  /** The fields the form sets on record 2. */
  mine: Rec;
  done: string;
}

const FIELD_FORMS: FieldForm[] = [
  {
    what: 'a ticket reply',
    collection: 'tickets',
    hash: '#/tickets',
    stored: [
      { id: 1, ticketNo: 'TK-1', title: '闪退', status: '待处理', priority: '中', createdAt: '2024-03-01 09:30' },
      { id: 2, ticketNo: 'TK-2', title: '登录失败', status: '待处理', priority: '低', createdAt: '2024-03-02 09:30' },
    ],
    // The detail view has to be open before filling, as `fill` throws without the reply field. The
    // save is returned, not run, so that a test can change the file between the two steps.
    edit: async () => {
      const service = await import('../../app/pages/business/service');
      service.showTicketDetail(2);
      fill({ ticketReply: '请清除缓存后重试' });
      // Replying also moves the ticket from 待处理 to 处理中, hence the status in `mine`. The reply time
      // is taken during the save, so any string is accepted there.
      return () => service.replyTicket(2);
    },
    theirs: { priority: '高', title: '登录失败（多人）' },
    mine: { reply: '请清除缓存后重试', replyTime: expect.any(String), status: '处理中' },
    done: '已保存回复（未发送给用户）',
  },
  {
    what: 'a ticket marked resolved',
    collection: 'tickets',
    hash: '#/tickets',
    stored: [
      { id: 1, ticketNo: 'TK-1', title: '闪退', status: '待处理', priority: '中', createdAt: '2024-03-01 09:30' },
      { id: 2, ticketNo: 'TK-2', title: '登录失败', status: '处理中', priority: '低', createdAt: '2024-03-02 09:30' },
    ],
    edit: async () => {
      const service = await import('../../app/pages/business/service');
      service.showTicketDetail(2);
      // Nothing is typed here: the new status is the whole edit, and a reply stored meanwhile must
      // remain.
      return () => service.updateTicketStatus(2, '已解决');
    },
    theirs: { reply: '已在别处回复', replyTime: '2024-03-03 10:00' },
    mine: { status: '已解决' },
    done: '工单状态已更新为已解决',
  },
  {
    what: 'a user edit',
    collection: 'users',
    hash: '#/usermgr',
    stored: [
      { id: 1, username: 'alice', email: 'a@example.com', nickname: 'A', phone: '', group: '普通用户', status: '正常' },
      { id: 2, username: 'bob', email: 'b@example.com', nickname: 'B', phone: '', group: '普通用户', status: '正常' },
    ],
    // The nickname is typed with outer spaces and expected trimmed. An account set to 禁用 elsewhere
    // meanwhile must stay so, although the page still holds 正常.
    edit: async () => {
      const usermgr = await import('../../app/pages/business/usermgr');
      usermgr.showUserEditModal(2);
      fill({ eu_nickname: ' 鲍勃 ', eu_email: 'bob@new.example', eu_phone: '13800000000', eu_group: 'VIP用户' });
      return () => usermgr.saveUserEdit(2);
    },
    theirs: { status: '禁用', lastLogin: '2024-03-05 08:00' },
    mine: { nickname: '鲍勃', email: 'bob@new.example', phone: '13800000000', group: 'VIP用户' },
    done: '已保存修改',
  },
];

describe.each(FIELD_FORMS.map((f) => [f.what, f] as const))('%s sets only its own fields', (_what, form) => {
  // Calls the page functions directly, so no table is drawn and no click handling is connected.
  // The form is open and filled when this returns, with the save still to be run.
  async function opened() {
    const page = await loadDesktop({
      files: { [form.collection]: form.stored },
      hash: form.hash,
      shell: { setPageTitle: vi.fn(), renderCurrentPage: vi.fn(), initChart: vi.fn() },
    });
    return { page, save: await form.edit() };
  }

  test('what another console changed on the record meanwhile stays as it stored it', async () => {
    const { page, save } = await opened();
    const theirs = structuredClone(form.stored);
    theirs[1] = { ...theirs[1], ...form.theirs };
    // Written straight to the file, so the copy the page loaded is now out of date.
    page.host.files.set(form.collection, theirs);
    // The returned promise covers the write and its toast, so no polling is needed here.
    await save();
    expect(toasts.at(-1)).toEqual([form.done, 'success']);
    // `mine` is spread last over the other console's record: a ticket reply thus ends with their
    // priority 高 and new title plus this page's reply and 处理中.
    expect(page.host.files.get(form.collection)).toEqual([form.stored[0], { ...theirs[1], ...form.mine }]);
  });

  test('of a record removed elsewhere meanwhile: a failure, not saved, and nothing brought back', async () => {
    const { page, save } = await opened();
    const without = [form.stored[0]];
    page.host.files.set(form.collection, structuredClone(without));
    await save();
    expect(toasts.at(-1)).toEqual(['保存失败：该记录已不存在（可能已在别处删除），未保存', 'error']);
    expect(toasts.some(([, type]) => type === 'success')).toBe(false);
    expect(page.host.files.get(form.collection)).toEqual(without);
  });
});
