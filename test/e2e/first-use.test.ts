// What a new user meets first, in a browser window and in the desktop window: before the first login only the
// login card (no navigation, no logout), the environment tag following the login card's server panel at once,
// and a top bar whose elements never overlap at the window's minimum size of 1024 x 680.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hashPassword, insertAccount } from '../../server/plugins/admin-auth.js';
import { type AdminServer, startAdminServer } from '../helpers/admin-server';
import { type ConsoleBrowser, type SessionUser, startConsoleBrowser } from '../helpers/browser';
import { type DesktopHost, ROOT, startDesktop } from '../helpers/desktop';
import { waitForInspect } from '../helpers/inspect';
import { insertReportApp } from '../helpers/report-client';
import { network, routeProduction, signInAndLoad } from './store-route';

/**
 * Both outputs are needed, the page and the desktop's main script. If either is missing, every
 * suite below is skipped and beforeAll starts nothing.
 */
const builtPage = existsSync(join(ROOT, 'dist', 'app', 'index.html')) && existsSync(join(ROOT, 'dist', 'main.js'));

let shell: ConsoleBrowser;
let server: AdminServer;
let desk: DesktopHost;
let session: { token: string; user: SessionUser };
/**
 * Created before the server has an address; beforeAll sets net.target, and only then do the
 * desktop tests pass net to routeProduction.
 */
const net = network('');

const PASSWORD = 'first-use-pass';

beforeAll(async () => {
  // Same condition as skipIf on the suites. The variables above then stay undefined, which is why
  // afterAll closes them with "?.".
  if (!builtPage) return;
  [shell, server, desk] = await Promise.all([startConsoleBrowser(), startAdminServer(), startDesktop()]);
  net.target = server.url;
  // One hash serves both accounts, because loginThroughCard types the same password for either
  // user.
  const passwordHash = await hashPassword(PASSWORD);
  // One account for each window: web-op logs in through the browser's card, desk-op through the
  // desktop's. Both exist only in this server's database, so a login succeeds only if the request
  // reaches it.
  for (const username of ['web-op', 'desk-op']) {
    insertAccount(server.app.db, { username, passwordHash, role: 'operator' }, server.app.now());
  }
  // A ready session for the tests that are not about the login card: the token, plus the user
  // record the server returns for that token.
  const token = await server.adminToken('operator');
  const me = await fetch(server.url + '/admin/auth/me', { headers: { 'X-Admin-Token': token } });
  session = { token, user: ((await me.json()) as { data: SessionUser }).data };
});

// The windows go first and the server last, so no open page loses its backend while it is still
// running.
afterAll(async () => {
  await Promise.all([shell?.close(), desk?.close()]);
  await server?.close();
});

/** What the signed-out frame offers: the navigation's entries and whether "退出" shows. */
function signedOutFrame(page: Page) {
  // All three values come from one call into the page, so they describe the same moment. The
  // logout button is judged by its computed style and not by its presence: it has to be in the
  // document even while signed out, or getComputedStyle would throw.
  return page.evaluate(() => ({
    navEntries: document.querySelectorAll('#nav .nav-item').length,
    logoutShown: getComputedStyle(document.querySelector('.logout-btn')!).display !== 'none',
    loginCard: !!document.getElementById('loginForm'),
  }));
}

/**
 * Needs the login card on screen and an account that uses PASSWORD. It returns only when the
 * address is the dashboard's and the navigation has an entry, so callers can read the signed-in
 * frame straight away.
 */
async function loginThroughCard(page: Page, username: string) {
  await page.fill('#loginUsername', username);
  await page.fill('#loginPassword', PASSWORD);
  await page.click('#loginBtn');
  // The login ends on the dashboard even when the window was opened with another hash, as the
  // browser test does with #/apps.
  await page.waitForFunction(() => location.hash === '#/dashboard');
  await page.waitForSelector('#nav .nav-item');
}

/**
 * Edges in viewport pixels. The type can be used inside page.evaluate because types vanish before
 * the code runs; a value from this module could not be reached there.
 */
