// The finance centre: the orders and refund requests of the stored collections, the money figures
// computed from them, revenue charts of made-up figures, a reconciliation summed from the stored orders, and the
// coupons.
// The operator searches, filters and pages the orders (newest first) and opens one's details, decides pending
// refund requests (an approval also marks the order refunded), creates, edits and voids coupons, and exports the
// orders and the reconciliation as CSV. Every write is one change of records through the data layer.

import { CHANGE_TEXTS, LOAD_WAIT_MS, type RecordChange, Store } from '../data';
import type { AppRecord } from '../data/apps';
import { asStored, changeHeld, heldOnlyText, keepChange, toastOutcome } from '../data/business-writes';
import { listNamed, setListNamed } from '../data/lists';
import { untilLoaded } from '../data/load-state';
import { notLoadedNotice } from '../data/not-loaded';
import { type ActionTable, actionAttrs } from '../kit/actions';
import { type CsvColumn, exportCsv } from '../kit/csv';
import {
  badge,
  card,
  cell,
  chartMount,
  currentPageKey,
  cut,
  dialogFooter,
  emptyRow,
  formField,
  formRow,
  inputValue,
  kvRow,
  latestLoad,
  memoryOnlyNotice,
  pageHeader,
  pager,
  pageSlice,
  replaceContent,
  selectOptions,
  statCard,
  tabBar,
  table,
  valueAttr,
} from '../kit/kit';
import { findByKey, freshId, handlerArg } from '../kit/records';
import { escapeHtml } from '../kit/utils';
import { closeModal, initChart, openDrawer, openModal, rand, setPageTitle, showToast, tag } from '../shell/api';
import {
  amountText,
  COUPON_TYPES,
  COUPON_VOID,
  type CouponRecord,
  centsText,
  changedFields,
  couponEdit,
  couponFromFields,
  currentMonth,
  DEFAULT_COUPON_TOTAL,
  decideRefund,
  filterOrders,
  financeFigures,
  formatMoney,
  newestFirst,
  ORDER_STATUSES,
  type OrderRecord,
  PAY_CHANNELS,
  type RandomInt,
  REFUND_PENDING,
  type ReconcileRow,
  type RefundDecision,
  type RefundRecord,
  reconcileFigures,
  reconcileRows,
  revenueTrend,
  toCents,
} from './finance-data';

export type { CouponRecord, OrderRecord, RefundRecord } from './finance-data';

/**
 * `as const` keeps the keys as literal types, so `FinanceTab` follows from this list. A new tab
 * will not compile until `TAB_COLLECTIONS` names its collection, but it also needs its own branch
 * in `renderFinanceContent`: a key without one falls through to the orders table.
 */
export const FINANCE_TABS = [
  { key: 'orders', label: '订单管理' },
  { key: 'revenue', label: '收入统计' },
  { key: 'refunds', label: '退款管理' },
  { key: 'coupons', label: '优惠券' },
  { key: 'reconcile', label: '对账管理' },
] as const;
export type FinanceTab = (typeof FINANCE_TABS)[number]['key'];

/** The tab shown; it lives for the run and is kept when the operator leaves the page and comes back. */
let financeTab: FinanceTab = 'orders';
/** The reconciliation rows last drawn: what "生成对账单" writes. */
let shownReconcileRows: ReconcileRow[] = [];
/** The page of the orders and of the refund requests shown (from 1); kept for the run like the tab. */
const pages = { orders: 1, refunds: 1 };
export const ORDER_PAGE_SIZE = 20;
export const REFUND_PAGE_SIZE = 20;

/**
 * The data layer's names for the collections this page changes or waits for. They are lower case,
 * while `list` reads the same records under upper-case names, so the two spellings are not
 * interchangeable.
 */
type FinanceCollection = 'orders' | 'refunds' | 'coupons';

/**
 * Returns the held array itself, so callers must not change it in place; `decide` makes copies for
 * that reason. When the name holds something other than an array, an empty one is stored and read
 * back, so the caller gets a list to iterate either way. The element type is only a cast: entries
 * may still be null or plain values, which is why callers filter on `typeof o === 'object'`.
 */
function list<T>(name: 'ORDERS' | 'REFUNDS' | 'COUPONS' | 'APPS'): T[] {
  const value = listNamed(name);
  if (Array.isArray(value)) return value as T[];
  setListNamed(name, []);
  return listNamed(name) as T[];
}
const orders = () => list<OrderRecord>('ORDERS');
const refunds = () => list<RefundRecord>('REFUNDS');
const coupons = () => list<CouponRecord>('COUPONS');
/**
 * A product without a name becomes an empty string instead of the text "undefined" or "null", and
 * a numeric name becomes text. The names feed both the order filter's options and the product
 * chart.
 */
