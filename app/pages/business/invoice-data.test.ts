/*
 * Checks the invoice rules as pure functions, with literal Chinese status words and texts on the
 * expected side, so a changed constant shows up as a failure. The status table runs one word
 * through the moves, the drawer's buttons, the logistics box and the progress bar together,
 * because these must agree with each other. The money cases follow an amount from stored or typed
 * form to whole cents and back to text. The mail cases compare entire bodies, blank lines
 * included. No case depends on another, and dates and digits are passed in, so no clock or random
 * number is involved.
 */
import { describe, expect, test } from 'vitest';
import {
  amountField,
  amountText,
  canMove,
  drawerActions,
  formatYuan,
  INVOICE_STATUSES,
  type InvoiceRecord,
  invoiceMail,
  needsLogistics,
  orderNumber,
  parseAmountInput,
  progressSteps,
  toCents,
  totalCents,
} from './invoice-data';

// An invoiced request may still be rejected although the flow table lists only the posting for it;
// the rejection comes from canReject, which canMove asks first.
describe('status flow', () => {
  // status, the moves it allows, the drawer's buttons, logistics box, progress states
  test.each([
    [
      '待处理',
      ['处理中', '已拒绝'],
      ['标记处理中', '拒绝申请', '邮件通知客户'],
      false,
      ['current', 'todo', 'todo', 'todo'],
    ],
    [
      '处理中',
      ['已开票', '已拒绝'],
      ['确认已开票', '拒绝申请', '邮件通知客户'],
      false,
      ['done', 'current', 'todo', 'todo'],
    ],
    [
      '已开票',
      ['已邮寄', '已拒绝'],
      ['确认已邮寄', '拒绝申请', '邮件通知客户'],
      true,
      ['done', 'done', 'current', 'todo'],
    ],
    ['已邮寄', [], ['邮件通知客户'], false, ['done', 'done', 'done', 'current']],
    ['已拒绝', [], ['邮件通知客户'], false, ['todo', 'todo', 'todo', 'todo']],
  ])('%s', (status, moves, buttons, logistics, steps) => {
    // Filtering the constant keeps its order, so the expected moves must be listed in the order of
    // INVOICE_STATUSES.
    expect(INVOICE_STATUSES.filter((to) => canMove(status, to))).toEqual(moves);
    expect(drawerActions(status).map((a) => a.label)).toEqual(buttons);
    expect(needsLogistics(status)).toBe(logistics);
    const progress = progressSteps(status);
    expect(progress.map((s) => s.state)).toEqual(steps);
    expect(progress.map((s) => s.label)).toEqual(['待处理', '处理中', '已开票', '已邮寄']);
    // the connector behind a step is green exactly when the step lies before the current one
    expect(progress.map((s) => s.connectorDone)).toEqual(steps.map((s) => s === 'done'));
  });

  test('a word outside the flow moves nowhere but may be rejected', () => {
    // The unknown word has no entry in the flow, but canReject excludes just the two final
    // statuses, so the rejection remains open to it.
    expect(INVOICE_STATUSES.filter((to) => canMove('草稿', to))).toEqual(['已拒绝']);
    expect(canMove('待处理', '草稿')).toBe(false);
    expect(progressSteps('草稿').every((s) => s.state === 'todo')).toBe(true);
  });
});

