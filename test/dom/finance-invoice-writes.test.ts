// Every writing action of the finance and invoice pages on the real data layer of a desktop: a write kept
// (the files hold the change) toasts success; a write the data layer keeps nowhere (the host's files refuse
// it) toasts a failure and claims nothing; and in server mode a move of one invoice request keeps a request
// that another writer posted to the server after the page loaded.
process.env.TZ = 'Asia/Shanghai';

import { afterEach, describe, expect, test, vi } from 'vitest';
import { installFakeShell, toasts } from '../helpers/fake-shell';
import { invoiceRequest } from './invoice.fixtures';
import { fakeHost, fakeServer, loadDesktop, loadedPage, loadPage } from './store.fixtures';

const g = globalThis as any;
type Rec = Record<string, any>;

/**
 * The one-digit ids of the stored list also complete the order number and the minute: 5 gives
 * ORD20240305005 and 09:05. Passing orderNo sets a number that stands out, as the other writer's
 * request does.
 */
function invoice(id: number, status: string, orderNo = 'ORD2024030500' + id): Rec {
  return invoiceRequest(id, status, { orderNo, address: '杭州市西湖区', createdAt: '2024-03-05 09:0' + id });
}

/**
 * R1 refunds order A2 and R2 refunds A1, crosswise, so a decision that found its order by position
 * would change the wrong one. Request 5 is still 处理中 and can be moved; 6 is 已开票 and can be posted.
 * The tests also compare the files with these records, so a test that needs other content must
 * build its own list and leave this one unchanged.
 */
const STORED: Record<string, Rec[]> = {
  orders: [
    { orderNo: 'A1', user: '张伟', product: '星图', amount: 199, status: '已支付', createdAt: '2024-03-02 10:00' },
    { orderNo: 'A2', user: '李娜', product: '星图', amount: 99, status: '已支付', createdAt: '2024-03-03 10:00' },
  ],
  refunds: [
    { refundNo: 'R1', orderNo: 'A2', user: '李娜', amount: 99, status: '待处理', createdAt: '2024-03-04 10:00' },
    { refundNo: 'R2', orderNo: 'A1', user: '张伟', amount: 199, status: '待处理', createdAt: '2024-03-04 11:00' },
  ],
  coupons: [
    {
      id: 11,
      name: '满减',
      type: '满减券',
      value: '10元',
      condition: '满100元',
      total: 5,
      used: 2,
      expire: '长期有效',
      status: '生效中',
    },
  ],
  invoices: [invoice(5, '处理中'), invoice(6, '已开票')],
};

function fill(id: string, value: string) {
  // Setting value fires no input event, so this suits forms whose fields are read when the save
  // runs. The form must be open already: a missing id throws here.
  (document.getElementById(id) as HTMLInputElement).value = value;
}

/** A desktop console (outside server mode unless a server is given) over the fake host's files. */
async function desktop(opts: { server?: ReturnType<typeof fakeServer> } = {}) {
  const { api, ...loaded } = await loadDesktop({
    files: STORED,
    server: opts.server,
    shell: { setPageTitle: vi.fn(), initChart: vi.fn(), rand: (min: number) => min, renderCurrentPage: vi.fn() },
  });
  const finance = await import('../../app/pages/business/finance');
  const invoices = await import('../../app/pages/business/invoices');
  // The message centre's notice of each step, standing in.
  const addMessage = vi.fn(async (..._notice: unknown[]) => {});
  api.provideForTests({ addMessage });
  return { ...loaded, finance, invoices, addMessage };
}

type Page = Awaited<ReturnType<typeof desktop>>;

afterEach(() => {
  // The console spies and the global host would otherwise carry over into the next test.
  vi.restoreAllMocks();
  delete g.hostApi;
});

