// Records of the business pages' collections as something outside the console would store them: orders
// and refund requests of the payment side, support tickets of the products' users, and two products.
// The paid orders of the current UTC month add up to 398.50, all paid orders to 497.50; one amount is a text.

const month = new Date().toISOString().slice(0, 7);

export const SAMPLE_APPS = [
  { id: 1, name: '星图客户端', appKey: 'ak_star', status: '运行中' },
  { id: 2, name: '云笔记', appKey: 'ak_note', status: '运行中' },
];

export const SAMPLE_ORDERS = [
  {
    orderNo: 'ORD' + month.replace('-', '') + '0001',
    user: '张伟',
    product: '星图客户端',
    amount: 199,
    payMethod: '微信支付',
    status: '已支付',
    createdAt: month + '-02 10:21:05',
  },
  {
    orderNo: 'ORD' + month.replace('-', '') + '0002',
    user: '李娜',
    product: '云笔记',
    amount: '99.50',
    payMethod: '支付宝',
    status: '已支付',
    createdAt: month + '-03 14:02:44',
  },
  {
    orderNo: 'ORD' + month.replace('-', '') + '0003',
    user: '王芳',
    product: '星图客户端',
    amount: 100,
    payMethod: '微信支付',
    status: '已支付',
    createdAt: month + '-04 09:15:30',
  },
  {
    orderNo: 'ORD2020010004',
    user: '刘洋',
    product: '云笔记',
    amount: 99,
    payMethod: '支付宝',
    status: '已支付',
    createdAt: '2020-01-15 18:40:12',
  },
  {
    orderNo: 'ORD2020010005',
    user: '陈静',
    product: '星图客户端',
    amount: 299,
    payMethod: '微信支付',
    status: '待支付',
    createdAt: month + '-05 11:00:00',
  },
];

export const SAMPLE_REFUNDS = [
  {
    refundNo: 'RF' + month.replace('-', '') + '001',
    orderNo: SAMPLE_ORDERS[2].orderNo,
    user: '王芳',
    amount: 100,
    reason: '重复购买，申请退款',
    status: '待处理',
    createdAt: month + '-05 08:30:00',
  },
  {
    refundNo: 'RF' + month.replace('-', '') + '002',
    orderNo: SAMPLE_ORDERS[1].orderNo,
    user: '李娜',
    amount: '99.50',
    reason: '功能与描述不符',
    status: '待处理',
    createdAt: month + '-06 16:12:00',
  },
];

export const SAMPLE_TICKETS = [
  {
    id: 101,
    ticketNo: 'TK-20240301-101',
    title: '导出报表时程序卡死',
    user: 'zhang.wei@example.com',
    type: 'Bug反馈',
    priority: '高',
    status: '待处理',
    createdAt: '2024-03-01 09:30',
    content: '点击“导出报表”后界面无响应，等待五分钟仍未恢复。\n系统：Windows 11',
  },
  {
    id: 102,
    ticketNo: 'TK-20240301-102',
    title: '如何绑定第二台设备',
    user: 'li.na@example.com',
    type: '账号问题',
    priority: '中',
    status: '处理中',
    createdAt: '2024-03-01 11:02',
    content: '换了新电脑，想在两台设备上同时使用。',
    reply: '您好，请在设置-账号中添加设备。',
    replyTime: '2024-03-01 11:30',
  },
  {
    id: 103,
    ticketNo: 'TK-20240302-103',
    title: '发票抬头填错了',
    user: 'wang.fang@example.com',
    type: '支付问题',
    priority: 'P3',
    status: '已解决',
    createdAt: '2024-03-02 15:45',
    content: '开票时公司名称少写了一个字，能否重开？',
  },
];
