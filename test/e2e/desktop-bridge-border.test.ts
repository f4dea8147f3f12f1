import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { BRIDGE_MESSAGE_TOO_LONG } from '../../app/bridge/contract';
import { APP_ORIGIN, type DesktopHost, startDesktop, TEST_PAGE } from '../helpers/desktop';

// The border of the bridge on the real host: the window stays on the console's own page (a blob:
// document the page makes of its own origin is not that page, and the bridge does not answer it); a
// message far larger than the bridge takes never leaves the page, so the host does not have to read it;
// and a relaunch hands the console over to its new start, which whoever ends the console ends too.
let desk: DesktopHost;

beforeAll(async () => {
  desk = await startDesktop({ page: TEST_PAGE });
});

afterAll(async () => {
  await desk?.close();
});

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** The resident memory of a process, in MiB. */
function rssMiB(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  return Number.parseInt(line?.replace(/\D+/g, '') ?? '0', 10) / 1024;
}

test("a blob: document of the console's origin gets no bridge and the window goes back to the console", async () => {
  const page = await desk.window();
  // What a script of the blob: document would try. The policy the document inherits runs no inline
  // script, and a script file it names is fetched only after the host has taken the window back (that
  // load is aborted), so the same script runs at the document's start instead, in its own context.
  await page.addInitScript(() => {
    if (location.protocol !== 'blob:') return;
    const w = window as any;
    if (w.hostApi) w.hostApi.setData('fromBlobApi', [1]);
    if (typeof w.__tovrinVexalonBridge === 'function') {
      w.__tovrinVexalonBridge(
        JSON.stringify({ id: 1, kind: 'invoke', channel: 'data:set', args: ['fromBlobRaw', [1]] }),
      );
    }
  });
  await page.evaluate(() => {
    const markup = '<!doctype html><p>made by the page</p>';
    location.href = URL.createObjectURL(new Blob([markup], { type: 'text/html' }));
  });
  await desk.waitForLog(/\[Window\] 已阻止导航: blob:http:\/\/tovrin-vexalon\.localhost\//);
  // Refused as the blob: document it is, or as a document no longer there when the host asked for its
  // address (the window is on its way back by then).
  await desk.waitForLog(
    /\[Bridge\] 已拒绝调用 data:set: 来源不可信（主框架 (blob:http:\/\/tovrin-vexalon\.localhost|null)）/,
  );
  const back = await desk.window();
  expect(back.url().startsWith(`${APP_ORIGIN}/`)).toBe(true);
  expect(await back.evaluate(() => (window as any).hostApi.setData('back', [1]))).toBe(true);
  for (const name of ['fromBlobApi', 'fromBlobRaw']) {
    expect(existsSync(join(desk.userDataDir, 'data', `${name}.json`))).toBe(false);
  }
});

test('a 100 MB message is refused in the page, by hostApi and by the raw binding; the host does not grow', async () => {
  const page = await desk.window();
  expect(await page.evaluate(() => (window as any).hostApi.setData('back', [1]))).toBe(true);
  const pid = desk.process.pid!;
  const before = rssMiB(pid);
  const answers = await page.evaluate(async () => {
    const w = window as any;
    const huge = 'x'.repeat(100_000_000);
    let raw = 'sent';
    try {
      w.__tovrinVexalonBridge(huge);
    } catch (e) {
      raw = (e as Error).message;
    }
    const viaApi = await w.hostApi.saveSmtpConfig({ host: huge }).then(
      () => 'saved',
      (e: Error) => e.message,
    );
    return { raw, viaApi };
  });
  expect(answers).toEqual({ raw: BRIDGE_MESSAGE_TOO_LONG, viaApi: BRIDGE_MESSAGE_TOO_LONG });
  expect(rssMiB(pid) - before).toBeLessThan(100);
  // The host goes on serving the page, which never hung.
  expect(await page.evaluate(() => (window as any).hostApi.getData('back'))).toEqual([1]);
  expect(desk.logs()).not.toContain('[无响应]');
});

test('a relaunch hands the console over: the new start is named at once, and closing the console ends it', async () => {
  const page = await desk.window();
  expect(await page.evaluate(() => (window as any).hostApi.setData('back', [1]))).toBe(true);
  const first = desk.process.pid!;
  const lockFile = join(desk.userDataDir, 'instance.sock.lock');
  page.evaluate(() => (window as any).hostApi.patchRestart()).catch(() => {});
  await expect.poll(() => desk.process.exitCode, { timeout: 15_000, interval: 10 }).toBe(0);
  // Right as the first process is gone, before the new start has taken the lock itself.
  const named = Number.parseInt(readFileSync(lockFile, 'utf8'), 10);
  expect(named).not.toBe(first);
  expect(alive(named)).toBe(true);
  const again = await desk.window(40_000);
  expect(await again.evaluate(() => (window as any).hostApi.getData('back'))).toEqual([1]);
  expect(Number.parseInt(readFileSync(lockFile, 'utf8'), 10)).toBe(named);
  await desk.close();
  expect(alive(named)).toBe(false);
});
