import { afterAll, beforeAll, expect, test } from 'vitest';
import { type DesktopHost, startDesktop, TEST_PAGE } from '../helpers/desktop';

// patch:restart relaunches the application: the process ends with code 0 and a new start takes over,
// with the window, its page and hostApi back.
let desk: DesktopHost;

beforeAll(async () => {
  desk = await startDesktop({ page: TEST_PAGE });
});

afterAll(async () => {
  await desk?.close();
});

test('a relaunch ends the process and a new start brings the window back', async () => {
  const page = await desk.window();
  expect(await page.evaluate(() => (window as any).hostApi.setData('before', [1]))).toBe(true);
  page.evaluate(() => (window as any).hostApi.patchRestart()).catch(() => {});
  await expect.poll(() => desk.process.exitCode, { timeout: 15_000 }).toBe(0);
  const again = await desk.window(40_000);
  expect(await again.evaluate(() => (window as any).hostApi.getData('before'))).toEqual([1]);
  expect(await desk.isWindowVisible()).toBe(true);
});
