/*
 * Drives the desktop host and its Chromium window from both sides: through the page with
 * Playwright, and from outside through the host's log, its data folder, its processes and keys
 * sent over X11. A small local HTTP server, a private display and the host are started once, in
 * that order, and closed with the host first. The collection saved early on is read back after the
 * crash tests, so its single entry must survive until then. Tests look the window up afresh,
 * because navigation, closing and crashes can replace the page object.
 */
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { APP_ORIGIN, type DesktopHost, startDesktop, TEST_PAGE } from '../helpers/desktop';
import { type PrivateDisplay, startPrivateDisplay } from '../helpers/x-display';

// One host for the whole file, on a display of its own (it sends keys to its window); the tests run in order and
// build on each other's state.
let display: PrivateDisplay;
/**
 * Its log grows over the whole file and is not cleared between tests. A wait for a line that an
 * earlier test already produced would pass at once; such tests count occurrences or look only at
 * the text added since.
 */
let desk: DesktopHost;
let server: Server;
let serverUrl = '';

beforeAll(async () => {
  // Stands in for an admin server on this machine at a plain http address, and for a foreign site.
  server = createServer((req, res) => {
    // The page lives on another origin, so the browser lets it read this answer only because of
    // the allow-origin header.
    if (req.url === '/admin/health') {
      res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': APP_ORIGIN });
      res.end(JSON.stringify({ code: 0, message: 'ok', data: { status: 'ok' } }));
      return;
    }
    // This page really exists, so a request count of zero in the frame test means that the browser
    // never asked for it, not that there was nothing to load.
    if (req.url === '/frame.html') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>foreign</title><p>foreign frame</p>');
      return;
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port. The number is known only once the server is
  // listening, so the address is put together after the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The display has to be up before the host, which is started with its name.
  display = await startPrivateDisplay();
  desk = await startDesktop({ page: TEST_PAGE, display: display.display });
});

afterAll(async () => {
  // The host goes before the display it draws on. The server comes last, because its close calls
  // back only after open connections have ended, and the page may still hold one.
  await desk?.close();
  display?.close();
  await new Promise<void>((r) => server.close(() => r()));
});

/**
 * Asks the host helper for the current window on each call. A page object kept from an earlier
 * test may belong to a document or a browser that is gone.
 */
async function consoleWindow(): Promise<Page> {
  return desk.window();
}

/** The processes of the window's browser (its own, the pages', helpers). */
async function browserProcesses(page: Page): Promise<{ type: string; id: number }[]> {
  // Process information is served on a session of the whole browser, not on that of a page. By the
  // time of the detach the list is already in hand, so an error there is ignored.
  const cdp = await page.context().browser()!.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  await cdp.detach().catch(() => {});
  return processInfo;
}

/**
 * The X11 id of the console's window on this file's display, once it is shown. Keys go to that window only,
 * on a display no other test's console is on.
 */
async function consoleWindowId(): Promise<string> {
  // Looks every 200 ms for up to 15 seconds. xdotool reports an error when nothing matches; that
  // is ignored, the output is empty, the digit test fails and the loop goes on. Of several matches
  // the first line is taken.
  const until = Date.now() + 15_000;
  while (Date.now() < until) {
    const id = await new Promise<string>((resolve) =>
      execFile(
        'xdotool',
        ['search', '--onlyvisible', '--class', `^TovrinVexalon-${desk.process.pid}$`],
        { env: display.env },
        (_e, out) => resolve(String(out).trim().split('\n')[0] ?? ''),
      ),
    );
    if (/^\d+$/.test(id)) return id;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('the console window is not shown on the display');
}

describe('desktop host on Chromium', () => {
  test('the page loads on the private origin, a secure context with hostApi', async () => {
    const page = await consoleWindow();
    expect(new URL(page.url()).origin).toBe(APP_ORIGIN);
    const facts = await page.evaluate(() => ({
      secure: window.isSecureContext,
      subtle: typeof crypto.subtle?.digest,
      isDesktop: (window as any).hostApi.isDesktop,
      platform: (window as any).hostApi.platform,
      members: Object.keys((window as any).hostApi).length,
    }));
    // The number of members is fixed on purpose of comparison: adding or removing one on hostApi
    // fails here until this figure is changed too.
    expect(facts).toEqual({ secure: true, subtle: 'function', isDesktop: true, platform: 'linux', members: 32 });
    expect(await desk.isWindowVisible()).toBe(true);
  });

  test('getData and setData round-trip to the data folder', async () => {
    const page = await consoleWindow();
    const list = [{ id: 1, name: 'Tovrin Vexalon', note: '中文 "quoted"' }];
    // Later tests expect this collection to hold exactly one entry after a crash, so no test in
    // between may write to 'apps'.
    expect(await page.evaluate((l) => (window as any).hostApi.setData('apps', l), list)).toBe(true);
    const file = join(desk.userDataDir, 'data', 'apps.json');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(list);
    expect(await page.evaluate(() => (window as any).hostApi.getData('apps'))).toEqual(list);
    // A bad argument fails the page's call with the host's message.
    await expect(page.evaluate(() => (window as any).hostApi.getData('../x'))).rejects.toThrow(/集合名称/);
  });

  test('heartbeats from the page reach the host', async () => {
    await desk.waitForLog(/\[Bridge\] 收到 renderer:heartbeat/);
  });

  test('the page reaches an admin server at a plain http address on this machine', async () => {
    const page = await consoleWindow();
    // The page is a secure context, where plain http is normally blocked as mixed content.
    // Loopback addresses are exempt from that, which is what makes this request possible.
    const reply = await page.evaluate(async (url) => {
      const res = await fetch(`${url}/admin/health`);
      return res.json();
    }, serverUrl);
    expect(reply).toEqual({ code: 0, message: 'ok', data: { status: 'ok' } });
  });

  test('a frame of another origin cannot load; a frame of an opaque origin calling the bridge is refused and logged', async () => {
    const page = await consoleWindow();
    // The page's policy allows frames of the console's own origin only: the foreign one is never fetched.
    const hits = { frame: 0 };
    // Runs beside the handler that answers requests and only counts.
    server.on('request', (req) => {
      if (req.url === '/frame.html') hits.frame += 1;
    });
    await page.evaluate((url) => {
      const frame = document.createElement('iframe');
      frame.src = `${url}/frame.html`;
      document.body.appendChild(frame);
      // A frame blocked by the page's policy still fires its load event, so the promise settles
      // whether or not the content was let in. The checks that follow tell the two apart.
      return new Promise((r) => frame.addEventListener('load', r));
    }, serverUrl);
    expect(page.frames().some((f) => f.url().startsWith(serverUrl))).toBe(false);
    expect(hits.frame).toBe(0);
    // A sandboxed frame has an origin of its own (opaque). The browser may keep it in a process of its
    // own, which the binding does not reach at all; where the binding is there, the host refuses.
    const before = new Set(page.frames());
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      // Scripts are allowed but the same origin is not, which gives the frame an opaque origin,
      // reported as 'null', while the code below can still run in it.
      frame.sandbox.add('allow-scripts');
      frame.srcdoc = '<p>sandboxed frame</p>';
      document.body.appendChild(frame);
    });
    // The blocked frame from above is still in the page. Comparing with the frames seen before
    // picks out the new one.
    await expect.poll(() => page.frames().some((f) => !before.has(f) && f.url() === 'about:srcdoc')).toBe(true);
    const frame = page.frames().find((f) => !before.has(f) && f.url() === 'about:srcdoc')!;
    const seen = await frame.evaluate(
      () =>
        new Promise<{ origin: string; hostApi: string; reply: unknown }>((resolve) => {
          const w = window as any;
          const answer = (reply: unknown) => resolve({ origin: location.origin, hostApi: typeof w.hostApi, reply });
          if (typeof w.__tovrinVexalonBridge !== 'function') return answer('no binding');
          // The frame has no hostApi, so it plays that part itself: the reply function must exist
          // before the message is sent, since the answer arrives as a call to it.
          w.__tovrinVexalonReply = (_id: number, reply: unknown) => answer(reply);
          w.__tovrinVexalonBridge(JSON.stringify({ id: 1, kind: 'invoke', channel: 'data:get', args: ['apps'] }));
        }),
    );
    expect(seen.origin).toBe('null');
    expect(seen.hostApi).toBe('undefined');
    // Both outcomes are valid. Without the binding there is nothing to refuse; with it, the answer
    // must be an error and the host must have logged the call.
    if (seen.reply !== 'no binding') {
      expect(seen.reply).toMatchObject({ ok: false, error: expect.stringMatching(/调用被拒绝/) });
      await desk.waitForLog(/\[Bridge\] 已拒绝调用 data:get: 来源不可信（子框架 null）/);
    }
  });

  test('navigation away from the console is refused', async () => {
    const page = await consoleWindow();
    await page.evaluate(() => {
      location.href = 'https://example.com/elsewhere';
    });
    await desk.waitForLog(/已阻止导航: https:\/\/example\.com\/elsewhere/);
    expect(new URL(page.url()).origin).toBe(APP_ORIGIN);
    await desk.waitForLog(/外部地址（测试模式，不打开）: https:\/\/example\.com\/elsewhere/);
  });

  test('an address that never reaches the router (about:blank) takes the window back to the page', async () => {
    const page = await consoleWindow();
    await page.evaluate(() => {
      location.href = 'about:blank';
    });
    // Unlike the refused address in the test before, the window may really leave the page here. It
    // is therefore fetched again, and hostApi is checked on the new document.
    await desk.waitForLog(/已阻止导航: about:blank/);
    const back = await consoleWindow();
    expect(new URL(back.url()).origin).toBe(APP_ORIGIN);
    expect(await back.evaluate(() => typeof (window as any).hostApi.getData)).toBe('function');
  });

  test('a new window is refused; its address goes to the system opener', async () => {
    const page = await consoleWindow();
    await page.evaluate(() => {
      window.open('https://example.com/popup', '_blank');
    });
    await desk.waitForLog(/已阻止新窗口: https:\/\/example\.com\/popup/);
    await desk.waitForLog(/外部地址（测试模式，不打开）: https:\/\/example\.com\/popup/);
    // Polled, because a refused window may exist for a moment before it is closed.
    await expect.poll(() => desk.visibleWindows(), { timeout: 10_000 }).toBe(1);
    expect(new URL(page.url()).origin).toBe(APP_ORIGIN);
  });

  test('a download the page generates is saved as a file (never over an existing one)', async () => {
    const page = await consoleWindow();
    // Clicks a link to a generated file, always under the same name. The second save therefore
    // meets the first file and has to end up with " (1)" before the extension.
    const save = () =>
      page.evaluate(() => {
        const a = document.createElement('a');
        a.href = URL.createObjectURL(new Blob(['\ufeff名称,版本\nA,1.0'], { type: 'text/csv' }));
        a.download = '应用列表_2026-12-26.csv';
        document.body.appendChild(a);
        a.click();
        a.remove();
      });
    await save();
    await desk.waitForLog(/已保存下载: .*应用列表_2026-12-26\.csv/);
    await save();
    await desk.waitForLog(/已保存下载: .*应用列表_2026-12-26 \(1\)\.csv/);
    const file = join(desk.userDataDir, 'downloads', '应用列表_2026-12-26.csv');
    // Node keeps a leading byte order mark when it reads UTF-8, so the comparison also shows that
    // the mark reached the file.
    expect(readFileSync(file, 'utf8')).toBe('\ufeff名称,版本\nA,1.0');
  });

  test('the title bar buttons: maximize toggles, and the answer follows right after', async () => {
    const page = await consoleWindow();
    // The commands and queries run back to back in one call, with no pause in which a late window
    // state could catch up. Each answer must already reflect the command before it: false, true,
    // false.
    const states = await page.evaluate(async () => {
      const api = (window as any).hostApi;
      const seen: boolean[] = [await api.windowIsMaximized()];
      await api.windowMaximize();
      seen.push(await api.windowIsMaximized());
      await api.windowMaximize();
      seen.push(await api.windowIsMaximized());
      return seen;
    });
    expect(states).toEqual([false, true, false]);
    await page.evaluate(() => (window as any).hostApi.windowMinimize());
  });

  test("the page's own confirm() stays a real dialog for the user to answer", async () => {
    const page = await consoleWindow();
    // Only our listener: the test's connection must not answer the dialog itself.
    const seen: string[] = [];
    const onDialog = (d: { message(): string }) => {
      seen.push(d.message());
    };
    // Playwright dismisses a dialog itself when nobody listens. This listener only notes the
    // message, so the dialog stays open until the key press below.
    page.on('dialog', onDialog);
    // Not awaited here: the call returns only when the dialog is answered, and the answer comes
    // from the key sent further down.
    const answer = page.evaluate(() => window.confirm('确定要删除吗？'));
    await expect.poll(() => seen.length, { timeout: 10_000 }).toBe(1);
    const id = await consoleWindowId();
    await new Promise((r) => execFile('xdotool', ['key', '--window', id, 'Return'], { env: display.env }, r));
    expect(await answer).toBe(true);
    page.off('dialog', onDialog);
  });

  test('a window made smaller than 1024 by 680 grows back to the minimum', async () => {
    const page = await consoleWindow();
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    // The window may still be minimized from an earlier test, and a size can be set only in the
    // normal state. The state is therefore changed first, in a call of its own.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 800, height: 500 } });
    // 800 by 500 is too small in both directions. The correction comes after the resize, so the
    // bounds are polled until both reach the minimum.
    await expect
      .poll(
        async () => {
          const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
            bounds: { width: number; height: number };
          };
          return bounds.width >= 1024 && bounds.height >= 680;
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1280, height: 800 } });
    await cdp.detach();
  });

  test('windowClose hides the window to the tray; a second start exits at once and brings it back', async () => {
    const page = await consoleWindow();
    await page.evaluate(() => (window as any).hostApi.windowClose());
    await desk.waitForLog(/程序已最小化到托盘，点击托盘图标可恢复窗口/);
    await expect.poll(() => desk.isWindowVisible(), { timeout: 10_000 }).toBe(false);
    // The page keeps running while hidden: its heartbeats go on.
    const before = desk.logs().split('renderer:heartbeat').length;
    // Splitting gives one part more than there are matches, so 7 heartbeats yield 8. Only the
    // growth counts, and the extra one is in both figures.
    await expect
      .poll(() => desk.logs().split('renderer:heartbeat').length, { timeout: 10_000 })
      .toBeGreaterThan(before);

    const second = await desk.startSecond();
    expect(second.code).toBe(0);
    await expect.poll(() => desk.isWindowVisible(), { timeout: 10_000 }).toBe(true);
    // The first process must still be running: the second start only woke it and did not take its
    // place.
    expect(desk.process.exitCode).toBeNull();
    const again = await consoleWindow();
    expect(await again.evaluate(() => typeof (window as any).hostApi.getData)).toBe('function');
  });

  test('a close from the system (Ctrl+W sent to the window) also goes to the tray, where the watchdog stays quiet; the next start reopens it', async () => {
    await consoleWindow();
    const ids = await consoleWindowId();
    // The test before already logged this message, so waiting for the text would pass at once. The
    // number of occurrences has to grow instead.
    const balloons = desk.logs().split('程序已最小化到托盘').length;
    await new Promise((r) => execFile('xdotool', ['key', '--window', ids, 'ctrl+w'], { env: display.env }, r));
    await expect
      .poll(() => desk.logs().split('程序已最小化到托盘').length, { timeout: 10_000 })
      .toBeGreaterThan(balloons);
    expect(desk.process.exitCode).toBeNull();
    // Closed, no page runs: past the start-up grace and the heartbeat time-out the watchdog stays quiet.
    const closedAt = desk.logs().length;
    await new Promise((r) => setTimeout(r, 35_000));
    expect(desk.logs().slice(closedAt)).not.toContain('[心跳]');
    const second = await desk.startSecond();
    expect(second.code).toBe(0);
    const reopened = await desk.window();
    expect(await reopened.evaluate(() => (window as any).hostApi.setData('reopened', [1]))).toBe(true);
  });

  test('a killed page process is healed by a reload', async () => {
    const page = await consoleWindow();
    // The list does not tell which renderer belongs to the console's page, so all of them are
    // killed. One may end in the meantime, and the kill then throws, which is ignored.
    for (const p of (await browserProcesses(page)).filter((p) => p.type === 'renderer')) {
      try {
        process.kill(p.id, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    await desk.waitForLog(/\[渲染进程崩溃\]/);
    await desk.waitForLog(/\[自愈\] 尝试重新加载/);
    const healed = await desk.window(40_000);
    expect(await healed.evaluate(() => (window as any).hostApi.getData('apps'))).toHaveLength(1);
    const state = JSON.parse(readFileSync(join(desk.userDataDir, 'crash-state.json'), 'utf8'));
    // This is the first crash of this host, hence 1. The test that kills the whole browser has to
    // stay after this one for the number to hold.
    expect(state.count).toBe(1);
    expect(existsSync(join(desk.userDataDir, 'Crashpad'))).toBe(true);
  });

  test('a browser that dies is a crash, not a close: the window comes back with its page', async () => {
    const page = await consoleWindow();
    // The process of type 'browser' is the parent of the others, so killing it takes the entire
    // window down and not just its page.
    const main = (await browserProcesses(page)).find((p) => p.type === 'browser');
    expect(main).toBeTruthy();
    const balloons = desk.logs().split('程序已最小化到托盘').length;
    process.kill(main!.id, 'SIGKILL');
    await desk.waitForLog(/浏览器进程意外退出 \(SIGKILL\)/);
    await desk.waitForLog(/\[渲染进程崩溃\] \{ reason: 'killed'/);
    const healed = await desk.window(40_000);
    expect(await healed.evaluate(() => (window as any).hostApi.getData('apps'))).toHaveLength(1);
    expect(await desk.isWindowVisible()).toBe(true);
    // An unchanged count shows that the host did not treat the lost window as a close to the tray.
    expect(desk.logs().split('程序已最小化到托盘').length).toBe(balloons);
    expect(desk.process.exitCode).toBeNull();
  });
});
