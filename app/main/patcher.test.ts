// The hot-patch installer against an HTTP server on 127.0.0.1: downloads and their limits, the digest
// check, the first and later patches over a real application archive, and hostile patch entries.

import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { publicKeyLine, signFile } from '../../scripts/sign-release.mjs';
import { createMemoryPlatform, type MemoryDialogs } from '../platform/memory/index.js';
import { signedStatement } from '../platform/signature.js';
import { startHost } from './index.js';
import {
  bytes,
  makeZip,
  packFiles,
  type Route,
  redirect,
  serve,
  type TestServer,
  tinyApplication,
  writeTree,
} from './patch-test-support.js';
import {
  applyPatch,
  calculateSha256,
  DEFAULT_MAX_REDIRECTS,
  DEFAULT_PATCH_MAX_BYTES,
  downloadWithRedirects,
  isPathInside,
  PATCH_ALLOW,
  PATCH_APPLIED,
  PATCH_BUSY,
  PATCH_CANCEL,
  PATCH_DIALOG_TITLE,
  PATCH_NO_CHECKSUM,
  PATCH_REFUSALS,
  PATCH_SHA_MISMATCH,
  PatchInstaller,
  type PatchInstallerOptions,
  patchDeclined,
  patchPlaces,
  patchUserInfoRefused,
  versionInAddress,
} from './patcher.js';
import { type RecordingLogger, recordingLogger, tempDir } from './test-support.js';

const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

let dir: string;
let cleanup: () => void;
let server: TestServer | null = null;
let logger: RecordingLogger;
/** The system's temporary folder as the installer sees it (with blanks in its path). */
let temp: string;
let resources: string;
let appFolder: string;
let archive: string;
let clock = 0;
/** The native boxes the installers ask in; they allow unless a test queues another answer. */
let dialogs: MemoryDialogs;

beforeEach(async () => {
  ({ dir, cleanup } = tempDir('vexalon-patch-test-'));
  logger = recordingLogger();
  temp = join(dir, 'temp folder with blanks');
  mkdirSync(temp);
  resources = join(dir, 'install', 'resources');
  appFolder = join(resources, 'app');
  archive = join(resources, 'app.asar');
  await packFiles(archive, tinyApplication('1.0.0', { 'app/keep.txt': 'from the archive' }));
  rmSync(`${archive}.stage`, { recursive: true, force: true });
  clock = 1_700_000_000_000;
  dialogs = createMemoryPlatform({ userDataDir: join(dir, 'user') }).dialogs;
});
afterEach(async () => {
  await server?.close();
  server = null;
  cleanup();
});

function installer(overrides: Partial<PatchInstallerOptions> = {}): PatchInstaller {
  return new PatchInstaller({
    places: { appFolder, appArchive: archive },
    tempDir: temp,
    now: () => ++clock,
    logger,
    dialogs,
    currentVersion: '1.0.0',
    maxRedirects: 2,
    stallTimeoutMs: 2000,
    ...overrides,
  });
}

const read = (path: string) => readFileSync(path, 'utf8');
const logged = () => logger.texts().join('\n');

describe('isPathInside', () => {
  test.each([
    ['/srv/app', '/srv/app', true],
    ['/srv/app', '/srv/app/main.js', true],
    ['/srv/app', '/srv/app/a/../b.js', true],
    ['/srv/app/', '/srv/app/x', true],
    ['/srv/app', '/srv/app/../x', false],
    ['/srv/app', '/srv/application/x', false],
    ['/srv/app', '/etc/passwd', false],
    ['/', '/etc', true],
  ])('%s contains %s: %s', (folder, path, inside) => {
    expect(isPathInside(folder, path)).toBe(inside);
  });
});

test('calculateSha256 answers 64 lower-case hex digits, read in chunks', async () => {
  const file = join(dir, 'big.bin');
  const data = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
  writeFileSync(file, data);
  expect(await calculateSha256(file)).toBe(sha256(data));
  writeFileSync(file, 'abc');
  expect(await calculateSha256(file)).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
});

