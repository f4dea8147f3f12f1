/*
 * Exercises the Chromium host from finding and starting the browser, through the page's origin,
 * bridge and secrets, to the single-instance lock and the closing of the browser. Many cases pass
 * in the environment, platform or key store, so the result does not hang on the machine. Where the
 * behaviour spans processes, as with sealed secrets and the lock, real Node children run through
 * tsx. The hostApi cases run the init script in a vm context whose binding plays the host. Folders
 * come from tempDir and are removed by the shared afterEach.
 */
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import vm from 'node:vm';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { BRIDGE_MESSAGE_TOO_LONG, MAX_BRIDGE_MESSAGE_LENGTH } from '../../bridge/contract';
import { safeFileName } from '../fs/downloads';
import { SecretUnavailableError } from '../types';
import { BRIDGE_BINDING, BRIDGE_REPLY, bridgeInitScript, ChromiumBridge } from './bridge';
import { BrowserNotFoundError, findBrowser } from './browser';
import { TEST_SEAM_ENV, testSeamEnabled } from './index';
import { APP_ORIGIN, fileForUrl, isAppUrl, serveAppFile } from './origin';
import { createSecretProtector, KEY_FILE_NAME, type KeyStore, keyringStore } from './secrets';
import { lockAddress, SingleInstanceLock } from './single-instance';
import { browserArgs, closeBrowser, reasonOf } from './window';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tv-platform-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none;
  // force tolerates a folder that is already gone.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const quiet = { log() {}, warn() {}, error() {} };

describe('browser discovery', () => {
  function fakeBin(dir: string, name: string): string {
    const file = join(dir, name);
    writeFileSync(file, '#!/bin/sh\n');
    // A newly written file has no execute bit, and the lookup passes over such files, as the case
    // without any browser relies on.
    chmodSync(file, 0o755);
    return file;
  }

  test('takes the first Chromium-family name found on PATH, in the order of names', () => {
    const a = tempDir();
    const b = tempDir();
    fakeBin(a, 'google-chrome');
    const chromium = fakeBin(b, 'chromium');
    // Chrome sits in the earlier PATH folder, yet chromium is chosen: the order of names outranks
    // the order of folders.
    expect(findBrowser({ env: { PATH: `${a}:${b}` }, platform: 'linux' })).toBe(chromium);
  });

  test('a configured browser wins; a missing one is a clear error', () => {
    const a = tempDir();
    const edge = fakeBin(a, 'msedge');
    // With PATH empty, only the configured path can supply an answer.
    expect(findBrowser({ configured: edge, env: { PATH: '' }, platform: 'linux' })).toBe(edge);
    expect(() => findBrowser({ configured: join(a, 'nope'), env: { PATH: '' }, platform: 'linux' })).toThrow(
      BrowserNotFoundError,
    );
  });

  test('without any browser the error says how to install one', () => {
    const empty = tempDir();
    // The name matches, but the file lacks the execute bit, so a lookup that tested existence
    // alone would wrongly return it.
    writeFileSync(join(empty, 'chromium'), 'not executable');
    expect(() => findBrowser({ env: { PATH: empty }, platform: 'linux' })).toThrow(/apt-get install chromium/);
    // The setting it names is the one the host configuration reads.
    expect(() => findBrowser({ env: { PATH: empty }, platform: 'linux' })).toThrow(/host-config\.json.*"BROWSER_PATH"/);
  });
});

describe('end-to-end test seam', () => {
  // Both halves must match exactly: the argument `--e2e` and the value '1'. The value 'true' or
  // the spelling `--e2e=1` leaves the seam off.
  test.each([
    [['node', 'main.js', '--e2e'], { [TEST_SEAM_ENV]: '1' }, true],
    [['node', 'main.js', '--e2e'], {}, false],
    [['node', 'main.js', '--e2e'], { [TEST_SEAM_ENV]: 'true' }, false],
    [['node', 'main.js', '--e2e=1'], { [TEST_SEAM_ENV]: '1' }, false],
    [['node', 'main.js'], { [TEST_SEAM_ENV]: '1' }, false],
  ])('%j with %j: %s', (argv, env, on) => {
    expect(testSeamEnabled(argv, env)).toBe(on);
  });
});

