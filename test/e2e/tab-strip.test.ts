// The tab strip (the versions page's "版本发布" / "补丁发布") in Chromium: no scrollbar of its own,
// and the active tab's underline shown whole.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type AdminServer, startAdminServer } from '../helpers/admin-server';
import { type ConsoleBrowser, type SessionUser, startConsoleBrowser } from '../helpers/browser';

let shell: ConsoleBrowser;
let server: AdminServer;

beforeAll(async () => {
  // Neither start needs the other, so they run side by side. The two variables are set together
  // after both have resolved, so the teardown must cope with them being undefined.
  [shell, server] = await Promise.all([startConsoleBrowser(), startAdminServer()]);
});

afterAll(async () => {
  await shell?.close();
  await server?.close();
});

test('the tab strip neither scrolls up and down nor clips the underline', async () => {
  const token = await server.adminToken('operator');
  const me = await fetch(server.url + '/admin/auth/me', { headers: { 'X-Admin-Token': token } });
  const user = ((await me.json()) as { data: SessionUser }).data;
  const { page, close } = await shell.open({ serverUrl: server.url, session: { token, user }, hash: '#/versions' });
  try {
    await page.waitForSelector('.tabs .tab.active');
    // Each tab takes a turn as the active one, and the loop ends on 版本发布, which is the tab the
    // screenshot shows.
    for (const tab of ['补丁发布', '版本发布']) {
      await page.click(`.tabs .tab:has-text("${tab}")`);
      const box = await page.evaluate(() => {
        const strip = document.querySelector('.tabs') as HTMLElement;
        const active = strip.querySelector('.tab.active') as HTMLElement;
        const line = getComputedStyle(active, '::after');
        // The measurements leave the page as plain numbers, booleans and strings. A strip 40px
        // high outside and 39px inside gives 39 < 39, so a single pixel of border does not count
        // as a scrollbar.
        return {
          scrollable: strip.scrollHeight - strip.clientHeight,
          scrollbar: strip.offsetWidth - strip.clientWidth > 0 && strip.clientHeight < strip.offsetHeight - 1,
          lineBottom: line.bottom,
          lineHeight: line.height,
        };
      });
      expect(box.scrollable).toBe(0);
      expect(box.scrollbar).toBe(false);
      // Computed styles come back as text with a unit, so these compare with '2px' and '0px'
      // rather than with numbers.
      expect(box.lineHeight).toBe('2px');
      expect(box.lineBottom).toBe('0px');
    }
    await shell.screenshot(page, 'accept-tab-strip');
  } finally {
    await close();
  }
});
