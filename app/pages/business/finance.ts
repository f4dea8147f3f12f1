// The finance centre: the orders and refund requests of the stored collections, the money figures
// computed from them, revenue charts and a reconciliation view of made-up figures, and the coupons.
// The operator decides pending refund requests (an approval also marks the order refunded), creates and
// voids coupons, and exports the orders and the reconciliation as CSV.

import type { AppRecord } from '../data/apps';
import { addBuilt, saveList, saveMerged } from '../data/business-writes';
import { type ActionTable, actionAttrs } from '../kit/actions';
import { type CsvColumn, exportCsv } from '../kit/csv';
import {
  badge,
  card,
  cell,
  chartMount,
  currentPageKey,
  cut,
  emptyRow,
  formField,
  formRow,
  inputValue,
  latestLoad,
  pageHeader,
  replaceContent,
  selectOptions,
  statCard,
  tabBar,
  table,
  toastButton,
} from '../kit/kit';
import { findByKey, freshId, handlerArg } from '../kit/records';
import { escapeHtml } from '../kit/utils';
import { initChart, openModal, rand, setPageTitle, showToast, tag } from '../shell/api';
import {
  amountText,
  COUPON_TYPES,
  COUPON_VOID,
  type CouponRecord,
  centsText,
  couponFromFields,
  currentMonth,
  DEFAULT_COUPON_TOTAL,
  decideRefund,
  financeFigures,
  formatMoney,
  ORDER_STATUSES,
  type OrderRecord,
  PAY_CHANNELS,
  paidCents,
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

function list<T>(name: 'ORDERS' | 'REFUNDS' | 'COUPONS' | 'APPS'): T[] {
  const value = globalThis[name];
  if (Array.isArray(value)) return value as T[];
  globalThis[name] = [];
  return globalThis[name] as T[];
}
const orders = () => list<OrderRecord>('ORDERS');
const refunds = () => list<RefundRecord>('REFUNDS');
const coupons = () => list<CouponRecord>('COUPONS');
const productNames = () =>
  list<AppRecord>('APPS')
    .filter((a) => a && typeof a === 'object')
    .map((a) => (a.name === undefined || a.name === null ? '' : String(a.name)));

const random: RandomInt = (min, max) => rand(min, max);

function code(value: unknown): string {
  return '<code class="inline-code">' + escapeHtml(value) + '</code>';
}

function money(amount: unknown, tone: 'success' | 'danger'): string {
  return '<span class="text-' + tone + ' money">' + escapeHtml(amountText(amount)) + '</span>';
}

// ---- the page ----

export function renderFinance(): void {
  setPageTitle('财务中心');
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
  renderFinanceContent();
  if (financeTab === 'revenue') {
    setTimeout(() => {
      if (load.current() && financeTab === 'revenue') drawRevenueCharts();
    }, 100);
  }
}

/** Fills the tab area for the current tab. */
export function renderFinanceContent(): void {
  const area = document.getElementById('financeContent');
  if (!area) return;
  if (financeTab === 'revenue') area.innerHTML = revenueTab();
  else if (financeTab === 'refunds') area.innerHTML = refundsTab();
  else if (financeTab === 'coupons') area.innerHTML = couponsTab();
  else if (financeTab === 'reconcile') area.innerHTML = reconcileTab();
  else area.innerHTML = ordersTab();
}

export function switchFinanceTab(tab: string): void {
  const known = FINANCE_TABS.find((t) => t.key === tab);
  if (!known) return;
  financeTab = known.key;
  renderFinance();
}

function ordersTab(): string {
  const all = orders();
  let rows = '';
  for (const o of all) {
    if (!o || typeof o !== 'object') continue;
    rows +=
      '<tr>' +
      cell(code(o.orderNo), 'nowrap') +
      cut(o.user, 140) +
      cut(o.product, 160) +
      cell(money(o.amount, 'success'), 'num nowrap') +
      cell(escapeHtml(o.payMethod), 'nowrap') +
      cell(tag(o.status), 'nowrap') +
      cell(escapeHtml(o.createdAt), 'text-sm time-cell') +
      cell(toastButton('详情', '订单详情'), 'actions') +
      '</tr>';
  }
  const filters =
    '<div class="toolbar biz-toolbar">' +
    '<input class="form-input" id="orderSearch" placeholder="搜索订单号/用户...">' +
    '<select class="form-select" id="orderStatusFilter">' +
    selectOptions(ORDER_STATUSES, '', '全部状态') +
    '</select>' +
    '<select class="form-select" id="orderProductFilter">' +
    selectOptions(productNames(), '', '全部产品') +
    '</select>' +
    '</div>';
  return card(
    filters +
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
        rowsHtml: rows || emptyRow(8, '暂无订单数据'),
      }),
    {
      title: '订单列表',
      flush: true,
      extraHtml: toastButton('+ 创建订单', '手动创建订单', 'btn btn-primary btn-sm'),
    },
  );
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
  const trend = revenueTrend(Date.now(), random);
  initChart('financeTrendChart', {
    color: CHART_COLOURS,
    tooltip: { trigger: 'axis' },
    grid: { left: 64, right: 24, top: 24, bottom: 32 },
    xAxis: { type: 'category', boundaryGap: false, data: trend.labels },
    yAxis: { type: 'value', axisLabel: { formatter: '¥{value}' } },
    series: [{ name: '收入', type: 'line', smooth: true, data: trend.values, areaStyle: { opacity: 0.12 } }],
  });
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