const productNames = () =>
  list<AppRecord>('APPS')
    .filter((a) => a && typeof a === 'object')
    .map((a) => (a.name === undefined || a.name === null ? '' : String(a.name)));

const random: RandomInt = (min, max) => rand(min, max);

/**
 * Gives finished HTML with the amount already escaped, so callers put it into a cell as it is;
 * escaping it again would show the tags as text.
 */
function money(amount: unknown, tone: 'success' | 'danger'): string {
  return '<span class="text-' + tone + ' money">' + escapeHtml(amountText(amount)) + '</span>';
}

/** Redraws the page when it is the one shown. */
function redraw(): void {
  // The writes are awaited, and the operator may have opened another page by the time they end.
  // Drawing without this check would put the finance centre over that page.
  if (currentPageKey() === 'finance') renderFinance();
}

// ---- the page ----

export function renderFinance(): void {
  // Rebuilds the whole page, including the four figures, which count all the stored records
  // whatever the filters say. The tab and the page numbers live in module variables and survive;
  // what was typed into the search, filter and month fields does not, as those elements are
  // replaced.
  setPageTitle('财务中心');
  // Marks this drawing, so that the delayed chart step below can tell whether it still belongs to
  // the page shown.
  const load = latestLoad('finance');
  const figures = financeFigures(orders(), refunds(), coupons(), currentMonth());
  replaceContent(
    '<div class="page biz-page" id="financePage">' +
      pageHeader(
        '财务中心',
        '订单管理、收入统计、退款处理、优惠券、对账',
        '<button class="btn btn-primary"' + actionAttrs('exportFinanceReport') + '>导出报表</button>',
      ) +
      '<div class="stat-grid">' +
      statCard('总收入', formatMoney(figures.revenueCents), { tone: 'success', icon: 'finance' }) +
      statCard('本月收入', formatMoney(figures.monthCents), { tone: 'info', icon: 'reports' }) +
      statCard('待处理退款', figures.pendingRefunds, { tone: 'warning', icon: 'alerts' }) +
      statCard('生效优惠券', figures.activeCoupons, { tone: 'danger', icon: 'invoices' }) +
      '</div>' +
      tabBar(FINANCE_TABS, financeTab, { action: 'switchFinanceTab' }) +
      '<div id="financeContent"></div>' +
      '</div>',
  );
  // Must follow `replaceContent`: the tab area is found by its id and the call does nothing when
  // that element is missing.
  renderFinanceContent();
  if (financeTab === 'revenue') {
    // The charts are drawn a moment later, into mounts that `renderFinanceContent` has just
    // placed. Within those 100 ms the operator may leave the page or choose another tab, so both
    // are checked again when the timer fires. Only `renderFinance` starts this timer; calling
    // `renderFinanceContent` alone on the revenue tab would leave the mounts empty.
    setTimeout(() => {
      if (load.current() && financeTab === 'revenue') drawRevenueCharts();
    }, 100);
  }
}

/** Fills the tab area for the current tab. */
export function renderFinanceContent(): void {
  const area = document.getElementById('financeContent');
  if (!area) return;
  // A tab whose collection is not loaded shows a notice in place of its table, so that "not read
  // yet" is not mistaken for "no records". Revenue maps to null and is drawn without waiting;
  // reconciliation waits for the orders, from which it is summed.
  const shown = TAB_COLLECTIONS[financeTab];
  const notice = shown ? notLoadedNotice(shown) : null;
  if (notice) area.innerHTML = card(notice);
  else if (financeTab === 'revenue') area.innerHTML = revenueTab();
  else if (financeTab === 'refunds') area.innerHTML = refundsTab();
  else if (financeTab === 'coupons') area.innerHTML = couponsTab();
  else if (financeTab === 'reconcile') area.innerHTML = reconcileTab();
  else area.innerHTML = ordersTab();
}

/** The collection each tab shows (the revenue charts are made-up figures). */
const TAB_COLLECTIONS: Record<FinanceTab, FinanceCollection | null> = {
  orders: 'orders',
  revenue: null,
  refunds: 'refunds',
  coupons: 'coupons',
  reconcile: 'orders',
};

export function switchFinanceTab(tab: string): void {
  // The tab arrives as text from the button's arguments. Looking it up in `FINANCE_TABS` drops
  // unknown values and gives back a key of the right type, with no cast. The full redraw that
  // follows is also what starts the revenue charts.
  const known = FINANCE_TABS.find((t) => t.key === tab);
  if (!known) return;
  financeTab = known.key;
  renderFinance();
}

/**
 * Reads the fields from the document each time the table is built, so nothing has to be kept in
 * step with them. During a full render the tab area is still empty at that point, so the first
 * table is built before its own filter fields exist.
 */