describe('downloadWithRedirects', () => {
  const limits = { maxRedirects: 2, stallTimeoutMs: 2000, maxBytes: 1024 * 1024 };
  const target = () => join(temp, `download-${++clock}.zip`);

  test('a redirect whose location begins with a slash goes to that path on the same server', async () => {
    server = await serve({ '/start': redirect('/files/p.zip', 301), '/files/p.zip': bytes('PATCH') });
    const file = target();
    await downloadWithRedirects(server.url('/start'), file, limits);
    expect(read(file)).toBe('PATCH');
    expect(server.requests).toEqual(['/start', '/files/p.zip']);
  });

  test('MAX_REDIRECTS redirects are followed; one more fails', async () => {
    server = await serve({
      '/r3': redirect('/r2'),
      '/r2': redirect('/r1'),
      '/r1': redirect('/file'),
      '/file': bytes('ok'),
    });
    const ok = target();
    await downloadWithRedirects(server.url('/r2'), ok, limits);
    expect(read(ok)).toBe('ok');
    const tooMany = target();
    await expect(downloadWithRedirects(server.url('/r3'), tooMany, limits)).rejects.toThrow('重定向次数超过2次');
    expect(existsSync(tooMany)).toBe(false);
  });

  test('an absolute location is followed as it is', async () => {
    server = await serve({ '/file': bytes('ok'), '/start': (req, res) => redirect(server!.url('/file'))(req, res) });
    const file = target();
    await downloadWithRedirects(server.url('/start'), file, limits);
    expect(read(file)).toBe('ok');
  });

  test('without MAX_REDIRECTS five redirects are followed; a sixth fails and leaves no file', async () => {
    const hops: Record<string, ReturnType<typeof redirect>> = {};
    for (let i = 6; i >= 1; i--) hops[`/h${i}`] = redirect(i === 1 ? '/file' : `/h${i - 1}`);
    server = await serve({ ...hops, '/file': bytes('ok') });
    const defaults = { ...limits, maxRedirects: undefined };
    expect(DEFAULT_MAX_REDIRECTS).toBe(5);
    const ok = target();
    await downloadWithRedirects(server.url('/h5'), ok, defaults);
    expect(read(ok)).toBe('ok');
    const tooMany = target();
    await expect(downloadWithRedirects(server.url('/h6'), tooMany, defaults)).rejects.toThrow('重定向次数超过5次');
    expect(existsSync(tooMany)).toBe(false);
  });

  test.each([
    ['a name and password', (u: string) => u.replace('http://', 'http://vendor.example:443@')],
    ['another scheme', () => 'ftp://127.0.0.1/p.zip'],
  ])('a later hop to an address with %s is refused like a first one', async (_what, to) => {
    server = await serve({
      '/h2': redirect('/h1'),
      '/h1': (req, res) => redirect(to(server!.url('/file')))(req, res),
      '/file': bytes('ok'),
    });
    const file = target();
    await expect(
      downloadWithRedirects(server.url('/h2'), file, { ...limits, maxRedirects: undefined }),
    ).rejects.toThrow();
    expect(existsSync(file)).toBe(false);
    expect(server.requests).not.toContain('/file');
  });

  test.each([
    ['/missing', 'HTTP 404'],
    ['/no-location', 'HTTP 302'],
    ['/broken', 'HTTP 500'],
  ])('%s fails with %s and leaves no file', async (path, message) => {
    server = await serve({
      '/no-location': redirect(''),
      '/broken': (_req, res) => {
        res.statusCode = 500;
        res.end('oops');
      },
    });
    const file = target();
    await expect(downloadWithRedirects(server.url(path), file, limits)).rejects.toThrow(message);
    expect(existsSync(file)).toBe(false);
  });

  test('a download that stalls after its first bytes fails after the period without data; the part is removed', async () => {
    server = await serve({
      '/stall': (_req, res) => {
        res.setHeader('content-length', '100');
        res.write('0123456789');
      },
    });
    const file = target();
    const started = Date.now();
    await expect(downloadWithRedirects(server.url('/stall'), file, { ...limits, stallTimeoutMs: 300 })).rejects.toThrow(
      '下载中断：0.3 秒内没有收到数据',
    );
    expect(Date.now() - started).toBeLessThan(5000);
    expect(existsSync(file)).toBe(false);
  });

  test('a server that never answers fails the same way', async () => {
    server = await serve({ '/silent': () => {} });
    await expect(
      downloadWithRedirects(server.url('/silent'), target(), { ...limits, stallTimeoutMs: 300 }),
    ).rejects.toThrow('下载中断');
  });

  test('a transfer that breaks off part-way fails and leaves no file', async () => {
    server = await serve({
      '/cut': (req, res) => {
        res.setHeader('content-length', '1000');
        res.write('0123456789', () => setTimeout(() => req.socket.destroy(), 20));
      },
    });
    const file = target();
    await expect(downloadWithRedirects(server.url('/cut'), file, limits)).rejects.toThrow();
    expect(existsSync(file)).toBe(false);
  });

  test.each([
    ['declared by its length', true],
    ['sent without a length', false],
  ])('a body over the size limit, %s, fails before it is written whole', async (_label, declared) => {
    const big = Buffer.alloc(64 * 1024, 1);
    server = await serve({
      '/big': (_req, res) => {
        if (!declared) res.setHeader('transfer-encoding', 'chunked');
        else res.setHeader('content-length', String(big.length * 16));
        // Writes until the client gives up (a limit far below what would be sent).
        let sent = 0;
        const more = () => {
          while (sent < 16) {
            sent += 1;
            if (!res.write(big)) return res.once('drain', more);
          }
          res.end();
        };
        res.on('error', () => {});
        more();
      },
    });
    const file = target();
    await expect(downloadWithRedirects(server.url('/big'), file, { ...limits, maxBytes: 100_000 })).rejects.toThrow(
      /补丁文件过大：.*超过上限 100000 字节/,
    );
    expect(existsSync(file)).toBe(false);
  });

  test('a failed connection fails with the client error; an existing file is never overwritten', async () => {
    server = await serve({ '/file': bytes('new') });
    const closed = server.url('/file');
    await server.close();
    server = null;
    await expect(downloadWithRedirects(closed, target(), limits)).rejects.toThrow(/ECONNREFUSED/);
    server = await serve({ '/file': bytes('new') });
    const existing = target();
    writeFileSync(existing, 'mine');
    await expect(downloadWithRedirects(server.url('/file'), existing, limits)).rejects.toThrow(/EEXIST/);
    expect(read(existing)).toBe('mine');
  });
});

