// The invoice page in the desktop console (the real host, its collection files, its mailer and its downloads
// folder): a request is posted from the drawer, every step lands in the collection files and on the bell, the
// customer mail sent from the drawer reaches a loopback SMTP server over TLS with the account's login and the
// text of the request's state, a recipient list is refused before any connection, and the export is saved.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type AdminServer, startAdminServer } from '../helpers/admin-server';
import { type DesktopHost, startDesktop } from '../helpers/desktop';
import { makeSelfSignedCertificate } from '../helpers/self-signed';
import { type LoopbackSmtp, startLoopbackSmtp } from '../helpers/smtp';
import { network, routeProduction, signInAndLoad } from './store-route';

/**
 * The same pair goes into the seeded mail account and the loopback server. The password holds
 * non-ASCII characters, so the login also depends on its encoding.
 */
const ACCOUNT = { user: 'billing@example.com', pass: 'smtp-密码-2024' };

/**
 * Builds a complete request; extra is spread last and overrides any default. Without an override
 * the order number ends in the two-digit id: id 1 gives ORD202403054801.
 */
const request = (id: number, status: string, extra: Record<string, unknown> = {}) => ({
  id,
  source: '官网',
  app: '星图客户端',
  orderNo: 'ORD2024030548' + String(id).padStart(2, '0'),
  invoiceType: '增值税普通发票',
  title: '杭州星图科技有限公司',
  taxNo: '91330100MA2B3C4D5E',
  amount: 1299.5,
  contact: '张伟',
  phone: '13800005678',
  email: 'zhangwei@example.com',
  address: '杭州市西湖区文三路 100 号',
  status,
  createdAt: '2024/3/5 09:00:00',
  handler: null,
  handledAt: null,
  mailedAt: null,
  expressCompany: null,
  expressNo: null,
  remark: '',
  ...extra,
});

/**
 * One request for each case: 3 has two addresses in its email field, 2 has none, 1 is already
 * issued and can be posted. The tests run in order and build on the states the earlier ones leave
 * behind.
 */
const INVOICES = [
  request(3, '待处理', { email: 'a@example.com, b@example.com', title: '云笺工作室', orderNo: 'ORD202403053303' }),
  request(2, '待处理', { email: '', title: '李雷', orderNo: 'ORD202403052202' }),
  request(1, '已开票', { handler: '管理员', handledAt: '2024-03-05 10:00', remark: '客户要求加急' }),
];

let server: AdminServer;
let smtp: LoopbackSmtp;
let desk: DesktopHost | undefined;
let page: Page;
let userDataDir = '';
let caFile = '';
const net = network('');

/**
 * Reads the file afresh on every call, so it shows what the host has stored and not what the page
 * holds. The result is undefined until the file exists, as with the messages before the first
 * notice; polls therefore use "?.".
 */
function collection(name: string): any {
  const path = join(userDataDir, 'data', name + '.json');
  return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : undefined;
}

async function toastSays(text: string) {
  // The text is passed as an argument because the function runs in the page and cannot see this
  // scope. A toast that merely contains it is enough.
  await page.waitForFunction((t) => document.getElementById('toast')?.textContent?.includes(t), text, {
    timeout: 20_000,
  });
}

async function openDrawer(order: string) {
  // An open drawer is closed first. Otherwise the wait at the end would be met at once by the old
  // drawer, still showing another request.
  if (await page.isVisible('#drawer.open')) {
    await page.keyboard.press('Escape');
    await page.waitForSelector('#drawer.open', { state: 'detached' });
  }
  await page.locator('#invTableBody tr', { hasText: order }).getByRole('button', { name: '处理' }).click();
  await page.waitForSelector('#drawer.open');
}