function refundsTab(): string {
  let rows = '';
  for (const r of refunds()) {
    if (!r || typeof r !== 'object') continue;
    const arg = r.status === REFUND_PENDING ? handlerArg(r.refundNo) : null;
    const actions =
      arg === null
        ? '-'
        : '<button class="btn btn-sm btn-success"' +
          actionAttrs('approveRefund', { key: String(r.refundNo) }) +
          '>同意</button><button class="btn btn-sm btn-danger"' +
          actionAttrs('rejectRefund', { key: String(r.refundNo) }) +
          '>拒绝</button>';
    rows +=
      '<tr>' +
      cell(code(r.refundNo), 'nowrap') +
      cell(escapeHtml(r.orderNo), 'nowrap') +
      cut(r.user, 120) +
      cell(money(r.amount, 'danger'), 'num nowrap') +
      cut(r.reason, 150) +
      cell(tag(r.status), 'nowrap') +
      cell(escapeHtml(r.createdAt), 'text-sm time-cell') +
      cell(actions, 'actions') +
      '</tr>';
  }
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
      rowsHtml: rows || emptyRow(8, '暂无退款申请'),
    }),
    { title: '退款申请', flush: true },
  );
}

async function decide(refundNo: unknown, decision: RefundDecision): Promise<void> {
  const decided = decideRefund(refunds(), orders(), refundNo, decision);
  if (!decided) return;
  let kept = await saveMerged<RefundRecord>('refunds', 'REFUNDS', (r) => r.refundNo, [decided.refund]);
  if (decided.order) {
    kept = (await saveMerged<OrderRecord>('orders', 'ORDERS', (o) => o.orderNo, [decided.order])) && kept;
  }
  if (kept) showToast(decision === 'approve' ? '退款已同意' : '退款已拒绝', 'success');
  if (currentPageKey() === 'finance') renderFinance();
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
        toastButton('编辑', '编辑优惠券') +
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

export function showCouponModal(): void {
  const body =
    formField('优惠券名称', '<input class="form-input" id="cp_name" placeholder="如：新用户专享">', {
      forId: 'cp_name',
      required: true,
    }) +
    formField(
      '类型',
      '<select class="form-select" id="cp_type">' + selectOptions(COUPON_TYPES, COUPON_TYPES[0]) + '</select>',
      {
        forId: 'cp_type',
      },
    ) +
    formRow(
      formField('面值', '<input class="form-input" id="cp_value" placeholder="如：10元 或 8折">', {
        forId: 'cp_value',
      }),
      formField('满减条件', '<input class="form-input" id="cp_condition" placeholder="如：满100元">', {
        forId: 'cp_condition',
      }),
    ) +
    formRow(
      formField(
        '发放总量',
        '<input class="form-input" id="cp_total" type="number" min="1" step="1" value="' + DEFAULT_COUPON_TOTAL + '">',
        { forId: 'cp_total' },
      ),
      formField('有效期至', '<input class="form-input" id="cp_expire" type="date">', { forId: 'cp_expire' }),
    );
  openModal(
    '创建优惠券',
    body,
    '<button class="btn"' +
      actionAttrs('closeModal') +
      '>取消</button>' +
      '<button class="btn btn-primary"' +
      actionAttrs('saveCoupon') +
      '>创建</button>',
  );
}

/** Whether the number field of that id holds text the browser cannot read as a number. */
export function badNumber(id: string): boolean {
  const el = document.getElementById(id) as HTMLInputElement | null;
  return !!el?.validity?.badInput;
}

export async function saveCoupon(): Promise<void> {
  const built = couponFromFields(
    {
      name: inputValue('cp_name'),
      type: inputValue('cp_type'),
      value: inputValue('cp_value'),
      condition: inputValue('cp_condition'),
      total: inputValue('cp_total'),
      totalBadInput: badNumber('cp_total'),
      expire: inputValue('cp_expire'),
    },
    freshId(coupons()),
  );
  await addBuilt(built, 'coupons', coupons(), '优惠券创建成功', 'finance', renderFinance);
}

export async function voidCoupon(id: number | string): Promise<void> {
  const coupon = findByKey(coupons(), (c) => c.id, id);
  if (!coupon || coupon.status === COUPON_VOID) return;
  coupon.status = COUPON_VOID;
  if (await saveList('coupons', coupons())) showToast('已作废', 'success');
  if (currentPageKey() === 'finance') renderFinance();
}

// ---- reconciliation ----

function reconcileTab(): string {
  const figures = reconcileFigures(paidCents(orders()));
  shownReconcileRows = reconcileRows(Date.now(), random);
  let rows = '';
  for (const r of shownReconcileRows) {
    rows +=
      '<tr>' +
      cell(escapeHtml(r.date), 'nowrap') +
      cell(escapeHtml(r.orders), 'num') +
      cell(escapeHtml(formatMoney(r.amountCents)), 'num') +
      cell(escapeHtml(formatMoney(r.platformCents)), 'num') +
      cell(escapeHtml(formatMoney(r.feeCents)), 'num') +
      cell('<span class="text-success">' + escapeHtml(r.difference) + '</span>') +
      cell(badge(r.status, 'success')) +
      '</tr>';
  }
  const filters =
    '<div class="toolbar biz-toolbar">' +
    '<select class="form-select" id="reconChannel">' +
    selectOptions(PAY_CHANNELS, PAY_CHANNELS[0]) +
    '</select>' +
    '<input class="form-input" id="reconMonth" type="month" value="' +
    escapeHtml(currentMonth()) +
    '">' +
    '<button class="btn btn-primary"' +
    actionAttrs('exportReconciliation') +
    '>生成对账单</button>' +
    toastButton('下载对账单', '下载对账单', 'btn') +
    '</div>';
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
        rowsHtml: rows,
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

function orderAmount(amount: unknown): string {
  const cents = toCents(amount);
  return cents === null ? '' : centsText(cents);
}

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
  return exportCsv({
    title: '对账单',
    columns: RECONCILE_COLUMNS,
    records: shownReconcileRows,
    emptyToast: '暂无对账数据',
    doneToast: () => '对账文件已生成',
    doneToastType: 'success',
  });
}

export const financeActions: ActionTable = {
  exportFinanceReport: () => exportFinanceReport(),
  switchFinanceTab: ({ args }) => switchFinanceTab(args.tab ?? ''),
  approveRefund: ({ args }) => approveRefund(args.key ?? ''),
  rejectRefund: ({ args }) => rejectRefund(args.key ?? ''),
  showCouponModal: () => showCouponModal(),
  saveCoupon: () => saveCoupon(),
  voidCoupon: ({ args }) => voidCoupon(args.id ?? ''),
  exportReconciliation: () => exportReconciliation(),
};
