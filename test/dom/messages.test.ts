// The message centre under happy-dom with the fake shell: the bell's badge, the filters and the marks,
// notices posted by other pages (desktop, browser, and a host that cannot store them) and the push form.
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { Store as dataStore } from '../../app/pages/data';
import { lists as pageLists } from '../../app/pages/data/lists';
import type { MessageRecord } from '../../app/pages/settings/messages';
import { confirmAction, FAKE_TIME_TEXT, installFakeShell, modal, toasts } from '../helpers/fake-shell';
import { standIn } from '../helpers/stand-in';
import { fakeHost } from './store.fixtures';

/**
 * The any type lets the tests put mocks and partial values in place of members without meeting the
 * declared types.
 */
const Store: any = dataStore;
const lists: any = pageLists;

const g = globalThis as any;
/**
 * Assigned in beforeAll, after installGlobals has put the fake shell and the host in place, so
 * both exist before the page module is asked for.
 */
let messages: typeof import('../../app/pages/settings/messages');
/** The host's collection files under the real data layer (a desktop outside server mode). */
let host: ReturnType<typeof fakeHost>;
/**
 * Stays undefined during the first installGlobals call, which comes before the import in
 * beforeAll.
 */
let data: typeof import('../../app/pages/data');

/**
 * Builds a fresh host, puts mocks on the Store and empties the page's list. A test that needs the
 * desktop calls it again with true, after beforeEach has already run it with false. Such a call
 * must come before given(), since it replaces the host and its files and clears lists.MESSAGES.
 */
function installGlobals(desktop = false) {
  installFakeShell();
  document.body.insertAdjacentHTML('beforeend', '<span id="msgBadge" style="display:none"></span>');
  host = fakeHost();
  g.hostApi = host.api;
  // The guard is for the call from beforeAll, made before data is loaded; beforeAll then sets the
  // flag itself once the import is done.
  if (data) data.Store.isDesktop = desktop;
  standIn(Store, {
    isDesktop: desktop,
    set: vi.fn(async () => true),
    add: vi.fn(async () => null),
  });
  lists.MESSAGES = [];
}

/** The messages as stored (the host's file) and as the page shows them. */
function given(list: MessageRecord[]) {
  // The stored copy is cloned so that it shares no objects with the page's list. A mark set on a
  // page record therefore does not show up in the file, and a later match between the two proves
  // that a write took place.
  host.files.set('messages', structuredClone(list));
  lists.MESSAGES = list;
}

/** The stored messages. */
const storedMessages = () => host.files.get('messages') as MessageRecord[] | undefined;

/**
 * Builds a record whose title, content and minute follow from the id: id 3 gives T3, C3 and 09:03,
 * while id 1000 gives 09:00 because only the last digit is used. The extra fields are spread last,
 * so they can replace any default, even the id.
 */
function msg(id: number, type: string, isRead: boolean, extra: Partial<MessageRecord> = {}): MessageRecord {
  return {
    id,
    type,
    title: 'T' + id,
    content: 'C' + id,
    relatedPage: null,
    relatedId: null,
    isRead,
    createdAt: '2024-03-05 09:0' + (id % 10),
    ...extra,
  };
}

const badge = () => document.getElementById('msgBadge') as HTMLElement;
/**
 * The ids come in document order, so comparing with toEqual checks the order of the rows as well
 * as which ones are shown.
 */
const shownIds = () =>
  [...document.querySelectorAll('#msgList .msg-item')].map((el) => Number(el.getAttribute('data-id')));
const figures = () => [...document.querySelectorAll('.stat-card .stat-value')].map((el) => el.textContent);
/** A real click on the element: the shell's listener runs the nearest action from the element up. */
function click(target: Element): void {
  // Without bubbles the event would stay at the target and a listener further up would not see it.
  target.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}
/**
 * Assigning a value to a select fires no change event, so the redraw is called by hand. The page
 * must have been rendered once before, or there is no select to set, and the redraw has to keep
 * the choice made here.
 */
function choose(id: string, value: string) {
  const select = document.getElementById(id) as HTMLSelectElement;
  select.value = value;
  messages.renderMessages();
}