/** Each writing action, with the collection it writes and the toast it gives once the change is kept. */
const ACTIONS: [name: string, collection: string, done: string, run: (p: Page) => Promise<unknown>][] = [
  ['approve a refund', 'refunds', '退款已同意', ({ finance }) => finance.approveRefund('R1')],
  ['reject a refund', 'refunds', '退款已拒绝', ({ finance }) => finance.rejectRefund('R2')],
  [
    'create a coupon',
    'coupons',
    '优惠券创建成功',
    async ({ finance }) => {
      // The modal has to be shown first, because it creates the fields that fill and saveCoupon
      // look up.
      finance.showCouponModal();
      fill('cp_name', '新用户专享');
      await finance.saveCoupon();
    },
  ],
  [
    'edit a coupon',
    'coupons',
    '优惠券已保存',
    async ({ finance }) => {
      finance.showEditCouponModal(11);
      fill('cp_name', '满减改名');
      await finance.saveCouponEdit(11);
    },
  ],
  ['void a coupon', 'coupons', '已作废', ({ finance }) => finance.voidCoupon(11)],
  ['move an invoice request', 'invoices', '已标记为：已开票', ({ invoices }) => invoices.processInvoice(5, '已开票')],
  [
    'post an invoice',
    'invoices',
    '已标记为已邮寄：顺丰速运 SF1',
    async ({ invoices }) => {
      // The test types just the tracking number; the carrier named in the expected toast is the
      // one the page supplies by itself.
      invoices.showInvoiceDetail(6);
      fill('inv_expressNo', 'SF1');
      await invoices.mailInvoice(6);
    },
  ],
  [
    'a simulated invoice request',
    'invoices',
    '模拟申请已提交',
    async ({ invoices }) => {
      invoices.showMockInvoiceModal();
      fill('mi_title', '李雷');
      fill('mi_amount', '10');
      await invoices.submitMockInvoice();
    },
  ],
];

// Each action runs once with writes accepted and once with writes refused, over a freshly loaded
// desktop each time.
describe.each(ACTIONS)('%s', (_name, collection, done, run) => {
  test('kept: the file holds the change, every stored record stays, and the toast says it is done', async () => {
    const page = await desktop();
    await run(page);
    expect(toasts.filter(([, type]) => type === 'error')).toEqual([]);
    expect(toasts.at(-1)).toEqual([done, 'success']);
    const file = page.host.files.get(collection) as Rec[];
    expect(file).not.toEqual(STORED[collection]);
    // Refunds have no id and are matched by refundNo. Just the key is compared, since the action
    // changes other fields of a record; the loop catches a write that drops records.
    const key = collection === 'refunds' ? 'refundNo' : 'id';
    for (const r of STORED[collection]) expect(file.some((f) => f[key] === r[key])).toBe(true);
  });

  test('kept nowhere (the files refuse every write): a failure toast, nothing claimed, the page unchanged', async () => {
    const page = await desktop();
    // Both copies are taken before the action: comparing the live objects with themselves would
    // pass even after a change.
    const before = structuredClone([...page.host.files]);
    // The page's lists go by the collection's name in capitals, so coupons is read from COUPONS.
    const shown = structuredClone(loadedPage.lists[collection.toUpperCase()]);
    page.host.state.failWrites = true;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await run(page);
    expect(toasts.at(-1)?.[1]).toBe('error');
    expect(toasts.at(-1)?.[0]).toContain('保存失败');
    // The whole list is searched, so a success toast shown before the failure is caught as well.
    expect(toasts.some(([, type]) => type === 'success')).toBe(false);
    expect([...page.host.files]).toEqual(before);
    expect(loadedPage.lists[collection.toUpperCase()]).toEqual(shown);
  });
});

