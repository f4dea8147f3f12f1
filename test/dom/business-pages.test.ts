process.env.TZ = 'Asia/Shanghai';

import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  applyChange,
  collections,
  Store as dataStore,
  LOADED_COLLECTIONS,
  type RecordChange,
} from '../../app/pages/data';
import { lists as pageLists } from '../../app/pages/data/lists';
import { registerActions } from '../../app/pages/shell/actions';
import { shellForTests } from '../../app/pages/shell/api';
import { confirmAction, confirmText, drawer, installFakeShell, modal, toasts } from '../helpers/fake-shell';
import { standIn } from '../helpers/stand-in';
import { spyOnDownloads } from './downloads.fixtures';

const Store: any = dataStore;
const lists: any = pageLists;

const g = globalThis as any;
/** This file's doubles of the shell's operations, stood in through the shell's test hook. */
const shell: any = {};
/**
 * The three modules are spread into one object in `beforeAll`, so an export name used by two of
 * them would silently resolve to the later one.
 */
let page: typeof import('../../app/pages/business/finance') &
  typeof import('../../app/pages/business/remote-config') &
  typeof import('../../app/pages/business/service');

/** A stand-in of the data layer: the "server" holds what was written last, and can gain records meanwhile. */
let server: Record<string, unknown>;
/**
 * Each entry is a collection name and a copy of the whole list at that moment, so later changes to
 * the page's list don't alter the log.
 */
let setCalls: Array<[string, unknown]>;
let getCalls: string[];
/**
 * Set to false, it makes the write fail: the attempt is still logged, but neither the server nor
 * the page's list changes.
 */
let setAnswer: boolean;
/**
 * Undefined during the first `installGlobals` call, which has to run before the imports in
 * `beforeAll`.
 */
let data: typeof import('../../app/pages/data') | undefined;
const FINANCE_LISTS: Record<string, string> = { orders: 'ORDERS', refunds: 'REFUNDS', coupons: 'COUPONS' };

function installGlobals(desktop: boolean) {
  installFakeShell();
  server = {};
  setCalls = [];
  getCalls = [];
  setAnswer = true;
  standIn(Store, {
    isDesktop: desktop,
    get: vi.fn(async (name: string) => {
      getCalls.push(name);
      await Promise.resolve();
      // Copied in both directions, so a page that edits what it was given can't change the server
      // without a logged write.
      return structuredClone(server[name]);
    }),
    set: vi.fn(async (name: string, value: unknown) => {
      setCalls.push([name, structuredClone(value)]);
      await Promise.resolve();
      if (setAnswer) server[name] = structuredClone(value);
      return setAnswer;
    }),
  });
  // The data layer's one write path, as the "server" above sees it: the change is laid on its copy (or on the
  // page's list, for a collection it has not stored), and the list written is what `set` records. The same
  // stand-in goes on the instance the finance pages loaded when that is another one.
  const changeStandIn = async (name: string, change: RecordChange) => {
    // Translates the stored collection's name into the page's list name, for example `refunds`
    // into `REFUNDS`.
    const listName = LOADED_COLLECTIONS.find(([n]) => n === name)?.[1] ?? '';
    if (!Store.isDesktop) {
      const applied = applyChange(name, lists[listName], change);
      lists[listName] = applied.list;
      return { ok: true, where: 'memory', message: '仅保存在当前页面，刷新或关闭后将丢失', list: applied.list };
    }
    getCalls.push(name);
    // Yields once, so that a second change can start in between. From the read on the next line to
    // the return there is no further `await`, so each change builds on the result of the one
    // before and none is lost.
    await Promise.resolve();
    // The server's copy comes before the page's list, which is what keeps records that arrived
    // after the page loaded. The page's list is used when the server holds nothing under that
    // name.
    const applied = applyChange(name, structuredClone(server[name] ?? lists[listName]), change);
    // Logged before the answer is looked at, so a refused write also counts as one attempt.
    setCalls.push([name, structuredClone(applied.list)]);
    if (!setAnswer) {
      // The finance collections fail with a different reason than the others; the failure tests
      // expect exactly these texts in the toast.
      const reason = name in FINANCE_LISTS ? 'EACCES: permission denied' : '磁盘已满';
      return { ok: false, where: 'nowhere', message: '保存失败：' + reason, list: null, record: null };
    }
    server[name] = structuredClone(applied.list);
    lists[listName] = applied.list;
    return { ok: true, where: 'server', message: '已保存', list: applied.list, record: applied.record };
  };
  vi.spyOn(collections, 'change').mockImplementation(changeStandIn as never);
  // The instance has to be spied on separately when the dynamic import produced a second one, or
  // the finance pages would reach the real `change`. When both are the same object, one spy is
  // enough.
  if (data && data.collections !== collections)
    vi.spyOn(data.collections, 'change').mockImplementation(changeStandIn as never);
  shell.setPageTitle = vi.fn();
  shellForTests({ setPageTitle: shell.setPageTitle });
  // Returns the lower bound, which turns the random chart figures into fixed ones that a test can
  // compare.
  shellForTests({ rand: (min: number) => min });
  shell.initChart = vi.fn();
  shellForTests({ initChart: shell.initChart });
  lists.APPS = [
    { id: 1, name: '星图客户端' },
    { id: 2, name: '云笔记' },
  ];
  lists.ORDERS = [];
  lists.REFUNDS = [];
  lists.COUPONS = [];
  lists.FEATURE_FLAGS = [];
  lists.APP_CONFIGS = [];
  lists.TICKETS = [];
  lists.KNOWLEDGE_BASE = [];
  lists.ANNOUNCEMENTS = [];
}