beforeAll(async () => {
  installGlobals();
  data = await import('../../app/pages/data');
  data.Store.isDesktop = false;
  messages = await import('../../app/pages/settings/messages');
  const { registerActions } = await import('../../app/pages/shell/actions');
  // The tests that dispatch real clicks depend on this registration; those that call the messages
  // functions directly do not.
  registerActions((await import('../../app/pages/settings')).feature.actions);
});
// The hash starts at the message page, so a test can tell whether opening a notice moved to
// another page or stayed here.
beforeEach(() => {
  installGlobals();
  location.hash = '#/messages';
});
afterEach(() => {
  // Puts back what tests spy on, such as Date.now, console.error and collections.change, so that a
  // fixed clock or a silenced log does not reach the next test.
  vi.restoreAllMocks();
});

describe('the bell', () => {
  // The columns are unread, read, expected text and expected display. 99 is the last count written
  // out, and 100 and 250 both become 99+. With no unread notice the text is empty and the badge
  // hidden, even beside 4 read ones.
  test.each([
    [0, 0, '', 'none'],
    [1, 3, '1', ''],
    [99, 0, '99', ''],
    [100, 0, '99+', ''],
    [250, 5, '99+', ''],
    [0, 4, '', 'none'],
  ])('%i unread and %i read notices', (unread, read, text, display) => {
    // Unread ids run from 1 to 250 at most and read ids start at 1000, so the two groups do not
    // overlap.
    lists.MESSAGES = [
      ...Array.from({ length: unread }, (_, i) => msg(i + 1, 'system', false)),
      ...Array.from({ length: read }, (_, i) => msg(1000 + i, 'system', true)),
    ];
    // installGlobals creates the badge hidden. Showing it first means that a final display of none
    // must come from updateMsgBadge.
    badge().style.display = '';
    messages.updateMsgBadge();
    expect(badge().textContent).toBe(text);
    expect(badge().style.display).toBe(display);
  });

  test('without the badge element nothing happens', () => {
    badge().remove();
    lists.MESSAGES = [msg(1, 'system', false)];
    expect(() => messages.updateMsgBadge()).not.toThrow();
  });
});

describe('filters', () => {
  // A function rather than a constant, so each case gets new records. Types 5 and 6 are outside
  // the three the filter is tried with and so appear only when no type is chosen.
  const list = () => [
    msg(1, 'invoice', false),
    msg(2, 'invoice', true),
    msg(3, 'payment', false),
    msg(4, 'system', true),
    msg(5, '活动通知', false),
    msg(6, '系统通知', true),
  ];

  test.each([
    ['', '', [1, 2, 3, 4, 5, 6]],
    ['invoice', '', [1, 2]],
    ['payment', '', [3]],
    ['system', '', [4]],
    ['', 'unread', [1, 3, 5]],
    ['', 'read', [2, 4, 6]],
    ['invoice', 'unread', [1]],
    ['invoice', 'read', [2]],
    ['payment', 'read', []],
    ['system', 'unread', []],
  ])('type %j and state %j', (type, read, ids) => {
    lists.MESSAGES = list();
    // This first render creates the two selects that choose() looks up; the second choice below
    // must then combine with the first.
    messages.renderMessages();
    choose('msgTypeFilter', type);
    choose('msgReadFilter', read);
    expect(shownIds()).toEqual(ids);
    expect(document.getElementById('content')!.textContent!.includes('暂无消息')).toBe(ids.length === 0);
    // the figures count the whole list, not what passes
    expect(figures()).toEqual(['6', '3', '1', '2']);
  });

  test('both choices stay after marking a shown notice read', async () => {
    lists.MESSAGES = [msg(1, 'invoice', false), msg(2, 'invoice', false), msg(3, 'payment', false)];
    messages.renderMessages();
    choose('msgTypeFilter', 'invoice');
    choose('msgReadFilter', 'unread');
    expect(shownIds()).toEqual([1, 2]);
    await messages.markMessageRead(1);
    expect((document.getElementById('msgTypeFilter') as HTMLSelectElement).value).toBe('invoice');
    expect((document.getElementById('msgReadFilter') as HTMLSelectElement).value).toBe('unread');
    expect(shownIds()).toEqual([2]);
    // The badge counts the whole list, not the rows shown: notice 2 is visible and notice 3 is
    // hidden by the type filter, which makes 2.
    expect(badge().textContent).toBe('2');
  });

  test('a pushed type counts under all only and draws the system icon', () => {
    lists.MESSAGES = [msg(1, '活动通知', false)];
    messages.renderMessages();
    expect(figures()).toEqual(['1', '1', '0', '0']);
    expect(document.querySelector('.msg-item .msg-icon')!.className).toContain('msg-icon-system');
    for (const type of ['invoice', 'payment', 'system']) {
      choose('msgTypeFilter', type);
      expect(shownIds()).toEqual([]);
    }
  });

  test('record values are shown as text', () => {
    lists.MESSAGES = [msg(1, '<img src=x onerror=alert(1)>', false, { title: '<b>t</b>', content: '"c" & <i>' })];
    messages.renderMessages();
    const item = document.querySelector('.msg-item')!;
    // No element matches because the markup was escaped, and the text checks below show that its
    // characters were kept rather than stripped.
    expect(item.querySelector('img, b, i')).toBeNull();
    expect(item.querySelector('.msg-title')!.textContent).toContain('<b>t</b>');
    expect(item.querySelector('.msg-content')!.textContent).toBe('"c" & <i>');
  });

  test('an id that is not a whole number gets no handler', () => {
    // The cast gets a string past the number type. Put unchecked into an inline call, this value
    // would close the call and start another.
    lists.MESSAGES = [msg(1, 'system', false, { id: '1);alert(1' as unknown as number })];
    messages.renderMessages();
    const item = document.querySelector('.msg-item')!;
    expect(item.getAttribute('onclick')).toBeNull();
    expect(item.getAttribute('data-action')).toBeNull();
    // The buttons act on the same id, so they are left out together with the item's own action.
    expect(item.querySelectorAll('button')).toHaveLength(0);
  });
});

