import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type DesktopHost, startDesktop, TEST_PAGE } from '../helpers/desktop';

/** The running version the window title names (the one 关于 shows). */
const VERSION = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

// A start shortly after repeated crashes: the safe-mode notice, then the window with the safe-mode title
// and the console's background until the page paints; the page's own titles keep the mark.
let desk: DesktopHost;

beforeAll(async () => {
  desk = await startDesktop({
    page: TEST_PAGE,
    seed: { 'crash-state.json': JSON.stringify({ count: 3, lastCrashAt: Date.now() - 10_000 }) },
  });
});

afterAll(async () => {
  await desk?.close();
});

test('safe mode: the notice, then a window titled with " (安全模式)" on the #f0f2f5 background', async () => {
  await desk.window();
  expect(desk.logs()).toContain(
    '[Dialog] 安全模式: 程序最近多次崩溃，已进入安全模式。部分功能可能被禁用。 [确定] -> 确定',
  );
  const argv = desk.browserCommandLine();
  expect(argv).toBeTruthy();
  const app = argv!.find((a) => a.startsWith('--app='))!;
  const blank = decodeURIComponent(app.slice(app.indexOf(',') + 1));
  expect(blank).toContain(`<title>Tovrin Vexalon v${VERSION} (安全模式)</title>`);
  expect(blank).toContain('background:#f0f2f5');
  expect(argv).toContain('--window-size=1280,800');
  // The page's load ends safe mode's count.
  await expect
    .poll(() => JSON.parse(readFileSync(join(desk.userDataDir, 'crash-state.json'), 'utf8')).count, {
      timeout: 10_000,
    })
    .toBe(0);
});

/** The title the window shows on the display (X11). */
function shownTitle(): Promise<string> {
  return new Promise((resolve) =>
    execFile(
      'xdotool',
      ['search', '--onlyvisible', '--class', `^TovrinVexalon-${desk.process.pid}$`, 'getwindowname'],
      (_e, out) => resolve(String(out).trim().split('\n')[0] ?? ''),
    ),
  );
}

test('after the page has loaded, and whenever it names itself, the title still ends with " (安全模式)"', async () => {
  const page = await desk.window();
  await expect.poll(() => page.title(), { timeout: 10_000 }).toBe('Tovrin Vexalon 测试页 (安全模式)');
  await expect.poll(shownTitle, { timeout: 10_000 }).toBe('Tovrin Vexalon 测试页 (安全模式)');
  await page.evaluate(() => {
    document.title = '仪表盘 - Tovrin Vexalon';
  });
  await expect.poll(() => page.title(), { timeout: 10_000 }).toBe('仪表盘 - Tovrin Vexalon (安全模式)');
  await expect.poll(shownTitle, { timeout: 10_000 }).toBe('仪表盘 - Tovrin Vexalon (安全模式)');
  await page.reload();
  const reloaded = await desk.window();
  await expect.poll(() => reloaded.title(), { timeout: 10_000 }).toBe('Tovrin Vexalon 测试页 (安全模式)');
});
