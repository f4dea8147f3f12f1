// A walk through every page of the route table in a browser against a real admin server, as a new
// operator would click through the console: each key draws its own page (none falls back to another
// page or says "本版本不包含此页面"), and no page leaves an uncaught error or a console error behind.
// Screenshots of every page at 1440x900 and 1024x680 go to .tmp/shots/walk-<key>-<width>.png.
// At 1024x680, with the collections seeded, every cell of a table's first row lies inside the part of the table
// that can be seen or scrolled to: within its scroll container's scrollable width, and not under a pinned
// column at the right edge.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type AdminServer, startAdminServer } from '../helpers/admin-server';
import { type ConsoleBrowser, type SessionUser, startConsoleBrowser } from '../helpers/browser';
import { inspect } from '../helpers/inspect';
import { SAMPLE_APPS, SAMPLE_ORDERS, SAMPLE_REFUNDS, SAMPLE_TICKETS } from './business-fixtures';
import { sampleMembers, sampleUsers } from './users-fixtures';

const SHOTS = join(import.meta.dirname, '..', '..', '.tmp', 'shots');
const SIZES = [
  { width: 1440, height: 900 },
  { width: 1024, height: 680 },
];
const NOT_IN_BUILD = '本版本不包含此页面';

let shell: ConsoleBrowser;
let server: AdminServer;
let session: { token: string; user: SessionUser };

beforeAll(async () => {
  [shell, server] = await Promise.all([startConsoleBrowser(), startAdminServer()]);
  const token = await server.adminToken('superadmin');
  const me = await fetch(server.url + '/admin/auth/me', { headers: { 'X-Admin-Token': token } });
  session = { token, user: ((await me.json()) as { data: SessionUser }).data };
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  await shell?.close();
  await server?.close();
});

/** Collections with a few records each, long order numbers, e-mail addresses and titles among them. */
function seededLists(): Record<string, unknown> {
  const invoices = [0, 1, 2].map((i) => ({
    id: i + 1,
    source: '官网',
    app: '星图客户端',
    orderNo: `ORD20240301000000${i}-INV-2024-0301-LONG`,
    invoiceType: '增值税专用发票',
    title: '杭州星图网络科技股份有限公司上海分公司',
    taxNo: '91330100MA2H123456',
    amount: 1299.5,
    contact: '张伟',
    phone: '13800138000',
    email: `finance.department.invoices${i}@xingtu-technology-example.com`,
    address: '浙江省杭州市西湖区文三路 99 号星图大厦 12 层',
    status: i === 0 ? '待处理' : '已开票',
    createdAt: '2024-03-01 09:30:00',
    handler: null,
    handledAt: null,
    mailedAt: null,
    expressCompany: null,
    expressNo: null,
    remark: '',
  }));
  const members = sampleMembers(3).map((m, i) => ({
    ...m,
    email: `very.long.member.address.number${i}@members-of-the-website-example.com`,
  }));
  return {
    APPS: SAMPLE_APPS,
    ORDERS: structuredClone(SAMPLE_ORDERS),
    REFUNDS: structuredClone(SAMPLE_REFUNDS),
    TICKETS: structuredClone(SAMPLE_TICKETS),
    SYS_USERS: sampleUsers(),
    MEMBER_LIST: members,
    INVOICES: invoices,
  };
}

/**
 * The cells of the first data row of every table on the page that lie where nobody can see them: past the
 * scrollable width of the table's scroll container, or under the table's pinned last column.
 */
function hiddenCells(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const table of document.querySelectorAll<HTMLTableElement>('#content table')) {
      if (!table.getClientRects().length) continue;
      const row = [...table.querySelectorAll('tbody tr')].find((r) => r.children.length > 1);
      if (!row) continue;
      const cells = [...row.children] as HTMLElement[];
      let scroller: HTMLElement | null = table.parentElement;
      while (scroller && scroller !== document.body) {
        const overflow = getComputedStyle(scroller).overflowX;
        if (overflow === 'auto' || overflow === 'scroll' || overflow === 'hidden') break;
        scroller = scroller.parentElement;
      }
      const box = (scroller && scroller !== document.body ? scroller : table).getBoundingClientRect();
      const scrollWidth = scroller && scroller !== document.body ? scroller.scrollWidth : box.width;
      const left = box.left - (scroller?.scrollLeft ?? 0);
      const last = cells[cells.length - 1];
      const pinned = getComputedStyle(last).position === 'sticky' ? last.getBoundingClientRect() : null;
      const name = (cell: HTMLElement, i: number) =>
        `${table.closest('.card')?.querySelector('.card-title')?.textContent?.trim() ?? table.id ?? 'table'}` +
        ` cell ${i + 1} "${(cell.textContent ?? '').trim().slice(0, 30)}"`;
      cells.forEach((cell, i) => {
        const r = cell.getBoundingClientRect();
        if (r.width === 0) return;
        if (r.right > left + scrollWidth + 1 || r.left < left - 1)
          found.push(name(cell, i) + ' lies outside its scroll');
        else if (pinned && cell !== last && r.right > pinned.left + 1) found.push(name(cell, i) + ' lies under 操作');
      });
    }
    return found;
  });
}

/** Every page the sidebar offers, by its key, with its more section open (it lists only the pages this build has). */
async function navKeys(page: Page): Promise<string[]> {
  if (!(await page.$('#nav .nav-more-section'))) await page.click('#nav [data-action="toggleMore"]');
  await page.waitForSelector('#nav .nav-more-section');
  return page.$$eval('#nav .nav-item[data-key]', (items) => items.map((item) => item.getAttribute('data-key') ?? ''));
}

test('every page of the route table draws its own page without an error, at both window sizes', async () => {
  for (const viewport of SIZES) {
    const opened = await shell.open({ serverUrl: server.url, session, hash: '#/dashboard', viewport });
    const { page } = opened;
    const consoleErrors: string[] = [];
    page.on('console', (msg) => {
      if (msg.type() === 'error') consoleErrors.push(msg.text());
    });
    const narrow = viewport.width === 1024;
    if (narrow) {
      await inspect(
        page,
        (c, lists) => {
          for (const [name, value] of Object.entries(lists)) (c as unknown as Record<string, unknown>)[name] = value;
        },
        seededLists(),
      );
    }
    const hidden: string[] = [];
    const keys = await navKeys(page);
    expect(keys.length).toBe(36);
    expect(new Set(keys).size).toBe(36);
    // A key whose page this build lacks draws the dashboard instead.
    const missing: string[] = [];
    for (const key of keys) {
      await page.evaluate((k) => {
        location.hash = '#/' + k;
      }, key);
      await page.waitForFunction((k) => location.hash === '#/' + k, key);
      // Let the page's first load answer (the server is local) before looking.
      await page.waitForTimeout(500);
      const text = await page.$eval('#content', (el) => el.textContent ?? '');
      expect(text, key).not.toContain(NOT_IN_BUILD);
      if (key !== 'dashboard' && (await page.$('#content #dashboardRoot'))) missing.push(key);
      expect(text.trim().length, key).toBeGreaterThan(0);
      await page.screenshot({ path: join(SHOTS, `walk-${key}-${viewport.width}.png`) });
      if (narrow) hidden.push(...(await hiddenCells(page)).map((cell) => `${key}: ${cell}`));
    }
    expect(missing, 'route keys without a page').toEqual([]);
    expect(hidden, 'first-row cells out of sight at 1024x680').toEqual([]);
    expect(opened.errors, 'uncaught page errors').toEqual([]);
    expect(consoleErrors, 'console errors').toEqual([]);
    await opened.close();
  }
});