describe('money in cents', () => {
  test.each([
    [999, 99900],
    [0.1, 10],
    [99.99, 9999],
    ['500', 50000],
    [' 12.5 ', 1250],
    ['abc', null],
    ['', null],
    [null, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    ['0x10', null],
  ])('toCents(%j) = %j', (amount, cents) => {
    // '0x10' would be 16 to Number; the digit pattern refuses it first. NaN and Infinity are
    // numbers by type and fall to the finite check.
    expect(toCents(amount)).toBe(cents);
  });

  test('the total leaves out rejected requests and adds texts as numbers', () => {
    const list = [
      { amount: 999, status: '待处理' },
      { amount: '500', status: '已开票' },
      { amount: 300, status: '已拒绝' },
      { amount: 'n/a', status: '处理中' },
    ];
    // 99900 for the number plus 50000 for the text; the rejected 300 is skipped and 'n/a' counts
    // as 0.
    expect(totalCents(list as Partial<InvoiceRecord>[])).toBe(149900);
    expect(formatYuan(totalCents(list as Partial<InvoiceRecord>[]))).toBe('1,499.00');
  });

  test('tenths add up exactly', () => {
    const list = [
      { amount: 0.1, status: '待处理' },
      { amount: 0.2, status: '待处理' },
    ];
    // 10 + 20 cents is exactly 30, whereas 0.1 + 0.2 in floating point is slightly more than 0.3.
    expect(formatYuan(totalCents(list as Partial<InvoiceRecord>[]))).toBe('0.30');
  });

  test.each([
    [1234567.5, '1,234,567.50', '1234567.5'],
    [99.99, '99.99', '99.99'],
    ['abc', 'abc', 'abc'],
    [null, '', ''],
  ])('amount %j shows as %j and exports as %j', (amount, shown, exported) => {
    // Display groups the digits and pads to two places; the export leaves both out. What is no
    // amount passes through unchanged, and null becomes an empty text.
    expect(amountText(amount)).toBe(shown);
    expect(amountField(amount)).toBe(exported);
  });
});

describe('the simulated amount', () => {
  test.each([
    ['999', { ok: true, cents: 99900 }],
    [' 12.50 ', { ok: true, cents: 1250 }],
    ['0.01', { ok: true, cents: 1 }],
    ['12.500', { ok: true, cents: 1250 }],
    ['abc', { ok: false, reason: 'invalid' }],
    ['', { ok: false, reason: 'invalid' }],
    ['0', { ok: false, reason: 'invalid' }],
    ['0.00', { ok: false, reason: 'invalid' }],
    ['-5', { ok: false, reason: 'invalid' }],
    ['1e3', { ok: false, reason: 'invalid' }],
    ['0x10', { ok: false, reason: 'invalid' }],
    ['Infinity', { ok: false, reason: 'invalid' }],
    ['12.345', { ok: false, reason: 'places' }],
  ])('%j', (typed, expected) => {
    // '12.500' has three places but ends in a zero, so it passes as 1250 cents; '12.345' would
    // lose a digit and gets its own reason.
    expect(parseAmountInput(typed)).toEqual(expected);
  });
});

test('order number: ORD, the UTC date and the four digits', () => {
  // 2024-03-06 01:00 in Shanghai is still the 5th in UTC.
  expect(orderNumber(new Date('2024-03-05T17:00:00Z'), 4821)).toBe('ORD202403054821');
});

describe('the customer mail', () => {
  // Courier and number are set for each status, so the exact bodies also prove that they are
  // printed for the posted one alone.
  const base: Partial<InvoiceRecord> = {
    app: '星图客户端',
    contact: '张伟',
    orderNo: 'ORD202403054821',
    invoiceType: '增值税普通发票',
    title: '杭州星图科技有限公司',
    amount: 1299.5,
    expressCompany: '顺丰速运',
    expressNo: 'SF1234567890',
  };
  const head = (opening: string, status: string) =>
    [
      '您好 张伟：',
      '',
      opening,
      '',
      '订单号：ORD202403054821',
      '发票类型：增值税普通发票',
      '发票抬头：杭州星图科技有限公司',
      '开票金额：¥1,299.50',
      '当前状态：' + status,
    ].join('\n');
  // The tail begins with the line break and blank line that part it from what precedes it, be that
  // the status line or the state lines.
  const tail = '\n\n如有问题，请回复此邮件。\n\n此致\n星图客户端团队';

  test.each([
    ['待处理', head('我们已收到您的发票申请。', '待处理') + tail],
    ['处理中', head('您的发票申请已处理。', '处理中') + '\n\n我们正在处理您的申请，如有疑问请联系客服。' + tail],
    [
      '已开票',
      head('您的发票申请已处理。', '已开票') + '\n\n电子发票将在1-2个工作日内发送至您的邮箱，请注意查收。' + tail,
    ],
    [
      '已邮寄',
      head('您的发票申请已处理。', '已邮寄') +
        '\n\n快递公司：顺丰速运\n快递单号：SF1234567890\n预计1-3个工作日送达，请注意查收。' +
        tail,
    ],
    [
      '已拒绝',
      head('您的发票申请已处理。', '已拒绝') + '\n\n很抱歉，您的发票申请未通过审核，如有疑问请联系客服。' + tail,
    ],
  ])('%s', (status, body) => {
    const mail = invoiceMail({ ...base, status });
    expect(mail.subject).toBe('【星图客户端】发票开具通知');
    expect(mail.text).toBe(body);
  });

  test('a pending request claims no processing; a rejected one is not said to be in progress', () => {
    expect(invoiceMail({ ...base, status: '待处理' }).text).not.toMatch(/已处理|正在处理/);
    expect(invoiceMail({ ...base, status: '已拒绝' }).text).not.toContain('正在处理');
  });

  test('the subject stays on one line whatever the product name holds', () => {
    const mail = invoiceMail({ ...base, app: '星图\r\nBcc: x@evil.test', status: '已开票' });
    // The carriage return and line feed count as one break and leave a single blank.
    expect(mail.subject).toBe('【星图 Bcc: x@evil.test】发票开具通知');
    expect(mail.subject).not.toMatch(/[\r\n]/);
  });
});
