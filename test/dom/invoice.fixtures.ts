// Stored invoice requests for the tests of the invoice page and its writes.

import type { InvoiceRecord } from '../../app/pages/business/invoice-data';

/** A stored invoice request of 杭州星图科技有限公司 for 999, in `status`; `extra` replaces any of its fields. */
export function invoiceRequest(id: number, status: string, extra: Partial<InvoiceRecord> = {}): InvoiceRecord {
  return {
    id,
    source: '官网',
    app: '星图客户端',
    orderNo: 'ORD2024030500' + String(id).padStart(2, '0'),
    invoiceType: '增值税普通发票',
    title: '杭州星图科技有限公司',
    taxNo: '91330100MA2XXXXX0A',
    amount: 999,
    contact: '张伟',
    phone: '13800005678',
    email: 'zhangwei@example.com',
    address: '杭州市西湖区文三路 100 号',
    status,
    createdAt: '2024-03-05 09:00',
    handler: null,
    handledAt: null,
    mailedAt: null,
    expressCompany: null,
    expressNo: null,
    remark: '',
    ...extra,
  };
}