describe('patch:downloadAndApply', () => {
  async function publish(entries: Parameters<typeof makeZip>[0]): Promise<{ url: string; sha: string }> {
    const zip = await makeZip(entries);
    server = await serve({ '/patch.zip': bytes(zip), '/moved': redirect('/patch.zip') });
    return { url: server.url('/patch.zip'), sha: sha256(zip) };
  }

  test('an expected SHA-256 in upper case installs a patch whose digest matches in lower case', async () => {
    const { url, sha } = await publish([{ name: 'app/index.html', content: '<title>patched</title>' }]);
    expect(await installer().downloadAndApply(url, sha.toUpperCase())).toEqual({
      success: true,
      message: PATCH_APPLIED,
    });
    expect(read(join(appFolder, 'app/index.html'))).toBe('<title>patched</title>');
    expect(logged()).toContain(`[Patch] SHA256校验通过: ${sha}`);
  });

  test('a wrong SHA-256 deletes the download and installs nothing', async () => {
    const { url } = await publish([{ name: 'app/index.html', content: 'evil' }]);
    expect(await installer().downloadAndApply(url, 'a'.repeat(64))).toEqual({
      success: false,
      error: PATCH_SHA_MISMATCH,
    });
    expect(readdirSync(temp)).toEqual([]);
    expect(existsSync(appFolder)).toBe(false);
    expect(existsSync(archive)).toBe(true);
  });

  test('without an expected SHA-256 nothing is downloaded', async () => {
    const { url } = await publish([{ name: 'x.txt', content: 'x' }]);
    expect(await installer().downloadAndApply(url, '')).toEqual({ success: false, error: PATCH_NO_CHECKSUM });
    expect(server!.requests).toEqual([]);
  });

  test('a 404 answers success false with "HTTP 404"; a redirect is followed to the patch', async () => {
    const { sha } = await publish([{ name: 'x.txt', content: 'x' }]);
    expect(await installer().downloadAndApply(server!.url('/gone.zip'), sha)).toEqual({
      success: false,
      error: 'HTTP 404',
    });
    expect(logged()).toContain('[Patch] 下载并应用失败: Error: HTTP 404');
    expect(await installer().downloadAndApply(server!.url('/moved'), sha)).toMatchObject({ success: true });
  });

  test('first patch: the archive is unpacked into the folder, the patch laid over it, the archive moved aside', async () => {
    const { url, sha } = await publish([
      { name: 'app/' },
      { name: 'app/index.html', content: '<title>patched</title>' },
      { name: 'app/new/extra.js', content: 'export {}' },
    ]);
    expect(await installer().downloadAndApply(url, sha)).toEqual({ success: true, message: PATCH_APPLIED });
    expect(read(join(appFolder, 'app/index.html'))).toBe('<title>patched</title>');
    expect(read(join(appFolder, 'app/new/extra.js'))).toBe('export {}');
    expect(read(join(appFolder, 'app/keep.txt'))).toBe('from the archive');
    expect(JSON.parse(read(join(appFolder, 'package.json'))).version).toBe('1.0.0');
    expect(existsSync(archive)).toBe(false);
    expect(existsSync(`${archive}.bak`)).toBe(true);
    // The work folder and the downloaded file are gone.
    expect(readdirSync(temp)).toEqual([]);
    const lines = logged();
    expect(lines).toContain('[Patch] 应用目录尚未建立，首次将应用程序包解压到应用目录:');
    expect(lines).toContain('[Patch] 已更新: app/index.html');
    expect(lines).toContain('[Patch] 已更新: app/new/extra.js');
    expect(lines).toContain('[Patch] 应用程序包已改名为备份');
  });

  test('second patch: no unpacking and no move; its files are copied over the folder', async () => {
    let published = await publish([{ name: 'app/index.html', content: 'first' }]);
    await installer().downloadAndApply(published.url, published.sha);
    const backup = readFileSync(`${archive}.bak`);
    writeFileSync(join(appFolder, 'app/keep.txt'), 'changed since');
    await server!.close();
    published = await publish([
      { name: 'app/index.html', content: 'second' },
      { name: 'package.json', content: JSON.stringify({ version: '1.0.1', type: 'module', main: 'main.js' }) },
    ]);
    logger.lines.length = 0;
    expect(await installer().downloadAndApply(published.url, published.sha)).toMatchObject({ success: true });
    expect(read(join(appFolder, 'app/index.html'))).toBe('second');
    expect(read(join(appFolder, 'app/keep.txt'))).toBe('changed since');
    expect(JSON.parse(read(join(appFolder, 'package.json'))).version).toBe('1.0.1');
    expect(readFileSync(`${archive}.bak`)).toEqual(backup);
    expect(logged()).not.toContain('首次将应用程序包解压');
    expect(logged()).not.toContain('已改名为备份');
  });

  test('a folder without package.json at its top is filled from the archive again before the copy', async () => {
    writeTree(appFolder, { 'app/stale.txt': 'left over' });
    const { url, sha } = await publish([{ name: 'app/index.html', content: 'patched' }]);
    expect(await installer().downloadAndApply(url, sha)).toMatchObject({ success: true });
    expect(existsSync(join(appFolder, 'package.json'))).toBe(true);
    expect(read(join(appFolder, 'main.js'))).toContain('export async function main');
    expect(read(join(appFolder, 'app/index.html'))).toBe('patched');
  });

  test('hostile entries are logged and skipped; the rest of the patch is installed', async () => {
    const outside = join(resources, 'x');
    const { url, sha } = await publish([
      { name: '../x', content: 'climbed out' },
      { name: 'app/../../x', content: 'climbed out' },
      { name: '..\\x', content: 'climbed out' },
      { name: `/${join(dir, 'abs.txt').replace(/^\/+/, '')}`, content: 'absolute' },
      { name: 'C:/x.txt', content: 'drive' },
      { name: 'app/link', content: '/etc/passwd', mode: 0o120777 },
      { name: 'app/index.html', content: 'patched' },
    ]);
    expect(await installer().downloadAndApply(url, sha)).toEqual({ success: true, message: PATCH_APPLIED });
    expect(read(join(appFolder, 'app/index.html'))).toBe('patched');
    expect(existsSync(outside)).toBe(false);
    expect(existsSync(join(dir, 'abs.txt'))).toBe(false);
    expect(existsSync(join(appFolder, 'app/link'))).toBe(false);
    expect(readdirSync(resources).sort()).toEqual(['app', 'app.asar.bak']);
    const lines = logged();
    for (const name of ['../x', 'app/../../x', '../x', 'C:/x.txt']) {
      expect(lines).toContain(`[Patch] 安全拦截：路径遍历尝试 ${name}`);
    }
    expect(lines).toContain(`[Patch] 安全拦截：路径遍历尝试 /${join(dir, 'abs.txt').replace(/^\/+/, '')}`);
    expect(lines).toContain('[Patch] 安全拦截：不支持符号链接 app/link');
  });

  test('a damaged application archive fails the first patch; the archive keeps its place', async () => {
    writeFileSync(archive, Buffer.from([4, 0, 0, 0, 0, 0, 0, 0]));
    const { url, sha } = await publish([{ name: 'app/index.html', content: 'patched' }]);
    expect(await installer().downloadAndApply(url, sha)).toEqual({
      success: false,
      error: 'ASAR文件损坏：header size异常 (0)',
    });
    expect(existsSync(archive)).toBe(true);
    expect(logged()).toContain('[Patch] 应用补丁失败:');
    // The work folder stays for a look at what was unpacked.
    expect(readdirSync(temp).some((name) => /^vexalon-patch-\d+$/.test(name))).toBe(true);
  });

  test('unpacking that runs longer than POWERSHELL_TIMEOUT_MS fails; nothing is moved', async () => {
    const entries = Array.from({ length: 400 }, (_, i) => ({ name: `app/many/${i}.txt`, content: `file ${i}` }));
    const { url, sha } = await publish(entries);
    const answer = await installer({ unpackTimeoutMs: 1 }).downloadAndApply(url, sha);
    expect(answer).toEqual({ success: false, error: '补丁解压超时（超过 1 毫秒）' });
    expect(existsSync(archive)).toBe(true);
    expect(existsSync(appFolder)).toBe(false);
  });

  test('a download over PATCH_MAX_BYTES fails; a second installation while one runs is refused', async () => {
    const { url, sha } = await publish([{ name: 'app/big.bin', content: randomBytes(50_000) }]);
    expect(await installer({ maxDownloadBytes: 1000 }).downloadAndApply(url, sha)).toMatchObject({
      success: false,
      error: expect.stringContaining('补丁文件过大'),
    });
    expect(DEFAULT_PATCH_MAX_BYTES).toBe(256 * 1024 * 1024);
    const one = installer();
    const [first, second] = await Promise.all([one.downloadAndApply(url, sha), one.downloadAndApply(url, sha)]);
    expect(first).toMatchObject({ success: true });
    expect(second).toEqual({ success: false, error: PATCH_BUSY });
  });
});

