// The invoice page under happy-dom with the fake shell: figures, filters, the drawer per status, the
// moves and the posting, the customer mail on the desktop and outside it, the simulated request and
// the export's bytes.
process.env.TZ = 'Asia/Shanghai';

import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { InvoiceRecord } from '../../app/pages/business/invoice-data';
import { Store as dataStore } from '../../app/pages/data';
import { lists as pageLists } from '../../app/pages/data/lists';
import { actionArgs } from '../../app/pages/kit/actions';
import { registerActions } from '../../app/pages/shell/actions';
import { provideForTests, shellForTests } from '../../app/pages/shell/api';
import { drawer, FAKE_TIME_TEXT, installFakeShell, modal, toasts } from '../helpers/fake-shell';
import { standIn } from '../helpers/stand-in';
import { invoiceRequest as inv } from './invoice.fixtures';

const Store: any = dataStore;
/**
 * Typed `any` so that a test can lay partial records on the lists, such as products that hold
 * nothing but a name.
 */
const lists: any = pageLists;

const g = globalThis as any;
/**
 * Loaded in `beforeAll`, after the first `installGlobals`, so the fake shell already stands when
 * the page module is evaluated. The type-only `import` here loads nothing at run time.
 */
let page: typeof import('../../app/pages/business/invoices');
/**
 * The full argument list of each `addMessage` call, in call order: kind, title, text, target page,
 * record id.
 */
let notices: unknown[][];
let stored: unknown[][];
let data: typeof import('../../app/pages/data');
/** What the stand-in of the data layer's change answers: kept on the server, or kept nowhere. */
let changeKept: boolean;

/**
 * Resets all the state the tests share, and empties the lists with it. A test that wants the
 * desktop calls it again with `true`, and must do so before it fills `lists.INVOICES` or sets
 * `changeKept` or `g.hostApi`, or its own setup is wiped. On the very first call, from
 * `beforeAll`, `data` is still undefined, so the spy is skipped.
 */
function installGlobals(desktop = false) {
  installFakeShell();
  notices = [];
  stored = [];
  changeKept = true;
  standIn(Store, { isDesktop: desktop });
  // The data layer's one write path, standing in: the change is recorded and laid on the page's list.
  if (data) {
    // `afterEach` restores all mocks, so this spy has to be laid again for every test; otherwise
    // the real `change` would run.
    vi.spyOn(data.collections, 'change').mockImplementation(async (name, change) => {
      // The clone freezes the change as it was at the time of the call. Without it, a later edit
      // of the same object would also alter what the test compares.
      stored.push([name, structuredClone(change)]);
      if (!changeKept) {
        return { ok: false, where: 'nowhere', message: '保存失败：EACCES: permission denied', list: null };
      }
      const { list } = data.applyChange(name, lists.INVOICES, change);
      lists.INVOICES = list;
      return { ok: true, where: 'server', message: '已保存到服务器', list };
    });
  }
  provideForTests({
    addMessage: vi.fn(async (...args: unknown[]) => {
      notices.push(args);
    }),
  });
  // A fixed draw makes the simulated order number predictable: 4821 is the tail of
  // `ORD202403054821` below.
  shellForTests({ rand: () => 4821 });
  lists.APPS = [{ name: '星图客户端' }, { name: '云笺' }];
  lists.INVOICES = [];
  // A host set by one mail test must not be found by the next, which may expect to run without
  // one.
  delete g.hostApi;
}

/**
 * Card texts in page order: the counts of 待处理, 处理中, 已开票, 已邮寄 and 已拒绝, then the total amount. Tests
 * pick a card by its index, so a reordering of the cards breaks them.
 */
const figures = () => [...document.querySelectorAll('.stat-card .stat-value')].map((el) => el.textContent);
/**
 * Reads the first cell of every row. The notice for an empty filter result is a row as well, so it
 * comes back as a single entry holding the notice text.
 */
const orders = () =>
  [...document.querySelectorAll('#invTableBody tr')].map((tr) => tr.querySelector('td')!.textContent ?? '');