function orderFilter() {
  return {
    keyword: inputValue('orderSearch'),
    status: inputValue('orderStatusFilter'),
    product: inputValue('orderProductFilter'),
  };
}

function orderRow(o: OrderRecord): string {
  // An order number for which `handlerArg` gives null gets a dash in place of the button, because
  // the details are looked up by that number.
  const key = handlerArg(o.orderNo);
  return (
    '<tr>' +
    cut(o.orderNo, 180) +
    cut(o.user, 140) +
    cut(o.product, 160) +
    cell(money(o.amount, 'success'), 'num nowrap') +
    cell(escapeHtml(o.payMethod), 'nowrap') +
    cell(tag(o.status), 'nowrap') +
    cell(escapeHtml(o.createdAt), 'text-sm time-cell') +
    cell(
      key === null
        ? '-'
        : '<button class="btn btn-sm"' + actionAttrs('showOrderDetail', { key: String(o.orderNo) }) + '>详情</button>',
      'actions',
    ) +
    '</tr>'
  );
}

/** The orders' table and pager for the search and filters as they stand: newest first, one page. */
function ordersTable(): string {
  // Entries that are not objects are dropped before filtering, since the row builder reads fields
  // from each one. `all` is kept apart from `passing` so that the empty row can tell "there are no
  // orders" from "none match the filters".
  const all = orders().filter((o) => o && typeof o === 'object');
  const passing = filterOrders(all, orderFilter());
  const shown = pageSlice(passing, pages.orders, ORDER_PAGE_SIZE);
  // Stores the page that `pageSlice` settled on, so the next step counts from the page the
  // operator sees and not from the number that was asked for.
  pages.orders = shown.page;
  const empty = all.length === 0 ? '暂无订单数据' : '没有符合条件的订单';
  return (
    table({
      columns: [
        '订单号',
        '用户',
        '产品',
        { title: '金额', cls: 'num' },
        '支付方式',
        '状态',
        '创建时间',
        { title: '操作', cls: 'actions' },
      ],
      rowsHtml: shown.rows.map(orderRow).join('') || emptyRow(8, empty),
    }) + pager(passing.length, shown.page, shown.pages, { action: 'changeOrderPage' })
  );
}

function ordersTab(): string {
  // The toolbar stays outside `orderTableBox`. `redrawOrders` replaces only that box, so the
  // search field keeps its text and focus while the operator types; drawing the whole tab on each
  // input event would lose both.
  const filters =
    '<div class="toolbar biz-toolbar">' +
    '<input class="form-input" id="orderSearch" placeholder="搜索订单号/用户..."' +
    actionAttrs('filterOrders', {}, 'input') +
    '>' +
    '<select class="form-select" id="orderStatusFilter"' +
    actionAttrs('filterOrders', {}, 'change') +
    '>' +
    selectOptions(ORDER_STATUSES, '', '全部状态') +
    '</select>' +
    '<select class="form-select" id="orderProductFilter"' +
    actionAttrs('filterOrders', {}, 'change') +
    '>' +
    selectOptions(productNames(), '', '全部产品') +
    '</select>' +
    '</div>';
  return card(filters + '<div id="orderTableBox">' + ordersTable() + '</div>', {
    title: '订单列表',
    flush: true,
    extraHtml: '<button class="btn btn-primary btn-sm"' + actionAttrs('showCreateOrderModal') + '>+ 创建订单</button>',
  });
}

/** Redraws the orders' table for the search and filters, from their first page (or moves `step` pages). */
export function redrawOrders(step = 0): void {
  // A step of 0 means the filters changed, and the old page number says nothing about the new
  // result. From page 3, a step of 1 asks for page 4 and typing in the search asks for page 1. The
  // sum is not limited here; `ordersTable` stores the page actually shown.
  pages.orders = step === 0 ? 1 : pages.orders + step;
  const box = document.getElementById('orderTableBox');
  if (box) box.innerHTML = ordersTable();
}

export function showOrderDetail(orderNo: string): void {
  // Looked up again at the press, so the drawer shows the order as it is held now; if it is gone,
  // nothing opens.
  const o = findByKey(orders(), (r) => r.orderNo, orderNo);
  if (!o) return;
  let rows =
    kvRow('订单号', '<span class="mono">' + escapeHtml(o.orderNo) + '</span>') +
    kvRow('用户', escapeHtml(o.user)) +
    kvRow('产品', escapeHtml(o.product)) +
    kvRow('金额', money(o.amount, 'success')) +
    kvRow('支付方式', escapeHtml(o.payMethod)) +
    kvRow('状态', tag(o.status)) +
    kvRow('创建时间', escapeHtml(o.createdAt));
  // The refunded amount gets a row only on orders that carry the field, so an order without a
  // refund does not show an empty one.
  if (o.refundedAmount !== undefined) rows += kvRow('已退款金额', money(o.refundedAmount, 'danger'));
  openDrawer('订单详情', '<table class="kv-table">' + rows + '</table>');
}

