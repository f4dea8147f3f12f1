// Invoice requests as data: the status flow and what the drawer offers at each status, the progress
// steps, money, the simulated request's amount, the order number and the customer's notice mail.
// Pure functions: no markup, no globals, no clock of their own.
//
// Guarantees: a move is allowed only along the flow (the rejection from every status but the two
// final ones); amounts are added as whole cents, never as floating yuan or as joined texts; an
// amount the operator types is accepted only as a positive decimal with at most two places; the
// mail names the state the request is really in (a pending request claims no processing, a
// rejected one says it was rejected) and its subject is one line.

import { centsFigure, text } from '../kit/format';

/** One invoice request, an element of `INVOICES` and of the collection `invoices`. */
export interface InvoiceRecord {
  id: number;
  source: string;
  app: string;
  orderNo: string;
  invoiceType: string;
  title: string;
  taxNo: string;
  amount: number;
  contact: string;
  phone: string;
  email: string;
  address: string;
  status: string;
  createdAt: string;
  handler: string | null;
  handledAt: string | null;
  mailedAt: string | null;
  expressCompany: string | null;
  expressNo: string | null;
  remark: string;
  regAddress?: string;
  regPhone?: string;
  bank?: string;
  bankAccount?: string;
}

export const PENDING = '待处理';
export const IN_PROGRESS = '处理中';
export const INVOICED = '已开票';
export const POSTED = '已邮寄';
export const REJECTED = '已拒绝';

export const INVOICE_STATUSES = [PENDING, IN_PROGRESS, INVOICED, POSTED, REJECTED] as const;
export type InvoiceStatus = (typeof INVOICE_STATUSES)[number];

export const SOURCES = ['官网', '软件'] as const;
export const INVOICE_TYPES = ['增值税普通发票', '增值税专用发票'] as const;
export const SPECIAL_VAT = '增值税专用发票';
export const COURIERS = ['顺丰速运', '京东物流', '中通快递', '圆通速递', '韵达快递', 'EMS'] as const;

/** Which statuses each status may move to. */
export const INVOICE_STATUS_FLOW: Readonly<Record<InvoiceStatus, readonly InvoiceStatus[]>> = Object.freeze({
  [PENDING]: [IN_PROGRESS, REJECTED],
  [IN_PROGRESS]: [INVOICED, REJECTED],
  [INVOICED]: [POSTED],
  [POSTED]: [],
  [REJECTED]: [],
});

function isStatus(value: unknown): value is InvoiceStatus {
  return typeof value === 'string' && (INVOICE_STATUSES as readonly string[]).includes(value);
}

/** Whether the flow table lets `from` move to `to`. */
export function flowAllows(from: unknown, to: unknown): boolean {
  return isStatus(from) && isStatus(to) && INVOICE_STATUS_FLOW[from].includes(to);
}

/** The rejection is offered at every status except the two final ones (so also once invoiced). */
export function canReject(status: unknown): boolean {
  return status !== REJECTED && status !== POSTED;
}

/** Whether a request in `from` may be moved to `to` by the drawer: the flow, or a rejection. */
export function canMove(from: unknown, to: unknown): boolean {
  if (to === REJECTED) return canReject(from);
  return flowAllows(from, to);
}

/** A button of the drawer: a move to a status, the posting with courier and number, or the mail. */
export type DrawerAction =
  | { kind: 'move'; label: string; status: InvoiceStatus; tone: 'primary' | 'success' | 'danger' }
  | { kind: 'post'; label: string }
  | { kind: 'mail'; label: string };

/** The drawer's buttons for a status, in their order. */
export function drawerActions(status: unknown): DrawerAction[] {
  const actions: DrawerAction[] = [];
  if (flowAllows(status, IN_PROGRESS))
    actions.push({ kind: 'move', label: '标记处理中', status: IN_PROGRESS, tone: 'primary' });
  if (flowAllows(status, INVOICED))
    actions.push({ kind: 'move', label: '确认已开票', status: INVOICED, tone: 'success' });
  if (flowAllows(status, POSTED)) actions.push({ kind: 'post', label: '确认已邮寄' });
  if (canReject(status)) actions.push({ kind: 'move', label: '拒绝申请', status: REJECTED, tone: 'danger' });
  actions.push({ kind: 'mail', label: '邮件通知客户' });
  return actions;
}

/** Whether the drawer asks for courier and tracking number (only once invoiced). */
export function needsLogistics(status: unknown): boolean {
  return status === INVOICED;
}

export const PROGRESS_STEPS = [PENDING, IN_PROGRESS, INVOICED, POSTED] as const;

export interface ProgressStep {
  label: string;
  /** 1 to 4. */
  number: number;
  /** done: before the current step (green); current: the current one (blue); todo: later (grey). */
  state: 'done' | 'current' | 'todo';
  /** The connector after this step is green: the step lies before the current one. */
  connectorDone: boolean;
}