// The real host needs a display for its window. The hooks sit inside the suite, so they are
// skipped along with the tests.
describe.skipIf(!process.env.DISPLAY)('invoices in the desktop console', () => {
  beforeAll(async () => {
    userDataDir = mkdtempSync(join(tmpdir(), 'tv-invoices-desktop-'));
    const certificate = makeSelfSignedCertificate();
    // The host trusts the loopback server's certificate the way a system trusts an added authority.
    caFile = join(userDataDir, 'loopback-ca.pem');
    writeFileSync(caFile, certificate.cert);
    // The mail server has to be listening before the desktop starts, because its port is written
    // into the seeded account.
    [server, smtp] = await Promise.all([
      startAdminServer(),
      startLoopbackSmtp({ mode: 'tls', certificate, account: ACCOUNT }),
    ]);
    net.target = server.url;
    const token = await server.adminToken('operator');
    const user = (await (await fetch(server.url + '/admin/auth/me', { headers: { 'X-Admin-Token': token } })).json())
      .data;
    const before = process.env.NODE_EXTRA_CA_CERTS;
    // Node reads this variable only when a process starts, so it has to be set before the desktop
    // is launched.
    process.env.NODE_EXTRA_CA_CERTS = caFile;
    try {
      desk = await startDesktop({
        userDataDir,
        seed: {
          'data/invoices.json': JSON.stringify(INVOICES, null, 2),
          // An account saved by an earlier version, with the password in clear: still read.
          'data/smtp.json': JSON.stringify(
            {
              host: '127.0.0.1',
              port: smtp.port,
              secure: true,
              user: ACCOUNT.user,
              pass: ACCOUNT.pass,
              fromName: '星图开票中心',
            },
            null,
            2,
          ),
        },
      });
    } finally {
      // Restored even when the start fails. An unset variable has to be deleted, because assigning
      // undefined to process.env would store the text "undefined".
      if (before === undefined) delete process.env.NODE_EXTRA_CA_CERTS;
      else process.env.NODE_EXTRA_CA_CERTS = before;
    }
    page = await desk.window();
    await page.setViewportSize({ width: 1440, height: 900 });
    await routeProduction(page, net);
    await signInAndLoad(page, token, user);
    await page.evaluate(() => {
      location.hash = '#/invoices';
    });
    // Three rows mean that the seeded collection has been read and drawn; the tests look rows up
    // by order number from here on.
    await page.waitForFunction(() => document.querySelectorAll('#invTableBody tr').length === 3);
  });

  afterAll(async () => {
    // The desktop closes before its folder is deleted, so nothing is still writing there. An empty
    // path means that the setup never created a folder, and nothing is removed.
    await desk?.close();
    await smtp?.close();
    await server?.close();
    if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
  });

  test('posting from the drawer is stored and noticed; the mail of the posted request reaches the server', async () => {
    await openDrawer('ORD202403054801');
    await page.selectOption('#inv_express', '顺丰速运');
    await page.fill('#inv_expressNo', 'SF1234567890');
    await page.locator('#drawerBody').getByRole('button', { name: '确认已邮寄' }).click();
    await toastSays('已标记为已邮寄：顺丰速运 SF1234567890');

    // Read without polling: the change has to be on disk by the time the toast reports it.
    const stored = collection('invoices').find((r: any) => r.id === 1);
    // Handler and handling time keep their seeded values, so posting adds the courier's data
    // without replacing who issued the invoice and when.
    expect(stored).toMatchObject({
      status: '已邮寄',
      expressCompany: '顺丰速运',
      expressNo: 'SF1234567890',
      handler: '管理员',
      handledAt: '2024-03-05 10:00',
      remark: '客户要求加急',
    });
    // The notice is stored separately from the request and may arrive a little later, so its file
    // is polled.
    await expect.poll(() => collection('messages')?.length, { timeout: 10_000 }).toBe(1);
    const notice = collection('messages')[0];
    expect(notice).toMatchObject({
      id: expect.any(Number),
      type: 'invoice',
      title: '发票已邮寄',
      content: '订单 ORD202403054801 已通过 顺丰速运 邮寄，单号 SF1234567890',
      relatedPage: 'invoices',
      relatedId: 1,
      isRead: false,
    });
    // The message centre stamps its notices in the console's own time format.
    expect(notice.createdAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    await page.waitForFunction(() => document.getElementById('msgBadge')?.textContent === '1');

    await openDrawer('ORD202403054801');
    await page.locator('#drawerBody').getByRole('button', { name: '邮件通知客户' }).click();
    await toastSays('通知邮件已发送至 zhangwei@example.com');
    // Sending the mail leaves the drawer open, unlike a finished step that the user has to reopen.
    expect(await page.isVisible('#drawer.open')).toBe(true);
    await expect.poll(() => smtp.received.length, { timeout: 10_000 }).toBe(1);

    const mail = smtp.received[0];
    expect(mail.secure).toBe(true);
    expect(mail.user).toBe(ACCOUNT.user);
    expect(mail.mailFrom).toBe(ACCOUNT.user);
    expect(mail.rcptTo).toEqual(['zhangwei@example.com']);
    // The sender's name comes from the seeded account's fromName, the address from its login.
    expect(mail.parsed.from?.value).toEqual([{ name: '星图开票中心', address: ACCOUNT.user }]);
    expect(mail.parsed.subject).toBe('【星图客户端】发票开具通知');
    expect(mail.parsed.html).toBe(false);
    // The line break at the end belongs to the mail's transport and is dropped before comparing.
    // The text reflects the current state: the courier lines are there because the request was
    // just posted, and 1299.5 is written as ¥1,299.50.
    expect(mail.parsed.text?.replace(/\n$/, '')).toBe(
      [
        '您好 张伟：',
        '',
        '您的发票申请已处理。',
        '',
        '订单号：ORD202403054801',
        '发票类型：增值税普通发票',
        '发票抬头：杭州星图科技有限公司',
        '开票金额：¥1,299.50',
        '当前状态：已邮寄',
        '',
        '快递公司：顺丰速运',
        '快递单号：SF1234567890',
        '预计1-3个工作日送达，请注意查收。',
        '',
        '如有问题，请回复此邮件。',
        '',
        '此致',
        '星图客户端团队',
      ].join('\n'),
    );
    // sending changes neither the request nor the notices
    expect(collection('invoices').find((r: any) => r.id === 1).status).toBe('已邮寄');
    expect(collection('messages')).toHaveLength(1);
    await page.click('#drawerMask');
  });

  test('a list of recipients is refused before any connection; a request without an address fails with the client text', async () => {
    // Counts connections and not just mails: an unchanged number shows that the list was turned
    // down before the server was contacted.
    const connections = smtp.connections;
    await openDrawer('ORD202403053303');
    await page.locator('#drawerBody').getByRole('button', { name: '邮件通知客户' }).click();
    await toastSays('发送失败：只能填写一个收件人地址');
    expect(await page.$eval('#toast', (t) => t.className)).toContain('toast-error');
    expect(smtp.connections).toBe(connections);

    await openDrawer('ORD202403052202');
    await page.locator('#drawerBody').getByRole('button', { name: '邮件通知客户' }).click();
    await page.waitForFunction(() => /^发送失败：.+/.test(document.getElementById('toast')?.textContent ?? ''));
    // Still the single mail from the first test; neither attempt here has added one.
    expect(smtp.received).toHaveLength(1);
    await page.click('#drawerMask');
  });

  test('a pending request is moved and rejected along the flow; the export is saved with every request', async () => {
    await openDrawer('ORD202403052202');
    await page.locator('#drawerBody').getByRole('button', { name: '标记处理中' }).click();
    await toastSays('已标记为：处理中');
    // Opened again so that the buttons are those of the new state.
    await openDrawer('ORD202403052202');
    expect(await page.$$eval('#drawerBody .inv-actions button', (bs) => bs.map((b) => b.textContent))).toEqual([
      '确认已开票',
      '拒绝申请',
      '邮件通知客户',
    ]);
    await page.locator('#drawerBody').getByRole('button', { name: '拒绝申请' }).click();
    await toastSays('已标记为：已拒绝');
    expect(collection('invoices').find((r: any) => r.id === 2).status).toBe('已拒绝');
    // One notice from the posting in the first test and two from the steps here, to 处理中 and to
    // 已拒绝.
    await expect.poll(() => collection('messages')?.length, { timeout: 10_000 }).toBe(3);
    // Newest first: each notice's id above the one before it.
    const ids = collection('messages').map((m: any) => m.id);
    // Sorts a copy, since sort would otherwise reorder ids itself. Equal ids would survive this
    // comparison, so the set below checks that all three differ.
    expect([...ids].sort((a: number, b: number) => b - a)).toEqual(ids);
    expect(new Set(ids).size).toBe(3);
    const figures = await page.$$eval('.stat-card .stat-value', (els) => els.map((e) => e.textContent));
    // The requests now stand at one pending, one posted and one rejected, with none in progress or
    // issued. The sum is 2 × 1,299.50 = 2,599.00, so one of the three amounts is not counted.
    expect(figures).toEqual(['1', '0', '0', '1', '1', '¥2,599.00']);
    await page.waitForFunction(() => document.getElementById('msgBadge')?.textContent === '3');

    await page.click('text=导出数据');
    const file = join(userDataDir, 'downloads', `发票申请_${new Date().toISOString().slice(0, 10)}.csv`);
    await expect.poll(() => existsSync(file), { timeout: 10_000 }).toBe(true);
    const bytes = readFileSync(file);
    // The CSV begins with a UTF-8 byte order mark, by which spreadsheet programs recognise the
    // encoding of the Chinese text.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Decoding keeps the mark as a single character, so slice(1) removes it and the header can be
    // compared exactly.
    const lines = bytes.toString('utf8').slice(1).split('\n');
    // The header and three requests. A line break at the end of the file would add a fifth, empty
    // entry.
    expect(lines).toHaveLength(4);
    expect(lines[0]).toBe(
      '订单号,来源,关联软件,发票类型,发票抬头,税号,金额,联系人,电话,邮箱,状态,申请时间,处理人,处理时间,快递公司,快递单号,邮寄时间,备注',
    );
    // The email field is quoted because it contains a comma. Null and empty values both become
    // empty fields, six of them after the creation time, and the amount stays a plain number.
    expect(lines[1]).toBe(
      'ORD202403053303,官网,星图客户端,增值税普通发票,云笺工作室,91330100MA2B3C4D5E,1299.5,张伟,13800005678,' +
        '"a@example.com, b@example.com",待处理,2024/3/5 09:00:00,,,,,,',
    );
    // A pattern and not a fixed text, because the mailing time is set while the test runs; every
    // other field is known. The rows keep the collection's order, so request 1 comes last.
    expect(lines[3]).toMatch(
      /^ORD202403054801,官网,星图客户端,增值税普通发票,杭州星图科技有限公司,91330100MA2B3C4D5E,1299\.5,张伟,13800005678,zhangwei@example\.com,已邮寄,2024\/3\/5 09:00:00,管理员,2024-03-05 10:00,顺丰速运,SF1234567890,\d{4}-\d{2}-\d{2} \d{2}:\d{2},客户要求加急$/,
    );
    await toastSays('已导出 3 条数据');
  });
});
