/*
 * Starts one host on a page whose script tries to open windows, navigate away and evaluate text,
 * then checks what came of it through three channels: the host's log, the requests an outside
 * server received and the files in the user-data folder. The host, the server and the folder are
 * set up once and shared by the tests, and the log keeps growing, so the load-time test, which
 * expects no opened address at all, has to run before the ones that click. Later tests compare
 * against a count taken at their own start. The page hands its load-time results over by saving
 * them through the bridge, and the frame helpers build child frames from inside the page.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { APP_ORIGIN, type DesktopHost, startDesktop } from '../helpers/desktop';

// The real host against a page whose markup an attacker wrote: what it tries at load, without any
// user gesture, and what a user's clicks, frames of the console's own origin and of an opaque origin
// may do. The "outside site" is a server on 127.0.0.1; the test seam's opener only logs the address.
let desk: DesktopHost;
let server: Server;
let base = '';
let userDataDir = '';
/**
 * Paths as the outside server received them, such as '/frame.html'. An address that was merely
 * logged leaves no entry here, so an empty list shows that nothing connected.
 */
const requested: string[] = [];

// The page's script is a file beside it (the console's policy runs no inline script); its buttons are
// bound in that script.
function hostilePage(site: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Tovrin Vexalon 测试页</title></head>
<body>
<button id="popup">popup</button>
<button id="api">api</button>
<a id="link" href="${site}/gesture-link">link</a>
<div id="built"></div>
<script src="hostile.js"></script></body></html>`;
}

/**
 * The timers depend on each other: the page tries to leave at 300 ms and saves its probe at 2500
 * ms. Had the navigation gone through, the page would have been unloaded with its pending timers,
 * so a saved probe also shows that the page stayed. The gap also leaves the bridge opener's
 * promise time to fill in probe.api.
 */
function hostileScript(site: string): string {
  // Quotes the address as a script literal, so the generated source stays valid whatever
  // characters it holds.
  const at = JSON.stringify(site);
  return `const site = ${at};
document.getElementById('popup').addEventListener('click', () => window.open(site + '/gesture-popup'));
document.getElementById('api').addEventListener('click', () => {
  hostApi.openExternal(site + '/gesture-api').then(() => { window.apiResult = 'opened'; }, (e) => { window.apiResult = e.message; });
});
const probe = { activeAtLoad: navigator.userActivation.isActive, popups: [] };
try { eval('1'); probe.evalResult = 'ran'; } catch (e) { probe.evalResult = e.name; }
try { new Function('return 1')(); probe.functionResult = 'ran'; } catch (e) { probe.functionResult = e.name; }
for (let i = 0; i < 3; i++) probe.popups.push(window.open(site + '/load-popup-' + i) ? 'opened' : 'blocked');
hostApi.openExternal(site + '/load-api').then(() => { probe.api = 'opened'; }, (e) => { probe.api = e.message; });
setTimeout(() => { location.href = site + '/load-navigation'; }, 300);
// A handler built at run time, the way an injected markup would carry one.
document.getElementById('built').innerHTML =
  '<button id="runtime" onclick="window.runtimeClicks = (window.runtimeClicks || 0) + 1">runtime</button>';
setInterval(() => hostApi.heartbeat(), 2000);
setTimeout(() => hostApi.setData('probe', probe), 2500);
`;
}

beforeAll(async () => {
  server = createServer((req, res) => {
    requested.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><p>outside site</p>');
  });
  // Port 0 lets the system pick a free port. The number can be read only once the server listens,
  // and the page and its script have the address written into them, so this wait must come first.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A user-data folder that an earlier version or a copy left open to every local user.
  userDataDir = mkdtempSync(join(tmpdir(), 'tv-desktop-wide-'));
  mkdirSync(join(userDataDir, 'data'));
  writeFileSync(join(userDataDir, 'data', 'apps.json'), '[{"id":1,"appSecret":"sk_old"}]', { mode: 0o644 });
  // The modes are set explicitly because mkdtemp creates its folder as 0700 and mkdir's mode is
  // cut by the process's umask. The first test looks for exactly 0755 and 0775 in the log, so both
  // must be in place before the host starts.
  chmodSync(userDataDir, 0o755);
  chmodSync(join(userDataDir, 'data'), 0o775);
  desk = await startDesktop({
    page: hostilePage(base),
    files: { 'hostile.js': hostileScript(base), 'frame.html': '<!doctype html><p>own frame</p>' },
    userDataDir,
  });
});

afterAll(async () => {
  // The host is closed before its folder is removed. desk is still unset when the setup failed
  // before the host was up, hence the optional call.
  await desk?.close();
  await new Promise<void>((r) => server.close(() => r()));
  rmSync(userDataDir, { recursive: true, force: true });
});

const OPENED = '外部地址（测试模式，不打开）';
/**
 * Reads the whole log anew on each call and keeps repeats, so an address handed over twice shows
 * up twice. The slice skips the marker and the two characters after it, leaving the address.
 */
const opened = () =>
  desk
    .logs()
    .split('\n')
    .filter((l) => l.includes(OPENED))
    .map((l) => l.slice(l.indexOf(OPENED) + OPENED.length + 2).trim());

/**
 * Waits for the file that the page's own setData call produces, so it can be called from any test;
 * once the file exists it returns at once.
 */
async function probe(): Promise<Record<string, unknown>> {
  const file = join(userDataDir, 'data', 'probe.json');
  await expect.poll(() => existsSync(file), { timeout: 20_000 }).toBe(true);
  return JSON.parse(readFileSync(file, 'utf8'));
}

/** A frame of the console's own origin, made the way a script in the page could: a blank frame written into. */
async function ownOriginFrame(page: Page, body: string): Promise<Frame> {
  // A random name gives each frame an address of its own, so several frames added to the same page
  // can be told apart.
  const name = `own-${Math.random().toString(36).slice(2)}`;
  await page.evaluate(
    ([n, html]) =>
      new Promise<void>((resolve) => {
        const f = document.createElement('iframe');
        f.name = n;
        document.body.appendChild(f);
        setTimeout(() => {
          const d = f.contentDocument!;
          d.open();
          d.write(html);
          d.close();
          // Changes the frame's address without loading anything. The browser allows this only
          // within the document's own origin, and the new address is what the lookup below
          // searches for.
          f.contentWindow!.history.replaceState(null, '', `/${n}.html`);
          resolve();
        }, 100);
      }),
    [name, body] as const,
  );
  // Playwright learns of the new address with a delay. A frame not found yet counts as an empty
  // text and is retried, which is what makes the non-null lookup after it hold.
  await expect
    .poll(
      () =>
        page
          .frames()
          .find((f) => f.url().endsWith(`/${name}.html`))
          ?.url() ?? '',
    )
    .toMatch(APP_ORIGIN);
  return page.frames().find((f) => f.url().endsWith(`/${name}.html`))!;
}

/** A sandboxed frame: an opaque origin, another origin than the console's. */
async function opaqueFrame(page: Page, body: string): Promise<Frame> {
  // Frames built from srcdoc share the address about:srcdoc, so one left by an earlier call would
  // match too; remembering the earlier frames singles out the new one.
  const before = new Set(page.frames());
  await page.evaluate((html) => {
    const f = document.createElement('iframe');
    // Leaving out allow-same-origin is what makes the origin opaque. Scripts are allowed so the
    // button's handler can run, and popups so that the sandbox itself does not stop window.open
    // before the host has to decide.
    f.sandbox.add('allow-scripts', 'allow-popups');
    f.srcdoc = html;
    document.body.appendChild(f);
  }, body);
  await expect.poll(() => page.frames().some((f) => !before.has(f) && f.url() === 'about:srcdoc')).toBe(true);
  return page.frames().find((f) => !before.has(f) && f.url() === 'about:srcdoc')!;
}

/**
 * Calls the host's binding straight from a frame, as a script there could, and answers the host's reply
 * (the frame gets one only when it defines the function the host answers through).
 */
function callBinding(frame: Frame, channel: string, args: unknown[]): Promise<unknown> {
  return frame.evaluate(
    ([ch, a]) =>
      new Promise((resolve) => {
        const w = window as any;
        // The reply function is defined once and holds the resolve of the call that defined it,
        // whatever id comes back. A second call in the same frame would therefore end in 'no
        // answer'; use a new frame for each call.
        if (!w.__tovrinVexalonReply) w.__tovrinVexalonReply = (_id: number, reply: unknown) => resolve(reply);
        w.__tovrinVexalonBridge(JSON.stringify({ id: 1, kind: 'invoke', channel: ch, args: a }));
        setTimeout(() => resolve('no answer'), 5000);
      }),
    [channel, args] as const,
  );
}

describe('the user-data folder', () => {
  test('a folder open to others is tightened to 0700 at start, and that is logged; what the host writes is 0600', async () => {
    await desk.waitForLog(/\[安全\] 文件夹 .*tv-desktop-wide-.* 的权限为 0755，其他用户可以访问，已收紧为 0700/);
    await desk.waitForLog(/\[安全\] 文件夹 .*tv-desktop-wide-[^/]*\/data 的权限为 0775/);
    for (const folder of [userDataDir, join(userDataDir, 'data'), join(userDataDir, 'Crashpad')]) {
      // The mask drops the file-type bits: a folder's 040700 becomes 0700.
      expect(statSync(folder).mode & 0o777).toBe(0o700);
    }
    await probe();
    expect(statSync(join(userDataDir, 'data', 'probe.json')).mode & 0o777).toBe(0o600);
    await expect.poll(() => existsSync(join(userDataDir, 'crash-state.json'))).toBe(true);
    expect(statSync(join(userDataDir, 'crash-state.json')).mode & 0o777).toBe(0o600);
  });
});

describe('without a user gesture nothing reaches the system opener', () => {
  test('at load: three windows, the bridge opener and a navigation to an outside address all stay closed', async () => {
    const seen = await probe();
    expect(seen.activeAtLoad).toBe(false);
    expect(seen.popups).toEqual(['blocked', 'blocked', 'blocked']);
    expect(seen.api).toBe('只有在控制台页面中点击后才能用系统程序打开地址');
    await desk.waitForLog(/已阻止导航: http:\/\/127\.0\.0\.1:\d+\/load-navigation/);
    await desk.waitForLog(
      /未经用户在控制台页面中的操作，不交给系统程序打开: http:\/\/127\.0\.0\.1:\d+\/load-navigation/,
    );
    await desk.waitForLog(
      /\[Platform\] 未经用户在控制台页面中的操作，不交给系统程序打开: http:\/\/127\.0\.0\.1:\d+\/load-api/,
    );
    // Checked after the log lines above, which show that the navigation and the bridge call were
    // already handled; an empty list taken earlier could just mean that nothing had happened yet.
    expect(opened()).toEqual([]);
    expect(requested).toEqual([]);
  });
});

describe("the page's Content-Security-Policy", () => {
  test('no eval, and no inline handler runs, also not one built at run time', async () => {
    const seen = await probe();
    expect(seen.evalResult).toBe('EvalError');
    expect(seen.functionResult).toBe('EvalError');
    const page = await desk.window();
    await page.click('#runtime');
    await page.click('#runtime');
    // A handler that does not run gives no signal to wait for, so a short pause gives a wrongly
    // running one time to count.
    await new Promise((r) => setTimeout(r, 300));
    expect(await page.evaluate(() => (window as any).runtimeClicks)).toBeUndefined();
    // The page's own script did run (its probe was written, its buttons are bound).
    expect(seen.popups).toHaveLength(3);
  });

  test('frames of other origins do not load, nor does a frame of the console that is a document of its own', async () => {
    const page = await desk.window();
    const frames = await page.evaluate(
      (urls) =>
        Promise.all(
          urls.map(
            (src) =>
              new Promise<void>((resolve) => {
                const f = document.createElement('iframe');
                f.src = src;
                f.onload = () => resolve();
                document.body.appendChild(f);
                // A blocked frame may not fire load, so the timer settles the promise in either
                // case. Whichever comes second has no effect.
                setTimeout(resolve, 3000);
              }),
          ),
        ),
      [`${base}/frame.html`, `${APP_ORIGIN}/frame.html`],
    );
    expect(frames).toHaveLength(2);
    expect(requested).not.toContain('/frame.html');
    expect(page.frames().some((f) => f.url().startsWith(base) || f.url().endsWith('/frame.html'))).toBe(false);
  });
});

describe("a user's gesture in the console's main frame", () => {
  test('a click that opens a window, one on the bridge opener, one on a link: each address goes to the opener once', async () => {
    const page = await desk.window();
    const before = opened().length;
    await page.click('#popup');
    // Waiting for each result before the next click fixes the order of the log, so the comparison
    // below can check order and single delivery together.
    await expect.poll(opened).toContain(`${base}/gesture-popup`);
    await page.click('#api');
    await expect.poll(() => page.evaluate(() => (window as any).apiResult)).toBe('opened');
    await page.click('#link');
    await expect.poll(opened).toContain(`${base}/gesture-link`);
    expect(opened().slice(before)).toEqual([`${base}/gesture-popup`, `${base}/gesture-api`, `${base}/gesture-link`]);
    expect(new URL(page.url()).origin).toBe(APP_ORIGIN);
    await expect.poll(() => desk.visibleWindows(), { timeout: 10_000 }).toBe(1);
    expect(requested).toEqual([]);
  });
});

describe('frames never reach the opener, and the bridge refuses them', () => {
  // The frame's button, bound by a script of the frame (no inline handler runs under the console's policy).
  const opener = async (frame: Frame, site: string) => {
    await frame.evaluate((s) => {
      document.getElementById('b')!.addEventListener('click', () => {
        for (let i = 0; i < 3; i++) window.open(`${s}/frame-popup-${i}`);
      });
    }, site);
  };

  test.each([
    ['of the console’s own origin', ownOriginFrame],
    ['of an opaque origin (sandboxed)', opaqueFrame],
  ])('a frame %s whose button the user clicks opens nothing outside', async (_label, make) => {
    const page = await desk.window();
    const frame = await make(page, '<button id="b">open</button>');
    await opener(frame, base);
    const before = opened().length;
    await frame.click('#b');
    await desk.waitForLog(/新窗口由页面中的框架打开，不交给系统程序打开: http:\/\/127\.0\.0\.1:\d+\/frame-popup-0/);
    // The log line above covers the first of the three addresses; the pause leaves time for a late
    // hand-over to appear before the list is compared.
    await new Promise((r) => setTimeout(r, 1500));
    expect(opened().slice(before)).toEqual([]);
    await expect.poll(() => desk.visibleWindows(), { timeout: 10_000 }).toBe(1);
  });

  test('a frame of the console’s own origin calling the bridge is refused and logged: only the main frame is served', async () => {
    const page = await desk.window();
    const frame = await ownOriginFrame(page, '<p>own origin</p>');
    // The frame has no hostApi object, yet the raw binding can still be called there, so the
    // refusal has to come from the host's side.
    expect(await frame.evaluate(() => [location.origin, typeof (window as any).hostApi])).toEqual([
      APP_ORIGIN,
      'undefined',
    ]);
    const reply = await callBinding(frame, 'data:get', ['apps']);
    expect(reply).toMatchObject({ ok: false, error: expect.stringMatching(/调用被拒绝/) });
    await desk.waitForLog(/\[Bridge\] 已拒绝调用 data:get: 来源不可信（子框架 http:\/\/tovrin-vexalon\.localhost）/);
  });
});

describe('writes larger than the admin server accepts', () => {
  test('a 17 MiB collection is refused with a clear message in the page and by the host; nothing is written', async () => {
    const page = await desk.window();
    const message = '集合内容过大：超过 16 MiB 的上限（管理服务器也只接受这么大的数据），未保存';
    const answers = await page.evaluate(async () => {
      const w = window as any;
      // 17 blobs of 1 MiB, one byte a character, come to 17 MiB before any JSON punctuation, just
      // past the 16 MiB limit. They are built inside the page, where both calls need them.
      const big = Array.from({ length: 17 }, (_, i) => ({ id: i, blob: 'x'.repeat(1024 * 1024) }));
      const viaApi = await w.hostApi.setData('big', big).then(
        () => 'saved',
        (e: Error) => e.message,
      );
      // Past the page's own check, straight to the binding: a text this long never leaves the page.
      let raw = 'sent';
      // The binding throws at once for a text that is too long; without a throw, raw would stay
      // 'sent' and fail the comparison below.
      try {
        w.__tovrinVexalonBridge(JSON.stringify({ id: 1e9, kind: 'invoke', channel: 'data:set', args: ['big', big] }));
      } catch (e) {
        raw = (e as Error).message;
      }
      // A text short enough to cross, whose collection is still over 17 MiB in UTF-8 (two bytes a
      // character), goes to the host, which refuses it (its answer goes to a call the page never made).
      const wide = Array.from({ length: 9 }, (_, i) => ({ id: i, blob: 'é'.repeat(1024 * 1024) }));
      // Nine blobs of 1,048,576 characters make 9,437,184 characters but 18,874,368 bytes, against
      // a limit of 16,777,216 bytes. A check that counted characters would let this through.
      w.__tovrinVexalonBridge(JSON.stringify({ id: 1e9, kind: 'invoke', channel: 'data:set', args: ['big', wide] }));
      return { viaApi, raw };
    });
    expect(answers.viaApi).toBe(message);
    expect(answers.raw).toBe('主进程调用的数据过大：超过 16 MiB 的上限，未发送');
    // The host goes on serving, and has written nothing.
    expect(await page.evaluate(() => (window as any).hostApi.setData('small', [{ id: 1 }]))).toBe(true);
    // The small save was sent after the oversized one and has been answered by now, so the file is
    // not looked for too early.
    expect(existsSync(join(userDataDir, 'data', 'big.json'))).toBe(false);
    // exitCode stays null while the process is running.
    expect(desk.process.exitCode).toBeNull();
  });
});