interface Box {
  name: string;
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * The shown elements of the top bar with their boxes, and every fault of its layout: two elements that overlap,
 * an element reaching out of the bar, a part of an element (the search box's "Ctrl+K") reaching out of it, the bell's
 * count (which sits on the bell's corner, past the button) out of the bar or over another element.
 */
function topBarLayout(page: Page) {
  // The callback is sent to the page as source text, so every helper it uses has to be defined
  // inside it.
  return page.evaluate(() => {
    const box = (el: Element, name: string) => {
      const r = el.getBoundingClientRect();
      return { name, left: r.left, right: r.right, top: r.top, bottom: r.bottom };
    };
    // The width test also drops children of a hidden parent: their own display may not be "none",
    // but their box is empty.
    const shown = (el: Element) => getComputedStyle(el).display !== 'none' && el.getBoundingClientRect().width > 0;
    // The first non-empty of id, title, first class and tag name. This is why EXPECTED_ITEMS mixes
    // ids such as backBtn with titles such as 消息中心.
    const nameOf = (el: Element) =>
      el.id || el.getAttribute('title') || String(el.className).split(' ')[0] || el.tagName.toLowerCase();
    const bar = box(document.querySelector('.topbar')!, 'topbar');
    // Hidden elements are filtered out before the boxes are built, so items[i] and boxes[i] are
    // the same element throughout the loop below. The order is that of the document.
    const items = [...document.querySelectorAll('.topbar-left > *, .topbar-right > *')].filter(shown);
    const boxes = items.map((el) => box(el, nameOf(el)));
    const faults: string[] = [];
    // Two boxes are apart when one ends before the other begins on either axis. Half a pixel is
    // allowed for fractional layout: a right edge at 100.3 beside a left edge at 100 passes, one
    // at 101 counts as an overlap unless the boxes are apart vertically.
    const apart = (a: Box, b: Box) =>
      a.right <= b.left + 0.5 || b.right <= a.left + 0.5 || a.bottom <= b.top + 0.5 || b.bottom <= a.top + 0.5;
    const inside = (inner: Box, outer: Box) =>
      inner.left >= outer.left - 0.5 &&
      inner.right <= outer.right + 0.5 &&
      inner.top >= outer.top - 0.5 &&
      inner.bottom <= outer.bottom + 0.5;
    for (let i = 0; i < boxes.length; i++) {
      if (!inside(boxes[i], bar)) faults.push(`${boxes[i].name} reaches out of the top bar`);
      // Starting at i + 1 compares each pair once, so one overlap gives one fault; nine elements
      // make 36 pairs.
      for (let j = i + 1; j < boxes.length; j++) {
        if (!apart(boxes[i], boxes[j])) faults.push(`${boxes[i].name} overlaps ${boxes[j].name}`);
      }
      // Descendants at every depth are measured against the top-level element i, not against their
      // direct parent.
      for (const part of items[i].querySelectorAll('*')) {
        if (!shown(part)) continue;
        const b = box(part, nameOf(part));
        // The bell's count sits on the bell's upper right corner, past the button, by design: it stays in the
        // bar and clear of every other element of it.
        if (part.id === 'msgBadge') {
          if (!inside(b, bar)) faults.push(`${b.name} reaches out of the top bar`);
          for (let j = 0; j < boxes.length; j++) {
            // The count's own button is left out, since the count overlaps it on purpose.
            if (j !== i && !apart(b, boxes[j])) faults.push(`${b.name} overlaps ${boxes[j].name}`);
          }
        } else if (!inside(b, boxes[i])) faults.push(`${b.name} reaches out of ${boxes[i].name}`);
      }
    }
    // Faults are returned as sentences, so a failed comparison with an empty list prints which
    // elements collide. The width lets the caller confirm that the window really had the size
    // under test.
    return { width: window.innerWidth, names: boxes.map((b) => b.name), faults };
  });
}

/** The top bar at its longest: the back button shown, a long title, a long connection text and an unread count. */
async function lengthenTopBar(page: Page) {
  // Writes straight into the elements and not into the console's state, so a repaint could replace
  // the texts; callers measure right afterwards. The back button and the title come from the page
  // the caller has navigated to.
  await page.evaluate(() => {
    document.getElementById('connText')!.textContent = '待同步 100 条';
    const badge = document.getElementById('msgBadge')!;
    badge.textContent = '99+';
    // Clears an inline "none". A badge left hidden would be skipped by the layout check and its
    // position never measured.
    badge.style.display = '';
  });
}

/**
 * The names nameOf gives, in document order. Comparing the whole list keeps the fault check
 * honest: an element that is missing or hidden could not overlap anything and would otherwise pass
 * unnoticed.
 */
const EXPECTED_ITEMS = [
  '折叠侧边栏',
  'backBtn',
  'pageTitle',
  'searchBox',
  'connStatus',
  'envTag',
  '消息中心',
  'userAvatar',
  '退出登录',
];

describe.skipIf(!builtPage)('before the first login', () => {
  test('browser: the login card alone, no navigation and no "退出"; both come with the login', async () => {
    // No session is passed, so the page stops at the login card and the test waits for the form
    // itself.
    const { page, errors, close } = await shell.open({ serverUrl: server.url, hash: '#/apps', waitForShell: false });
    try {
      await page.waitForSelector('#loginForm');
      // Leaves time for anything drawn after the card; a navigation that appeared late would still
      // be counted.
      await page.waitForTimeout(600);
      expect(await signedOutFrame(page)).toEqual({ navEntries: 0, logoutShown: false, loginCard: true });
      await shell.screenshot(page, 'first-use-browser-login');
      await loginThroughCard(page, 'web-op');
      expect(await signedOutFrame(page)).toMatchObject({ logoutShown: true, loginCard: false });
      expect((await signedOutFrame(page)).navEntries).toBeGreaterThan(0);
      // A logout takes "退出" away again.
      await page.click('.logout-btn');
      // The card has to be back before the frame is read, or the button could be checked before
      // the logout has taken effect.
      await page.waitForSelector('#loginForm');
      expect((await signedOutFrame(page)).logoutShown).toBe(false);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  test('desktop: the login card alone, no navigation and no "退出"; both come with the login', async () => {
    const page = await desk.window();
    await routeProduction(page, net);
    await page.waitForSelector('#loginForm');
    await page.waitForTimeout(600);
    expect(await signedOutFrame(page)).toEqual({ navEntries: 0, logoutShown: false, loginCard: true });
    await loginThroughCard(page, 'desk-op');
    // The card's login is followed by loading the data; the frame is read only once that has
    // finished.
    await waitForInspect(page, (c) => c.dataLoaded === true);
    expect(await signedOutFrame(page)).toMatchObject({ logoutShown: true, loginCard: false });
  });
});

describe.skipIf(!builtPage)('what a browser window keeps', () => {
  test('the products page says where its list comes from: empty at each load, back with 同步后端', async () => {
    // Puts a product on the server, so the empty table below cannot be explained by an empty
    // backend.
    insertReportApp(server.app.db, '星图客户端');
    const { page, errors, close } = await shell.open({
      serverUrl: server.url,
      session,
      hash: '#/apps',
      viewport: { width: 1440, height: 900 },
    });
    try {
      await page.waitForSelector('#appsTable');
      expect(await page.textContent('#appsBrowserNote')).toContain('每次打开页面时为空');
      expect(await page.locator('#appsTable tbody tr').count()).toBe(0);
      // The sync needs the backend, so the button is clicked only after the store reports a
      // connection.
      await waitForInspect(page, (c) => c.Store.connected === true);
      await page.click('#syncAppsBtn');
      await page.waitForSelector('#appsTable tbody tr');
      expect(await page.textContent('#appsTable tbody')).toContain('星图客户端');
      await page.waitForTimeout(2600);
      await shell.screenshot(page, 'apps-browser-note');
      // The session survives the reload but the synced rows do not: the table is empty again
      // although the server still has the product.
      await page.reload();
      await page.waitForSelector('#appsTable');
      expect(await page.locator('#appsTable tbody tr').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe.skipIf(!builtPage)('the environment tag', () => {
  test("follows the login card's server panel at once", async () => {
    const { page, errors, close } = await shell.open({ serverUrl: server.url, waitForShell: false });
    try {
      await page.waitForSelector('#loginForm');
      await expect.poll(() => page.textContent('#envText')).toBe('生产环境');
      await page.click('#serverLink');
      await page.selectOption('#loginEnvSelect', 'test');
      // Nothing has to answer at this address, because the tag is read in the same call that
      // clicks the save button.
      await page.fill('#loginServerUrl', 'http://127.0.0.1:9');
      // The save and the tag read in one go: no later repaint is waited for.
      const tag = await page.evaluate(() => {
        // click() runs its handlers before it returns, so the next statement sees whatever they
        // changed synchronously. A tag updated only after a reply or a timer would still show the
        // old text and fail the test.
        (document.querySelector('#serverConfigPanel button.btn-primary') as HTMLButtonElement).click();
        return {
          text: document.getElementById('envText')!.textContent,
          cls: document.getElementById('envTag')!.className,
        };
      });
      expect(tag.text).toBe('测试环境');
      expect(tag.cls).toContain('env-test');
      expect(await page.textContent('#toast')).toBe('测试环境 已保存');
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});

describe.skipIf(!builtPage)('the top bar at 1024 x 680', () => {
  test('browser: no two of its elements overlap', async () => {
    const { page, errors, close } = await shell.open({
      serverUrl: server.url,
      session,
      hash: '#/versions',
      viewport: { width: 1024, height: 680 },
    });
    try {
      // The wizard is reached from the versions page inside the same document, so there is a page
      // to go back to; the expected list includes the back button.
      await page.evaluate(() => {
        location.hash = '#/release-wizard';
      });
      // Title, connection text and environment tag all affect the widths in the bar. Measuring
      // before the three have settled would test a different layout.
      await expect.poll(() => page.textContent('#pageTitle')).toBe('版本发布向导');
      await expect.poll(() => page.textContent('#connText')).toBe('已连接后端');
      await expect.poll(() => page.textContent('#envText')).toBe('生产环境');
      const plain = await topBarLayout(page);
      expect(plain.width).toBe(1024);
      expect(plain.names).toEqual(EXPECTED_ITEMS);
      expect(plain.faults).toEqual([]);
      await shell.screenshot(page, 'topbar-1024-browser');
      await lengthenTopBar(page);
      expect((await topBarLayout(page)).faults).toEqual([]);
      await shell.screenshot(page, 'topbar-1024-browser-long');
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  test('desktop: no two of its elements overlap', async () => {
    const page = await desk.window();
    await signInAndLoad(page, session.token, session.user);
    const cdp = await page.context().newCDPSession(page);
    try {
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      // A maximised window does not accept a new size, so it is returned to the normal state in a
      // call of its own first.
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1024, height: 680 } });
      // The bounds are those of the outer window, so the page inside may be narrower than 1024.
      // That is why the check is an upper limit, polled because the resize takes effect later.
      await expect.poll(() => page.evaluate(() => window.innerWidth), { timeout: 10_000 }).toBeLessThanOrEqual(1024);
      await page.evaluate(() => {
        location.hash = '#/versions';
      });
      // Waiting here makes the versions page really open. With both hashes set in one go, the
      // console would only ever see the wizard's.
      await page.waitForSelector('#versionsPage');
      await page.evaluate(() => {
        location.hash = '#/release-wizard';
      });
      await expect.poll(() => page.textContent('#pageTitle')).toBe('版本发布向导');
      await expect.poll(() => page.textContent('#connText')).toBe('已连接后端');
      await expect.poll(() => page.textContent('#envText')).toBe('生产环境');
      const plain = await topBarLayout(page);
      expect(plain.names).toEqual(EXPECTED_ITEMS);
      expect(plain.faults).toEqual([]);
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(ROOT, '.tmp', 'screenshots', 'topbar-1024-desktop.png') });
      await lengthenTopBar(page);
      expect((await topBarLayout(page)).faults).toEqual([]);
      await page.screenshot({ path: join(ROOT, '.tmp', 'screenshots', 'topbar-1024-desktop-long.png') });
    } finally {
      // The desktop window is shared by the tests of this file, so it gets a larger size back. The
      // id is asked for again because the one above is out of scope here, and a failure is
      // swallowed so that it cannot hide the test's own error.
      await cdp.send('Browser.getWindowForTarget').then(
        ({ windowId }: { windowId: number }) =>
          cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1280, height: 800 } }),
        () => {},
      );
      await cdp.detach().catch(() => {});
    }
  });
});