/** Orders are written by the payment callbacks; the console does not make them up. */
export function showCreateOrderModal(): void {
  showToast('暂不支持手动创建订单：订单由支付渠道写入', 'warning');
}

// ---- revenue ----

function revenueTab(): string {
  return (
    card(chartMount('financeTrendChart', 'md'), { title: '收入趋势（近14天）' }) +
    '<div class="grid-2">' +
    card(chartMount('financeProductChart', 'md'), { title: '按产品收入' }) +
    card(chartMount('financePayChart', 'md'), { title: '按支付方式' }) +
    '</div>'
  );
}

const CHART_COLOURS = ['#2563eb', '#10b981', '#f59e0b', '#8b5cf6', '#ef4444', '#06b6d4'];

function drawRevenueCharts(): void {
  // The trend and the product values are drawn at random on every call, so the charts change each
  // time the tab is redrawn and must not be compared with the figures above them.
  const trend = revenueTrend(Date.now(), random);
  initChart('financeTrendChart', {
    color: CHART_COLOURS,
    tooltip: { trigger: 'axis' },
    grid: { left: 64, right: 24, top: 24, bottom: 32 },
    xAxis: { type: 'category', boundaryGap: false, data: trend.labels },
    yAxis: { type: 'value', axisLabel: { formatter: '¥{value}' } },
    series: [{ name: '收入', type: 'line', smooth: true, data: trend.values, areaStyle: { opacity: 0.12 } }],
  });
  // Takes the first four products in stored order, each with a random value from the 1000 to 10000
  // range. Without products the pie simply has no slices.
  const products = productNames()
    .slice(0, 4)
    .map((name) => ({ name, value: random(1000, 10000) }));
  initChart('financeProductChart', {
    color: CHART_COLOURS,
    tooltip: { trigger: 'item' },
    series: [
      {
        name: '按产品收入',
        type: 'pie',
        radius: ['40%', '64%'],
        data: products,
        label: { formatter: '{b}: ¥{c}' },
      },
    ],
  });
  // The shares are fixed and add up to 100, so the percentage in a label equals the value given
  // here: 30 of 60 + 30 + 10 shows as 30%.
  initChart('financePayChart', {
    color: CHART_COLOURS,
    tooltip: { trigger: 'item' },
    series: [
      {
        name: '按支付方式',
        type: 'pie',
        radius: ['40%', '64%'],
        data: [
          { name: '微信支付', value: 60 },
          { name: '支付宝', value: 30 },
          { name: '其他', value: 10 },
        ],
        label: { formatter: '{b}: {d}%' },
      },
    ],
  });
}

// ---- refunds ----

function refundRow(r: RefundRecord): string {
  // Buttons appear only for a request that is still pending and whose number can be passed as an
  // argument. Either condition failing gives null, and the row shows a dash.
  const arg = r.status === REFUND_PENDING ? handlerArg(r.refundNo) : null;
  const actions =
    arg === null
      ? '-'
      : '<button class="btn btn-sm btn-success"' +
        actionAttrs('approveRefund', { key: String(r.refundNo) }) +
        '>同意</button><button class="btn btn-sm btn-danger"' +
        actionAttrs('rejectRefund', { key: String(r.refundNo) }) +
        '>拒绝</button>';
  return (
    '<tr>' +
    cut(r.refundNo, 160) +
    cut(r.orderNo, 160) +
    cut(r.user, 120) +
    cell(money(r.amount, 'danger'), 'num nowrap') +
    cut(r.reason, 150) +
    cell(tag(r.status), 'nowrap') +
    cell(escapeHtml(r.createdAt), 'text-sm time-cell') +
    cell(actions, 'actions') +
    '</tr>'
  );
}

function refundsTab(): string {
  // Sorted before slicing, so that page 1 holds the newest requests of the whole collection and
  // not just a sorted piece of it.
  const passing = newestFirst(refunds());
  const shown = pageSlice(passing, pages.refunds, REFUND_PAGE_SIZE);
  pages.refunds = shown.page;
  return card(
    table({
      columns: [
        '退款单号',
        '关联订单',
        '用户',
        { title: '退款金额', cls: 'num' },
        '原因',
        '状态',
        '申请时间',
        { title: '操作', cls: 'actions' },
      ],
      rowsHtml: shown.rows.map(refundRow).join('') || emptyRow(8, '暂无退款申请'),
    }) + pager(passing.length, shown.page, shown.pages, { action: 'changeRefundPage' }),
    { title: '退款申请', flush: true },
  );
}