describe('marks', () => {
  // desktop or not, the list before, the list after (read marks), stored whole on the desktop only
  test.each([
    [false, [false, true, false], [true, true, true]],
    [true, [false, true, false], [true, true, true]],
    [true, [], []],
  ])('mark all (desktop %s) %j', async (desktop, before, after) => {
    // Replaces the setup from beforeEach, so given() has to follow it and not precede it.
    installGlobals(desktop);
    given(before.map((isRead, i) => msg(i + 1, 'invoice', isRead)));
    messages.renderMessages();
    await messages.markAllMessagesRead();
    expect(lists.MESSAGES.map((m: MessageRecord) => m.isRead)).toEqual(after);
    // The toast also comes for the empty list, where there is nothing to change.
    expect(toasts.at(-1)).toEqual(['已全部标记为已读', 'success']);
    expect(badge().style.display).toBe('none');
    expect(document.querySelectorAll('#msgList .msg-item.unread')).toHaveLength(0);
    // On the desktop each unread message is changed in the stored list; outside it nothing is stored.
    expect(host.api.setData).toHaveBeenCalledTimes(desktop ? before.filter((r) => !r).length : 0);
    if (desktop) expect(storedMessages()).toEqual(lists.MESSAGES);
  });

  test('clear read keeps the unread ones and always toasts', async () => {
    lists.MESSAGES = [msg(1, 'invoice', false), msg(2, 'payment', true), msg(3, 'system', false)];
    await messages.clearReadMessages();
    expect(lists.MESSAGES.map((m: MessageRecord) => m.id)).toEqual([1, 3]);
    // The second call finds no read notice left, so the list stays at 1 and 3, yet the same toast
    // is shown again.
    await messages.clearReadMessages();
    expect(lists.MESSAGES.map((m: MessageRecord) => m.id)).toEqual([1, 3]);
    expect(toasts).toEqual([
      ['已清除已读消息', 'success'],
      ['已清除已读消息', 'success'],
    ]);
  });

  // Each change's outcome in turn: the toast tells where the changes are kept when one is kept short of stored.
  const QUEUED = { ok: true, where: 'queued', message: '已保存，服务器恢复连接后自动同步', list: null, record: null };
  const HELD = { ok: true, where: 'memory', message: '仅保存在当前页面，刷新或关闭后将丢失', list: null, record: null };
  // This outcome counts as stored: two of them give the plain success toast. A single queued or
  // memory outcome, first or last, turns the toast into a warning with that outcome's message in
  // full-width brackets.
  const LOCAL = { ok: true, where: 'local', message: '已保存到本机', list: null, record: null };
  test.each<[string, 'markAllMessagesRead' | 'clearReadMessages', object[], [string, string]]>([
    [
      '全部已读, one queued',
      'markAllMessagesRead',
      [QUEUED, LOCAL],
      ['已全部标记为已读（已保存，服务器恢复连接后自动同步）', 'warning'],
    ],
    ['全部已读, all stored', 'markAllMessagesRead', [LOCAL, LOCAL], ['已全部标记为已读', 'success']],
    [
      '清除已读, held in this page',
      'clearReadMessages',
      [LOCAL, HELD],
      ['已清除已读消息（仅保存在当前页面，刷新或关闭后将丢失）', 'warning'],
    ],
  ])('%s: the toast says where the changes are kept', async (_what, action, outcomes, toast) => {
    installGlobals(true);
    // Two unread and two read records, so marking all and clearing read both make exactly two
    // changes, one for each outcome queued below.
    given([msg(1, 'invoice', false), msg(2, 'payment', false), msg(3, 'system', true), msg(4, 'system', true)]);
    const change = vi.spyOn(data.collections, 'change');
    // The outcomes are used up in order, the first change receiving the first one. The cast is
    // needed because the table types them as plain objects.
    for (const outcome of outcomes) change.mockResolvedValueOnce(outcome as never);
    await messages[action]();
    expect(change).toHaveBeenCalledTimes(2);
    expect(toasts.at(-1)).toEqual(toast);
  });

  test('delete asks first and removes only that notice, even beside one of the same id', async () => {
    installGlobals(true);
    // Same id as the other record but a different title, so the checks can tell which of the two
    // was removed.
    const twin = msg(5, 'system', false, { title: 'twin' });
    given([msg(5, 'system', false), twin]);
    messages.renderMessages();
    messages.deleteMessage(5);
    // Both are still there, since deleteMessage has only asked the question so far.
    expect(lists.MESSAGES).toHaveLength(2);
    // Read after deleteMessage because the imported binding is live and by now holds the callback
    // of the question just asked.
    await confirmAction!();
    expect(lists.MESSAGES).toEqual([twin]);
    expect(toasts.at(-1)).toEqual(['消息已删除', 'success']);
    expect(storedMessages()).toEqual([twin]);
  });

  test('opening an invoice notice marks it read, lowers the badge and goes to its page', async () => {
    installGlobals(true);
    given([msg(1, 'invoice', false, { relatedPage: 'invoices', relatedId: 42 }), msg(2, 'system', false)]);
    messages.renderMessages();
    expect(badge().textContent).toBe('2');
    await messages.openMessage(1);
    expect(lists.MESSAGES[0].isRead).toBe(true);
    expect(badge().textContent).toBe('1');
    expect(location.hash).toBe('#/invoices');
    // One write for one notice: the second record is neither changed nor written again on the way.
    expect(host.api.setData).toHaveBeenCalledTimes(1);
    expect(storedMessages()?.map((m) => m.isRead)).toEqual([true, false]);
  });

  test('opening a notice without a page marks it read and redraws this one', async () => {
    lists.MESSAGES = [msg(1, 'system', false)];
    messages.renderMessages();
    // The click lands on a child of the item, so the item's action runs only if the event is
    // followed upwards.
    click(document.querySelector('.msg-item .msg-content')!);
    // A dispatched click returns no promise to await, so the test polls until the mark has been
    // set.
    await vi.waitFor(() => expect(lists.MESSAGES[0].isRead).toBe(true));
    expect(location.hash).toBe('#/messages');
    expect(document.querySelectorAll('#msgList .msg-item.unread')).toHaveLength(0);
  });

  test("an item's buttons do not open it", async () => {
    lists.MESSAGES = [msg(1, 'invoice', false, { relatedPage: 'invoices' })];
    messages.renderMessages();
    const [readButton] = document.querySelectorAll<HTMLButtonElement>('.msg-item button');
    expect(readButton.textContent).toBe('已读');
    // The record has a related page on purpose: if the item's action ran as well, the hash would
    // change to #/invoices and the last check would fail.
    click(readButton);
    await vi.waitFor(() => expect(lists.MESSAGES[0].isRead).toBe(true));
    expect(location.hash).toBe('#/messages');
  });
});