/** The four progress steps for a status; a rejected (or unknown) status has no step done. */
export function progressSteps(status: unknown): ProgressStep[] {
  const at = (PROGRESS_STEPS as readonly unknown[]).indexOf(status) + 1;
  return PROGRESS_STEPS.map((label, i) => {
    const number = i + 1;
    const state = number < at ? 'done' : number === at ? 'current' : 'todo';
    return { label, number, state, connectorDone: number < at };
  });
}

// ---- money ----

/** An amount in yuan (a number, or a text of one from an earlier file) as whole cents; null when it is none. */
export function toCents(amount: unknown): number | null {
  let n: number;
  if (typeof amount === 'number') n = amount;
  else if (typeof amount === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(amount)) n = Number(amount);
  else return null;
  if (!Number.isFinite(n)) return null;
  const cents = Math.round(n * 100);
  return Number.isSafeInteger(cents) ? cents : null;
}

/** Cents as the money format's figure after "¥": 149900 gives "1,499.00". */
export const formatYuan = centsFigure;

/** A record's amount as shown after "¥": grouped when it is a number, else as it was stored. */
export function amountText(amount: unknown): string {
  const cents = toCents(amount);
  if (cents !== null) return formatYuan(cents);
  return amount === undefined || amount === null ? '' : String(amount);
}

/** The amount as the export writes it: the yuan value without grouping, else as it was stored. */
export function amountField(amount: unknown): string {
  const cents = toCents(amount);
  if (cents !== null) return String(cents / 100);
  return amount === undefined || amount === null ? '' : String(amount);
}

/** "开票总金额": the sum over every request that is not rejected, in cents. */
export function totalCents(list: readonly Partial<InvoiceRecord>[]): number {
  let sum = 0;
  for (const r of list) {
    if (!r || r.status === REJECTED) continue;
    sum += toCents(r.amount) ?? 0;
  }
  return sum;
}

export type AmountInput = { ok: true; cents: number } | { ok: false; reason: 'invalid' | 'places' };

/** The amount typed into the simulated form: a positive decimal of at most two places. */
export function parseAmountInput(text: string): AmountInput {
  const t = text.trim();
  if (!/^\d+(\.\d+)?$/.test(t)) return { ok: false, reason: 'invalid' };
  const places = t.includes('.') ? t.length - t.indexOf('.') - 1 : 0;
  const n = Number(t);
  if (!Number.isFinite(n) || n <= 0) return { ok: false, reason: 'invalid' };
  if (places > 2 && !/^\d+\.\d{2}0+$/.test(t)) return { ok: false, reason: 'places' };
  const cents = Math.round(n * 100);
  if (!Number.isSafeInteger(cents) || cents <= 0) return { ok: false, reason: 'invalid' };
  return { ok: true, cents };
}

// ---- order number ----

/** "ORD", the UTC date of `now` as YYYYMMDD, and the four digits `digits` (1000 to 9999). */
export function orderNumber(now: Date, digits: number): string {
  return 'ORD' + now.toISOString().slice(0, 10).replace(/-/g, '') + String(digits);
}

// ---- the customer's notice mail ----

export interface InvoiceMail {
  subject: string;
  text: string;
}

/** A text on one line: every line break becomes a blank. */
export function oneLine(value: unknown): string {
  return text(value).replace(/\r\n|[\r\n\u0085\u2028\u2029]/g, ' ');
}

/** The lines that say what the request's state means for the customer. */
function stateLines(r: Partial<InvoiceRecord>): string[] {
  switch (r.status) {
    case POSTED:
      return [
        '快递公司：' + text(r.expressCompany),
        '快递单号：' + text(r.expressNo),
        '预计1-3个工作日送达，请注意查收。',
      ];
    case INVOICED:
      return ['电子发票将在1-2个工作日内发送至您的邮箱，请注意查收。'];
    case REJECTED:
      return ['很抱歉，您的发票申请未通过审核，如有疑问请联系客服。'];
    case PENDING:
      // Nothing has been done yet: the mail confirms the request and promises no state.
      return [];
    default:
      return ['我们正在处理您的申请，如有疑问请联系客服。'];
  }
}

/** Subject and plain-text body of the mail that tells the customer the state of the request. */
export function invoiceMail(r: Partial<InvoiceRecord>): InvoiceMail {
  const app = oneLine(r.app);
  const lines = [
    '您好 ' + text(r.contact) + '：',
    '',
    r.status === PENDING ? '我们已收到您的发票申请。' : '您的发票申请已处理。',
    '',
    '订单号：' + text(r.orderNo),
    '发票类型：' + text(r.invoiceType),
    '发票抬头：' + text(r.title),
    '开票金额：¥' + amountText(r.amount),
    '当前状态：' + text(r.status),
  ];
  const state = stateLines(r);
  if (state.length > 0) lines.push('', ...state);
  lines.push('', '如有问题，请回复此邮件。', '', '此致', app + '团队');
  return { subject: '【' + app + '】发票开具通知', text: lines.join('\n') };
}
