import { execFileSync } from 'node:child_process';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { bytes, makeZip, redirect, serve, type TestServer } from '../../app/main/patch-test-support';
import { signedStatement } from '../../app/platform/signature';
import { type DesktopHost, ROOT, startDesktop } from '../helpers/desktop';

// A hot patch on a packed installation, through the real host: the operator allows it in the host's
// box (answered through the test seam), the page's call downloads the patch from a server on 127.0.0.1
// (through a redirect), verifies and installs it — the packed archive unpacked into the application
// folder once and moved aside — and the relaunched console runs the patched folder. A second
// installation runs with the publisher's key: only a patch with a valid signature beside it installs.
let install: string;
let keyedInstall: string;
let desk: DesktopHost;
let keyed: DesktopHost;
let server: TestServer;
let sha: string;
let zip: Buffer;
const publisher = generateKeyPairSync('ed25519');
const stranger = generateKeyPairSync('ed25519');

function pack(): string {
  const folder = mkdtempSync(join(tmpdir(), 'tv-install-'));
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'pack.mjs'), '--out', folder], { cwd: ROOT });
  return folder;
}

beforeAll(async () => {
  install = pack();
  keyedInstall = pack();
  const description = JSON.parse(readFileSync(join(ROOT, 'dist', 'package.json'), 'utf8'));
  zip = await makeZip([
    { name: 'app/patch-marker.txt', content: '补丁已生效' },
    { name: 'package.json', content: JSON.stringify({ ...description, version: '1.1.4' }) },
  ]);
  sha = createHash('sha256').update(zip).digest('hex');
  // What the publisher signs: the archive's name, its version and its digest.
  const statement = signedStatement({ name: 'vexalon-patch-1.1.4.zip', version: '1.1.4', sha256: sha });
  server = await serve({
    '/latest': redirect('/files/patch.zip'),
    '/files/patch.zip': bytes(zip),
    '/unsigned/vexalon-patch-1.1.4.zip': bytes(zip),
    '/forged/vexalon-patch-1.1.4.zip': bytes(zip),
    '/forged/vexalon-patch-1.1.4.zip.sig': bytes(sign(null, statement, stranger.privateKey).toString('base64')),
    '/signed/vexalon-patch-1.1.4.zip': bytes(zip),
    '/signed/vexalon-patch-1.1.4.zip.sig': bytes(sign(null, statement, publisher.privateKey).toString('base64')),
  });
  const publicKey = publisher.publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
  [desk, keyed] = await Promise.all([
    startDesktop({
      entry: join(install, 'launch.mjs'),
      seed: { 'host-config.json': JSON.stringify({ MAX_REDIRECTS: 3 }) },
    }),
    startDesktop({
      entry: join(keyedInstall, 'launch.mjs'),
      seed: { 'host-config.json': JSON.stringify({ UPDATE_PUBLIC_KEY: publicKey }) },
    }),
  ]);
});

afterAll(async () => {
  await Promise.all([desk?.close(), keyed?.close()]);
  await server?.close();
  for (const folder of [install, keyedInstall]) if (folder) rmSync(folder, { recursive: true, force: true });
});

const apply = (page: Page, url: string, hash: string) =>
  page.evaluate(([u, h]) => (window as any).hostApi.patchDownloadAndApply(u, h), [url, hash]);

test('a patch the operator does not allow is neither downloaded nor installed', async () => {
  const page = await desk.window();
  desk.answerDialogs(null);
  const url = server.url('/latest');
  expect(await apply(page, url, sha)).toEqual({
    success: false,
    error: `补丁未安装：操作员没有允许安装来自 ${url} 的补丁`,
  });
  await desk.waitForLog(
    new RegExp(
      `\\[Dialog\\] 安装热补丁: 控制台页面请求下载并安装一个热补丁。[^\\n]*\\n\\n下载主机：${new URL(url).host}\\n地址：${url}\\n` +
        `版本：地址中没有版本号，下载前无法得知\\n当前版本：1\\.1\\.3\\nSHA-256：${sha}\\n[\\s\\S]*?` +
        '\\[安装 / 取消\\] -> 取消',
    ),
  );
  expect(server.requests).toEqual([]);
  expect(readdirSync(join(install, 'resources')).sort()).toEqual(['app.asar', 'app.asar.run']);
});