describe('addMessage', () => {
  test('on the desktop the notice is added to the stored messages, beside those stored before', async () => {
    installGlobals(true);
    // With the clock fixed, the new notice's id can be written out in the expected record.
    vi.spyOn(Date, 'now').mockReturnValue(1709600000000);
    given([msg(3, 'system', true)]);
    await messages.addMessage('invoice', '发票状态更新', '订单 ORD1 已更新为 处理中', 'invoices', 12);
    const notice = {
      id: 1709600000000,
      type: 'invoice',
      title: '发票状态更新',
      content: '订单 ORD1 已更新为 处理中',
      relatedPage: 'invoices',
      relatedId: 12,
      isRead: false,
      createdAt: FAKE_TIME_TEXT,
    };
    // The new notice goes in front and the one stored earlier stays behind it unchanged.
    expect(storedMessages()).toEqual([notice, msg(3, 'system', true)]);
    expect(lists.MESSAGES).toEqual(storedMessages());
    expect(badge().textContent).toBe('1');
    expect(toasts).toEqual([]);
  });

  test('outside the desktop it carries a millisecond id and the page time; 0 and missing become null', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1709600000000);
    // The existing record already holds the id the clock would give, so the new notice must take
    // the next one, ending in 001 instead of 000.
    lists.MESSAGES = [msg(1709600000000, 'system', true)];
    await messages.addMessage('payment', '到账', '¥99', undefined, 0);
    expect(lists.MESSAGES[0]).toEqual({
      id: 1709600000001,
      type: 'payment',
      title: '到账',
      content: '¥99',
      relatedPage: null,
      relatedId: null,
      isRead: false,
      createdAt: FAKE_TIME_TEXT,
    });
    expect(Store.add).not.toHaveBeenCalled();
  });

  test('a failed host write keeps the notice in memory, logs and says so', async () => {
    installGlobals(true);
    // From here on the host rejects writes, so the notice can end up only in the page's list.
    host.state.failWrites = true;
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await messages.addMessage('invoice', '新的开票申请', 'x', 'invoices', 3);
    expect(lists.MESSAGES).toHaveLength(1);
    expect(lists.MESSAGES[0]).toMatchObject({ title: '新的开票申请', relatedId: 3, isRead: false });
    // The clock is not fixed here, so the kind of id is checked rather than its value. It must be
    // a whole number, or the item would be drawn without its action and buttons.
    expect(Number.isSafeInteger(lists.MESSAGES[0].id)).toBe(true);
    expect(logged).toHaveBeenCalled();
    expect(String(logged.mock.calls[0].join(' '))).toContain('EACCES');
    expect(toasts.at(-1)?.[0]).toContain('通知未能保存');
    expect(toasts.at(-1)?.[1]).toBe('error');
    expect(badge().textContent).toBe('1');
  });

  test('a message page on screen is not redrawn', async () => {
    messages.renderMessages();
    await messages.addMessage('system', 'later', 'x');
    // The list now holds one notice and the badge says so, but the rows on screen are still those
    // of the render before it.
    expect(shownIds()).toEqual([]);
    expect(badge().textContent).toBe('1');
  });
});