const drawerButtons = () => [...document.querySelectorAll('#drawerBody button')].map((b) => b.textContent);
/** The action a button names, with its arguments, written as the call it makes: `processInvoice(5,'处理中')`. */
function named(el: Element): string | null {
  const name = el.getAttribute('data-action');
  if (name === null) return null;
  // Only `id` is written bare; other arguments are put in quotes. The arguments stand in the order
  // `actionArgs` yields them, and the expected strings depend on that order.
  const args = Object.entries(actionArgs(el)).map(([key, value]) => (key === 'id' ? value : "'" + value + "'"));
  return name + '(' + args.join(',') + ')';
}
/** Fires `kind` on the element as the browser would; the shell's listener runs the action it names. */
function fire(el: Element, kind: 'click' | 'input' | 'change'): void {
  // The event has to bubble, because the listener belongs to the shell and not to the element
  // itself.
  el.dispatchEvent(new Event(kind, { bubbles: true }));
}
/**
 * Sets the value without firing an event, so a filter takes effect only after a `fire` or a direct
 * call of the page. The element must exist, which means the page, drawer or form has to be open
 * first.
 */
function setValue(id: string, value: string) {
  (document.getElementById(id) as HTMLInputElement).value = value;
}

beforeAll(async () => {
  installGlobals();
  page = await import('../../app/pages/business/invoices');
  data = await import('../../app/pages/data');
  // Without this registration a fired click would find a `data-action` name with nothing behind
  // it.
  registerActions((await import('../../app/pages/business')).feature.actions);
});
beforeEach(() => {
  installGlobals();
  location.hash = '#/invoices';
});
// Ends the faked clock and takes back the spies on `change`, `URL` and the anchor. Globals
// replaced with `vi.stubGlobal` are not covered by this, so the clipboard tests undo theirs
// themselves.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the page', () => {
  test('figures count each status; the total leaves out the rejected, in cents', () => {
    lists.INVOICES = [
      inv(1, '待处理', { amount: 999 }),
      inv(2, '已开票', { amount: '500' as unknown as number }),
      inv(3, '已拒绝', { amount: 300 }),
      inv(4, '处理中', { amount: 0.1 }),
      inv(5, '已邮寄', { amount: 0.2 }),
    ];
    page.renderInvoices();
    // 999 + 500 + 0.1 + 0.2 is 1,499.30, with the rejected 300 left out. The 500 is stored as text
    // and must be added as a number, not joined on as a string; the two small amounts would leave
    // a binary fraction if summed as plain floats.
    expect(figures()).toEqual(['1', '1', '1', '1', '1', '¥1,499.30']);
    expect(orders()).toHaveLength(5);
    expect(document.getElementById('content')!.textContent).not.toContain('暂无开票申请');
  });

  test('no request at all says so under the table', () => {
    page.renderInvoices();
    expect(figures()).toEqual(['0', '0', '0', '0', '0', '¥0.00']);
    expect(document.getElementById('content')!.textContent).toContain('暂无开票申请');
  });

  test('a row shows grouped amount, contact over phone, the status badge and its button', () => {
    lists.INVOICES = [inv(1, '已邮寄', { amount: 12345.6 })];
    page.renderInvoices();
    const cells = [...document.querySelectorAll('#invTableBody td')];
    // `textContent` drops the markup between contact and phone, so the two run together here. The
    // badge colours are lost the same way, which is why they are checked through `innerHTML`
    // afterwards.
    expect(cells.map((c) => c.textContent)).toEqual([
      'ORD202403050001',
      '官网',
      '星图客户端',
      '增值税普通发票',
      '杭州星图科技有限公司',
      '¥12,345.60',
      '张伟13800005678',
      '已邮寄',
      '2024-03-05 09:00',
      '处理',
    ]);
    expect(cells[7].innerHTML).toContain('badge-primary');
    expect(cells[1].innerHTML).toContain('badge-info');
    expect(named(cells[9].querySelector('button')!)).toBe('showInvoiceDetail(1)');
    fire(cells[9].querySelector('button')!, 'click');
    expect(drawer!.title).toBe('开票申请 #1');
  });

  test('the status badges have their own colours', () => {
    // A status outside the known five falls back to the default colour, and its text still has to
    // be escaped.
    expect(
      ['待处理', '处理中', '已开票', '已邮寄', '已拒绝', '<x>'].map(
        (s) => page.invoiceStatusTag(s).match(/badge-(\w+)/)?.[1],
      ),
    ).toEqual(['warning', 'info', 'success', 'primary', 'danger', 'default']);
    expect(page.invoiceStatusTag('<x>')).toContain('&lt;x&gt;');
  });

  test.each([
    ['ord20240305000', '', '', [1, 2, 3]],
    ['星图', '', '', [1, 2]],
    ['云笺', '', '', [3]],
    ['', '软件', '', [2]],
    ['', '', '已开票', [3]],
    ['ord', '官网', '待处理', [1]],
    ['nothing', '', '', []],
  ])('search %j, source %j, status %j', (keyword, source, status, ids) => {
    // Request 3 keeps the product 星图客户端 but has another title, so 星图 finding only 1 and 2 shows
    // that the product is not searched. The lower-case `ord` must match `ORD`, and the keyword and
    // both lists have to hold together. All three share one creation time, so the expected order
    // is that of the list.
    lists.INVOICES = [
      inv(1, '待处理'),
      inv(2, '处理中', { source: '软件' }),
      inv(3, '已开票', { title: '云笺工作室' }),
    ];
    page.renderInvoices();
    setValue('invSearch', keyword);
    setValue('invSourceFilter', source);
    setValue('invStatusFilter', status);
    // typing in the search box filters, as does a choice in either list
    fire(document.getElementById('invSearch')!, 'input');
    expect(orders()).toEqual(
      ids.length === 0 ? ['没有符合条件的开票申请'] : ids.map((id) => 'ORD2024030500' + String(id).padStart(2, '0')),
    );
    // the figures stay as drawn
    expect(figures()).toEqual(['1', '1', '1', '0', '0', '¥2,997.00']);
  });

  test('a redraw starts with empty filters', () => {
    lists.INVOICES = [inv(1, '待处理'), inv(2, '处理中', { source: '软件' })];
    page.renderInvoices();
    setValue('invSourceFilter', '软件');
    fire(document.getElementById('invSourceFilter')!, 'change');
    expect(orders()).toHaveLength(1);
    page.renderInvoices();
    expect((document.getElementById('invSourceFilter') as HTMLSelectElement).value).toBe('');
    expect(orders()).toHaveLength(2);
  });

  test('record values are escaped and an id that is not a whole number gets no handler', () => {
    // Pasted into an inline call, this id would close the call and start another. The row is still
    // drawn, but its button must be disabled and name no action, and opening the drawer directly
    // with the same id must do nothing, although a record with that id is in the list.
    lists.INVOICES = [inv('7);alert(1' as unknown as number, '待处理', { title: '<img src=x onerror=alert(1)>' })];
    page.renderInvoices();
    const body = document.getElementById('invTableBody')!;
    expect(body.querySelector('img')).toBeNull();
    expect(body.textContent).toContain('<img src=x onerror=alert(1)>');
    const button = body.querySelector('button')!;
    expect(button.disabled).toBe(true);
    expect(button.getAttribute('onclick')).toBeNull();
    expect(button.getAttribute('data-action')).toBeNull();
    page.showInvoiceDetail('7);alert(1' as unknown as number);
    expect(drawer).toBeNull();
  });
});