describe('private origin', () => {
  // The query and fragment are not part of the pathname, so they never reach the file name.
  test.each([
    [`${APP_ORIGIN}/`, 'index.html'],
    [`${APP_ORIGIN}/index.html?x=1#y`, 'index.html'],
    [`${APP_ORIGIN}/styles/main.css`, join('styles', 'main.css')],
  ])('%s is served from %s', (url, rel) => {
    expect(fileForUrl('/srv/app', url)).toBe(join('/srv/app', rel));
  });

  // The rows end in different ways. The URL parser itself folds `/../` and `%2e%2e`, giving
  // /srv/app/secret.txt, which is still inside. `..%2f` survives parsing and decodes to
  // /styles/../../secret.txt, which resolves to /srv/secret.txt and gives null. Backslashes, NUL
  // and the other host also give null.
  test.each([
    `${APP_ORIGIN}/../secret.txt`,
    `${APP_ORIGIN}/%2e%2e/secret.txt`,
    `${APP_ORIGIN}/styles/..%2f..%2fsecret.txt`,
    `${APP_ORIGIN}/a%5c..%5c..%5csecret.txt`,
    `${APP_ORIGIN}/a%00.html`,
    'http://evil.localhost/index.html',
  ])('%s never leaves the application folder', (url) => {
    const file = fileForUrl('/srv/app', url);
    // The closing slash matters: without it a sibling folder such as /srv/app2 would pass as
    // inside.
    expect(file === null || file.startsWith('/srv/app/')).toBe(true);
  });

  test('serves files with their type, the icon as favicon, and 404 otherwise', async () => {
    const root = tempDir();
    mkdirSync(join(root, 'app'));
    writeFileSync(join(root, 'app', 'index.html'), '<h1>hi</h1>');
    // The icon lies beside the served folder, not in it, so a request can reach it only through
    // the fallbacks.
    writeFileSync(join(root, 'icon.png'), 'png');
    const page = await serveAppFile(join(root, 'app'), `${APP_ORIGIN}/`);
    expect(page.status).toBe(200);
    expect(page.contentType).toMatch(/text\/html/);
    // No favicon.ico exists under the root, so the read fails and the fallback is looked up by the
    // URL's pathname.
    const icon = await serveAppFile(join(root, 'app'), `${APP_ORIGIN}/favicon.ico`, {
      '/favicon.ico': join(root, 'icon.png'),
    });
    expect(icon.status).toBe(200);
    expect((await serveAppFile(join(root, 'app'), `${APP_ORIGIN}/missing.js`)).status).toBe(404);
  });
});

describe('browser command line', () => {
  // Settings shared by the cases, which add `root` themselves. The paths are only text here;
  // nothing is created or opened at them.
  const base = {
    title: 'Tovrin Vexalon v1.1.3',
    backgroundColor: '#f0f2f5',
    width: 1280,
    height: 800,
    crashDir: '/u/Crashpad',
    wmClass: 'TovrinVexalon-1',
    profileDir: '/u/browser-profile',
    extraArgs: [] as string[],
  };

  test.each([
    [false, false],
    [true, true],
  ])('running as root %s: --no-sandbox %s', (root, noSandbox) => {
    // Chromium on Linux refuses to start as root with its sandbox on, so root needs the switch;
    // for other users it must stay absent, or page processes would run unconfined.
    const args = browserArgs({ ...base, root });
    expect(args.includes('--no-sandbox')).toBe(noSandbox);
  });

  test('app mode on the blank page in Chinese, its own profile, local crash dumps, the pipe and no port', () => {
    const args = browserArgs({ ...base, root: false });
    const app = args.find((a) => a.startsWith('--app=data:text/html'));
    // Everything after the first comma of a data: URL is its content, percent-encoded here, so it
    // is cut there and decoded before matching.
    expect(decodeURIComponent(app!.slice(app!.indexOf(',') + 1))).toMatch(
      /<title>Tovrin Vexalon v1\.1\.3<\/title>.*background:#f0f2f5/,
    );
    // arrayContaining checks presence only, not order or extra switches, which is why the absence
    // of a port needs its own check below.
    expect(args).toEqual(
      expect.arrayContaining([
        '--window-size=1280,800',
        '--crash-dumps-dir=/u/Crashpad',
        '--user-data-dir=/u/browser-profile',
        '--remote-debugging-pipe',
        '--lang=zh-CN',
        // stacks recorded by the driver need no re-parse of the page's bundle
        '--js-flags=--no-enable-lazy-source-positions',
      ]),
    );
    // A debugging port could be reached by other local programs, while the pipe belongs to the
    // process that started the browser. The prefix match catches the switch with any port number.
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
  });

  test('the popup blocker stays on: no window opens without a user gesture', () => {
    expect(browserArgs({ ...base, root: false })).not.toContain('--disable-popup-blocking');
  });
});

describe('page process end reasons', () => {
  // Two spellings of running out of memory share one reason, and a missing status counts as a
  // crash.
  test.each([
    ['normal', 'clean-exit'],
    ['abnormal', 'abnormal-exit'],
    ['killed', 'killed'],
    ['crashed', 'crashed'],
    ['oom', 'oom'],
    ['oom killed', 'oom'],
    ['failed to launch', 'launch-failed'],
    ['integrity failure', 'integrity-failure'],
    [undefined, 'crashed'],
  ])('%s is %s', (status, reason) => {
    expect(reasonOf(status)).toBe(reason);
  });
});