describe('the operator allows each patch', () => {
  async function publish(name: string, routes: Record<string, Route> = {}): Promise<{ url: string; sha: string }> {
    const zip = await makeZip([{ name: 'app/index.html', content: 'patched' }]);
    server = await serve({ [`/${name}`]: bytes(zip), ...routes });
    return { url: server.url(`/${name}`), sha: sha256(zip) };
  }

  test.each([
    ['closed without a choice', 'cancel' as const],
    [`answered "${PATCH_CANCEL}"`, 1],
  ])('a box %s: nothing is downloaded or installed, and the answer says why', async (_case, answer) => {
    const { url, sha } = await publish('vexalon-patch-1.0.1.zip');
    dialogs.answers.push(answer);
    expect(await installer().downloadAndApply(url, sha.toUpperCase())).toEqual({
      success: false,
      error: patchDeclined(url),
    });
    expect(patchDeclined(url)).toBe(`补丁未安装：操作员没有允许安装来自 ${url} 的补丁`);
    expect(server!.requests).toEqual([]);
    expect(readdirSync(temp)).toEqual([]);
    expect(existsSync(appFolder)).toBe(false);
    expect(existsSync(archive)).toBe(true);
    expect(logged()).toContain(`[Patch] 操作员没有允许安装补丁: ${url}`);
  });

  test('the box shows the address, the version its file name carries, the running version and the digest', async () => {
    const { url, sha } = await publish('vexalon-patch-1.0.1.zip');
    expect(await installer().downloadAndApply(url, sha.toUpperCase())).toEqual({
      success: true,
      message: PATCH_APPLIED,
    });
    expect(dialogs.messageBoxes).toHaveLength(1);
    const [box] = dialogs.messageBoxes;
    expect(box).toMatchObject({ type: 'warning', title: PATCH_DIALOG_TITLE, buttons: [PATCH_ALLOW, PATCH_CANCEL] });
    expect([PATCH_DIALOG_TITLE, PATCH_ALLOW, PATCH_CANCEL]).toEqual(['安装热补丁', '安装', '取消']);
    // A box that is closed, or cannot be shown, refuses.
    expect(box.cancelId).toBe(1);
    expect(box.message.split('\n')).toEqual([
      '控制台页面请求下载并安装一个热补丁。补丁会替换应用程序自身的文件，重启后生效。',
      '',
      `下载主机：${new URL(url).host}`,
      `地址：${url}`,
      '版本：1.0.1（取自地址中的文件名，下载前无法核实）',
      '当前版本：1.0.0',
      `SHA-256：${sha}`,
      '',
      '没有配置发布者公钥 UPDATE_PUBLIC_KEY：补丁只校验 SHA-256，不校验发布者的签名。',
      '只有确认这个地址可信时才选择“安装”。',
    ]);
    // Without the key no signature is asked for.
    expect(server!.requests).toEqual(['/vexalon-patch-1.0.1.zip']);
    expect(read(join(appFolder, 'app/index.html'))).toBe('patched');
  });

  test('the address is shown as it is fetched; one without a version in its name says so', async () => {
    const { sha } = await publish('latest');
    dialogs.answers.push('cancel');
    const given = `  ${server!.url('/latest')}\n`;
    const fetched = new URL(given).href;
    expect(await installer().downloadAndApply(given, sha)).toEqual({ success: false, error: patchDeclined(fetched) });
    expect(dialogs.messageBoxes[0].message).toContain(`\n地址：${fetched}\n版本：地址中没有版本号，下载前无法得知\n`);
  });

  test.each([
    [
      'a name and a port that read as the vendor',
      (port: number) => `http://downloads.vendor.example:443@127.0.0.1:${port}/vexalon-patch-1.1.5.zip`,
    ],
    ['a name and a password', (port: number) => `http://user:secret@127.0.0.1:${port}/vexalon-patch-1.1.5.zip`],
    ['a password only', (port: number) => `http://:x@127.0.0.1:${port}/vexalon-patch-1.1.5.zip`],
  ])('an address with user information (%s) is refused before the box and before any request', async (_, make) => {
    const { sha } = await publish('vexalon-patch-1.1.5.zip');
    const given = make(Number(new URL(server!.url('/')).port));
    const address = new URL(given).href;
    expect(await installer().downloadAndApply(given, sha)).toEqual({
      success: false,
      error: patchUserInfoRefused(address),
    });
    expect(patchUserInfoRefused('u')).toBe('补丁地址不能包含用户名或密码（“@”之前的部分），已拒绝：u');
    expect(dialogs.messageBoxes).toEqual([]);
    expect(server!.requests).toEqual([]);
  });

  test('a redirect to an address with user information is refused', async () => {
    const { sha } = await publish('vexalon-patch-1.1.5.zip', {
      '/moved': redirect('http://vendor.example@127.0.0.1:9/vexalon-patch-1.1.5.zip'),
    });
    const answer = await installer({ maxRedirects: 2 }).downloadAndApply(server!.url('/moved'), sha);
    expect(answer).toEqual({
      success: false,
      error: patchUserInfoRefused('http://vendor.example@127.0.0.1:9/vexalon-patch-1.1.5.zip'),
    });
    expect(server!.requests).toEqual(['/moved']);
    expect(existsSync(appFolder)).toBe(false);
  });

  test('a second call while the box is open is refused without a second box', async () => {
    const { url, sha } = await publish('p.zip');
    const one = installer();
    const [first, second] = await Promise.all([one.downloadAndApply(url, sha), one.downloadAndApply(url, sha)]);
    expect(first).toMatchObject({ success: true });
    expect(second).toEqual({ success: false, error: PATCH_BUSY });
    expect(dialogs.messageBoxes).toHaveLength(1);
  });

  test.each([
    ['https://h/patches/vexalon-patch-1.1.4.zip', '1.1.4'],
    ['https://h/v2.0.0-rc.1.ZIP', '2.0.0-rc.1'],
    ['https://h/patch%2D1.3.0.zip?token=9.9.9', '1.3.0'],
    ['https://h/1.2.3/patch.zip', null],
    ['https://h/patch-2.zip', null],
    ['https://h/patch-1.1.4.5.zip', null],
    ['https://h/download?version=1.2.3', null],
    ['https://h/bad%E0%A4%A.zip', null],
  ])('versionInAddress(%s) is %s', (url, version) => {
    expect(versionInAddress(url)).toBe(version);
  });
});