describe('the pager', () => {
  /** 45 requests made one minute apart, the first the oldest; every third from the software client. */
  function many(): InvoiceRecord[] {
    // Request 1 is made at 08:00 and request 45 at 08:44, so the list runs oldest first and the
    // page has to turn it round. The software client has ids 1, 4, 7 up to 43, fifteen in all.
    return Array.from({ length: 45 }, (_, i) =>
      inv(i + 1, '待处理', {
        source: i % 3 === 0 ? '软件' : '官网',
        createdAt:
          '2024-03-05 ' + String(8 + Math.floor(i / 60)).padStart(2, '0') + ':' + String(i % 60).padStart(2, '0'),
      }),
    );
  }
  const ids = () =>
    [...document.querySelectorAll('#invTableBody tr')].map((tr) =>
      tr.querySelector('[data-arg-id]')?.getAttribute('data-arg-id'),
    );
  const info = () => document.querySelector('#invPager .pager-info')?.textContent ?? null;
  // Counts down with both ends included: `range(45, 26)` gives the 20 ids of a full page,
  // `range(5, 1)` the five left on the last.
  const range = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => String(from - i));

  test.each([
    ['the first page', [], range(45, 26), '共 45 条，第 1/3 页'],
    ['the next page', [1], range(25, 6), '共 45 条，第 2/3 页'],
    ['past the last page stays on it', [1, 1, 1], range(5, 1), '共 45 条，第 3/3 页'],
    ['back from the second', [1, -1], range(45, 26), '共 45 条，第 1/3 页'],
  ])('%s: newest first, 20 a page', (_name, steps, shown, pagerText) => {
    lists.INVOICES = many();
    page.renderInvoices();
    // The button is looked up again for each step, so a pager redrawn by the click before does not
    // leave a stale element in hand.
    for (const step of steps) fire(document.querySelector('#invPager [data-arg-step="' + step + '"]')!, 'click');
    expect(ids()).toEqual(shown);
    expect(info()).toBe(pagerText);
  });

  test('a filter starts again at its first page and pages what it lets through; the figures stay over all', () => {
    lists.INVOICES = many();
    page.renderInvoices();
    fire(document.querySelector('#invPager [data-arg-step="1"]')!, 'click');
    setValue('invSourceFilter', '软件');
    fire(document.getElementById('invSourceFilter')!, 'change');
    // 15 from the software client: one page, no pager.
    expect(ids()).toEqual(range(45, 1).filter((id) => (Number(id) - 1) % 3 === 0));
    expect(info()).toBeNull();
    expect(figures()[0]).toBe('45');
  });
});