beforeAll(async () => {
  // The doubles must stand before the page modules load, and they load in browser mode;
  // `beforeEach` then switches to the desktop for the tests.
  installGlobals(false);
  page = {
    ...(await import('../../app/pages/business/finance')),
    ...(await import('../../app/pages/business/remote-config')),
    ...(await import('../../app/pages/business/service')),
  };
  // Without this registration the `data-action` attributes in the markup would lead to no
  // function, and each test that clicks through `use` would wait in vain.
  registerActions((await import('../../app/pages/business')).feature.actions);
  data = await import('../../app/pages/data');
});
beforeEach(() => installGlobals(true));
// Some tests fake the clock and `installGlobals` spies on `change`; both are undone here so that
// the next setup starts from the real ones.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const cards = () => [...document.querySelectorAll('.stat-card .stat-value')].map((c) => c.textContent);
/**
 * One array of cell texts per table row, so the indexes in the expectations are columns counted
 * from zero.
 */
const rows = () =>
  [...document.querySelectorAll('#content tbody tr')].map((r) =>
    [...r.querySelectorAll('td')].map((td) => td.textContent),
  );
const setValue = (id: string, value: string) => {
  (document.getElementById(id) as HTMLInputElement).value = value;
};
/** Uses the first element matching as the operator would: a click (or a change), which the shell's listener runs. */
function use(selector: string, kind: 'click' | 'change' = 'click'): void {
  const el = document.querySelector(selector);
  if (!el) throw new Error('no element ' + selector);
  // Fails loudly when the element has no wired ancestor. The event would otherwise go nowhere, and
  // a test that expects no change would pass for the wrong reason.
  if (!el.closest(kind === 'click' ? '[data-action]' : '[data-action-' + kind + ']')) {
    throw new Error('no action on ' + selector);
  }
  // Must bubble, because the listener sits further up and not on the element itself.
  el.dispatchEvent(new Event(kind, { bubbles: true }));
}
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('finance centre', () => {
  beforeEach(() => {
    location.hash = '#/finance';
    // Fakes the date alone. Real timers keep running, which `vi.waitFor` needs for its polling.
    vi.useFakeTimers({ now: new Date('2024-03-05T04:00:00Z'), toFake: ['Date'] });
    // Amounts come as numbers and as texts, A3 lies in the previous month, A4 is unpaid, and A2
    // and A4 share one time. Each of these is needed by an expectation about sums, months or
    // order.
    lists.ORDERS = [
      { orderNo: 'A1', user: '张伟', amount: 199, status: '已支付', createdAt: '2024-03-02 10:00' },
      { orderNo: 'A2', user: '李娜', amount: '99.50', status: '已支付', createdAt: '2024-03-03 10:00' },
      { orderNo: 'A3', user: '王芳', amount: '0.10', status: '已支付', createdAt: '2024-02-03 10:00' },
      { orderNo: 'A4', user: '刘洋', amount: 50, status: '待支付', createdAt: '2024-03-03 10:00' },
    ];
    lists.REFUNDS = [
      {
        refundNo: 'R1',
        orderNo: 'A2',
        user: '李娜',
        amount: '99.50',
        reason: '不符',
        status: '待处理',
        createdAt: 't',
      },
      { refundNo: "R2');window.__hit=1;('", orderNo: 'A1', amount: 1, status: '待处理', createdAt: 't' },
    ];
  });

  test('the cards sum paid orders in cents; the month is the current UTC month', () => {
    page.renderFinance();
    expect(shell.setPageTitle).toHaveBeenCalledWith('财务中心');
    // All paid orders give 199 + 99.50 + 0.10 = 298.60. Without A3 from February the month is
    // 298.50. Two refunds are pending and no coupon is active.
    expect(cards()).toEqual(['¥298.60', '¥298.50', '2', '0']);
    // Newest first; orders of the same time in stored order.
    expect(rows().map((r) => [r[0], r[3]])).toEqual([
      ['A2', '¥99.50'],
      ['A4', '¥50.00'],
      ['A1', '¥199.00'],
      ['A3', '¥0.10'],
    ]);
  });

  test('an approval on the desktop writes both collections over the fresh copies, keeping what arrived meanwhile', async () => {
    // A refund request and an order reached the server after the page read its lists.
    server.refunds = [{ refundNo: 'R9', orderNo: 'A9', status: '待处理' }, ...structuredClone(lists.REFUNDS)];
    // A9 is known to the server alone. Its creation time names no month, so it will count in the
    // total but not in the month.
    server.orders = [...structuredClone(lists.ORDERS), { orderNo: 'A9', amount: 5, status: '已支付', createdAt: 'x' }];
    page.switchFinanceTab('refunds');
    // The page still shows its own two requests, so the first row is R1, although the server's
    // list now starts with R9.
    use('#content tbody tr:first-child .btn-success');
    await vi.waitFor(() => expect(toasts.at(-1)).toEqual(['退款已同意', 'success']));
    // The refund is decided before its order is touched, and each collection is read afresh before
    // it is written.
    expect(getCalls).toEqual(['refunds', 'orders']);
    const [[name1, refunds], [name2, orders]] = setCalls as [string, any[]][];
    expect([name1, name2]).toEqual(['refunds', 'orders']);
    expect(refunds.map((r) => [r.refundNo, r.status])).toEqual([
      ['R9', '待处理'],
      ['R1', '已退款'],
      ["R2');window.__hit=1;('", '待处理'],
    ]);
    // A2 is the order that R1 names. The others keep their status, and A9 survives because the
    // change was laid on the server's list.
    expect(orders.map((o) => [o.orderNo, o.status])).toEqual([
      ['A1', '已支付'],
      ['A2', '已退款'],
      ['A3', '已支付'],
      ['A4', '待支付'],
      ['A9', '已支付'],
    ]);
    // The page now shows what was written: the new request and order too.
    expect(lists.REFUNDS).toHaveLength(3);
    // A2 no longer counts as paid and A9 now does: 199 + 0.10 + 5 = 204.10 in total, and 199 for
    // March. R9 and the second request are still pending.
    expect(cards()).toEqual(['¥204.10', '¥199.00', '2', '0']);
    expect(rows()[1][7]).toBe('-');
  });

  test('a decided request can not be decided again', async () => {
    // Only the first of the three calls has an effect. The later ones leave no write and no toast,
    // so a decided request is passed over silently.
    await page.approveRefund('R1');
    await page.rejectRefund('R1');
    await page.approveRefund('R1');
    expect(setCalls.map((c) => c[0])).toEqual(['refunds', 'orders']);
    expect(lists.REFUNDS[0].status).toBe('已退款');
    expect(toasts).toEqual([['退款已同意', 'success']]);
  });

  test('a hostile refund number stays a text argument and names its request', async () => {
    page.switchFinanceTab('refunds');
    // The number contains a quote and script text. It has to arrive unchanged in the data
    // attribute, since the handler finds its request by comparing exactly this value.
    const button = document.querySelector('#content tbody tr:nth-child(2) .btn-danger')!;
    expect(button.getAttribute('data-action')).toBe('rejectRefund');
    expect(button.getAttribute('data-arg-key')).toBe("R2');window.__hit=1;('");
    use('#content tbody tr:nth-child(2) .btn-danger');
    await vi.waitFor(() => expect(toasts.at(-1)).toEqual(['退款已拒绝', 'success']));
    // Would be set if the number had been run as code anywhere between drawing the row and
    // handling the click.
    expect(g.__hit).toBeUndefined();
    expect(lists.REFUNDS[1].status).toBe('已拒绝');
    // A rejection writes the refunds only.
    expect(setCalls.map((c) => c[0])).toEqual(['refunds']);
  });

  test('in a browser window a decision stays in memory', async () => {
    Store.isDesktop = false;
    await page.approveRefund('R1');
    expect(lists.REFUNDS[0].status).toBe('已退款');
    // The second order is A2, the one R1 refers to: the order follows the refund in browser mode
    // as well.
    expect(lists.ORDERS[1].status).toBe('已退款');
    expect(getCalls).toEqual([]);
    expect(setCalls).toEqual([]);
  });

  test('the coupon dialog: the quantity is a whole number of at least 1; an empty field gives 100', async () => {
    page.switchFinanceTab('coupons');
    page.showCouponModal();
    expect(modal?.title).toBe('创建优惠券');
    expect((document.getElementById('cp_total') as HTMLInputElement).value).toBe('100');
    await page.saveCoupon();
    expect(toasts.at(-1)).toEqual(['请输入名称', 'error']);
    setValue('cp_name', '新用户专享');
    // Zero, a negative number and a fraction are each refused, with nothing written and the dialog
    // left open, so the input isn't lost.
    for (const bad of ['0', '-3', '12.7']) {
      setValue('cp_total', bad);
      await page.saveCoupon();
      expect(toasts.at(-1)).toEqual(['发放总量须为不小于 1 的整数', 'error']);
    }
    expect(setCalls).toEqual([]);
    expect(modal).not.toBeNull();
    // A cleared field is not the same as 0: it falls back to 100, while 0 was refused above. Code
    // that treats both as "falsy" would break one of the two.
    setValue('cp_total', '');
    await page.saveCoupon();
    expect(modal).toBeNull();
    expect(toasts.at(-1)).toEqual(['优惠券创建成功', 'success']);
    expect(lists.COUPONS[0]).toMatchObject({
      name: '新用户专享',
      total: 100,
      used: 0,
      condition: '无门槛',
      status: '生效中',
    });
    // The single write equals the page's whole list, with the new coupon at its front.
    expect(setCalls).toEqual([['coupons', lists.COUPONS]]);
    expect(getCalls).toEqual(['coupons']);
    expect(cards()[3]).toBe('1');
    expect(rows()[0][4]).toBe('0/100');
  });

  test('作废 sets the coupon to 已作废 and writes it; a voided coupon offers no 作废', async () => {
    lists.COUPONS = [{ id: 11, name: '满减', status: '生效中', used: 0, total: 5 }];
    page.switchFinanceTab('coupons');
    use('#content tbody .btn-danger');
    await vi.waitFor(() => expect(toasts.at(-1)).toEqual(['已作废', 'success']));
    expect(setCalls).toEqual([['coupons', [{ id: 11, name: '满减', status: '已作废', used: 0, total: 5 }]]]);
    // The row still draws the button but disables it. The direct call that follows goes round the
    // button and still writes nothing, so the function checks the status itself.
    expect((document.querySelector('#content tbody .btn-danger') as HTMLButtonElement).disabled).toBe(true);
    await page.voidCoupon(11);
    expect(setCalls).toHaveLength(1);
  });

  test('a write the data layer kept nowhere is told as a failure, not as success', async () => {
    // Set after `installGlobals` has reset it to true, and in effect until the next test's setup.
    setAnswer = false;
    lists.COUPONS = [{ id: 11, name: '满减', status: '生效中' }];
    await page.voidCoupon(11);
    expect(toasts).toEqual([['保存失败：EACCES: permission denied', 'error']]);
    // The page shows what is stored, not the change that was kept nowhere.
    expect(lists.COUPONS[0].status).toBe('生效中');
  });

  test('the exports write the orders and the reconciliation rows as shown', async () => {
    const names: string[] = [];
    // Fills `names` and returns the contents in the same order; each content has to be awaited.
    const texts = spyOnDownloads(names);
    // A leading equals sign would make a spreadsheet treat the cell as a formula. The export puts
    // an apostrophe before it and, as usual in CSV, doubles the quotes inside the quoted field.
    lists.ORDERS[0].user = '=HYPERLINK("x")';
    expect(page.exportFinanceReport()).toBe(true);
    expect(names[0]).toBe('财务报表_2024-03-05.csv');
    // The rows come in stored order, not newest first as in the table. The byte order mark at the
    // start lets spreadsheet programs recognise UTF-8, and a missing product or payment method
    // leaves an empty field.
    expect(await texts[0]).toBe(
      '\uFEFF订单号,用户,产品,金额,支付方式,状态,创建时间\n' +
        `A1,"'=HYPERLINK(""x"")",,199.00,,已支付,2024-03-02 10:00\n` +
        'A2,李娜,,99.50,,已支付,2024-03-03 10:00\n' +
        'A3,王芳,,0.10,,已支付,2024-02-03 10:00\n' +
        'A4,刘洋,,50.00,,待支付,2024-03-03 10:00',
    );
    expect(toasts.at(-1)).toEqual(['导出财务报表成功', 'success']);

    // The reconciliation: the paid orders held, per day of the month, not matched against any statement.
    page.switchFinanceTab('reconcile');
    // The fee is 0.6 % rounded to the cent: 99.50 gives 0.597, so 0.60, and leaves 98.90; 199
    // gives 1.194, so 1.19, and leaves 197.81. The unpaid A4 is from 3 March too but isn't
    // counted.
    expect(rows()).toEqual([
      ['2024-03-03', '1', '¥99.50', '¥98.90', '¥0.60', '未核对', '无支付平台账单'],
      ['2024-03-02', '1', '¥199.00', '¥197.81', '¥1.19', '未核对', '无支付平台账单'],
    ]);
    expect(document.getElementById('reconNote')!.textContent).toContain('未做核对');
    expect(page.exportReconciliation()).toBe(true);
    expect(names[1]).toBe('对账单_2024-03-05.csv');
    const lines = (await texts[1]).split('\n');
    expect(lines[0]).toBe('\uFEFF日期,订单数,订单金额,支付平台金额,手续费,差异,状态');
    expect(lines[1]).toBe('2024-03-03,1,99.50,98.90,0.60,未核对,无支付平台账单');
    // The header and the two days of March that have paid orders; days without any get no row.
    expect(lines).toHaveLength(3);
    expect(toasts.at(-1)).toEqual(['对账单已生成：2 天（未与支付平台核对）', 'success']);
    // Another month: its own orders.
    (document.getElementById('reconMonth') as HTMLInputElement).value = '2024-02';
    // Setting the value from a script fires no event, so the change has to be sent by hand before
    // the table follows the new month.
    use('#reconMonth', 'change');
    expect(rows()[0].slice(0, 3)).toEqual(['2024-02-03', '1', '¥0.10']);

    lists.ORDERS = [];
    // Without orders the export reports false and shows a toast without a type.
    expect(page.exportFinanceReport()).toBe(false);
    expect(toasts.at(-1)).toEqual(['暂无订单数据', undefined]);
  });

  test('the revenue tab draws its charts 100 ms after its markup, and not after the page was left', async () => {
    // Fakes all timers this time, because the group's setup replaced the date alone and the 100 ms
    // delay has to be stepped by hand.
    vi.useFakeTimers({ now: new Date('2024-03-05T04:00:00Z') });
    page.switchFinanceTab('revenue');
    expect(shell.initChart).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(shell.initChart.mock.calls.map((c: unknown[]) => c[0])).toEqual([
      'financeTrendChart',
      'financeProductChart',
      'financePayChart',
    ]);
    // The options passed for the second chart. There is one entry per product in `APPS`, and the
    // values are equal because `rand` returns its lower bound.
    const products = shell.initChart.mock.calls[1][1].series[0].data;
    expect(products).toEqual([
      { name: '星图客户端', value: 1000 },
      { name: '云笔记', value: 1000 },
    ]);
    shell.initChart.mockClear();
    page.renderFinance();
    // The route changes before the delay is over, and the 200 ms go well past it, so a draw that
    // ignored the route would be caught.
    location.hash = '#/tickets';
    vi.advanceTimersByTime(200);
    expect(shell.initChart).not.toHaveBeenCalled();
    location.hash = '#/finance';
  });
});

