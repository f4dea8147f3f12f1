// The SDK page, the full API document's download, the per-product sheet opened from the product drawer
// and the integration tutorial, in Chromium against a real admin server, at both window sizes.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type AdminServer, startAdminServer } from '../helpers/admin-server';
import { type ConsoleBrowser, drawAgain, type SessionUser, startConsoleBrowser } from '../helpers/browser';
import { inspect } from '../helpers/inspect';

let shell: ConsoleBrowser;
let server: AdminServer;
let session: { token: string; user: SessionUser };
/**
 * Sent when the product is created and then searched for literally, both where it must be hidden
 * and where it must appear.
 */
const SECRET = 'sk_docs0000000000000000abcd';

/**
 * The toast is hidden by dropping its class, so that it does not cover part of the picture; the
 * second pause lets that change finish before the screenshot.
 */
async function snap(page: Page, name: string) {
  await page.waitForTimeout(400);
  await page.evaluate(() => document.getElementById('toast')?.classList.remove('show'));
  await page.waitForTimeout(250);
  await shell.screenshot(page, name);
}

/**
 * Opens a signed-in window and pulls the products from the server into the page. The page may have
 * been drawn before the sync ended, which is why callers run drawAgain. The caller also has to
 * close the window.
 */
async function openWithProduct(hash: string, viewport = { width: 1440, height: 900 }) {
  const opened = await shell.open({ serverUrl: server.url, session, hash, viewport });
  await inspect(opened.page, (c) => c.syncAppsFromServer());
  return opened;
}

beforeAll(async () => {
  [shell, server] = await Promise.all([startConsoleBrowser(), startAdminServer()]);
  const token = await server.adminToken('operator');
  const me = await fetch(server.url + '/admin/auth/me', { headers: { 'X-Admin-Token': token } });
  session = { token, user: ((await me.json()) as { data: SessionUser }).data };
  // The product is created through the admin API, so the tests read it back the way the console
  // does, by syncing.
  const created = await fetch(server.url + '/admin/apps', {
    method: 'POST',
    headers: { 'X-Admin-Token': token, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      name: '星图编辑器',
      appKey: 'ak_prod_docs000000000001',
      appSecret: SECRET,
      apiUrl: 'https://api.example.com',
      version: '2.4.0',
    }),
  });
  // The outcome is in the body's code, where 0 means success. Failing here is clearer than every
  // later test missing its product.
  expect(((await created.json()) as { code: number }).code).toBe(0);
});

afterAll(async () => {
  await shell?.close();
  await server?.close();
});