describe('the drawer per status', () => {
  // buttons with their handlers, the logistics box, the progress dots' states
  test.each([
    [
      '待处理',
      ["processInvoice(5,'处理中')", "processInvoice(5,'已拒绝')", 'sendInvoiceEmail(5)'],
      false,
      ['current', 'todo', 'todo', 'todo'],
    ],
    [
      '处理中',
      ["processInvoice(5,'已开票')", "processInvoice(5,'已拒绝')", 'sendInvoiceEmail(5)'],
      false,
      ['done', 'current', 'todo', 'todo'],
    ],
    [
      '已开票',
      ['mailInvoice(5)', "processInvoice(5,'已拒绝')", 'sendInvoiceEmail(5)'],
      true,
      ['done', 'done', 'current', 'todo'],
    ],
    ['已邮寄', ['sendInvoiceEmail(5)'], false, ['done', 'done', 'done', 'current']],
    ['已拒绝', ['sendInvoiceEmail(5)'], false, ['todo', 'todo', 'todo', 'todo']],
  ])('%s', (status, handlers, logistics, steps) => {
    lists.INVOICES = [inv(5, status)];
    page.showInvoiceDetail(5);
    expect(drawer!.title).toBe('开票申请 #5');
    // The comparison is exact and ordered, so an extra button fails as surely as a missing one. A
    // posted or rejected request offers no further move, only the mail.
    expect([...document.querySelectorAll('#drawerBody button')].map(named)).toEqual(handlers);
    expect(document.getElementById('inv_express') !== null).toBe(logistics);
    expect(document.getElementById('inv_expressNo') !== null).toBe(logistics);
    // Strips the shared class names and leaves the state word: `inv-step inv-step-done` becomes
    // `done`.
    expect(
      [...document.querySelectorAll('.inv-step')].map((el) => el.className.replace('inv-step inv-step-', '')),
    ).toEqual(steps);
    // a step that is not reached shows its number
    expect([...document.querySelectorAll('.inv-step-dot')].map((el) => el.textContent)).toEqual(
      steps.map((s, i) => (s === 'todo' ? String(i + 1) : '')),
    );
  });

  test('rows: special VAT fields with dashes, the recipient in full-width brackets, handler and posting', () => {
    lists.INVOICES = [
      inv(5, '已邮寄', {
        invoiceType: '增值税专用发票',
        regAddress: '杭州市滨江区',
        bank: '',
        handler: '管理员',
        handledAt: null,
        mailedAt: '2024-03-06 10:00',
        expressCompany: '顺丰速运',
        expressNo: 'SF1',
        remark: '已核对',
      }),
    ];
    page.showInvoiceDetail(5);
    // Maps each row's label to its value, so the checks do not depend on row order. An empty
    // `bank`, a field the record lacks and a null time must all show as a dash.
    const rows = Object.fromEntries(
      [...document.querySelectorAll('#drawerBody .kv-table tr')].map((tr) => [
        tr.querySelector('th')!.textContent,
        tr.querySelector('td')!.textContent,
      ]),
    );
    expect(rows).toMatchObject({
      开票金额: '¥999.00',
      注册地址: '杭州市滨江区',
      注册电话: '-',
      开户银行: '-',
      银行账号: '-',
      收件人: '张伟（13800005678）',
      处理人: '管理员',
      处理时间: '-',
      邮寄时间: '2024-03-06 10:00',
      快递公司: '顺丰速运',
      快递单号: 'SF1',
    });
    expect((document.getElementById('inv_remark') as HTMLTextAreaElement).value).toBe('已核对');
    expect(drawerButtons()).toEqual(['邮件通知客户']);
  });

  test('an ordinary invoice shows no special VAT rows and no handler before it is handled', () => {
    lists.INVOICES = [inv(5, '待处理')];
    page.showInvoiceDetail(5);
    const labels = [...document.querySelectorAll('#drawerBody .kv-table th')].map((th) => th.textContent);
    // An exact list, so a handler or posting row drawn too early would fail here.
    expect(labels).toEqual([
      '申请来源',
      '关联软件',
      '发票类型',
      '开票金额',
      '发票抬头',
      '税号',
      '收件人',
      '收件邮箱',
      '收件地址',
      '申请时间',
    ]);
  });
});

