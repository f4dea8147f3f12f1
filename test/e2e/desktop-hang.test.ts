import { afterAll, beforeAll, expect, test } from 'vitest';
import { type DesktopHost, startDesktop, TEST_PAGE } from '../helpers/desktop';

// A page whose main thread stops answering is reported to the window manager as unresponsive.
let desk: DesktopHost;

beforeAll(async () => {
  desk = await startDesktop({ page: TEST_PAGE });
});

afterAll(async () => {
  // Ends the host before the window manager's relaunch (5 s after the notice) could start another.
  await desk?.close();
});

test('a page that stops answering for several seconds is reported as unresponsive', async () => {
  const page = await desk.window();
  // Nothing answers from here on: the page's one thread spins.
  page
    .evaluate(() =>
      setTimeout(() => {
        for (;;) {
          // spin
        }
      }, 0),
    )
    .catch(() => {});
  await desk.waitForLog(/\[无响应\] 窗口无响应/, 30_000);
  expect(desk.process.exitCode).toBeNull();
});
