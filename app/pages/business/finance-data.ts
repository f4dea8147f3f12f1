// The finance centre's money and records. Amounts are read as numbers (a text amount by the decimal
// number it spells, never joined as text) and summed as whole cents, so sums are exact; only orders in
// "已支付" count as revenue; the month is the first seven characters of the current UTC time; the coupon
// dialog's quantity is a whole number of at least 1; a refund request is decided once, and an approved
// one marks its order "已退款"; lists show newest first by their creation time (records of one time keep their
// order). Pure functions: no DOM, no network, randomness passed in.

import { centsMoney } from '../kit/format';
import { includesIgnoringCase } from '../kit/kit';
import { findByKey } from '../kit/records';

export const PAID = '已支付';
export const REFUNDED = '已退款';
export const REFUND_PENDING = '待处理';
export const REFUND_REJECTED = '已拒绝';
export const COUPON_ACTIVE = '生效中';
export const COUPON_VOID = '已作废';
export const NO_CONDITION = '无门槛';
export const NO_EXPIRY = '长期有效';

export const ORDER_STATUSES = ['已支付', '待支付', '已退款', '已取消'] as const;
export const COUPON_TYPES = ['满减券', '折扣券', '无门槛'] as const;
export const PAY_CHANNELS = ['微信支付', '支付宝'] as const;

/** What the payment platform credits of an amount (0.994), and what it keeps as its fee (0.006), in thousandths. */
export const PLATFORM_PERMILLE = 994;
export const FEE_PERMILLE = 6;

export const DEFAULT_COUPON_TOTAL = 100;
export const COUPON_TOTAL_REFUSED = '发放总量须为不小于 1 的整数';

const DAY_MS = 86_400_000;

export interface OrderRecord {
  orderNo?: string;
  user?: string;
  product?: string;
  amount?: number | string;
  payMethod?: string;
  status?: string;
  createdAt?: string;
  /** What approved refunds of part of the order gave back; the rest stays paid. */
  refundedAmount?: number | string;
}

export interface RefundRecord {
  refundNo?: string;
  orderNo?: string;
  user?: string;
  amount?: number | string;
  reason?: string;
  status?: string;
  createdAt?: string;
}

export interface CouponRecord {
  id: number;
  name: string;
  type: string;
  value: string;
  condition: string;
  total: number;
  used: number;
  expire: string;
  status: string;
}

// ---- money ----

const DECIMAL = /^(-?)(\d+)(?:\.(\d+))?$/;

function decimalCents(text: string): number | null {
  const m = DECIMAL.exec(text.trim());
  if (!m) return null;
  const fraction = (m[3] ?? '').padEnd(3, '0');
  // Half a cent and more rounds away from zero.
  let cents = Number(m[2]) * 100 + Number(fraction.slice(0, 2)) + (Number(fraction[2]) >= 5 ? 1 : 0);
  if (!Number.isSafeInteger(cents)) return null;
  if (m[1] === '-' && cents !== 0) cents = -cents;
  return cents;
}

/** An amount in yuan (a number, or a text of a decimal number) as whole cents; null for anything else. */
export function toCents(amount: unknown): number | null {
  if (typeof amount === 'number') {
    if (!Number.isFinite(amount)) return null;
    const text = String(amount);
    if (/e/i.test(text)) {
      const cents = Math.round(amount * 100);
      return Number.isSafeInteger(cents) ? cents : null;
    }
    return decimalCents(text);
  }
  if (typeof amount === 'string') return decimalCents(amount);
  return null;
}

/** Whole cents as yuan with exactly two decimals and no grouping: 123456 gives "1234.56". */
export function centsText(cents: number): string {
  const whole = Math.round(cents);
  const abs = Math.abs(whole);
  return (whole < 0 ? '-' : '') + Math.floor(abs / 100) + '.' + String(abs % 100).padStart(2, '0');
}

/** Whole cents in the pages' money format: 123456 gives "¥1,234.56". */
export const formatMoney = centsMoney;

/** A record's amount as money; "-" when the amount is no number. */
export function amountText(amount: unknown): string {
  const cents = toCents(amount);
  return cents === null ? '-' : formatMoney(cents);
}

/** The share (in thousandths) of an amount in cents, rounded to the cent; exact, as cents times thousandths is whole. */
export function shareCents(cents: number, perMille: number): number {
  return Math.round((cents * perMille) / 1000);
}

/** The current month as "YYYY-MM": the first seven characters of the time in ISO 8601 form (UTC). */
export function currentMonth(now: Date = new Date()): string {
  return now.toISOString().slice(0, 7);
}

export function isPaid(order: OrderRecord | null | undefined): boolean {
  return !!order && order.status === PAID;
}