describe('SDK page and documents', () => {
  test('the SDK page masks the AppSecret until revealed; the Markdown download carries it whole', async () => {
    const { page, errors, close } = await openWithProduct('#/sdk');
    try {
      await drawAgain(page);
      // Options of a closed select do not count as visible, so the wait asks only for their
      // presence in the document.
      await page.waitForSelector('#docAppSelect option', { state: 'attached' });
      // Searches the whole content area and not just the secret's own field, so a sample or table
      // that prints the secret fails too.
      expect(await page.textContent('#content')).not.toContain(SECRET);
      await snap(page, 'sdk-1440');
      await page.click('#sdkSecretToggle');
      expect(await page.textContent('#sdkAppSecret')).toContain(SECRET);
      // The wait for the download starts before the click; started afterwards, it could miss the
      // event.
      const [file] = await Promise.all([page.waitForEvent('download'), page.click('text=💾 下载Markdown')]);
      expect(file.suggestedFilename()).toBe('Vexalon-API接入文档.md');
      const bytes = await readFile((await file.path())!);
      // Checked on the raw bytes: the Markdown file has to begin without a UTF-8 byte order mark.
      expect(bytes.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf]))).toBe(false);
      const text = bytes.toString('utf8');
      // The file must match the generator's output character for character, so nothing is masked,
      // cut or re-encoded on the way to disk.
      expect(text).toBe(await inspect(page, (c) => c.generateFullApiDoc()));
      expect(text).toContain('| AppSecret | ' + SECRET + ' |');
      await page.evaluate(() => window.scrollTo(0, 0));
      // Brings the fourth card into view for the picture only; no check depends on it.
      await page.evaluate(() => document.querySelectorAll('.card')[3]?.scrollIntoView());
      await snap(page, 'sdk-endpoints-1440');
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  test('the drawer’s "📄 生成API文档" opens the per-product sheet', async () => {
    const { page, errors, close } = await openWithProduct('#/apps');
    try {
      await drawAgain(page);
      await page.click('#appsTable >> text=详情');
      await page.waitForSelector('#detailAppSecret');
      expect(await page.textContent('#detailAppSecret')).not.toContain(SECRET);
      await snap(page, 'apps-drawer-secret-1440');
      await page.click('text=📄 生成API文档');
      await page.waitForSelector('#apiDocContent');
      expect(await page.textContent('#modalTitle')).toBe('API文档 - 星图编辑器');
      // The sheet sits in a form field, so its text is read as an input value and not as text
      // content.
      const shown = await page.inputValue('#apiDocContent');
      expect(shown).toContain('星图编辑器 - API 接入文档');
      expect(shown).not.toContain(SECRET);
      await snap(page, 'api-sheet-1440');
      await page.click('#apiDocSecretToggle');
      // The toggle rewrites the same field: the secret that was absent a moment ago is now there
      // in clear.
      expect(await page.inputValue('#apiDocContent')).toContain('AppSecret: ' + SECRET);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  test('the SDK page and the sheet at 1024 x 680', async () => {
    const { page, close } = await openWithProduct('#/sdk', { width: 1024, height: 680 });
    try {
      await drawAgain(page);
      await page.waitForSelector('#docAppSelect option', { state: 'attached' });
      await snap(page, 'sdk-1024');
      // Opens the sheet by a direct call, without the drawer. APPS[0] exists only because
      // openWithProduct has already synced.
      await inspect(page, (c) => c.generateAppApiDoc(c.APPS[0].id));
      await page.waitForSelector('#apiDocContent');
      await snap(page, 'api-sheet-1024');
    } finally {
      await close();
    }
  });
});

describe('integration tutorial', () => {
  test('index, tabs, and the page at both sizes', async () => {
    // Each size gets a window of its own, so the second run does not inherit the first one's tab
    // or scroll position.
    for (const viewport of [
      { width: 1440, height: 900 },
      { width: 1024, height: 680 },
    ]) {
      const { page, errors, close } = await shell.open({
        serverUrl: server.url,
        session,
        hash: '#/tutorial',
        viewport,
      });
      try {
        await page.waitForSelector('#tutorialNav a');
        await snap(page, 'tutorial-' + viewport.width);
        await page.click('.tutorial-tabs >> text=Node.js');
        expect(await page.isVisible('#tab-node')).toBe(true);
        expect(await page.isVisible('#tab-js')).toBe(false);
        await page.click('#tutorialNav >> text=第二步：安装SDK');
        // The click on the index scrolls the page; the pause lets it come to rest before the
        // picture is taken.
        await page.waitForTimeout(900);
        await snap(page, 'tutorial-sdk-' + viewport.width);
        await page.click('#tutorialNav >> text=常见问题');
        await page.waitForTimeout(900);
        // The last card comes as far up as the page can scroll; the index stays in view.
        const scrolled = await page.evaluate(() => {
          const main = document.getElementById('main')!;
          // True at the end of the scroll range, where the offset plus the visible height equals
          // the full height. Offsets can be fractional while the heights are rounded, hence the
          // tolerance: 1200.5 + 600 against 1801 differs by 0.5 and passes.
          return Math.abs(main.scrollTop + main.clientHeight - main.scrollHeight) < 2;
        });
        expect(scrolled).toBe(true);
        const indexTop = await page.evaluate(
          () => document.querySelector('.tutorial-index')!.getBoundingClientRect().top,
        );
        // A negative top would mean that the index had scrolled out of the window together with
        // the text.
        expect(indexTop).toBeGreaterThanOrEqual(0);
        await snap(page, 'tutorial-faq-' + viewport.width);
        // Leaving and coming back shows the JavaScript pane again.
        await page.evaluate(() => {
          location.hash = '#/apps';
        });
        // A separate call, so the page can handle the change to #/apps first. Set together, both
        // changes would be handled with the hash already back at the tutorial.
        await page.evaluate(() => {
          location.hash = '#/tutorial';
        });
        await page.waitForSelector('#tab-js');
        expect(await page.isVisible('#tab-js')).toBe(true);
        expect(errors).toEqual([]);
      } finally {
        await close();
      }
    }
  });
});