export function moveRefundPage(step: number): void {
  // A step that is not a finite number counts as 0 and keeps the page; adding NaN would spoil the
  // stored page number. Unlike in `redrawOrders`, 0 does not go back to the first page. The whole
  // tab is redrawn, as it has no fields whose text could be lost.
  pages.refunds += Number.isFinite(step) ? step : 0;
  renderFinanceContent();
}

/**
 * The numbers of the requests whose decision is being written. One entry blocks both approving and
 * rejecting that request until its writes end, while other requests can be decided meanwhile.
 */
const deciding = new Set<string>();

/**
 * Decides a pending request: the request's status (and on an approval its order's) is set as a field change
 * on the stored records, so that whatever else the stored collections gained meanwhile stays.
 */
async function decide(refundNo: unknown, decision: RefundDecision): Promise<void> {
  // As text, so that the number 12 and the string "12" count as the same request in `deciding`,
  // and the update names it in the same form.
  const key = String(refundNo);
  if (deciding.has(key)) return;
  // Decided on copies: the page's lists change only by what the data layer kept.
  const refundCopies = refunds().map((r) => (r && typeof r === 'object' ? { ...r } : r));
  const orderCopies = orders().map((o) => (o && typeof o === 'object' ? { ...o } : o));
  // With no result there is nothing to write, and the press ends here without a toast.
  const decided = decideRefund(refundCopies, orderCopies, refundNo, decision);
  if (!decided) return;
  // The held records from before the decision. Comparing them with the decided copies gives the
  // fields to write, so a field the decision left alone is not sent back with an older value.
  const refundBefore = findByKey(refunds(), (r) => r.refundNo, refundNo);
  const orderBefore = decided.order ? findByKey(orders(), (o) => o.orderNo, decided.order.orderNo) : undefined;
  // No await lies between the check at the top and this line, so two quick presses cannot both get
  // past it. The `finally` below frees the number even when a write throws; otherwise the request
  // could not be decided again during this run.
  deciding.add(key);
  try {
    // The request is written first and its order only after that was kept, so an order is not
    // marked refunded for a decision that failed. These are two separate changes: if the second
    // fails, the first stays.
    const outcome = await changeHeld('refunds', {
      update: key,
      fields: changedFields(refundBefore ?? {}, decided.refund),
    });
    // The outcome the operator is told about. A failed order update replaces the refund's success,
    // with a message saying that the refund was recorded but the order was not.
    let last = outcome;
    if (outcome.ok && decided.order && orderBefore) {
      last = await changeHeld('orders', {
        update: String(decided.order.orderNo),
        fields: changedFields(orderBefore, decided.order),
      });
      if (!last.ok) last = { ...last, message: '退款已记录，但订单未能更新：' + last.message };
    }
    toastOutcome(last, decision === 'approve' ? '退款已同意' : '退款已拒绝');
  } finally {
    deciding.delete(key);
  }
  // Runs after a reported failure too, so the table and figures show what is really held, not what
  // was attempted.
  redraw();
}

export function approveRefund(refundNo: string | number): Promise<void> {
  return decide(refundNo, 'approve');
}

export function rejectRefund(refundNo: string | number): Promise<void> {
  return decide(refundNo, 'reject');
}

// ---- coupons ----

function couponsTab(): string {
  let rows = '';
  for (const c of coupons()) {
    if (!c || typeof c !== 'object') continue;
    const arg = handlerArg(c.id);
    // Voiding needs a usable id and a coupon that is not void yet. Editing asks only for the id,
    // so a voided coupon still has a working edit button.
    const voidable = arg !== null && c.status !== COUPON_VOID;
    rows +=
      '<tr>' +
      cell('<strong>' + escapeHtml(c.name) + '</strong>') +
      cell(escapeHtml(c.type), 'nowrap') +
      cell('<span class="text-danger">' + escapeHtml(c.value) + '</span>', 'nowrap') +
      cell(escapeHtml(c.condition), 'nowrap') +
      cell(escapeHtml(c.used) + '/' + escapeHtml(c.total), 'nowrap') +
      cell(escapeHtml(c.expire), 'nowrap') +
      cell(tag(c.status), 'nowrap') +
      cell(
        (arg === null
          ? '<button class="btn btn-sm" disabled>编辑</button>'
          : '<button class="btn btn-sm"' +
            actionAttrs('showEditCouponModal', { id: String(c.id) }) +
            '>编辑</button>') +
          (voidable
            ? '<button class="btn btn-sm btn-danger"' +
              actionAttrs('voidCoupon', { id: String(c.id) }) +
              '>作废</button>'
            : '<button class="btn btn-sm btn-danger" disabled>作废</button>'),
        'actions',
      ) +
      '</tr>';
  }
  return card(
    table({
      columns: [
        '优惠券名称',
        '类型',
        '面值/折扣',
        '满减条件',
        '已用/总量',
        '有效期',
        '状态',
        { title: '操作', cls: 'actions' },
      ],
      rowsHtml: rows || emptyRow(8, '暂无优惠券'),
    }),
    {
      title: '优惠券管理',
      flush: true,
      extraHtml: '<button class="btn btn-primary btn-sm"' + actionAttrs('showCouponModal') + '>+ 创建优惠券</button>',
    },
  );
}