describe('another writer', () => {
  test('a request posted to the server after the page loaded stays when the page moves another', async () => {
    const server = fakeServer();
    const page = await desktop({ server });
    expect(loadedPage.lists.INVOICES).toHaveLength(2);
    // Another console posts its whole list, with a new request, after this page read the invoices.
    const theirs = [invoice(9, '待处理', 'ORD-THEIRS'), ...structuredClone(STORED.invoices)];
    // This goes straight to the server, so the page still holds its two requests and knows nothing
    // of number 9.
    const answer = await server.fetch('http://prod.example/admin/data/invoices', {
      method: 'POST',
      body: JSON.stringify(theirs),
    });
    expect(answer.ok).toBe(true);
    await page.invoices.processInvoice(5, '已开票');
    expect(toasts.at(-1)).toEqual(['已标记为：已开票', 'success']);
    // Request 9 survives if the change is laid on the server's current list; writing back the
    // page's own two requests would have dropped it.
    const onServer = server.state.data.get('invoices') as Rec[];
    expect(onServer.map((r) => [r.id, r.status])).toEqual([
      [9, '待处理'],
      [5, '已开票'],
      [6, '已开票'],
    ]);
    // The page shows what was written: the other writer's request too.
    expect(loadedPage.lists.INVOICES.map((r: Rec) => r.id)).toEqual([9, 5, 6]);
  });

  test('a refund decision keeps an order and a request another writer stored after the page loaded', async () => {
    const page = await desktop();
    // The files are replaced behind the page's back. R9 goes in front, so R1 no longer stands at
    // the position where the page loaded it.
    page.host.files.set('orders', [...STORED.orders, { orderNo: 'A9', amount: 5, status: '已支付', createdAt: 'x' }]);
    page.host.files.set('refunds', [{ refundNo: 'R9', orderNo: 'A9', status: '待处理' }, ...STORED.refunds]);
    await page.finance.approveRefund('R1');
    expect((page.host.files.get('refunds') as Rec[]).map((r) => [r.refundNo, r.status])).toEqual([
      ['R9', '待处理'],
      ['R1', '已退款'],
      ['R2', '待处理'],
    ]);
    // R1 names A2, so approving it also moves that order to 已退款; A1 and A9 stay as they were.
    expect((page.host.files.get('orders') as Rec[]).map((o) => [o.orderNo, o.status])).toEqual([
      ['A1', '已支付'],
      ['A2', '已退款'],
      ['A9', '已支付'],
    ]);
  });
});

describe('a simulated request whose id another writer took meanwhile', () => {
  test('its notice names the id the request was stored with', async () => {
    const page = await desktop();
    const now = new Date(2024, 2, 5, 9, 30);
    // Just Date is frozen, so that the timestamp id is known in advance while real timers still
    // serve the awaited work.
    vi.useFakeTimers({ now, toFake: ['Date'] });
    try {
      // Another console stores a request with the very id this page is about to choose.
      page.host.files.set('invoices', [invoice(now.getTime(), '待处理', 'ORD-THEIRS'), ...STORED.invoices]);
      page.invoices.showMockInvoiceModal();
      fill('mi_title', '新抬头');
      fill('mi_amount', '12.5');
      await page.invoices.submitMockInvoice();
    } finally {
      // In a finally, since a frozen clock after a failed submit would distort later tests.
      vi.useRealTimers();
    }
    expect(toasts.at(-1)).toEqual(['模拟申请已提交', 'success']);
    const mine = (page.host.files.get('invoices') as Rec[]).filter((r) => r.title === '新抬头');
    expect(mine).toHaveLength(1);
    expect(mine[0]!.id).not.toBe(now.getTime());
    expect(page.addMessage).toHaveBeenCalledTimes(1);
    // The first three arguments are skipped; the remaining two must be the page and the id really
    // stored, not the one first chosen.
    expect(page.addMessage.mock.calls[0]!.slice(3)).toEqual(['invoices', mine[0]!.id]);
  });
});

describe('a collection not loaded', () => {
  test.each([
    ['orders', 'orders'],
    ['refunds', 'refunds'],
    ['coupons', 'coupons'],
    ['invoices', null],
  ])('the %s list offers the retry in place of its table', async (collection, tab) => {
    const host = fakeHost();
    // The original is taken before it is replaced; otherwise the replacement would end up calling
    // itself.
    const read = host.api.getData.getMockImplementation()!;
    host.api.getData.mockImplementation(async (name: string) => {
      if (name === collection) throw new Error('read failed');
      return read(name);
    });
    const loaded = await loadPage({ host });
    // Stopped before the load, so no automatic sync can read the collection again and alter its
    // state.
    loaded.Store.stopAutoSync();
    const api = await import('../../app/pages/shell/api');
    installFakeShell(api, await import('../../app/pages/data/hooks'));
    api.shellForTests({ setPageTitle: vi.fn() });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await loaded.store.initData();
    // A failed read does not make initData reject; it is recorded as this collection's state.
    expect(loaded.store.collections.state(collection)).toBe('failed');
    if (tab) {
      const finance = await import('../../app/pages/business/finance');
      finance.switchFinanceTab(tab);
    } else {
      (await import('../../app/pages/business/invoices')).renderInvoices();
    }
    expect(document.querySelector('[data-action="retryCollection"]')?.textContent).toBe('数据未加载，点击重试');
    // A table without rows would look like a collection that is empty, not one that failed to
    // load.
    expect(document.querySelector('#content tbody')).toBeNull();
  });
});