describe('moves', () => {
  test.each([
    [false, '待处理', '处理中'],
    [true, '处理中', '已开票'],
    [true, '已开票', '已拒绝'],
  ])('desktop %s: %s to %s is stored, toasted and noticed', async (desktop, from, to) => {
    installGlobals(desktop);
    lists.INVOICES = [inv(5, from, { remark: '旧备注' })];
    page.renderInvoices();
    page.showInvoiceDetail(5);
    setValue('inv_remark', '  客户已确认  ');
    await page.processInvoice(5, to);
    expect(lists.INVOICES[0]).toMatchObject({
      status: to,
      handler: '管理员',
      handledAt: FAKE_TIME_TEXT,
      remark: '客户已确认',
    });
    // Outside the desktop the move changes the list in memory and hands nothing to the data layer.
    // On the desktop the change carries just the fields that move, with the note already trimmed.
    expect(stored).toEqual(
      desktop
        ? [
            [
              'invoices',
              { update: 5, fields: { status: to, handler: '管理员', handledAt: FAKE_TIME_TEXT, remark: '客户已确认' } },
            ],
          ]
        : [],
    );
    expect(drawer).toBeNull();
    expect(toasts).toEqual([['已标记为：' + to, 'success']]);
    expect(notices).toEqual([['invoice', '发票状态更新', '订单 ORD202403050005 已更新为 ' + to, 'invoices', 5]]);
    // The position of the new status in this array is the index of its card, so this proves the
    // page behind the drawer was redrawn after the move.
    expect(figures()[['待处理', '处理中', '已开票', '已邮寄', '已拒绝'].indexOf(to)]).toBe('1');
  });

  test('emptying the note keeps the former one', async () => {
    lists.INVOICES = [inv(5, '待处理', { remark: '旧备注' })];
    page.showInvoiceDetail(5);
    setValue('inv_remark', '   ');
    await page.processInvoice(5, '处理中');
    expect(lists.INVOICES[0].remark).toBe('旧备注');
  });

  test.each([
    ['已邮寄', '处理中'],
    ['已拒绝', '待处理'],
    ['待处理', '已开票'],
    ['已邮寄', '已拒绝'],
  ])('%s cannot move to %s', async (from, to) => {
    // No drawer is opened here, so the refusal must come from `processInvoice` itself and not from
    // a button that is absent. The pairs cover leaving a final status and skipping a step, as from
    // 待处理 straight to 已开票.
    installGlobals(true);
    lists.INVOICES = [inv(5, from)];
    await page.processInvoice(5, to);
    expect(lists.INVOICES[0].status).toBe(from);
    expect(lists.INVOICES[0].handler).toBeNull();
    expect(stored).toEqual([]);
    expect(notices).toEqual([]);
    expect(toasts[0][1]).toBe('error');
  });

  test('an unknown id changes nothing', async () => {
    lists.INVOICES = [inv(5, '待处理')];
    await page.processInvoice(6, '处理中');
    await page.mailInvoice(6);
    await page.sendInvoiceEmail(6);
    expect(toasts).toEqual([]);
    expect(lists.INVOICES[0].status).toBe('待处理');
  });

  test('posting without a tracking number is refused and changes nothing', async () => {
    installGlobals(true);
    lists.INVOICES = [inv(5, '已开票')];
    page.showInvoiceDetail(5);
    setValue('inv_expressNo', '   ');
    await page.mailInvoice(5);
    expect(toasts).toEqual([['请填写快递单号', undefined]]);
    expect(lists.INVOICES[0].status).toBe('已开票');
    expect(stored).toEqual([]);
    expect(drawer).not.toBeNull();
  });

  test('posting records courier and number, keeps the handling time and posts its notice', async () => {
    installGlobals(true);
    lists.INVOICES = [inv(5, '已开票', { handler: '管理员', handledAt: '2024-03-05 08:00', remark: '加急' })];
    page.showInvoiceDetail(5);
    setValue('inv_express', '京东物流');
    setValue('inv_expressNo', ' JD0001 ');
    await page.mailInvoice(5);
    expect(lists.INVOICES[0]).toMatchObject({
      status: '已邮寄',
      expressCompany: '京东物流',
      expressNo: 'JD0001',
      mailedAt: FAKE_TIME_TEXT,
      handledAt: '2024-03-05 08:00',
      remark: '加急',
    });
    // One write for the whole posting, so the status can't be kept without its courier and number.
    expect(stored).toHaveLength(1);
    expect(toasts).toEqual([['已标记为已邮寄：京东物流 JD0001', 'success']]);
    expect(notices).toEqual([
      ['invoice', '发票已邮寄', '订单 ORD202403050005 已通过 京东物流 邮寄，单号 JD0001', 'invoices', 5],
    ]);
  });
});

