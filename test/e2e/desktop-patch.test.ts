import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { bytes, makeZip, redirect, serve, type TestServer } from '../../app/main/patch-test-support';
import { type DesktopHost, ROOT, startDesktop } from '../helpers/desktop';

// A hot patch on a packed installation, through the real host: the page's call downloads the patch from
// a server on 127.0.0.1 (through a redirect), verifies and installs it — the packed archive unpacked into
// the application folder once and moved aside — and the relaunched console runs the patched folder.
let install: string;
let desk: DesktopHost;
let server: TestServer;
let sha: string;

beforeAll(async () => {
  install = mkdtempSync(join(tmpdir(), 'tv-install-'));
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'pack.mjs'), '--out', install], { cwd: ROOT });
  const description = JSON.parse(readFileSync(join(ROOT, 'dist', 'package.json'), 'utf8'));
  const zip = await makeZip([
    { name: 'app/patch-marker.txt', content: '补丁已生效' },
    { name: 'package.json', content: JSON.stringify({ ...description, version: '1.1.4' }) },
  ]);
  sha = createHash('sha256').update(zip).digest('hex');
  server = await serve({ '/latest': redirect('/files/patch.zip'), '/files/patch.zip': bytes(zip) });
  desk = await startDesktop({
    entry: join(install, 'launch.mjs'),
    seed: { 'host-config.json': JSON.stringify({ MAX_REDIRECTS: 3 }) },
  });
});

afterAll(async () => {
  await desk?.close();
  await server?.close();
  if (install) rmSync(install, { recursive: true, force: true });
});

test('a patch is downloaded, verified and installed, and takes effect at the next start', async () => {
  const resources = join(install, 'resources');
  const page = await desk.window();
  expect(await page.evaluate(() => (window as any).hostApi.patchGetVersion())).toBe('1.1.3');
  const answer = await page.evaluate(
    ([url, hash]) => (window as any).hostApi.patchDownloadAndApply(url, hash),
    [server.url('/latest'), sha.toUpperCase()],
  );
  expect(answer).toEqual({ success: true, message: '补丁应用成功，重启后生效' });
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