/** Whether the order's creation time holds the month "YYYY-MM". */
export function inMonth(order: OrderRecord, month: string): boolean {
  return typeof order.createdAt === 'string' && order.createdAt.includes(month);
}

/** What a paid order still counts, in cents: its amount less what part refunds gave back (never below 0). */
export function keptCents(order: OrderRecord): number {
  const amount = toCents(order.amount) ?? 0;
  const refunded = toCents(order.refundedAmount) ?? 0;
  return Math.max(0, amount - Math.max(0, refunded));
}

/** The sum of the paid orders, in cents, less what part refunds gave back. */
export function paidCents(orders: readonly OrderRecord[]): number {
  let sum = 0;
  for (const o of orders) if (isPaid(o)) sum += keptCents(o);
  return sum;
}

export interface FinanceFigures {
  /** Paid orders, all time. */
  revenueCents: number;
  /** Paid orders of the month. */
  monthCents: number;
  pendingRefunds: number;
  activeCoupons: number;
}

export function financeFigures(
  orders: readonly OrderRecord[],
  refunds: readonly RefundRecord[],
  coupons: readonly Partial<CouponRecord>[],
  month: string,
): FinanceFigures {
  return {
    revenueCents: paidCents(orders),
    monthCents: paidCents(orders.filter((o) => o && inMonth(o, month))),
    pendingRefunds: refunds.filter((r) => r && r.status === REFUND_PENDING).length,
    activeCoupons: coupons.filter((c) => c && c.status === COUPON_ACTIVE).length,
  };
}

/** The reconciliation's three figures from the paid total. */
export function reconcileFigures(paidCents: number): { orderCents: number; platformCents: number; feeCents: number } {
  return {
    orderCents: paidCents,
    platformCents: shareCents(paidCents, PLATFORM_PERMILLE),
    feeCents: shareCents(paidCents, FEE_PERMILLE),
  };
}

// ---- the made-up figures (random at each draw) ----

/** A random whole number from min to max, both included (the shell's `rand`). */
export type RandomInt = (min: number, max: number) => number;

export interface ReconcileRow {
  date: string;
  orders: number;
  amountCents: number;
  platformCents: number;
  feeCents: number;
  difference: string;
  status: string;
}

/** The words of a day the console cannot match against a payment platform's statement (it holds none). */
export const NOT_MATCHED = '未核对';
export const NO_STATEMENT = '无支付平台账单';

/**
 * The reconciliation's daily rows from the paid orders of the month "YYYY-MM" held here, newest day first:
 * the orders and what they still count after part refunds. The platform amount and the fee are estimates at
 * the platform's rate; with no platform statement nothing is matched, and the rows say so.
 */
export function reconcileRows(orders: readonly OrderRecord[], month: string): ReconcileRow[] {
  const days = new Map<string, { orders: number; cents: number }>();
  for (const o of orders) {
    if (!isPaid(o) || !inMonth(o, month) || typeof o.createdAt !== 'string') continue;
    const date = o.createdAt.slice(0, 10);
    const day = days.get(date) ?? { orders: 0, cents: 0 };
    day.orders += 1;
    day.cents += keptCents(o);
    days.set(date, day);
  }
  return [...days.entries()]
    .sort((a, b) => (a[0] < b[0] ? 1 : -1))
    .map(([date, d]) => ({
      date,
      orders: d.orders,
      amountCents: d.cents,
      platformCents: shareCents(d.cents, PLATFORM_PERMILLE),
      feeCents: shareCents(d.cents, FEE_PERMILLE),
      difference: NOT_MATCHED,
      status: NO_STATEMENT,
    }));
}

/** The revenue trend's 14 days, oldest first, labelled "M/D" by the local calendar, with random values. */
export function revenueTrend(now: number, random: RandomInt): { labels: string[]; values: number[] } {
  const labels: string[] = [];
  const values: number[] = [];
  for (let back = 13; back >= 0; back--) {
    const d = new Date(now - back * DAY_MS);
    labels.push(d.getMonth() + 1 + '/' + d.getDate());
    values.push(random(500, 5000));
  }
  return { labels, values };
}

// ---- coupons ----

export type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

/**
 * The coupon dialog's quantity: an empty field gives 100; otherwise a whole number of at least 1 in
 * plain digits. `badInput` is the number field's own verdict on what was typed (the browser answers
 * the empty text for a number it cannot read).
 */
export function parseCouponTotal(field: string, badInput = false): Parsed<number> {
  const text = field.trim();
  if (badInput) return { ok: false, error: COUPON_TOTAL_REFUSED };
  if (text === '') return { ok: true, value: DEFAULT_COUPON_TOTAL };
  if (!/^\d+$/.test(text)) return { ok: false, error: COUPON_TOTAL_REFUSED };
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n < 1) return { ok: false, error: COUPON_TOTAL_REFUSED };
  return { ok: true, value: n };
}