describe('the customer mail', () => {
  test('on the desktop it goes to the host as plain text only; the request stays as it was', async () => {
    installGlobals(true);
    const sendEmail = vi.fn(async () => ({ success: true, message: '发送成功', messageId: '<1@x>' }));
    g.hostApi = { isDesktop: true, sendEmail };
    lists.INVOICES = [inv(5, '已邮寄', { expressCompany: '顺丰速运', expressNo: 'SF1' })];
    const before = structuredClone(lists.INVOICES);
    page.showInvoiceDetail(5);
    await page.sendInvoiceEmail(5);
    expect(sendEmail).toHaveBeenCalledTimes(1);
    const mail = (sendEmail.mock.calls[0] as unknown[])[0] as Record<string, string>;
    // Exactly these three keys: an added HTML body would fail the test.
    expect(Object.keys(mail).sort()).toEqual(['subject', 'text', 'to']);
    expect(mail.to).toBe('zhangwei@example.com');
    expect(mail.subject).toBe('【星图客户端】发票开具通知');
    expect(mail.text).toContain('快递单号：SF1\n预计1-3个工作日送达，请注意查收。');
    expect(toasts).toEqual([
      ['正在发送通知邮件...', undefined],
      ['通知邮件已发送至 zhangwei@example.com', 'success'],
    ]);
    expect(drawer).not.toBeNull();
    expect(lists.INVOICES).toEqual(before);
    expect(notices).toEqual([]);
    expect(stored).toEqual([]);
  });

  test.each([
    [async () => ({ success: false, message: '只能填写一个收件人地址' }), '发送失败：只能填写一个收件人地址'],
    [
      async () => {
        throw new Error('邮件正文 过长');
      },
      '发送失败：邮件正文 过长',
    ],
  ])('a failed send shows the host text (%#)', async (answer, text) => {
    installGlobals(true);
    g.hostApi = { isDesktop: true, sendEmail: vi.fn(answer) };
    lists.INVOICES = [inv(5, '已开票', { email: 'a@example.com, b@example.com' })];
    await page.sendInvoiceEmail(5);
    // Only the last toast counts, since the notice that sending has begun may come before it. A
    // host that answers with a failure and one that throws must lead to the same wording.
    expect(toasts.at(-1)).toEqual([text, 'error']);
  });

  test('outside the desktop the text is copied', async () => {
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    lists.INVOICES = [inv(5, '待处理')];
    await page.sendInvoiceEmail(5);
    expect(writeText).toHaveBeenCalledWith(expect.stringContaining('我们已收到您的发票申请。'));
    expect(toasts).toEqual([['已复制邮件内容', 'success']]);
    vi.unstubAllGlobals();
  });

  test('a refused clipboard shows the text to copy by hand', async () => {
    vi.stubGlobal('navigator', {
      clipboard: {
        writeText: async () => {
          throw new Error('denied');
        },
      },
    });
    lists.INVOICES = [inv(5, '已拒绝')];
    await page.sendInvoiceEmail(5);
    expect(modal?.title).toBe('邮件内容');
    expect((document.getElementById('inv_mailText') as HTMLTextAreaElement).value).toContain(
      '很抱歉，您的发票申请未通过审核',
    );
    vi.unstubAllGlobals();
  });
});