/**
 * One form for both dialogs: called without a coupon it starts from the defaults, called with one
 * it is filled from it. The `cp_` ids are what `couponFields` reads, so both must change together.
 * The date is filled in only when it reads like 2025-01-31, the form a date input accepts; for any
 * other text the field starts blank.
 */
function couponForm(c: Partial<CouponRecord> = {}): string {
  return (
    formField(
      '优惠券名称',
      '<input class="form-input" id="cp_name" placeholder="如：新用户专享"' + valueAttr(c.name) + '>',
      {
        forId: 'cp_name',
        required: true,
      },
    ) +
    formField(
      '类型',
      '<select class="form-select" id="cp_type">' +
        selectOptions(COUPON_TYPES, typeof c.type === 'string' && c.type ? c.type : COUPON_TYPES[0]) +
        '</select>',
      {
        forId: 'cp_type',
      },
    ) +
    formRow(
      formField(
        '面值',
        '<input class="form-input" id="cp_value" placeholder="如：10元 或 8折"' + valueAttr(c.value) + '>',
        {
          forId: 'cp_value',
        },
      ),
      formField(
        '满减条件',
        '<input class="form-input" id="cp_condition" placeholder="如：满100元"' + valueAttr(c.condition) + '>',
        { forId: 'cp_condition' },
      ),
    ) +
    formRow(
      formField(
        '发放总量',
        '<input class="form-input" id="cp_total" type="number" min="1" step="1"' +
          valueAttr(c.total === undefined ? DEFAULT_COUPON_TOTAL : c.total) +
          '>',
        { forId: 'cp_total' },
      ),
      formField(
        '有效期至',
        '<input class="form-input" id="cp_expire" type="date" value="' +
          (typeof c.expire === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(c.expire) ? escapeHtml(c.expire) : '') +
          '">',
        { forId: 'cp_expire' },
      ),
    )
  );
}

/**
 * Everything comes back as text, to be judged by `couponFromFields` or `couponEdit`.
 * `totalBadInput` is needed because a number input reports an empty value when its text is not a
 * number: "1e" and a blank field would otherwise look the same.
 */
function couponFields() {
  return {
    name: inputValue('cp_name'),
    type: inputValue('cp_type'),
    value: inputValue('cp_value'),
    condition: inputValue('cp_condition'),
    total: inputValue('cp_total'),
    totalBadInput: badNumber('cp_total'),
    expire: inputValue('cp_expire'),
  };
}

export function showCouponModal(): void {
  openModal('创建优惠券', memoryOnlyNotice(heldOnlyText()) + couponForm(), dialogFooter('创建', 'saveCoupon'));
}

export function showEditCouponModal(id: number | string): void {
  const coupon = findByKey(coupons(), (c) => c.id, id);
  // A coupon that is gone opens no dialog. The form itself does not hold the id; it travels in the
  // save button's arguments, and `saveCouponEdit` looks the coupon up again with it.
  if (!coupon) return;
  openModal(
    '编辑优惠券',
    memoryOnlyNotice(heldOnlyText()) + couponForm(coupon),
    dialogFooter('保存', 'saveCouponEdit', { id: String(coupon.id) }),
  );
}

/** Whether the number field of that id holds text the browser cannot read as a number. */
export function badNumber(id: string): boolean {
  const el = document.getElementById(id) as HTMLInputElement | null;
  // A missing element, or one without validity data, counts as no bad input.
  return !!el?.validity?.badInput;
}

/** One coupon form kept at a time: a second press while the first is being kept does nothing. */
let savingCoupon = false;

/** Keeps the change the coupon form made; the form closes once it is kept somewhere, and stays open on a failure. */
async function keepCoupon(change: RecordChange, done: string): Promise<void> {
  // Set before the write starts and cleared in `finally`, so a failed or throwing write leaves the
  // open form usable for another try.
  savingCoupon = true;
  try {
    const outcome = await keepChange('coupons', change, done);
    if (outcome.ok) closeModal();
  } finally {
    savingCoupon = false;
  }
  redraw();
}