describe('download names', () => {
  // Only the part after the last slash or backslash is kept, a leading dot is dropped, and each
  // forbidden character becomes one underscore: `>:"` gives three and `"|?*` gives four. An empty
  // name becomes 'download'.
  test.each([
    ['应用列表_2026-12-26.csv', '应用列表_2026-12-26.csv'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\x\\evil.exe', 'evil.exe'],
    ['.bashrc', 'bashrc'],
    ['a<b>:"c"|?*.txt', 'a_b___c____.txt'],
    ['', 'download'],
  ])('%s is saved as %s', (suggested, name) => {
    expect(safeFileName(suggested)).toBe(name);
  });
});

// A blob: URL reports the origin of the page that made it, so comparing origins alone would accept
// the third row; the protocol check turns it down. Another port or https already makes a different
// origin.
test.each([
  [`${APP_ORIGIN}/index.html`, true],
  [`${APP_ORIGIN}/`, true],
  [`blob:${APP_ORIGIN}/8d3f0c9e-1111-4222-8333-944445555666`, false],
  ['https://tovrin-vexalon.localhost/', false],
  ['http://tovrin-vexalon.localhost:8080/', false],
  ['about:blank', false],
  ['data:text/html,x', false],
])('isAppUrl(%s) is %s', (url, expected) => {
  expect(isAppUrl(url)).toBe(expected);
});

describe('bridge host', () => {
  const mainFrame = { isMainFrame: true, frameUrl: `${APP_ORIGIN}/index.html` };

  test('serves a known channel of the main frame of the app origin, with errors as failed calls', async () => {
    const bridge = new ChromiumBridge(quiet);
    // The entries of `args` arrive as separate parameters, so 'apps' becomes `name`.
    bridge.handle('data:get', (name) => ({ got: name }));
    // A handler that throws must not make dispatch reject: the message travels back as the reply's
    // error.
    bridge.handle('data:set', () => {
      throw new Error('磁盘已满');
    });
    expect(await bridge.dispatch(mainFrame, { kind: 'invoke', channel: 'data:get', args: ['apps'] })).toEqual({
      ok: true,
      value: { got: 'apps' },
    });
    expect(await bridge.dispatch(mainFrame, { kind: 'invoke', channel: 'data:set', args: [] })).toEqual({
      ok: false,
      error: '磁盘已满',
    });
    // A channel has one handler, since a call gets one reply; a second registration throws instead
    // of replacing the first.
    expect(() => bridge.handle('data:get', () => 1)).toThrow();
  });

  // The first three rows vary the source while the channel is a registered one; the last two keep
  // a good source and vary the channel.
  test.each([
    ['a frame of another origin', { isMainFrame: false, frameUrl: 'http://127.0.0.1:9/frame.html' }, 'data:get'],
    ['a child frame of the app origin', { isMainFrame: false, frameUrl: `${APP_ORIGIN}/x.html` }, 'data:get'],
    ['a main frame of another origin', { isMainFrame: true, frameUrl: 'https://example.com/' }, 'data:get'],
    ['an unknown channel', { isMainFrame: true, frameUrl: `${APP_ORIGIN}/` }, 'fs:readFile'],
    ['a channel name that would forge log lines', { isMainFrame: true, frameUrl: `${APP_ORIGIN}/` }, 'x\n[Bridge] ok'],
  ])('refuses and logs %s', async (_label, source, channel) => {
    const warnings: string[] = [];
    const bridge = new ChromiumBridge({ log() {}, warn: (m: string) => warnings.push(m), error() {} });
    let called = 0;
    bridge.handle('data:get', () => ++called);
    const reply = await bridge.dispatch(source, { kind: 'invoke', channel, args: [] });
    expect(reply.ok).toBe(false);
    // Zero calls show that the refusal comes before the handler runs, not after its work is done.
    expect(called).toBe(0);
    expect(warnings).toHaveLength(1);
    // The channel name is text from the page. A line break in it must not reach the log, where the
    // rest would read as an entry of its own.
    expect(warnings[0]).not.toMatch(/[\n\r]/);
  });

  test('a text longer than the limit is refused before it is parsed', async () => {
    const warnings: string[] = [];
    const bridge = new ChromiumBridge({ log() {}, warn: (m: string) => warnings.push(m), error() {} });
    let called = 0;
    bridge.handle('data:get', () => ++called);
    // The spy still calls the real parse. It is set before dispatch, and building the text with
    // stringify does not touch it.
    const parse = vi.spyOn(JSON, 'parse');
    try {
      // The argument alone has the full permitted length, so the fields around it push the text
      // over the limit.
      const text = JSON.stringify({
        id: 1,
        kind: 'invoke',
        channel: 'data:get',
        args: ['x'.repeat(MAX_BRIDGE_MESSAGE_LENGTH)],
      });
      expect((await bridge.dispatch(mainFrame, text)).ok).toBe(false);
      expect(parse).not.toHaveBeenCalled();
    } finally {
      // JSON is shared by the whole process, so the spy has to come off even when an expectation
      // above fails.
      parse.mockRestore();
    }
    expect(called).toBe(0);
    expect(warnings[0]).toMatch(/消息过长/);
  });

  test("a main frame whose document is a blob: of the console's origin is refused", async () => {
    const warnings: string[] = [];
    const bridge = new ChromiumBridge({ log() {}, warn: (m: string) => warnings.push(m), error() {} });
    bridge.handle('data:get', () => 1);
    const source = { isMainFrame: true, frameUrl: `blob:${APP_ORIGIN}/8d3f0c9e-1111-4222-8333-944445555666` };
    expect(await bridge.dispatch(source, { kind: 'invoke', channel: 'data:get', args: [] })).toMatchObject({
      ok: false,
    });
    // The log names only the blob's origin; the identifier after it is left out.
    expect(warnings).toEqual([`[Bridge] 已拒绝调用 data:get: 来源不可信（主框架 blob:${APP_ORIGIN}）`]);
  });

  test('one-way messages reach every listener; unknown ones are refused', async () => {
    const bridge = new ChromiumBridge(quiet);
    const seen: number[] = [];
    // Unlike handle, on accepts several functions for one channel and calls them in the order they
    // were added.
    bridge.on('renderer:heartbeat', () => seen.push(1));
    bridge.on('renderer:heartbeat', () => seen.push(2));
    // Nobody waits for a value from a one-way message, yet dispatch still reports whether it was
    // accepted.
    expect((await bridge.dispatch(mainFrame, { kind: 'send', channel: 'renderer:heartbeat', args: [] })).ok).toBe(true);
    expect(seen).toEqual([1, 2]);
    expect((await bridge.dispatch(mainFrame, { kind: 'send', channel: 'x:y', args: [] })).ok).toBe(false);
    // Text that is not JSON gives a failed reply, not a rejected promise.
    expect((await bridge.dispatch(mainFrame, 'garbage')).ok).toBe(false);
  });
});

describe("the page's hostApi", () => {
  /**
   * Runs the init script in a stand-in main frame of the app origin whose binding answers every call at
   * once, as the host does (through the reply function); answers its hostApi and the calls it sent.
   */
  function pageWithHostApi(location = { protocol: 'http:', origin: APP_ORIGIN }) {
    // Messages that reached the browser's side of the binding, in order. What the init script
    // refuses never shows up here.
    const sent: { id: number; kind: string; channel: string; args: unknown[] }[] = [];
    const win: Record<string, unknown> = {
      location,
      [BRIDGE_BINDING]: (text: string) => {
        const message = JSON.parse(text);
        sent.push(message);
        // As the host does: the answer goes to the reply function, where the context has one.
        queueMicrotask(() =>
          (win[BRIDGE_REPLY] as ((id: number, r: unknown) => void) | undefined)?.(
            message.id,
            message.channel === 'data:get' ? { ok: false, error: '磁盘已满' } : { ok: true, value: true },
          ),
        );
      },
    };
    // In a browser the main frame is its own top, so both names lead back to the same object.
    win.window = win;
    win.top = win;
    // The binding must already exist, because the script puts its guard around it. The object
    // becomes the script's global, so what the script defines can be read from `win` afterwards.
    vm.runInNewContext(bridgeInitScript('linux'), win);
    return { win, api: win.hostApi as Record<string, (...a: unknown[]) => Promise<unknown>>, sent };
  }

  test('a call goes out as one text with its number and comes back through the reply function', async () => {
    const { win, api, sent } = pageWithHostApi();
    expect(await api.setData('apps', [{ id: 1 }])).toBe(true);
    await expect(api.getData('apps')).rejects.toThrow('磁盘已满');
    // A one-way message takes a number from the same counter as calls, hence id 3 below.
    api.heartbeat();
    expect(sent).toEqual([
      { id: 1, kind: 'invoke', channel: 'data:set', args: ['apps', [{ id: 1 }]] },
      { id: 2, kind: 'invoke', channel: 'data:get', args: ['apps'] },
      { id: 3, kind: 'send', channel: 'renderer:heartbeat', args: [] },
    ]);
    // The page cannot replace the reply function or hostApi.
    expect(Object.getOwnPropertyDescriptor(win, BRIDGE_REPLY)).toMatchObject({ writable: false, configurable: false });
    expect(Object.getOwnPropertyDescriptor(win, 'hostApi')).toMatchObject({ writable: false, configurable: false });
    // A list that contains itself cannot be written as JSON. The call must reject with a readable
    // message and not throw at the caller.
    const cyclic: unknown[] = [];
    cyclic.push(cyclic);
    await expect(api.setData('apps', cyclic)).rejects.toThrow('调用的参数必须是可保存的数据（JSON）');
  });

  test("a blob: document of the console's origin gets no hostApi; the guarded binding is all it finds", () => {
    // Only the protocol differs from the ordinary page; the origin is the same, so the script has
    // to look at the protocol.
    const { win, sent } = pageWithHostApi({ protocol: 'blob:', origin: APP_ORIGIN });
    expect(win.hostApi).toBeUndefined();
    expect(Object.getOwnPropertyDescriptor(win, BRIDGE_BINDING)).toMatchObject({
      writable: false,
      configurable: false,
    });
    // The guard lets a short text through, so it is sent. Refusing such a document is then the
    // host's part, in dispatch, by the frame's address.
    (win[BRIDGE_BINDING] as (t: string) => void)('{"id":1,"kind":"invoke","channel":"data:get","args":["a"]}');
    expect(sent).toHaveLength(1);
  });

  test('a message longer than the limit never leaves the page, through hostApi or the binding itself', async () => {
    const { win, api, sent } = pageWithHostApi();
    // The host name alone fills the limit, so the message around it is over.
    const huge = 'x'.repeat(MAX_BRIDGE_MESSAGE_LENGTH);
    await expect(api.saveSmtpConfig({ host: huge })).rejects.toThrow(BRIDGE_MESSAGE_TOO_LONG);
    const binding = win[BRIDGE_BINDING] as (t: unknown) => void;
    // The binding throws at once, whereas hostApi turns the same refusal into a rejected promise.
    expect(() => binding(huge + huge)).toThrow(BRIDGE_MESSAGE_TOO_LONG);
    // A value that is not a string is refused with the same error, although its toString gives
    // just one character.
    expect(() => binding({ toString: () => 'x' })).toThrow(BRIDGE_MESSAGE_TOO_LONG);
    // The page cannot put the browser's own binding back.
    expect(() => {
      // Module code is strict, so assigning to the read-only property throws; sloppy code would
      // ignore the assignment silently.
      win[BRIDGE_BINDING] = () => {};
    }).toThrow();
    expect(sent).toEqual([]);
  });

  test('an oversized value is refused in the page, before it crosses to the host', async () => {
    const { api, sent } = pageWithHostApi();
    expect(await api.setData('apps', [{ id: 1 }])).toBe(true);
    // The string is 16,777,216 characters, exactly 16 MiB as ASCII, so the quotes and brackets
    // JSON adds take the list over the limit.
    const big = ['x'.repeat(16 * 1024 * 1024)];
    await expect(api.setData('apps', big)).rejects.toThrow(/^集合内容过大：超过 16 MiB 的上限/);
    await expect(api.addData('apps', { text: big[0] })).rejects.toThrow(/^记录过大/);
    await expect(api.updateData('apps', 1, { text: big[0] })).rejects.toThrow(/^修改内容过大/);
    // Only the small first call went out; the three refused ones left no message.
    expect(sent.map((m) => m.channel)).toEqual(['data:set']);
  });
});

describe('secret protection', () => {
  test('the key file fallback round-trips, is readable only by the user, and never repeats a ciphertext', async () => {
    const dir = tempDir();
    // A null keyring rules out the system's key store, so the outcome is the same on a desktop and
    // on a bare server.
    const secrets = createSecretProtector(dir, { keyring: null }, quiet);
    const a = await secrets.protectSecret('smtp-密码-1');
    const b = await secrets.protectSecret('smtp-密码-1');
    // Sealing the same text twice must differ, or equal secrets could be recognised by comparing
    // what is stored.
    expect(a).not.toBe(b);
    expect(a).not.toContain('smtp');
    // The second field records which store holds the key, so unsealing knows where to look.
    expect(a.startsWith('tvs1:kf:')).toBe(true);
    expect(await secrets.unprotectSecret(a)).toBe('smtp-密码-1');
    // The mask drops the file-type bits and leaves the permissions; 0600 is reading and writing
    // for the owner alone.
    expect(statSync(join(dir, KEY_FILE_NAME)).mode & 0o777).toBe(0o600);
    // Without a keyring the key file protects, and the protector says where it is.
    expect(await secrets.protection()).toEqual({ store: 'key-file', keyFile: join(dir, KEY_FILE_NAME) });
    // A new protector over the same folder (the next start) reads it too.
    expect(await createSecretProtector(dir, { keyring: null }, quiet).unprotectSecret(b)).toBe('smtp-密码-1');
  });

  test('a keyring that answers holds the key; one that fails falls back to the key file', async () => {
    const dir = tempDir();
    let stored: Buffer | null = null;
    // A keyring in memory: empty at first, then returning whatever was written. Two protectors
    // share it below, so the second opens the text with the key the first one stored.
    const keyring: KeyStore = {
      kind: 'kr',
      read: () => stored,
      write: (k) => {
        stored = k;
      },
    };
    const sealed = await createSecretProtector(dir, { keyring }, quiet).protectSecret('x');
    expect(sealed.startsWith('tvs1:kr:')).toBe(true);
    expect(await createSecretProtector(dir, { keyring }, quiet).unprotectSecret(sealed)).toBe('x');

    // Reading and writing both fail, as when access is denied. Sealing must still succeed, with
    // the key file in its place.
    const broken: KeyStore = {
      kind: 'kr',
      read: () => {
        throw new Error('AccessDenied');
      },
      write: () => {
        throw new Error('AccessDenied');
      },
    };
    const fallback = await createSecretProtector(dir, { keyring: broken }, quiet).protectSecret('y');
    expect(fallback.startsWith('tvs1:kf:')).toBe(true);
    // What the settings page is told follows the same choice.
    expect(await createSecretProtector(dir, { keyring }, quiet).protection()).toEqual({ store: 'keyring' });
    expect(await createSecretProtector(dir, { keyring: broken }, quiet).protection()).toEqual({
      store: 'key-file',
      keyFile: join(dir, KEY_FILE_NAME),
    });
  });

  // The first row swaps the last four characters for AAAA, or for BBBB when they already are AAAA,
  // so the text really changes. The third leaves the text alone and replaces the key file instead.
  test.each([
    ['a changed ciphertext', (s: string) => s.slice(0, -4) + (s.endsWith('AAAA') ? 'BBBB' : 'AAAA')],
    ['a foreign text', () => 'plain password'],
    ['a key file of another machine', (s: string) => s],
  ])('refuses %s', async (label, change) => {
    const dir = tempDir();
    const secrets = createSecretProtector(dir, { keyring: null }, quiet);
    const sealed = await secrets.protectSecret('secret');
    if (label === 'a key file of another machine') {
      // The protector that sealed the text is used again below, so a refusal also shows that it
      // does not go on with a key remembered from before.
      writeFileSync(join(dir, KEY_FILE_NAME), Buffer.alloc(32, 1).toString('base64'));
    }
    await expect(secrets.unprotectSecret(change(sealed))).rejects.toThrow();
    expect(readFileSync(join(dir, KEY_FILE_NAME), 'utf8')).not.toContain('secret');
  });
});

describe('secrets that last across restarts', () => {
  /** Runs the child that seals or unseals with the protector of a real start, without any session bus. */
  function inChild(command: 'seal' | 'unseal', dir: string, text: string): Promise<Record<string, string>> {
    const env = { ...process.env };
    // Without these the child cannot find the desktop session's keyring. They are deleted from a
    // copy, so this process keeps its own.
    for (const name of ['DBUS_SESSION_BUS_ADDRESS', 'DISPLAY', 'WAYLAND_DISPLAY']) delete env[name];
    const script = join(import.meta.dirname, 'secrets.child.ts');
    return new Promise((resolve, reject) => {
      // The child answers with JSON on stdout; its stderr goes straight to the terminal, so a
      // failure there stays visible.
      const child = spawn(process.execPath, ['--import', 'tsx', script, command, dir, text], {
        env,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.on('data', (d) => {
        out += d;
      });
      child.on('error', reject);
      // A child that printed nothing gives an empty object, so `value` is undefined and the
      // caller's expectation fails instead of the parsing.
      child.on('exit', () => resolve(JSON.parse(out || '{}')));
    });
  }

  test('a secret sealed in one process is unsealed in another; without a Secret Service the key is in the 0600 file', async () => {
    const dir = tempDir();
    const sealed = await inChild('seal', dir, 'smtp-密码-42');
    // Other systems may have a key store that answers, so there only the leading version field is
    // certain.
    expect(sealed.value?.startsWith(process.platform === 'linux' ? 'tvs1:kf:' : 'tvs1:')).toBe(true);
    if (process.platform === 'linux') expect(statSync(join(dir, KEY_FILE_NAME)).mode & 0o777).toBe(0o600);
    expect(await inChild('unseal', dir, sealed.value)).toEqual({ value: 'smtp-密码-42' });
    // A third process seals again under the same key: both texts stay readable.
    const again = await inChild('seal', dir, 'second');
    expect(await inChild('unseal', dir, again.value)).toEqual({ value: 'second' });
    expect(await inChild('unseal', dir, sealed.value)).toEqual({ value: 'smtp-密码-42' });
  }, 60_000);

  test('when the key is gone, the next process reports which secret to enter again, never an empty one', async () => {
    const dir = tempDir();
    const sealed = await inChild('seal', dir, 'smtp-密码');
    rmSync(join(dir, KEY_FILE_NAME));
    const answer = await inChild('unseal', dir, sealed.value);
    // The value has to be missing, not empty: an empty string could be taken for the password
    // itself.
    expect(answer.value).toBeUndefined();
    // An error's class does not survive the trip through JSON, so its name is compared.
    expect(answer.name).toBe('SecretUnavailableError');
    expect(answer.error).toMatch(/^无法解开已保存的SMTP 密码：.+。请重新输入SMTP 密码$/);
  }, 60_000);

  // The last column holds what the Entry constructor receives after its two names: an options
  // object on Linux, nothing on the other two.
  test.each<[string, NodeJS.Platform, unknown[]]>([
    [
      'Linux pins the entry to a Secret Service (never the kernel key store)',
      'linux',
      [{ linux: { store: 'secret-service' } }],
    ],
    ['Windows takes its credential store', 'win32', []],
    ['macOS takes its keychain', 'darwin', []],
  ])('%s', (_label, platform, extra) => {
    // Collects the constructor arguments of each Entry, so the number of entries made is checked
    // along with their contents.
    const made: unknown[][] = [];
    class Entry {
      constructor(...args: unknown[]) {
        made.push(args);
      }
      /**
       * Null is the answer of a store that works but holds no key yet; it must still count as a
       * usable keyring.
       */
      getPassword() {
        return null;
      }
      setPassword() {}
    }
    // Platform and loader are passed in, so all three rows run on any system and no real key store
    // is touched.
    expect(keyringStore({ platform, load: () => ({ Entry }) as never })?.kind).toBe('kr');
    expect(made).toEqual([['Tovrin Vexalon', 'secret-protection-key', ...extra]]);
  });

  test('a keyring that is not there (no Secret Service answers) gives no keyring store: the key file is used', () => {
    // The failure comes while the entry is being constructed, before any read. keyringStore has to
    // catch it there and answer null, the value that makes createSecretProtector use the key file.
    const load = () =>
      ({
        Entry: class {
          constructor() {
            throw new Error('Platform failure: DBus error');
          }
        },
      }) as never;
    expect(keyringStore({ platform: 'linux', load })).toBeNull();
  });

  // The change function gets the folder as well as the sealed text, so a row can damage either
  // one. The pattern is the reason expected within the message.
  test.each<[string, (dir: string, sealed: string) => string, RegExp]>([
    [
      'a text sealed in a keyring that is not there now',
      (_d, s) => s.replace(':kf:', ':kr:'),
      /保存它的系统密钥环现在不可用/,
    ],
    [
      'a key file that was removed',
      (dir, s) => {
        rmSync(join(dir, KEY_FILE_NAME));
        return s;
      },
      /找不到解密所需的密钥/,
    ],
    ['a damaged text', (_d, s) => `${s.slice(0, -4)}AAAA`, /解密失败/],
    ['no sealed text at all', () => '', /无法识别的加密数据/],
    // A shortened tag would still verify as far as it goes: it must be refused for its length.
    ...[12, 8, 4].map(
      (bytes) =>
        [
          `a tag cut to ${bytes} bytes`,
          (_d: string, s: string) => {
            // The sealed text is fields joined by colons, with the tag at index 3. Base64 contains
            // no colon, so splitting and joining is exact. Cut to 12, 8 or 4 bytes, the tag
            // becomes 16, 12 or 8 characters, still valid base64.
            const parts = s.split(':');
            parts[3] = Buffer.from(parts[3], 'base64').subarray(0, bytes).toString('base64');
            return parts.join(':');
          },
          /加密数据已损坏/,
        ] as [string, (dir: string, sealed: string) => string, RegExp],
    ),
  ])('%s is reported as a secret to enter again', async (_label, change, reason) => {
    const dir = tempDir();
    const secrets = createSecretProtector(dir, { keyring: null }, quiet);
    const sealed = await secrets.protectSecret('x'.repeat(40));
    // Success becomes null and a rejection becomes a plain value, so several properties of one
    // error can be checked and an unexpected success fails the first check.
    const error = await secrets.unprotectSecret(change(dir, sealed), 'SMTP 密码').then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(SecretUnavailableError);
    // The label given to unprotectSecret comes back on the error and in its message, which tells
    // the user which secret to type in.
    expect((error as SecretUnavailableError).secret).toBe('SMTP 密码');
    expect((error as Error).message).toMatch(/^无法解开已保存的SMTP 密码：/);
    expect((error as Error).message).toMatch(reason);
    expect((error as Error).message).toMatch(/请重新输入SMTP 密码$/);
  });
});

describe('single-instance lock', () => {
  /** A first instance in a process of its own, as it runs for real; it holds the lock until `lifeMs` ends. */
  async function firstInstance(dir: string, lifeMs: number) {
    const script = join(dir, 'first.ts');
    // The script lies in the temporary folder, so it imports the lock by absolute path;
    // JSON.stringify quotes that path and escapes any backslashes.
    writeFileSync(
      script,
      `import { SingleInstanceLock, lockAddress } from ${JSON.stringify(join(import.meta.dirname, 'single-instance.ts'))};
const lock = new SingleInstanceLock(lockAddress(process.argv[2]), () => console.log('second-instance'));
console.log(lock.acquire() ? 'holding' : 'refused');
setTimeout(() => { lock.release(); process.exit(0); }, ${lifeMs}).ref();`,
    );
    const child = spawn(process.execPath, ['--import', 'tsx', script, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    // Listening starts right after the spawn, so an early end is not missed by a later await.
    const exited = new Promise((r) => child.on('exit', r));
    // Callers may compete for the lock only once the child reports that it has it; otherwise they
    // could win the race.
    await vi.waitFor(() => expect(out).toContain('holding'), { timeout: 10_000 });
    // Output is handed back as a function because the text keeps growing after this returns.
    return { child, exited, output: () => out };
  }

  test('the first start holds the lock; a second start is refused and the first is told', async () => {
    const dir = tempDir();
    const first = await firstInstance(dir, 4000);
    const second = new SingleInstanceLock(lockAddress(dir), () => {}, quiet);
    expect(second.acquire()).toBe(false);
    // acquire answers at once, but the notice is printed later by another process, so it has to be
    // polled for.
    await vi.waitFor(() => expect(first.output()).toContain('second-instance'), { timeout: 5000 });
    await first.exited;
    // Once the first has ended, the next start takes the lock.
    const third = new SingleInstanceLock(lockAddress(dir), () => {}, quiet);
    expect(third.acquire()).toBe(true);
    third.release();
  });

  test('a first instance that was killed leaves socket and lock file behind; the next start takes over', async () => {
    const dir = tempDir();
    const first = await firstInstance(dir, 60_000);
    // SIGKILL lets no code run, so release is never called and the files stay as they were.
    first.child.kill('SIGKILL');
    await first.exited;
    // The lock file sits next to the socket and holds the owner's process id as plain decimal
    // text.
    expect(readFileSync(`${lockAddress(dir)}.lock`, 'utf8')).toBe(String(first.child.pid));
    const next = new SingleInstanceLock(lockAddress(dir), () => {}, quiet);
    expect(next.acquire()).toBe(true);
    // And it is a real holder: a later start is refused.
    await new Promise((r) => setTimeout(r, 100));
    // With -e there is no script path, so the folder is argv[1] here, not argv[2] as in the first
    // instance's script. The child must not be run synchronously: the holder lives in this process
    // and needs its event loop to serve the socket.
    const later = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        `import { SingleInstanceLock, lockAddress } from ${JSON.stringify(join(import.meta.dirname, 'single-instance.ts'))};
console.log(new SingleInstanceLock(lockAddress(process.argv[1]), () => {}).acquire() ? 'holding' : 'refused');
process.exit(0);`,
        dir,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    later.stdout.on('data', (d) => {
      out += d;
    });
    await new Promise((r) => later.on('exit', r));
    expect(out.trim()).toBe('refused');
    next.release();
  });

  test('a running instance whose lock file went missing still refuses a second start', async () => {
    const dir = tempDir();
    const first = await firstInstance(dir, 4000);
    // The first instance still listens on its socket, so that alone has to be enough for the
    // refusal.
    rmSync(`${lockAddress(dir)}.lock`);
    expect(new SingleInstanceLock(lockAddress(dir), () => {}, quiet).acquire()).toBe(false);
    await vi.waitFor(() => expect(first.output()).toContain('second-instance'), { timeout: 5000 });
    first.child.kill();
    await first.exited;
  });

  test('a lock file naming a live process of something else (its id reused) does not block the start', () => {
    const dir = tempDir();
    // The parent process is certainly alive but holds no lock here, so a living process id alone
    // must not count as a running instance.
    writeFileSync(`${lockAddress(dir)}.lock`, String(process.ppid));
    const lock = new SingleInstanceLock(lockAddress(dir), () => {}, quiet);
    expect(lock.acquire()).toBe(true);
    lock.release();
  });

  test('a stale socket file from an ended instance does not block the start', () => {
    const dir = tempDir();
    // An ordinary empty file at the socket's path: something is there, but nobody listens on it.
    writeFileSync(lockAddress(dir), '');
    const lock = new SingleInstanceLock(lockAddress(dir), () => {}, quiet);
    expect(lock.acquire()).toBe(true);
    lock.release();
  });

  test('the socket lives in the user-data folder (a named pipe on Windows)', () => {
    // The platform is passed explicitly, so both forms are checked on any system.
    expect(lockAddress('/home/u/.config/Tovrin Vexalon', 'linux')).toBe('/home/u/.config/Tovrin Vexalon/instance.sock');
    expect(lockAddress('C:\\Users\\u\\AppData\\Roaming\\Tovrin Vexalon', 'win32')).toMatch(
      /^\\\\\.\\pipe\\tovrin-vexalon-/,
    );
  });
});

describe('closing the browser', () => {
  // A stand-in for the browser's process: its own process group, as the window starts it.
  function browserProcess() {
    // `detached` puts the child in a process group of its own, and the timer keeps it running
    // until a signal ends it.
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { detached: true, stdio: 'ignore' });
    return child;
  }
  const ended = (child: ReturnType<typeof spawn>) =>
    new Promise<NodeJS.Signals | null>((resolve) => {
      // An exit that already happened fires no further event, so waiting for one would hang. A
      // process ended by a signal has a null exitCode, which is why both fields are looked at.
      if (child.exitCode !== null || child.signalCode !== null) resolve(child.signalCode);
      else child.once('exit', (_code, signal) => resolve(signal));
    });

  test('a browser that closes when asked is left to end by itself', async () => {
    const child = browserProcess();
    const warn = vi.fn();
    // Resolves only after the process has really ended. SIGTERM marks this orderly end, so it can
    // be told from the SIGKILL of a forced one.
    const close = vi.fn(async () => {
      child.kill('SIGTERM');
      await ended(child);
    });
    await closeBrowser({ close }, child, 2000, { warn });
    expect(close).toHaveBeenCalledTimes(1);
    expect(child.signalCode).toBe('SIGTERM');
    expect(warn).not.toHaveBeenCalled();
  });

  test('a browser that does not close in time is killed, as a last resort', async () => {
    const child = browserProcess();
    const warn = vi.fn();
    const started = Date.now();
    // This close never settles, so only the 300 ms limit can move closeBrowser on.
    await closeBrowser({ close: () => new Promise<void>(() => {}) }, child, 300, { warn });
    expect(await ended(child)).toBe('SIGKILL');
    // Ten milliseconds of slack, because a timer and Date.now can round differently.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    // The limit is given in milliseconds and reported in seconds: 300 becomes 0.3.
    expect(warn).toHaveBeenCalledWith('[Window] 浏览器 0.3 秒内未关闭，强制结束');
  });
});