describe('the push form', () => {
  // Opens the form first, because its fields do not exist until then. The values are set directly
  // on the elements, where sendPushMessage reads them.
  function fill(title: string, content: string, type = '活动通知', target = '付费用户') {
    messages.showPushModal();
    (document.getElementById('pushTitle') as HTMLInputElement).value = title;
    (document.getElementById('pushContent') as HTMLTextAreaElement).value = content;
    (document.getElementById('pushType') as HTMLSelectElement).value = type;
    (document.getElementById('pushTarget') as HTMLSelectElement).value = target;
  }

  test.each([
    ['', '内容'],
    ['标题', '   '],
  ])('title %j and content %j are refused', (title, content) => {
    // The second case shows that content made of spaces counts as empty.
    fill(title, content);
    messages.sendPushMessage();
    expect(toasts).toEqual([['请填写标题和内容', undefined]]);
    expect(lists.MESSAGES).toEqual([]);
    // The form stays open after a refusal, so the operator can complete it.
    expect(modal?.title).toBe('推送消息');
  });

  test('a push is saved as a local notice and says that nothing was sent', async () => {
    // Must come before the render, since it sets up the shell and the host anew.
    installGlobals(true);
    messages.renderMessages();
    // The spaces around the title are there to be trimmed; the record below is expected without
    // them.
    fill('  双十一活动  ', '全场八折', '活动通知', '付费用户');
    expect(modal?.body).toContain('不会发送给任何用户');
    await messages.sendPushMessage();
    expect(lists.MESSAGES[0]).toMatchObject({
      type: '活动通知',
      title: '双十一活动',
      content: '全场八折',
      target: '付费用户',
      isRead: false,
      relatedPage: null,
      createdAt: FAKE_TIME_TEXT,
    });
    expect(modal).toBeNull();
    const [text, type] = toasts.at(-1)!;
    expect(text).toContain('本地通知');
    expect(text).toContain('付费用户');
    expect(text).not.toContain('已发送给');
    expect(type).toBe('success');
    expect(storedMessages()).toEqual(lists.MESSAGES);
    // Unlike addMessage, a push redraws the message page, so its row is there without another
    // render.
    expect(shownIds()).toEqual([lists.MESSAGES[0].id]);
  });
});