export async function saveCoupon(): Promise<void> {
  if (savingCoupon) return;
  const fields = couponFields();
  // A trial build whose result is thrown away; the id 0 is only a placeholder. It reports mistakes
  // in the form at once, before any waiting for the stored coupons.
  const refused = couponFromFields(fields, 0);
  if (!refused.ok) {
    showToast(refused.error, 'error');
    return;
  }
  // The new coupon's id is chosen from the stored coupons, not from a start value still being read.
  if (Store.isDesktop && !(await untilLoaded('coupons', LOAD_WAIT_MS))) {
    // The form stays open with what was typed, so the operator can press again later.
    showToast(CHANGE_TEXTS.notLoaded + 'coupons，请稍后重试', 'error');
    return;
  }
  // Built again from the fields as they were at the press, now with an id chosen from the coupons
  // held after the wait. Taking the id before the wait could give one that a stored coupon already
  // has.
  const built = couponFromFields(fields, freshId(coupons()));
  if (built.ok) await keepCoupon({ add: asStored(built.value) }, '优惠券创建成功');
}

export async function saveCouponEdit(id: number | string): Promise<void> {
  if (savingCoupon) return;
  const coupon = findByKey(coupons(), (c) => c.id, id);
  if (!coupon) return;
  // The used count is passed along separately because the form has no field for it.
  const edited = couponEdit(couponFields(), coupon.used);
  if (!edited.ok) {
    showToast(edited.error, 'error');
    return;
  }
  // Uses the id as stored, not the argument, which comes from the button as text: a coupon stored
  // with the number 7 is updated as 7, not as "7".
  await keepCoupon({ update: coupon.id, fields: asStored(edited.value) }, '优惠券已保存');
}

export async function voidCoupon(id: number | string): Promise<void> {
  const coupon = findByKey(coupons(), (c) => c.id, id);
  // A missing or already voided coupon is left alone without a toast. Voiding changes only the
  // status; the record itself stays in the list.
  if (!coupon || coupon.status === COUPON_VOID) return;
  await keepChange('coupons', { update: coupon.id, fields: { status: COUPON_VOID } }, '已作废');
  redraw();
}

// ---- reconciliation ----

function reconcileTab(): string {
  // Read while the previous drawing of the tab is still in the document, so the chosen month
  // carries over into the new field. After a full redraw the field is gone and the current month
  // is used.
  const month = inputValue('reconMonth') || currentMonth();
  // Kept for `exportReconciliation`, which writes these rows without computing them again, so the
  // exported month is the one on screen.
  shownReconcileRows = reconcileRows(orders(), month);
  // The platform and fee figures are worked out from the month's total alone, not by adding up the
  // rows' own columns. The sum is taken in whole cents, which avoids the drift of adding decimal
  // fractions, and an empty month starts from 0.
  const figures = reconcileFigures(shownReconcileRows.reduce((sum, r) => sum + r.amountCents, 0));
  let rows = '';
  for (const r of shownReconcileRows) {
    rows +=
      '<tr>' +
      cell(escapeHtml(r.date), 'nowrap') +
      cell(escapeHtml(r.orders), 'num') +
      cell(escapeHtml(formatMoney(r.amountCents)), 'num') +
      cell(escapeHtml(formatMoney(r.platformCents)), 'num') +
      cell(escapeHtml(formatMoney(r.feeCents)), 'num') +
      cell('<span class="text-muted">' + escapeHtml(r.difference) + '</span>') +
      cell(badge(r.status, 'default')) +
      '</tr>';
  }
  const filters =
    '<div class="toolbar biz-toolbar">' +
    '<select class="form-select" id="reconChannel">' +
    selectOptions(PAY_CHANNELS, PAY_CHANNELS[0]) +
    '</select>' +
    '<input class="form-input" id="reconMonth" type="month" value="' +
    escapeHtml(month) +
    '"' +
    actionAttrs('redrawReconciliation', {}, 'change') +
    '>' +
    '<button class="btn btn-primary"' +
    actionAttrs('exportReconciliation') +
    '>生成对账单</button>' +
    '</div>' +
    '<div class="notice warning" id="reconNote">按本控制台保存的已支付订单（扣除部分退款）逐日汇总；' +
    '支付平台金额和手续费按费率估算，没有支付平台账单，未做核对。</div>';
  // The label and the amount are escaped here; `tone` goes straight into the class name, so it
  // must stay a fixed word from the code.
  const figure = (label: string, cents: number, tone: string) =>
    '<div class="recon-figure"><div class="recon-label">' +
    escapeHtml(label) +
    '</div><div class="recon-value text-' +
    tone +
    '">' +
    escapeHtml(formatMoney(cents)) +
    '</div></div>';
  return card(
    filters +
      '<div class="recon-figures">' +
      figure('平台订单金额', figures.orderCents, 'primary') +
      figure('支付平台入账', figures.platformCents, 'success') +
      figure('手续费差异', figures.feeCents, 'warning') +
      '</div>' +
      table({
        columns: [
          '日期',
          { title: '订单数', cls: 'num' },
          { title: '订单金额', cls: 'num' },
          { title: '支付平台金额', cls: 'num' },
          { title: '手续费', cls: 'num' },
          '差异',
          '状态',
        ],
        rowsHtml: rows || emptyRow(7, '该月没有已支付订单'),
      }),
    { title: '对账管理', flush: true },
  );
}