describe('remote configuration', () => {
  beforeEach(() => {
    location.hash = '#/remote-config';
  });

  // Fills three fields and leaves the rest of the dialog at its defaults, which is why the new
  // flag belongs to the first product and is enabled.
  async function createFlag(gray: string) {
    page.showFlagModal();
    setValue('ff_name', '新登录页');
    setValue('ff_key', 'new_login_page');
    setValue('ff_gray', gray);
    await page.saveFlag();
  }

  // A blank share means 100 %, while a typed 0 stays 0, so the two must not be merged by a falsy
  // check. 150 is refused, the dialog stays open and nothing is stored.
  test.each<[string, string | null]>([
    ['', '100%'],
    ['0', '0%'],
    ['35', '35%'],
    ['150', null],
  ])('a flag created with the share %j shows %j', async (gray, shown) => {
    page.renderRemoteConfig();
    await createFlag(gray);
    if (shown === null) {
      expect(toasts.at(-1)).toEqual(['灰度比例须为 0 到 100 之间的数字', 'error']);
      expect(lists.FEATURE_FLAGS).toEqual([]);
      expect(setCalls).toEqual([]);
      expect(modal).not.toBeNull();
      return;
    }
    expect(rows()[0][4]).toBe(shown);
    expect(lists.FEATURE_FLAGS[0]).toMatchObject({ app: '星图客户端', enabled: true, updatedAt: '2024-03-05 09:07' });
    expect(setCalls.map((c) => c[0])).toEqual(['feature_flags']);
  });

  test('the switch writes the list at once and toasts; the table is not redrawn', async () => {
    lists.FEATURE_FLAGS = [{ id: 5, name: 'a', key: 'k', enabled: true, grayPercent: 100, updatedAt: 'old' }];
    page.renderRemoteConfig();
    const before = document.querySelector('#content tbody tr');
    use('#content tbody input[type=checkbox]', 'change');
    await vi.waitFor(() => expect(toasts.at(-1)).toEqual(['开关已关闭', 'success']));
    expect(setCalls).toEqual([
      [
        'feature_flags',
        [{ id: 5, name: 'a', key: 'k', enabled: false, grayPercent: 100, updatedAt: '2024-03-05 09:07' }],
      ],
    ]);
    // Compares the element itself and not its text: a redraw would have put a new row in its place
    // even with the same content.
    expect(document.querySelector('#content tbody tr')).toBe(before);
    await page.toggleFlag(5);
    expect(toasts.at(-1)).toEqual(['开关已启用', 'success']);
    // An unknown id is ignored. The two logged writes belong to the two switches of flag 5.
    await page.toggleFlag(99);
    expect(setCalls).toHaveLength(2);
  });

  test('+ 新增 opens the dialog of the tab; a config item keeps its value as typed', async () => {
    page.renderRemoteConfig();
    use('.page-actions .btn');
    expect(modal?.title).toBe('新增功能开关');
    page.switchConfigTab('configs');
    // The same button as before the tab change; which dialog it opens depends on the tab shown.
    use('.page-actions .btn');
    expect(modal?.title).toBe('新增配置项');
    await page.saveConfig();
    expect(toasts.at(-1)).toEqual(['请填写名称和Key', 'error']);
    setValue('cf_name', '超时');
    setValue('cf_key', 'api_timeout');
    // The spaces and the unit survive although the type chosen next is `number`: the value is
    // neither trimmed nor converted nor checked against its type.
    setValue('cf_value', ' 30 秒 ');
    (document.getElementById('cf_type') as HTMLSelectElement).value = 'number';
    await page.saveConfig();
    expect(lists.APP_CONFIGS[0]).toMatchObject({ value: ' 30 秒 ', type: 'number', app: '星图客户端' });
    expect(setCalls.map((c) => c[0])).toEqual(['app_configs']);
    expect(toasts.at(-1)).toEqual(['配置项创建成功', 'success']);
  });

  test('with no products the app select is empty and the record has no app', async () => {
    // Cleared before the dialog opens, since the select takes its options from this list while it
    // is drawn.
    lists.APPS = [];
    await createFlag('');
    expect(lists.FEATURE_FLAGS[0].app).toBe('');
  });
});

