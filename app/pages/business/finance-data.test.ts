// Checks the finance calculations on plain in-memory records: amounts to cents, revenue and
// reconciliation figures, coupon fields, refund decisions and list order. The refund tests take
// new records from setup() because decideRefund changes the records it is given; they then read
// the outcome from those same arrays and from paidCents. The zone is set to UTC+8 so that a day by
// the local calendar and a month by UTC can differ, whatever machine runs the tests.
process.env.TZ = 'Asia/Shanghai';

import { describe, expect, test } from 'vitest';
import {
  amountText,
  COUPON_TOTAL_REFUSED,
  centsText,
  changedFields,
  couponEdit,
  couponFromFields,
  currentMonth,
  decideRefund,
  filterOrders,
  financeFigures,
  formatMoney,
  newestFirst,
  type OrderRecord,
  paidCents,
  parseCouponTotal,
  type RefundRecord,
  reconcileFigures,
  reconcileRows,
  revenueTrend,
  toCents,
} from './finance-data';

describe('amounts in cents', () => {
  // The number 1.005 is read through its decimal text: whole part 100 cents, fraction "005" adds
  // 0, and the third digit 5 rounds up to 101. Multiplying by 100 in floating point would fall
  // just under 100.5 and give 100. The number 1e21 prints with an exponent, takes the multiplying
  // path and is refused as no safe integer, while the text "1e3" already fails the pattern.
  test.each<[unknown, number | null]>([
    [199, 19900],
    [99.5, 9950],
    ['99.50', 9950],
    [' 12.3 ', 1230],
    [0.1, 10],
    [1.005, 101],
    ['1.004', 100],
    [-2.5, -250],
    ['-0.004', 0],
    [0, 0],
    ['', null],
    ['abc', null],
    ['1,200.00', null],
    ['¥12', null],
    ['1e3', null],
    [1e21, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
    [undefined, null],
    [true, null],
  ])('%j gives %j', (amount, cents) => {
    // toBe tells 0 from -0, so the "-0.004" row also holds toCents to not negating a zero.
    expect(toCents(amount)).toBe(cents);
  });

  // The two forms serve different uses. decideRefund stores the ungrouped text in refundedAmount,
  // and toCents has to read it back; a text with a thousands comma would give null.
  test.each<[number, string, string]>([
    [0, '0.00', '¥0.00'],
    [5, '0.05', '¥0.05'],
    [9950, '99.50', '¥99.50'],
    [123456789, '1234567.89', '¥1,234,567.89'],
    [-250, '-2.50', '¥-2.50'],
  ])('%d cents read %s', (cents, text, shown) => {
    expect(centsText(cents)).toBe(text);
    expect(formatMoney(cents)).toBe(shown);
  });

  test('an amount that is no number shows as "-"', () => {
    expect(amountText('n/a')).toBe('-');
    expect(amountText('12')).toBe('¥12.00');
  });
});

describe('the money figures', () => {
  const month = '2024-03';
  // The cast lets a row hold an amount of any kind and leave out the fields the sums do not read.
  const order = (status: string, amount: unknown, createdAt: string): OrderRecord =>
    ({ status, amount, createdAt }) as OrderRecord;

  // Each row gives the orders, the all-time total and the total for March 2024. In the text row
  // 1010 and 20 cents make 1030, and the second order stays out of the month because its year is
  // 2023, though its month number is the same.
  test.each<[string, OrderRecord[], string, string]>([
    ['no orders', [], '¥0.00', '¥0.00'],
    ['only 已支付 counts', [order('已支付', 10, '2024-03-01'), order('待支付', 20, '2024-03-01')], '¥10.00', '¥10.00'],
    [
      'refunded and cancelled count nowhere',
      [order('已退款', 10, '2024-03-01'), order('已取消', 5, '2024-03-02')],
      '¥0.00',
      '¥0.00',
    ],
    [
      'another month counts only in the total',
      [order('已支付', 10, '2024-02-29 23:59'), order('已支付', 1, '2024-03-31')],
      '¥11.00',
      '¥1.00',
    ],
    [
      'text amounts are summed as numbers',
      [order('已支付', '10.10', '2024-03-05'), order('已支付', '0.20', '2023-03-05')],
      '¥10.30',
      '¥10.10',
    ],
    [
      'a creation time without the month',
      [order('已支付', 8, ''), { status: '已支付', amount: 2 } as OrderRecord],
      '¥10.00',
      '¥0.00',
    ],
  ])('%s', (_name, orders, total, monthly) => {
    const f = financeFigures(orders, [], [], month);
    expect([formatMoney(f.revenueCents), formatMoney(f.monthCents)]).toEqual([total, monthly]);
    expect(paidCents(orders)).toBe(f.revenueCents);
  });

  test('pending refunds and coupons in force are counted', () => {
    const f = financeFigures(
      [],
      [{ status: '待处理' }, { status: '已退款' }, { status: '待处理' }],
      [{ status: '生效中' }, { status: '已作废' }],
      month,
    );
    expect([f.pendingRefunds, f.activeCoupons]).toEqual([2, 1]);
  });

  test.each<[string, string]>([
    // Just after local midnight on the first, east of UTC: the UTC month is still the previous one.
    ['2024-02-29T16:30:00Z', '2024-02'],
    ['2024-03-01T00:00:00Z', '2024-03'],
    ['2024-12-31T23:59:59Z', '2024-12'],
  ])('the current month at %s is %s', (iso, month) => {
    // The set time zone must not matter here: the last instant is already 1 January 2025 at UTC+8,
    // yet the month stays 2024-12.
    expect(currentMonth(new Date(iso))).toBe(month);
  });

  // Each share is rounded by itself. For 39750 cents they are 39511.5 and 238.5, both rounded up,
  // so 39512 and 239 add up to 39751, one cent more than the order total. Code that uses these
  // figures cannot assume that the two shares sum to the total.
  test('the reconciliation figures: 0.994 credited and 0.006 kept, rounded to the cent', () => {
    expect(reconcileFigures(39750)).toEqual({ orderCents: 39750, platformCents: 39512, feeCents: 239 });
    expect(reconcileFigures(0)).toEqual({ orderCents: 0, platformCents: 0, feeCents: 0 });
    expect(reconcileFigures(100)).toEqual({ orderCents: 100, platformCents: 99, feeCents: 1 });
  });
});

describe('the made-up figures', () => {
  // Stands in for the random source and returns the lower bound, so all the trend's values become
  // 500 and the set below shrinks to one member.
  const low = (min: number) => min;

  // The instant is still 1 March in UTC but 2 March locally, so labels taken from the UTC date
  // would end a day early. Thirteen days back across the leap-year February gives 2/18.
  test('the trend: 14 local days, oldest first, labelled without leading zeros', () => {
    const now = Date.parse('2024-03-01T17:00:00Z'); // 03-02 01:00 local
    const trend = revenueTrend(now, low);
    expect(trend.labels).toHaveLength(14);
    expect(trend.labels[0]).toBe('2/18');
    expect(trend.labels.slice(-2)).toEqual(['3/1', '3/2']);
    expect(new Set(trend.values)).toEqual(new Set([500]));
  });
});

describe('the coupon quantity', () => {
  // "007" is plain digits and reads as 7. The long run of nines also passes the digit pattern and
  // is refused only by the safe-integer check.
  test.each<[string, boolean, number | null]>([
    ['', false, 100],
    ['   ', false, 100],
    ['1', false, 1],
    ['12', false, 12],
    [' 250 ', false, 250],
    ['007', false, 7],
    ['0', false, null],
    ['-3', false, null],
    ['12.7', false, null],
    ['1e3', false, null],
    ['abc', false, null],
    ['99999999999999999999', false, null],
    // What a number field answers for a text it cannot read.
    ['', true, null],
  ])('%j (unreadable: %s) gives %j', (field, bad, total) => {
    // The bad-input flag has to be tested before the empty text, or an unreadable entry would
    // quietly become the default of 100.
    const parsed = parseCouponTotal(field, bad);
    if (total === null) expect(parsed).toEqual({ ok: false, error: COUPON_TOTAL_REFUSED });
    else expect(parsed).toEqual({ ok: true, value: total });
  });

  const fields = { name: ' 新用户专享 ', type: '满减券', value: '10元', condition: '', total: '', expire: '' };

  test('a coupon from the dialog: trimmed name, defaults for the empty fields, in force', () => {
    expect(couponFromFields(fields, 7)).toEqual({
      ok: true,
      value: {
        id: 7,
        name: '新用户专享',
        type: '满减券',
        value: '10元',
        condition: '无门槛',
        total: 100,
        used: 0,
        expire: '长期有效',
        status: '生效中',
      },
    });
    const typed = couponFromFields({ ...fields, condition: '满100元', total: '30', expire: '2030-01-31' }, 8);
    // The ok check narrows the union so that value can be read; a refused coupon would make the
    // expression false and fail the comparison.
    expect(typed.ok && [typed.value.condition, typed.value.total, typed.value.expire]).toEqual([
      '满100元',
      30,
      '2030-01-31',
    ]);
  });

  test.each<[Partial<typeof fields>, string]>([
    [{ name: '   ' }, '请输入名称'],
    [{ total: '-1' }, COUPON_TOTAL_REFUSED],
  ])('%j is refused with %s', (change, error) => {
    expect(couponFromFields({ ...fields, ...change }, 1)).toEqual({ ok: false, error });
  });
});

describe('refund decisions', () => {
  // R1 points to the second order and R2 to the first, so matching by position instead of order
  // number would show. The requests carry no amount, which an approval treats as a refund of the
  // whole order.
  const setup = () => {
    const orders: OrderRecord[] = [
      { orderNo: 'A1', status: '已支付', amount: 10 },
      { orderNo: 'A2', status: '已支付', amount: 20 },
    ];
    const refunds: RefundRecord[] = [
      { refundNo: 'R1', orderNo: 'A2', status: '待处理' },
      { refundNo: 'R2', orderNo: 'A1', status: '待处理' },
      { refundNo: 'R3', orderNo: 'missing', status: '待处理' },
    ];
    return { orders, refunds };
  };

  test('an approval refunds the request and its order; the order leaves the revenue', () => {
    const { orders, refunds } = setup();
    const decided = decideRefund(refunds, orders, 'R1', 'approve');
    // Identity, not equality: the answer holds the very records from the arrays, already changed.
    expect(decided?.refund).toBe(refunds[0]);
    expect(decided?.order).toBe(orders[1]);
    expect(refunds.map((r) => r.status)).toEqual(['已退款', '待处理', '待处理']);
    expect(orders.map((o) => o.status)).toEqual(['已支付', '已退款']);
    expect(paidCents(orders)).toBe(1000);
  });

  // Order A2 is 2000 cents and A1 adds 1000. Giving back 800 leaves 1200, so 2200 stay counted. At
  // 2000 or more the order itself becomes refunded and refundedAmount is left unset, since an
  // order that is not paid counts nothing.
  test.each([
    ['part of it', 8, '已支付', '8.00', 2200],
    ['all of it', 20, '已退款', undefined, 1000],
    ['more than it', 25, '已退款', undefined, 1000],
  ] as const)('a refund of %s: the rest of the order stays counted', (_what, amount, status, refunded, paid) => {
    const { orders, refunds } = setup();
    refunds[0].amount = amount;
    decideRefund(refunds, orders, 'R1', 'approve');
    expect([orders[1].status, orders[1].refundedAmount]).toEqual([status, refunded]);
    expect(paidCents(orders)).toBe(paid);
  });

  // The first approval stores "8.00". The second finds 800 + 1200 = 2000, no longer below the
  // order's amount, and so changes the status instead of the stored sum.
  test('two part refunds that add up to the order refund it', () => {
    const { orders, refunds } = setup();
    refunds.push({ refundNo: 'R4', orderNo: 'A2', status: '待处理', amount: 12 });
    refunds[0].amount = 8;
    decideRefund(refunds, orders, 'R1', 'approve');
    decideRefund(refunds, orders, 'R4', 'approve');
    expect(orders[1].status).toBe('已退款');
    expect(paidCents(orders)).toBe(1000);
  });

  // For 2 March, 10000 plus 5050 less 50 gives 15000 cents, of which 994 thousandths are 14910 and
  // 6 thousandths are 90. A4 is skipped for its status and A5 for its month.
  test('the reconciliation rows: the paid orders of the month per day, newest first, net of part refunds, not matched', () => {
    const orders: OrderRecord[] = [
      { orderNo: 'A1', status: '已支付', amount: 100, createdAt: '2024-03-02 10:00' },
      { orderNo: 'A2', status: '已支付', amount: '50.50', refundedAmount: '0.50', createdAt: '2024-03-02 11:00' },
      { orderNo: 'A3', status: '已支付', amount: 10, createdAt: '2024-03-05 09:00' },
      { orderNo: 'A4', status: '已退款', amount: 999, createdAt: '2024-03-05 09:00' },
      { orderNo: 'A5', status: '已支付', amount: 999, createdAt: '2024-02-28 09:00' },
    ];
    expect(reconcileRows(orders, '2024-03')).toEqual([
      {
        date: '2024-03-05',
        orders: 1,
        amountCents: 1000,
        platformCents: 994,
        feeCents: 6,
        difference: '未核对',
        status: '无支付平台账单',
      },
      {
        date: '2024-03-02',
        orders: 2,
        amountCents: 15000,
        platformCents: 14910,
        feeCents: 90,
        difference: '未核对',
        status: '无支付平台账单',
      },
    ]);
    expect(reconcileRows(orders, '2024-04')).toEqual([]);
  });

  test('a rejection leaves the order alone', () => {
    const { orders, refunds } = setup();
    expect(decideRefund(refunds, orders, 'R2', 'reject')).toEqual({ refund: refunds[1], order: null });
    expect(refunds[1].status).toBe('已拒绝');
    expect(orders[0].status).toBe('已支付');
  });

  // The pending check comes before any write, so a repeated approval cannot give the same part of
  // an order back twice.
  test('a request is decided once: a second decision, either way, changes nothing', () => {
    const { orders, refunds } = setup();
    decideRefund(refunds, orders, 'R1', 'approve');
    expect(decideRefund(refunds, orders, 'R1', 'approve')).toBeNull();
    expect(decideRefund(refunds, orders, 'R1', 'reject')).toBeNull();
    expect(refunds[0].status).toBe('已退款');
  });

  test.each<[unknown]>([['R9'], [''], [null], [1]])('an unknown number %j does nothing', (no) => {
    const { orders, refunds } = setup();
    expect(decideRefund(refunds, orders, no, 'approve')).toBeNull();
    expect(refunds.every((r) => r.status === '待处理')).toBe(true);
  });

  // A null order follows both a rejection and an approval without a matching order; only the
  // request's status tells them apart.
  test('an approval whose order is missing still decides the request', () => {
    const { orders, refunds } = setup();
    expect(decideRefund(refunds, orders, 'R3', 'approve')).toEqual({ refund: refunds[2], order: null });
  });
});

describe('lists newest first', () => {
  // The expected lists hold positions in the input. Unreadable times count as minus infinity,
  // which equals itself, so the tie falls back to the stored position; NaN would never compare
  // equal.
  test.each([
    ['either text form of the time', ['2024-03-05 09:00', '2024/3/5 09:07:30', '2024-03-04 23:59:59'], [1, 0, 2]],
    ['one time keeps the stored order', ['2024-03-05 09:00', '2024-03-05 09:00', '2024-03-06'], [2, 0, 1]],
    ['an unreadable time goes last, in stored order', ['', 'x', '2020-01-01'], [2, 0, 1]],
  ])('%s', (_name, times, order) => {
    const records = times.map((createdAt, i) => ({ i, createdAt }));
    expect(newestFirst(records).map((r) => r.i)).toEqual(order);
  });

  const orders: OrderRecord[] = [
    { orderNo: 'ORD-A', user: '张伟', product: '星图', status: '已支付', createdAt: '2024-03-01 10:00' },
    { orderNo: 'ORD-B', user: 'Li Na', product: '云笔记', status: '待支付', createdAt: '2024-03-03 10:00' },
    { orderNo: 'ORD-C', user: '张伟', product: '云笔记', status: '已支付', createdAt: '2024-03-02 10:00' },
  ];
  // An empty field filters nothing. The keyword is trimmed and matched in any case, whereas status
  // and product must match exactly.
  test.each([
    [{ keyword: '', status: '', product: '' }, ['ORD-B', 'ORD-C', 'ORD-A']],
    [{ keyword: '  ord-a ', status: '', product: '' }, ['ORD-A']],
    [{ keyword: 'li na', status: '', product: '' }, ['ORD-B']],
    [{ keyword: '张伟', status: '已支付', product: '云笔记' }, ['ORD-C']],
    [{ keyword: '', status: '已退款', product: '' }, []],
  ])('orders for %j', (filter, shown) => {
    expect(filterOrders(orders, filter).map((o) => o.orderNo)).toEqual(shown);
  });
});

describe('a coupon edit', () => {
  const fields = { name: ' 满减 ', type: '满减券', value: '10元', condition: '', total: '5', expire: '' };
  test.each([
    [
      fields,
      2,
      {
        ok: true,
        value: { name: '满减', type: '满减券', value: '10元', condition: '无门槛', total: 5, expire: '长期有效' },
      },
    ],
    [{ ...fields, total: '1' }, 2, { ok: false, error: '发放总量不能少于已使用的 2 张' }],
    [{ ...fields, name: '' }, 0, { ok: false, error: '请输入名称' }],
    [{ ...fields, total: '0' }, 0, { ok: false, error: COUPON_TOTAL_REFUSED }],
  ])('%j with %s used', (given, used, answer) => {
    // The accepted answer has no id, use count or status, so writing it over a stored coupon
    // cannot reset them.
    expect(couponEdit(given, used)).toEqual(answer);
  });

  // A field missing from the first record counts as changed, which is how a newly set
  // refundedAmount would be picked up.
  test('changedFields names only the fields whose values differ', () => {
    expect(changedFields({ a: 1, b: '已支付', c: 3 }, { a: 1, b: '已退款', c: 3, d: '1.00' })).toEqual({
      b: '已退款',
      d: '1.00',
    });
  });
});
