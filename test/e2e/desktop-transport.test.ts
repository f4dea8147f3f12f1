import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type DesktopHost, startDesktop, TEST_PAGE } from '../helpers/desktop';

/** The running version the window title names (the one 关于 shows). */
const VERSION = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

// An ordinary start drives its browser over the pipe only: `--e2e` alone (without the test helper's
// environment entry) is ignored, and no debugging port is opened.
let desk: DesktopHost;

beforeAll(async () => {
  desk = await startDesktop({ page: TEST_PAGE, testSeam: false });
});

afterAll(async () => {
  await desk?.close();
});

test('without the test seam the switch is ignored and the browser has no debugging port', async () => {
  await desk.waitForLog(/已忽略 --e2e：它只供端到端测试助手使用/);
  await expect.poll(() => desk.visibleWindows(), { timeout: 20_000 }).toBe(1);
  const main = desk.browserCommandLine();
  expect(main).toBeTruthy();
  expect(main!.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
  const app = main!.find((a) => a.startsWith('--app='))!;
  expect(decodeURIComponent(app.slice(app.indexOf(',') + 1))).toContain(`<title>Tovrin Vexalon v${VERSION}</title>`);
  expect(main).toContain('--window-size=1280,800');
  expect(main).toContain(`--crash-dumps-dir=${join(desk.userDataDir, 'Crashpad')}`);
  expect(existsSync(join(desk.userDataDir, 'browser-profile', 'DevToolsActivePort'))).toBe(false);
  // Test-only behaviour is off too: one-way messages are not traced.
  expect(desk.logs()).not.toMatch(/\[Bridge\] 收到/);
});