describe('tickets', () => {
  // `extra` is spread last and can override any field. The id is `unknown` so that tests can pass
  // a text or null in place of a number.
  const ticket = (id: unknown, status: string, extra: object = {}) => ({
    id,
    ticketNo: 'TK-' + String(id),
    title: '问题 ' + String(id),
    user: 'u',
    type: '其他',
    priority: '中',
    status,
    createdAt: '2024-03-01 09:30',
    content: '内容',
    ...extra,
  });

  beforeEach(() => {
    location.hash = '#/tickets';
    lists.TICKETS = [ticket(1, '待处理'), ticket(2, '已解决'), ticket(3, '已关闭')];
    // A copy, so that a test can let the server run ahead of the page or the other way round.
    server.tickets = structuredClone(lists.TICKETS);
  });

  test('5,000 tickets: newest first, 20 a page, the cards over all of them', () => {
    // Odd indexes are pending and even ones resolved, 2,500 each. The time runs through the
    // minutes of one day and starts again after 1,440 tickets, so many share the same time.
    lists.TICKETS = Array.from({ length: 5000 }, (_, i) =>
      ticket(i + 1, i % 2 ? '待处理' : '已解决', {
        createdAt:
          '2024-03-01 ' + String(Math.floor(i / 60) % 24).padStart(2, '0') + ':' + String(i % 60).padStart(2, '0'),
        type: i % 5 === 0 ? 'Bug反馈' : '其他',
        user: 'user' + i,
      }),
    );
    page.renderTickets();
    expect(cards()).toEqual(['5000', '2500', '0', '2500']);
    expect(rows()).toHaveLength(20);
    expect(document.querySelector('.pager-info')?.textContent).toBe('共 5000 条，第 1/250 页');
    // 23:59 is the newest time; among equal times the larger id first.
    expect(rows()[0][6]).toBe('2024-03-01 23:59');
    use('.pager .pager-btn:last-child');
    expect(document.querySelector('.pager-info')?.textContent).toBe('共 5000 条，第 2/250 页');
  });

  // The search ignores case and matches parts: "tk-10" finds TK-10, TK-100 to TK-109 and TK-1000
  // to TK-1099, so 1 + 10 + 100 = 111. Every fifth ticket has the type filtered for last, which
  // gives 1,000.
  test.each([
    ['ticketSearch', 'USER4999', 'input', 1],
    ['ticketSearch', 'tk-10', 'input', 111],
    ['ticketStatusFilter', '待处理', 'change', 2500],
    ['ticketTypeFilter', 'Bug反馈', 'change', 1000],
  ] as const)('the filter %s = %s passes %i tickets and goes back to page 1', (id, value, kind, count) => {
    lists.TICKETS = Array.from({ length: 5000 }, (_, i) =>
      ticket(i + 1, i % 2 ? '待处理' : '已解决', { type: i % 5 === 0 ? 'Bug反馈' : '其他', user: 'user' + i }),
    );
    page.renderTickets();
    // Moves to page 2 first; without this step a filter that fails to go back to page 1 wouldn't
    // be noticed.
    use('.pager .pager-btn:last-child');
    setValue(id, value);
    use('#' + id, kind as 'change');
    const info = document.querySelector('.pager-info')?.textContent ?? '';
    // Up to 20 matches fit on one page and are counted as rows. Larger results are read from the
    // pager text, such as 111 tickets on 6 pages.
    expect(count > 20 ? info : String(rows().length)).toBe(
      count > 20 ? '共 ' + count + ' 条，第 1/' + Math.ceil(count / 20) + ' 页' : String(count),
    );
    expect((document.getElementById(id) as HTMLInputElement).value).toBe(value);
  });

  test('cards and the drawer', () => {
    page.renderTickets();
    expect(cards()).toEqual(['3', '1', '0', '1']);
    // Newest first: the first ticket is at the bottom.
    use('#content tbody tr:last-child .btn');
    expect(drawer?.title).toBe('工单详情 - 问题 1');
    expect(document.querySelector('.ticket-meta')?.textContent).toBe('工单号: TK-1 · 用户: u · 其他 · 优先级: 中');
    expect([...document.querySelectorAll('.timeline-text')].map((e) => e.textContent)).toEqual(['用户提交工单']);
  });

  test('a reply keeps a ticket that reached the server after start-up', async () => {
    // Put into the server's list alone, so the page neither shows nor knows ticket 4 when the
    // reply is sent.
    (server.tickets as object[]).unshift(ticket(4, '待处理', { title: '新工单' }));
    page.renderTickets();
    page.showTicketDetail(2);
    setValue('ticketReply', '已重开');
    use('#drawerBody .btn-primary');
    await vi.waitFor(() => expect(toasts.at(-1)).toEqual(['已保存回复（未发送给用户）', 'success']));
    expect(getCalls).toEqual(['tickets']);
    const written = setCalls[0][1] as any[];
    // Replying to a resolved ticket moves it back to 处理中. The others keep their status, and ticket
    // 4 is still there because the reply was laid on the server's list.
    expect(written.map((t) => [t.id, t.status, t.reply ?? null])).toEqual([
      [4, '待处理', null],
      [1, '待处理', null],
      [2, '处理中', '已重开'],
      [3, '已关闭', null],
    ]);
    expect(drawer).toBeNull();
    expect(cards()).toEqual(['4', '2', '1', '0']);
  });

  test('two replies in quick succession both reach the stored list', async () => {
    page.showTicketDetail(1);
    setValue('ticketReply', '一');
    // Deliberately not awaited. The reply field is filled again for ticket 3 while this save is
    // pending, so the text must be taken from the field at the moment of the call.
    const first = page.replyTicket(1);
    page.showTicketDetail(3);
    setValue('ticketReply', '三');
    const second = page.replyTicket(3);
    await Promise.all([first, second]);
    // A save that wrote back a list read before the other one finished would have erased one of
    // the two replies.
    expect((server.tickets as any[]).map((t) => t.reply ?? null)).toEqual(['一', null, '三']);
  });

  test('status buttons: a known status is set; an unknown one and an unknown ticket change nothing', async () => {
    page.showTicketDetail(1);
    use('#drawerBody .btn-success');
    await vi.waitFor(() => expect(toasts.at(-1)).toEqual(['工单状态已更新为已解决', 'success']));
    expect(lists.TICKETS[0].status).toBe('已解决');
    // The status isn't one of the known ones and the next call names no existing ticket. Both end
    // without a write, so the log still holds the one from the button.
    await page.updateTicketStatus(1, '已删除');
    await page.updateTicketStatus(99, '处理中');
    page.showTicketDetail(99);
    expect(setCalls).toHaveLength(1);
    expect(lists.TICKETS[0].status).toBe('已解决');
  });

  test('a ticket id that is a text goes into the handlers escaped and still names its ticket', async () => {
    const id = "t');window.__hit=2;('";
    lists.TICKETS = [ticket(id, '待处理', { title: '<img src=x onerror="window.__hit=3">' })];
    server.tickets = structuredClone(lists.TICKETS);
    page.renderTickets();
    // The title must appear as text in the table; an element here would mean that its markup had
    // been interpreted.
    expect(document.querySelector('#content tbody img')).toBeNull();
    use('#content tbody .btn');
    expect(drawer?.title).toBe('工单详情 - <img src=x onerror="window.__hit=3">');
    // Leaves out the reply button and the one for resolved, so the click lands on the button that
    // sets 处理中.
    use('#drawerBody .btn:not(.btn-primary):not(.btn-success)');
    await vi.waitFor(() => expect(toasts.at(-1)).toEqual(['工单状态已更新为处理中', 'success']));
    expect(g.__hit).toBeUndefined();
    expect((server.tickets as any[])[0]).toMatchObject({ id, status: '处理中' });
  });

  test('a ticket without a usable id offers no drawer', () => {
    lists.TICKETS = [ticket(null, '待处理')];
    page.renderTickets();
    // Without an id the handler couldn't tell which ticket is meant, so the button is drawn
    // disabled.
    expect((document.querySelector('#content tbody .btn') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('knowledge base and announcements', () => {
  test('删除 asks, then removes the article and writes the collection', async () => {
    location.hash = '#/knowledge';
    lists.KNOWLEDGE_BASE = [
      { id: 1, title: '甲', category: '常见问题', views: 3, status: '已发布', updatedAt: 't' },
      { id: 2, title: '<b>乙</b>', category: '常见问题', views: 0, status: '草稿', updatedAt: 't' },
    ];
    page.renderKnowledge();
    expect(shell.setPageTitle).toHaveBeenCalledWith('知识库/FAQ');
    expect(document.querySelector('.kb-categories .active')?.textContent).toBe('全部文章 (2)');
    // The same change time: the larger id first.
    use('#content tbody tr:nth-child(1) .btn-danger');
    // The title is escaped in the confirmation text, and nothing is written before the question is
    // answered.
    expect(confirmText?.[1]).toContain('&lt;b&gt;乙&lt;/b&gt;');
    expect(setCalls).toEqual([]);
    // Does what pressing confirm would do. Awaiting it makes sure that the write and the toast are
    // done before they are checked.
    await confirmAction!();
    expect(lists.KNOWLEDGE_BASE.map((a: any) => a.id)).toEqual([1]);
    expect(setCalls).toEqual([['knowledge_base', lists.KNOWLEDGE_BASE]]);
    expect(toasts.at(-1)).toEqual(['已删除', 'success']);
    expect(rows().map((r) => r[0])).toEqual(['甲']);
  });

  test('a new article as 草稿 is toasted 文章发布成功', async () => {
    location.hash = '#/knowledge';
    page.showArticleModal();
    await page.saveArticle();
    expect(toasts.at(-1)).toEqual(['请输入标题', 'error']);
    // The spaces around a title are trimmed on saving, unlike those of a config value, which stay
    // as typed.
    setValue('ka_title', ' 离线模式 ');
    (document.getElementById('ka_status') as HTMLSelectElement).value = '草稿';
    await page.saveArticle();
    expect(lists.KNOWLEDGE_BASE[0]).toMatchObject({
      title: '离线模式',
      status: '草稿',
      views: 0,
      category: '快速入门',
    });
    expect(toasts.at(-1)).toEqual(['文章发布成功', 'success']);
    expect(setCalls.map((c) => c[0])).toEqual(['knowledge_base']);
  });

  test('下架 takes an announcement offline and writes the collection; a new one for a product', async () => {
    location.hash = '#/announcements';
    lists.ANNOUNCEMENTS = [{ id: 7, title: '旧', type: '系统通知', position: '全部应用', status: '已发布' }];
    page.renderAnnouncements();
    use('#content tbody .btn-danger');
    await vi.waitFor(() => expect(toasts.at(-1)).toEqual(['已下架', 'success']));
    expect(setCalls).toEqual([
      ['announcements', [{ id: 7, title: '旧', type: '系统通知', position: '全部应用', status: '已下线' }]],
    ]);
    expect(rows()[0][4]).toBe('已下线');
    // Already offline, so a second call writes nothing and the log keeps its single entry.
    await page.offlineAnnouncement(7);
    expect(setCalls).toHaveLength(1);

    page.showAnnouncementModal();
    expect([...document.querySelectorAll('#an_position option')].map((o) => o.textContent)).toEqual([
      '全部应用',
      '星图客户端',
      '云笔记',
    ]);
    setValue('an_title', '新版本');
    (document.getElementById('an_position') as HTMLSelectElement).value = '云笔记';
    await page.saveAnnouncement();
    // The expiry was left untouched and gets 长期有效 as its default, and the chosen product's name is
    // stored as the position.
    expect(lists.ANNOUNCEMENTS[0]).toMatchObject({
      title: '新版本',
      position: '云笔记',
      expire: '长期有效',
      status: '已发布',
    });
    expect(toasts.at(-1)).toEqual(['公告发布成功', 'success']);
  });

  test('in a browser window nothing is written', async () => {
    Store.isDesktop = false;
    location.hash = '#/announcements';
    lists.ANNOUNCEMENTS = [{ id: 7, title: '旧', status: '已发布' }];
    await page.offlineAnnouncement(7);
    // Waits one turn of the event loop, so that a write started without being awaited would have
    // reached the log before it is checked.
    await flush();
    expect(lists.ANNOUNCEMENTS[0].status).toBe('已下线');
    expect(setCalls).toEqual([]);
  });
});

describe('a change the data layer kept nowhere', () => {
  // The actions are wrapped in functions because this table is built while the tests are being
  // collected, when `page` has no value yet. Each entry must lead to exactly one write, which the
  // test below counts.
  const WRITES: [string, () => Promise<unknown>][] = [
    ['the flag switch', () => page.toggleFlag(5)],
    [
      'a new flag',
      async () => {
        page.showFlagModal();
        setValue('ff_name', '开关');
        setValue('ff_key', 'k2');
        await page.saveFlag();
      },
    ],
    [
      'a new config item',
      async () => {
        page.showConfigModal();
        setValue('cf_name', '超时');
        setValue('cf_key', 'api_timeout');
        await page.saveConfig();
      },
    ],
    [
      'a ticket reply',
      async () => {
        page.showTicketDetail(1);
        setValue('ticketReply', '好');
        await page.replyTicket(1);
      },
    ],
    ['a ticket status', () => page.updateTicketStatus(1, '已解决')],
    [
      'a new article',
      async () => {
        page.showArticleModal();
        setValue('ka_title', '文章');
        await page.saveArticle();
      },
    ],
    [
      'an article removed',
      async () => {
        page.deleteArticle(1);
        await confirmAction!();
      },
    ],
    ['an announcement taken offline', () => page.offlineAnnouncement(7)],
    [
      'a new announcement',
      async () => {
        page.showAnnouncementModal();
        setValue('an_title', '公告');
        await page.saveAnnouncement();
      },
    ],
  ];

  test.each(WRITES)('%s: the failure is told, nothing claimed, the page list unchanged', async (_what, run) => {
    // The ids match those used in the table above: flag 5, ticket 1, article 1 and announcement 7.
    // With another id the action would end before it tries to write.
    lists.FEATURE_FLAGS = [{ id: 5, name: 'a', key: 'k', enabled: true, grayPercent: 100, updatedAt: 'old' }];
    lists.TICKETS = [{ id: 1, ticketNo: 'TK-1', title: 't', status: '待处理', createdAt: 't' }];
    lists.KNOWLEDGE_BASE = [{ id: 1, title: '甲', status: '已发布', updatedAt: 't' }];
    lists.ANNOUNCEMENTS = [{ id: 7, title: '旧', status: '已发布' }];
    // A deep copy, so that a record edited in place would show as a difference as well as a list
    // that was replaced.
    const before = structuredClone([
      lists.FEATURE_FLAGS,
      lists.APP_CONFIGS,
      lists.TICKETS,
      lists.KNOWLEDGE_BASE,
      lists.ANNOUNCEMENTS,
    ]);
    setAnswer = false;
    await run();
    // The one logged attempt proves that the action passed its own checks and failed at the write,
    // not earlier.
    expect(setCalls).toHaveLength(1);
    expect(toasts.at(-1)).toEqual(['保存失败：磁盘已满', 'error']);
    // Looks through all toasts and not just the last, since a claim of success could have been
    // shown before the failure.
    expect(toasts.some((t) => t[1] === 'success')).toBe(false);
    expect([lists.FEATURE_FLAGS, lists.APP_CONFIGS, lists.TICKETS, lists.KNOWLEDGE_BASE, lists.ANNOUNCEMENTS]).toEqual(
      before,
    );
  });
});