test('an address whose user information reads as the vendor is refused before any box or request', async () => {
  const page = await desk.window();
  desk.answerDialogs('安装');
  const boxes = desk.logs().split('[Dialog] 安装热补丁').length;
  const port = new URL(server.url('/')).port;
  const spoofed = `http://downloads.tovrin-vexalon.com:443@127.0.0.1:${port}/files/patch.zip`;
  expect(await apply(page, spoofed, sha)).toEqual({
    success: false,
    error: `补丁地址不能包含用户名或密码（“@”之前的部分），已拒绝：${spoofed}`,
  });
  expect(desk.logs().split('[Dialog] 安装热补丁').length).toBe(boxes);
  expect(server.requests).toEqual([]);
  desk.answerDialogs(null);
});

test('a patch is downloaded, verified and installed, and takes effect at the next start', async () => {
  const resources = join(install, 'resources');
  const page = await desk.window();
  desk.answerDialogs('安装');
  expect(await page.evaluate(() => (window as any).hostApi.patchGetVersion())).toBe('1.1.3');
  const answer = await apply(page, server.url('/latest'), sha.toUpperCase());
  expect(answer).toEqual({ success: true, message: '补丁应用成功，重启后生效' });
  expect(desk.logs()).toMatch(/\[Dialog\] 安装热补丁: [\s\S]*?\[安装 \/ 取消\] -> 安装/);
  expect(server.requests).toEqual(['/latest', '/files/patch.zip']);
  expect(desk.logs()).toContain('[Patch] 已更新: app/patch-marker.txt');
  expect(readdirSync(resources).sort()).toEqual(['app', 'app.asar.bak', 'app.asar.run']);
  expect(JSON.parse(readFileSync(join(resources, 'app', 'package.json'), 'utf8')).version).toBe('1.1.4');
  // Until the restart the console runs what it started with.
  expect(await page.evaluate(() => fetch('/patch-marker.txt').then((r) => r.status))).toBe(404);

  page.evaluate(() => (window as any).hostApi.patchRestart()).catch(() => {});
  await expect.poll(() => desk.process.exitCode, { timeout: 15_000 }).toBe(0);
  const again = await desk.window(60_000);
  expect(await again.evaluate(() => fetch('/patch-marker.txt').then((r) => r.text()))).toBe('补丁已生效');
  expect(await again.evaluate(() => (window as any).hostApi.patchGetVersion())).toBe('1.1.4');
  expect(existsSync(join(resources, 'app.asar.run'))).toBe(false);
});

describe('with the publisher key in host-config.json', () => {
  test('an unsigned patch and one signed by another key are refused; a signed one installs', async () => {
    const page = await keyed.window();
    keyed.answerDialogs('安装');
    const resources = join(keyedInstall, 'resources');
    const unsigned = server.url('/unsigned/vexalon-patch-1.1.4.zip');
    expect(await apply(page, unsigned, sha)).toEqual({
      success: false,
      error: `补丁没有签名（找不到 ${unsigned}.sig），已拒绝：配置了 UPDATE_PUBLIC_KEY 时只安装签名有效的补丁`,
    });
    await keyed.waitForLog(
      /\[Dialog\] 安装热补丁: [^\n]*\n\n下载主机：127\.0\.0\.1:\d+\n地址：\S+\/unsigned\/vexalon-patch-1\.1\.4\.zip\n版本：1\.1\.4（取自地址中的文件名，下载前无法核实）\n[\s\S]*?补丁必须带有发布者（UPDATE_PUBLIC_KEY）的有效签名，否则不会安装。/,
    );
    expect(await apply(page, server.url('/forged/vexalon-patch-1.1.4.zip'), sha)).toEqual({
      success: false,
      error: '补丁签名校验失败：补丁文件的签名与 UPDATE_PUBLIC_KEY 不符（可能被篡改），已删除',
    });
    expect(readdirSync(resources).sort()).toEqual(['app.asar', 'app.asar.run']);

    expect(await apply(page, server.url('/signed/vexalon-patch-1.1.4.zip'), sha)).toEqual({
      success: true,
      message: '补丁应用成功，重启后生效',
    });
    expect(keyed.logs()).toContain('[Patch] 签名校验通过');
    expect(readFileSync(join(resources, 'app', 'app', 'patch-marker.txt'), 'utf8')).toBe('补丁已生效');
    expect(readdirSync(resources).sort()).toEqual(['app', 'app.asar.bak', 'app.asar.run']);
  });
});
