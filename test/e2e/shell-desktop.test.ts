// The page shell in the real desktop window: the frame, the gate before the first login, the
// heartbeat to the host and the title bar's maximise button.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type DesktopHost, ROOT, startDesktop } from '../helpers/desktop';
import { inspect } from '../helpers/inspect';

/**
 * Evaluated while the module loads, because describe.skipIf below needs the answer when the tests
 * are collected, before the hooks run. Both built files must be there; with one of them missing
 * the suite is skipped.
 */
const builtPage = existsSync(join(ROOT, 'dist', 'app', 'index.html')) && existsSync(join(ROOT, 'dist', 'main.js'));
let desk: DesktopHost;

beforeAll(async () => {
  // This hook stands outside the skipped describe, so it checks for the build itself. desk then
  // stays undefined, which is why afterAll closes it with an optional call.
  if (!builtPage) return;
  desk = await startDesktop();
});

afterAll(async () => {
  await desk?.close();
});

/**
 * split returns one piece more than there are matches, so a log without a heartbeat gives 1 - 1 =
 * 0.
 */
const beats = () => desk.logs().split('renderer:heartbeat').length - 1;

describe.skipIf(!builtPage)('the shell in the desktop window', () => {
  test('draws the frame with the login card; before the first login a fragment change draws and records nothing', async () => {
    const page = await desk.window();
    await page.waitForSelector('#loginForm');
    // The login card alone: no navigation before the first login.
    expect(await page.locator('#nav .nav-item').count()).toBe(0);
    expect(await inspect(page, (c) => c.Store.isDesktop)).toBe(true);
    const before = await page.innerHTML('#content');
    await page.evaluate(() => {
      location.hash = '#/apps';
    });
    // The expected result is that nothing changes, so there is no event to wait for and a fixed
    // pause stands in.
    await page.waitForTimeout(200);
    expect(await page.innerHTML('#content')).toBe(before);
    await page.evaluate(() => {
      location.hash = '#/versions';
    });
    await page.waitForTimeout(200);
    expect(await page.innerHTML('#content')).toBe(before);
    expect(await page.isVisible('#backBtn')).toBe(false);
    await page.waitForTimeout(400);
    mkdirSync(join(ROOT, '.tmp', 'screenshots'), { recursive: true });
    await page.screenshot({ path: join(ROOT, '.tmp', 'screenshots', 'shell-desktop.png') });
  });

  test('sends the heartbeat at load and then steadily, without a session', async () => {
    await desk.waitForLog(/renderer:heartbeat/);
    // Taken after the first beat is in the log, so the poll below needs a further beat and not the
    // one sent at load.
    const seen = beats();
    await expect.poll(beats, { timeout: 12_000, interval: 250 }).toBeGreaterThanOrEqual(seen + 1);
  });

  test('the maximise button toggles the window and repaints itself', async () => {
    const page = await desk.window();
    const squares = () =>
      page.evaluate(() => {
        const button = document.getElementById('maxBtn')!;
        // Counts the shapes in the icon: one for the normal window, two for the maximised one.
        return button.querySelectorAll('rect').length + button.querySelectorAll('path').length;
      });
    expect(await squares()).toBe(1);
    await page.click('#maxBtn');
    await expect.poll(squares).toBe(2);
    expect(await page.evaluate(() => (window as any).hostApi.windowIsMaximized())).toBe(true);
    // The second click also puts the shared window back to its normal size.
    await page.click('#maxBtn');
    await expect.poll(squares).toBe(1);
    expect(await page.evaluate(() => (window as any).hostApi.windowIsMaximized())).toBe(false);
  });
});