describe('the simulated request', () => {
  // Opens the form anew and sets just the given fields; the rest keep what the form starts with.
  // That is how the tests reach the fallbacks for blank fields, such as 匿名 for the contact.
  function fill(values: Record<string, string>) {
    page.showMockInvoiceModal();
    for (const [id, value] of Object.entries(values)) setValue(id, value);
  }

  test('the form offers the products in list order', () => {
    page.showMockInvoiceModal();
    expect([...document.querySelectorAll('#mi_app option')].map((o) => o.textContent)).toEqual(['星图客户端', '云笺']);
  });

  test.each([
    [{ mi_title: '个人', mi_amount: 'abc' }, '请填写发票抬头和金额'],
    [{ mi_title: '个人', mi_amount: '0' }, '请填写发票抬头和金额'],
    [{ mi_title: '个人', mi_amount: '-5' }, '请填写发票抬头和金额'],
    [{ mi_title: '个人', mi_amount: '' }, '请填写发票抬头和金额'],
    [{ mi_title: '   ', mi_amount: '999' }, '请填写发票抬头和金额'],
    [{ mi_title: '个人', mi_amount: '9.999' }, '开票金额最多保留两位小数'],
  ])('%j is refused', async (values, text) => {
    installGlobals(true);
    fill(values);
    await page.submitMockInvoice();
    expect(toasts).toEqual([[text, undefined]]);
    expect(lists.INVOICES).toEqual([]);
    expect(stored).toEqual([]);
    expect(modal).not.toBeNull();
  });

  test('outside the desktop it gets a millisecond id and goes first', async () => {
    // Only `Date` is faked, so promises and timers run as usual. 17:00 UTC is already 01:00 on 6
    // March in Shanghai, the zone set at the top, while the expected order number carries
    // 20240305, the UTC day.
    vi.useFakeTimers({ now: new Date('2024-03-05T17:00:00Z'), toFake: ['Date'] });
    lists.INVOICES = [inv(1, '已开票')];
    page.renderInvoices();
    fill({ mi_source: '软件', mi_app: '云笺', mi_title: ' 李雷 ', mi_amount: '1234.5', mi_email: 'lilei@example.com' });
    await page.submitMockInvoice();
    expect(lists.INVOICES[0]).toEqual({
      id: new Date('2024-03-05T17:00:00Z').getTime(),
      source: '软件',
      app: '云笺',
      orderNo: 'ORD202403054821',
      invoiceType: '增值税普通发票',
      title: '李雷',
      taxNo: '-',
      amount: 1234.5,
      contact: '匿名',
      phone: '-',
      email: 'lilei@example.com',
      address: '-',
      status: '待处理',
      createdAt: FAKE_TIME_TEXT,
      handler: null,
      handledAt: null,
      mailedAt: null,
      expressCompany: null,
      expressNo: null,
      remark: '',
    });
    expect(modal).toBeNull();
    expect(toasts).toEqual([['模拟申请已提交', 'success']]);
    expect(notices).toEqual([
      ['invoice', '新的开票申请', '李雷 提交了 ¥1,234.50 的开票申请', 'invoices', lists.INVOICES[0].id],
    ]);
    expect(figures()[0]).toBe('1');
  });

  test('on the desktop the request is added through the data layer and goes first', async () => {
    installGlobals(true);
    vi.useFakeTimers({ now: new Date('2024-03-05T17:00:00Z'), toFake: ['Date'] });
    lists.INVOICES = [inv(1, '已开票')];
    fill({ mi_title: '星图科技', mi_amount: '999' });
    await page.submitMockInvoice();
    const id = new Date('2024-03-05T17:00:00Z').getTime();
    expect(stored).toEqual([['invoices', { add: expect.objectContaining({ id, title: '星图科技', amount: 999 }) }]]);
    expect(lists.INVOICES.map((r: InvoiceRecord) => r.id)).toEqual([id, 1]);
    expect(notices[0]).toEqual(['invoice', '新的开票申请', '星图科技 提交了 ¥999.00 的开票申请', 'invoices', id]);
  });

  test('a request kept nowhere keeps the form open, says it failed and posts no notice', async () => {
    installGlobals(true);
    // Has to follow `installGlobals`, which sets it back to true.
    changeKept = false;
    fill({ mi_title: '星图科技', mi_amount: '999' });
    await page.submitMockInvoice();
    expect(toasts).toEqual([['保存失败：EACCES: permission denied', 'error']]);
    expect(lists.INVOICES).toEqual([]);
    expect(modal).not.toBeNull();
    expect(notices).toEqual([]);
  });

  test.each([
    ['a move', (p: typeof page) => p.processInvoice(5, '已拒绝')],
    [
      'a posting',
      (p: typeof page) => {
        // Runs inside the callback because the field exists only once the test has opened the
        // drawer.
        setValue('inv_expressNo', 'SF1');
        return p.mailInvoice(5);
      },
    ],
  ])('%s kept nowhere leaves the request and the drawer as they were and says it failed', async (_name, run) => {
    installGlobals(true);
    changeKept = false;
    lists.INVOICES = [inv(5, '已开票')];
    page.renderInvoices();
    page.showInvoiceDetail(5);
    await run(page);
    expect(toasts).toEqual([['保存失败：EACCES: permission denied', 'error']]);
    // Compared with a freshly built request, so any field touched before the write was refused
    // would show.
    expect(lists.INVOICES).toEqual([inv(5, '已开票')]);
    expect(drawer).not.toBeNull();
    expect(notices).toEqual([]);
  });
});