export interface CouponFields {
  name: string;
  type: string;
  value: string;
  condition: string;
  total: string;
  totalBadInput?: boolean;
  expire: string;
}

/** The coupon the dialog's fields describe, or the toast that refuses them. */
export function couponFromFields(fields: CouponFields, id: number): Parsed<CouponRecord> {
  const name = fields.name.trim();
  if (!name) return { ok: false, error: '请输入名称' };
  const total = parseCouponTotal(fields.total, fields.totalBadInput);
  if (!total.ok) return total;
  return {
    ok: true,
    value: {
      id,
      name,
      type: fields.type,
      value: fields.value,
      condition: fields.condition === '' ? NO_CONDITION : fields.condition,
      total: total.value,
      used: 0,
      expire: fields.expire || NO_EXPIRY,
      status: COUPON_ACTIVE,
    },
  };
}

// ---- refund decisions ----

export type RefundDecision = 'approve' | 'reject';

/**
 * Decides the first refund request with that number when it is still pending: "已退款" or "已拒绝".
 * An approval also marks the first order of the request's order number "已退款". Answers the records
 * changed, or null when there was nothing to decide (no such request, or decided already).
 */
export function decideRefund(
  refunds: readonly RefundRecord[],
  orders: readonly OrderRecord[],
  refundNo: unknown,
  decision: RefundDecision,
): { refund: RefundRecord; order: OrderRecord | null } | null {
  const refund = findByKey(refunds, (r) => r.refundNo, refundNo);
  if (!refund || refund.status !== REFUND_PENDING) return null;
  refund.status = decision === 'approve' ? REFUNDED : REFUND_REJECTED;
  if (decision === 'reject') return { refund, order: null };
  const order = findByKey(orders, (o) => o.orderNo, refund.orderNo) ?? null;
  if (order) {
    // A refund of part of the order gives that part back; the rest stays paid and counted.
    const refundCents = toCents(refund.amount);
    const orderCents = toCents(order.amount);
    const before = toCents(order.refundedAmount) ?? 0;
    if (refundCents !== null && refundCents > 0 && orderCents !== null && before + refundCents < orderCents) {
      order.refundedAmount = centsText(before + refundCents);
    } else {
      order.status = REFUNDED;
    }
  }
  return { refund, order };
}

/** The fields an edit of a coupon sets (its use count and status stay), or the toast that refuses them. */
export function couponEdit(fields: CouponFields, used: unknown): Parsed<Partial<CouponRecord>> {
  const built = couponFromFields(fields, 0);
  if (!built.ok) return built;
  const { id: _id, used: _used, status: _status, ...edited } = built.value;
  const usedCount = typeof used === 'number' && Number.isFinite(used) ? used : Number(used) || 0;
  if (edited.total < usedCount) return { ok: false, error: '发放总量不能少于已使用的 ' + usedCount + ' 张' };
  return { ok: true, value: edited };
}

// ---- lists ----

/** The time a record was created, as milliseconds (either text form the console writes); -Infinity when unreadable. */
function createdTime(record: { createdAt?: unknown }): number {
  const t = typeof record.createdAt === 'string' ? Date.parse(record.createdAt) : Number.NaN;
  return Number.isFinite(t) ? t : Number.NEGATIVE_INFINITY;
}

/** The records newest first by their creation time; records of the same (or no readable) time keep their order. */
export function newestFirst<T extends { createdAt?: unknown }>(records: readonly T[]): T[] {
  return records
    .filter((r) => r && typeof r === 'object')
    .map((r, at) => ({ r, at, t: createdTime(r) }))
    .sort((a, b) => (a.t === b.t ? a.at - b.at : b.t > a.t ? 1 : -1))
    .map((x) => x.r);
}

export interface OrderFilter {
  keyword: string;
  status: string;
  product: string;
}

/** The orders the search (order number or user, any case) and the two filters let through, newest first. */
export function filterOrders(orders: readonly OrderRecord[], filter: OrderFilter): OrderRecord[] {
  const keyword = filter.keyword.trim().toLowerCase();
  return newestFirst(orders).filter(
    (o) =>
      (!keyword || includesIgnoringCase(o.orderNo, keyword) || includesIgnoringCase(o.user, keyword)) &&
      (!filter.status || o.status === filter.status) &&
      (!filter.product || o.product === filter.product),
  );
}

/** The fields of `after` whose values differ from `before`'s: what a change of the record sets. */
export function changedFields(before: object, after: object): Record<string, unknown> {
  const was = before as Record<string, unknown>;
  const fields: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(after)) if (was[key] !== value) fields[key] = value;
  return fields;
}