// ---- exports ----

const ORDER_COLUMNS: CsvColumn<OrderRecord>[] = [
  { title: '订单号', value: (o) => o.orderNo, endUserText: true },
  { title: '用户', value: (o) => o.user, endUserText: true },
  { title: '产品', value: (o) => o.product, endUserText: true },
  { title: '金额', value: (o) => orderAmount(o.amount) },
  { title: '支付方式', value: (o) => o.payMethod, endUserText: true },
  { title: '状态', value: (o) => o.status },
  { title: '创建时间', value: (o) => o.createdAt },
];

/**
 * An amount that cannot be read as money becomes an empty cell, so that it is not taken for a real
 * amount of zero in the exported sheet.
 */
function orderAmount(amount: unknown): string {
  const cents = toCents(amount);
  return cents === null ? '' : centsText(cents);
}

/**
 * The money columns are turned from cents into text here, while the difference and the status are
 * passed on as `reconcileRows` gave them. The order of the entries is the order of the columns and
 * matches the table on the page.
 */
const RECONCILE_COLUMNS: CsvColumn<ReconcileRow>[] = [
  { title: '日期', value: (r) => r.date },
  { title: '订单数', value: (r) => r.orders },
  { title: '订单金额', value: (r) => centsText(r.amountCents) },
  { title: '支付平台金额', value: (r) => centsText(r.platformCents) },
  { title: '手续费', value: (r) => centsText(r.feeCents) },
  { title: '差异', value: (r) => r.difference },
  { title: '状态', value: (r) => r.status },
];

/** "导出报表": every order as CSV. */
export function exportFinanceReport(): boolean {
  // Takes the whole collection in its stored order; the search, the filters and the page shown
  // play no part. Entries that are not objects are left out, as the column functions read fields
  // from each record.
  return exportCsv({
    title: '财务报表',
    columns: ORDER_COLUMNS,
    records: orders().filter((o) => o && typeof o === 'object'),
    emptyToast: '暂无订单数据',
    doneToast: () => '导出财务报表成功',
    doneToastType: 'success',
  });
}

/** "生成对账单": the reconciliation's daily rows as shown, as CSV. */
export function exportReconciliation(): boolean {
  // Depends on the reconciliation tab having been drawn: until then the kept rows are empty.
  return exportCsv({
    title: '对账单',
    columns: RECONCILE_COLUMNS,
    records: shownReconcileRows,
    emptyToast: '暂无对账数据',
    doneToast: (n) => '对账单已生成：' + n + ' 天（未与支付平台核对）',
    doneToastType: 'success',
  });
}

/**
 * The keys are the names given to `actionAttrs`, `dialogFooter`, `tabBar` and `pager` above;
 * renaming one side alone leaves a control that finds no handler. Arguments arrive as text and may
 * be missing, hence the fallbacks to an empty string or 0.
 */
export const financeActions: ActionTable = {
  exportFinanceReport: () => exportFinanceReport(),
  switchFinanceTab: ({ args }) => switchFinanceTab(args.tab ?? ''),
  approveRefund: ({ args }) => approveRefund(args.key ?? ''),
  rejectRefund: ({ args }) => rejectRefund(args.key ?? ''),
  showCouponModal: () => showCouponModal(),
  saveCoupon: () => saveCoupon(),
  voidCoupon: ({ args }) => voidCoupon(args.id ?? ''),
  exportReconciliation: () => exportReconciliation(),
  // Redraws only the tab area. `renderFinance` would remove the month field before `reconcileTab`
  // reads it, and the choice would jump back to the current month.
  redrawReconciliation: () => renderFinanceContent(),
  filterOrders: () => redrawOrders(),
  // A missing or unreadable step becomes 0, which here means the first page; for the refunds below
  // the same 0 means staying on the page.
  changeOrderPage: ({ args }) => redrawOrders(Number(args.step) || 0),
  changeRefundPage: ({ args }) => moveRefundPage(Number(args.step) || 0),
  showOrderDetail: ({ args }) => showOrderDetail(args.key ?? ''),
  showCreateOrderModal: () => showCreateOrderModal(),
  showEditCouponModal: ({ args }) => showEditCouponModal(args.id ?? ''),
  saveCouponEdit: ({ args }) => saveCouponEdit(args.id ?? ''),
};