describe('with the publisher key (UPDATE_PUBLIC_KEY)', () => {
  const publisher = generateKeyPairSync('ed25519');
  const stranger = generateKeyPairSync('ed25519');
  const publicKey = publicKeyLine(publisher.publicKey);
  /** What the publisher signs for the archive: its name, its version and its digest. */
  const statement = (zip: Buffer, name = 'vexalon-patch-1.0.1.zip', version = '1.0.1') =>
    signedStatement({ name, version, sha256: sha256(zip) });

  async function publish(signature: ((zip: Buffer) => Buffer | string) | null): Promise<{ url: string; sha: string }> {
    const zip = await makeZip([{ name: 'app/index.html', content: 'signed' }]);
    const routes: Record<string, Route> = { '/p/vexalon-patch-1.0.1.zip': bytes(zip) };
    if (signature) routes['/p/vexalon-patch-1.0.1.zip.sig'] = bytes(signature(zip));
    server = await serve(routes);
    return { url: server.url('/p/vexalon-patch-1.0.1.zip'), sha: sha256(zip) };
  }

  test('a patch signed with the release tool is installed; the box says a signature is needed', async () => {
    const { url, sha } = await publish((zip) => {
      const file = join(dir, 'vexalon-patch-1.0.1.zip');
      writeFileSync(file, zip);
      return readFileSync(signFile(publisher.privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(), file));
    });
    expect(await installer({ publicKey }).downloadAndApply(url, sha)).toEqual({
      success: true,
      message: PATCH_APPLIED,
    });
    expect(read(join(appFolder, 'app/index.html'))).toBe('signed');
    // The signature before the archive; nothing stays in the temporary folder.
    expect(server!.requests).toEqual(['/p/vexalon-patch-1.0.1.zip.sig', '/p/vexalon-patch-1.0.1.zip']);
    expect(readdirSync(temp)).toEqual([]);
    expect(logged()).toContain('[Patch] 签名校验通过');
    expect(dialogs.messageBoxes[0].message).toContain(
      '\n补丁必须带有发布者（UPDATE_PUBLIC_KEY）的有效签名，否则不会安装。\n',
    );
  });

  test('an unsigned patch is refused before it is downloaded', async () => {
    const { url, sha } = await publish(null);
    expect(await installer({ publicKey }).downloadAndApply(url, sha)).toEqual({
      success: false,
      error: PATCH_REFUSALS.unsigned(`${url}.sig`),
    });
    expect(PATCH_REFUSALS.unsigned(`${url}.sig`)).toBe(
      `补丁没有签名（找不到 ${url}.sig），已拒绝：配置了 UPDATE_PUBLIC_KEY 时只安装签名有效的补丁`,
    );
    expect(server!.requests).toEqual(['/p/vexalon-patch-1.0.1.zip.sig']);
    expect(readdirSync(temp)).toEqual([]);
    expect(existsSync(appFolder)).toBe(false);
  });

  test.each([
    ['by another key', (zip: Buffer) => sign(null, statement(zip), stranger.privateKey).toString('base64')],
    ['over other bytes', () => sign(null, statement(Buffer.from('another patch')), publisher.privateKey)],
    // An older signed patch published again under a newer version's name.
    ['as 1.0.0', (zip: Buffer) => sign(null, statement(zip, 'vexalon-patch-1.0.0.zip', '1.0.0'), publisher.privateKey)],
    ["over the archive's bytes alone", (zip: Buffer) => sign(null, zip, publisher.privateKey)],
    [
      'with one bit changed',
      (zip: Buffer) => {
        const signature = sign(null, statement(zip), publisher.privateKey);
        signature[63] ^= 1;
        return signature.toString('hex');
      },
    ],
  ])('a patch signed %s is refused and its download deleted; nothing is installed', async (_case, signature) => {
    const { url, sha } = await publish(signature);
    expect(await installer({ publicKey }).downloadAndApply(url, sha)).toEqual({
      success: false,
      error: PATCH_REFUSALS.badSignature,
    });
    expect(PATCH_REFUSALS.badSignature).toBe(
      '补丁签名校验失败：补丁文件的签名与 UPDATE_PUBLIC_KEY 不符（可能被篡改），已删除',
    );
    expect(readdirSync(temp)).toEqual([]);
    expect(existsSync(appFolder)).toBe(false);
    expect(existsSync(archive)).toBe(true);
  });

  test('a signature file that holds no signature refuses the patch before it is downloaded', async () => {
    const { url, sha } = await publish(() => 'AAAA');
    expect(await installer({ publicKey }).downloadAndApply(url, sha)).toEqual({
      success: false,
      error: '签名文件格式无效：应为 64 字节的 Ed25519 签名',
    });
    expect(server!.requests).toEqual(['/p/vexalon-patch-1.0.1.zip.sig']);
    expect(readdirSync(temp)).toEqual([]);
  });

  test('a good signature does not excuse a wrong SHA-256', async () => {
    const { url } = await publish((zip) => sign(null, statement(zip), publisher.privateKey));
    expect(await installer({ publicKey }).downloadAndApply(url, 'b'.repeat(64))).toEqual({
      success: false,
      error: PATCH_SHA_MISMATCH,
    });
    expect(existsSync(appFolder)).toBe(false);
  });

  test('a patch whose file name carries no version is refused before the box: the signature names it', async () => {
    const zip = await makeZip([{ name: 'app/index.html', content: 'signed' }]);
    server = await serve({ '/p/latest.zip': bytes(zip) });
    expect(await installer({ publicKey }).downloadAndApply(server.url('/p/latest.zip'), sha256(zip))).toEqual({
      success: false,
      error: PATCH_REFUSALS.noVersion('latest.zip'),
    });
    expect(dialogs.messageBoxes).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  test('a key that cannot be read installs no patch and asks nobody', async () => {
    const { url, sha } = await publish((zip) => sign(null, statement(zip), publisher.privateKey));
    const answer = await installer({ publicKey: 'not a key' }).downloadAndApply(url, sha);
    expect(answer).toEqual({ success: false, error: PATCH_REFUSALS.badKey('UPDATE_PUBLIC_KEY 不是可读的公钥') });
    expect(answer.error).toBe('UPDATE_PUBLIC_KEY 无效，修正之前不安装任何补丁（UPDATE_PUBLIC_KEY 不是可读的公钥）');
    expect(logged()).toContain(`[Patch] ${answer.error}`);
    expect(dialogs.messageBoxes).toEqual([]);
    expect(server!.requests).toEqual([]);
  });
});

test("the downloaded patch is the user's alone (0600), and so is the work folder (0700)", async () => {
  // A damaged application archive stops the installation after the unpacking: the work folder stays.
  writeFileSync(archive, Buffer.from([4, 0, 0, 0, 0, 0, 0, 0]));
  const zip = await makeZip([{ name: 'app/index.html', content: 'patched' }]);
  server = await serve({ '/p.zip': bytes(zip) });
  const previous = process.umask(0);
  try {
    expect(await installer().downloadAndApply(server.url('/p.zip'), sha256(zip))).toMatchObject({ success: false });
  } finally {
    process.umask(previous);
  }
  const mode = (name: string) => statSync(join(temp, name)).mode & 0o777;
  const names = readdirSync(temp);
  const file = names.find((name) => /^vexalon-patch-\d+\.zip$/.test(name));
  const work = names.find((name) => /^vexalon-patch-\d+$/.test(name));
  expect(names).toHaveLength(2);
  expect(mode(file!)).toBe(0o600);
  expect(mode(work!)).toBe(0o700);
  expect(mode(join(work!, 'patch'))).toBe(0o700);
});

test('applyPatch answers a failure instead of throwing when the patch is no zip', async () => {
  const file = join(temp, 'not-a.zip');
  writeFileSync(file, 'plain text');
  const answer = await applyPatch(file, {
    places: { appFolder, appArchive: archive },
    tempDir: temp,
    now: () => 1,
    logger,
  });
  expect(answer.success).toBe(false);
  expect(answer.error).toMatch(/end of central directory/i);
  expect(existsSync(archive)).toBe(true);
});

describe('through the host', () => {
  test('patchPlaces: a packed installation patches resources/app; a build folder patches itself', () => {
    expect(patchPlaces('/opt/tv/resources/app.asar.run/ab', '/opt/tv/resources')).toEqual({
      appFolder: join('/opt/tv/resources', 'app'),
      appArchive: join('/opt/tv/resources', 'app.asar'),
    });
    expect(patchPlaces('/src/dist', '/src/dist')).toEqual({ appFolder: '/src/dist', appArchive: '/src/dist/app.asar' });
  });

  test('the bridge installs into the installation and patch:getVersion answers the running version', async () => {
    const running = join(resources, 'app.asar.run', 'x');
    writeTree(running, tinyApplication('1.0.0'));
    const platform = createMemoryPlatform({
      userDataDir: join(dir, 'user'),
      appDir: running,
      resourcesDir: resources,
      tempDir: temp,
    });
    const host = startHost(platform, {
      logger,
      processEvents: new EventEmitter(),
      patch: { maxRedirects: 1 },
    });
    try {
      const zip = await makeZip([{ name: 'app/index.html', content: 'patched' }]);
      server = await serve({ '/p': redirect('/p.zip'), '/p.zip': bytes(zip) });
      expect(await platform.bridge.invoke('patch:getVersion')).toBe('1.0.0');
      expect(
        await platform.bridge.invoke('patch:downloadAndApply', server.url('/p'), sha256(zip).toUpperCase()),
      ).toEqual({ success: true, message: PATCH_APPLIED });
      expect(read(join(appFolder, 'app/index.html'))).toBe('patched');
      expect(existsSync(`${archive}.bak`)).toBe(true);
      await expect(platform.bridge.invoke('patch:downloadAndApply', server.url('/p'), 'zz')).rejects.toThrow(
        '补丁校验值必须是 64 位十六进制 SHA256',
      );
    } finally {
      host.stop();
    }
  });
});