describe('the export', () => {
  let blobs: Blob[];
  let names: string[];

  beforeEach(() => {
    blobs = [];
    names = [];
    vi.useFakeTimers({ now: new Date('2024-03-05T17:00:00Z'), toFake: ['Date'] });
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      blobs.push(blob as Blob);
      return 'blob:x';
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    // A `function` and not an arrow, because `this` must be the clicked anchor to read its
    // `download` name. Replacing `click` also keeps the test from following the blob link.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
  });

  test('an empty list writes nothing', () => {
    page.exportInvoices();
    expect(toasts).toEqual([['暂无数据可导出', undefined]]);
    expect(names).toEqual([]);
  });

  test('the whole list in the form of the console, customer text quoted and guarded', async () => {
    lists.INVOICES = [
      inv(2, '已邮寄', {
        title: '星图科技, 杭州分公司',
        contact: '=HYPERLINK("http://evil.test","点我")',
        phone: '+86 138',
        amount: 1299.5,
        handler: '管理员',
        handledAt: '2024-03-05 10:00',
        mailedAt: '2024-03-05 11:00',
        expressCompany: '顺丰速运',
        expressNo: 'SF1',
        remark: '已寄出,请查收',
      }),
      inv(1, '待处理', { taxNo: '-', phone: '-', email: '', remark: '@SUM(A1)' }),
    ];
    page.renderInvoices();
    setValue('invStatusFilter', '待处理');
    // The filter now hides request 2, yet the file must hold both: the export takes the whole
    // list.
    page.filterInvoices();
    page.exportInvoices();
    expect(names).toEqual(['发票申请_2024-03-05.csv']);
    expect(blobs[0].type).toBe('text/csv;charset=utf-8');
    // Read as raw bytes because decoding a blob as text would drop the byte order mark that is
    // checked next.
    const bytes = new Uint8Array(await blobs[0].arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // `ignoreBOM: true` keeps the mark in the decoded text. A leading `=`, `+` or `@` gets an
    // apostrophe so that a spreadsheet reads text and not a formula, but a lone `-` stays as it
    // is. The contact is guarded first, then quoted with its inner quotes doubled. A comma in the
    // title brings quotes, while one in the note becomes full-width. Null fields are left empty,
    // as in the run of commas in the last row.
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes)).toBe(
      '\uFEFF订单号,来源,关联软件,发票类型,发票抬头,税号,金额,联系人,电话,邮箱,状态,申请时间,处理人,处理时间,快递公司,快递单号,邮寄时间,备注\n' +
        'ORD202403050002,官网,星图客户端,增值税普通发票,"星图科技, 杭州分公司",91330100MA2XXXXX0A,1299.5,' +
        `"'=HYPERLINK(""http://evil.test"",""点我"")",'+86 138,zhangwei@example.com,已邮寄,2024-03-05 09:00,` +
        '管理员,2024-03-05 10:00,顺丰速运,SF1,2024-03-05 11:00,已寄出，请查收\n' +
        'ORD202403050001,官网,星图客户端,增值税普通发票,杭州星图科技有限公司,-,999,张伟,-,,待处理,2024-03-05 09:00,' +
        ",,,,,'@SUM(A1)",
    );
    expect(toasts.at(-1)).toEqual(['已导出 2 条数据', undefined]);
  });
});
