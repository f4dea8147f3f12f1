import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type DesktopHost, startDesktop, TEST_PAGE } from '../helpers/desktop';

// An ordinary start drives its browser over the pipe only: `--e2e` alone (without the test helper's
// environment entry) is ignored, and no debugging port is opened.
let desk: DesktopHost;

beforeAll(async () => {
  desk = await startDesktop({ page: TEST_PAGE, testSeam: false });
});

afterAll(async () => {
  await desk?.close();
});

/** The command lines of the browser processes on this host's profile. */
function browserCommandLines(): string[][] {
  let out = '';
  try {
    out = execFileSync('pgrep', ['-f', `user-data-dir=${join(desk.userDataDir, 'browser-profile')}`], {
      encoding: 'utf8',
    });
  } catch {
    return [];
  }
  return out
    .split('\n')
    .filter(Boolean)
    .map((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      } catch {
        return [];
      }
    })
    .filter((argv) => argv.length > 1);
}

test('without the test seam the switch is ignored and the browser has no debugging port', async () => {
  await desk.waitForLog(/已忽略 --e2e：它只供端到端测试助手使用/);
  await expect.poll(() => desk.visibleWindows(), { timeout: 20_000 }).toBe(1);
  const main = browserCommandLines().find((argv) => argv.includes('--remote-debugging-pipe'));
  expect(main).toBeTruthy();
  expect(main!.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
  expect(main!.some((a) => a.startsWith('--app='))).toBe(true);
  expect(main).toContain('--window-size=1280,800');
  expect(main).toContain(`--crash-dumps-dir=${join(desk.userDataDir, 'Crashpad')}`);
  expect(existsSync(join(desk.userDataDir, 'browser-profile', 'DevToolsActivePort'))).toBe(false);
  // Test-only behaviour is off too: one-way messages are not traced.
  expect(desk.logs()).not.toMatch(/\[Bridge\] 收到/);
});
