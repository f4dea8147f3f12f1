/*
 * Opens the built console page in a real desktop window and checks its origin, its bridge and the
 * size the window system reports, leaving a screenshot behind. Without a built page no host is
 * started and the group is skipped.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { APP_ORIGIN, type DesktopHost, ROOT, startDesktop } from '../helpers/desktop';

// The console's own page (dist/app) in the real desktop window.
const builtPage = existsSync(join(ROOT, 'dist', 'app', 'index.html'));
let desk: DesktopHost;

beforeAll(async () => {
  if (builtPage) desk = await startDesktop();
});

afterAll(async () => {
  await desk?.close();
});

/**
 * Errors and the five-second timeout are not rejected: the caller gets whatever was printed, and
 * an empty string simply fails its match.
 */
function windowGeometry(pid: number): Promise<string> {
  return new Promise((resolve) => {
    execFile(
      'sh',
      ['-c', `xdotool search --onlyvisible --class '^TovrinVexalon-${pid}$' getwindowgeometry`],
      { timeout: 5000 },
      (_err, stdout) => resolve(String(stdout)),
    );
  });
}

describe.skipIf(!builtPage)('the console window', () => {
  test('shows the console page at 1280 by 800 on the private origin', async () => {
    const page = await desk.window();
    expect(page.url().startsWith(`${APP_ORIGIN}/`)).toBe(true);
    expect(await page.evaluate(() => (window as any).hostApi.isDesktop)).toBe(true);
    // A page that never becomes idle is no failure here; the wait only lets it settle before the
    // screenshot.
    await page.waitForLoadState('networkidle').catch(() => {});
    await page.waitForTimeout(500);
    mkdirSync(join(ROOT, '.tmp', 'screenshots'), { recursive: true });
    await page.screenshot({ path: join(ROOT, '.tmp', 'screenshots', 'desktop-window.png') });
    expect(await windowGeometry(desk.process.pid!)).toMatch(/Geometry: 1280x800/);
  });
});
