// The console's own hot patch and telemetry on a packed installation, through the real host against the
// real admin server: 8 s after a start with a session the console finds the patch published for its own
// AppKey (not one of another product, not one that needs a newer version); declined by the operator in the
// host's box it is not installed, and the settings page's check offers it again; allowed, the host downloads
// the zip uploaded to the server's archives, verifies it against the digest the server computed at upload and
// installs it, the id is kept in this installation's own files (not on the server), and after the
// restart the console runs the patched folder and offers the patch no more. Meanwhile the console's own
// launch and page views arrive in the server's reports, signed with its product's credentials.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { bytes, makeZip, serve, type TestServer } from '../../app/main/patch-test-support';
import { pageBuildOptions } from '../../scripts/page-bundle.mjs';
import { type AdminServer, startAdminServer } from '../helpers/admin-server';
import { type DesktopHost, ROOT, startDesktop } from '../helpers/desktop';
import { network, routeProduction, signInAndLoad } from './store-route';

const KEY = 'ak_vexalon_console_e2e01';
const SECRET = 'sk_vexalon_console_e2e_0000000001';
const net = network('');

let work: string;
let install: string;
let server: AdminServer;
let files: TestServer;
/** The digest the server computed when the console patch was uploaded. */
let uploadedSha: string;
let desk: DesktopHost;
let token: string;
let user: unknown;
let patchId = 0;

async function admin(method: string, path: string, body?: unknown): Promise<any> {
  const res = await fetch(server.url + path, {
    method,
    headers: { 'Content-Type': 'application/json', 'X-Admin-Token': token },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

/** Uploads a file to the server's archives; answers what the server kept (its digest, length and address). */
async function upload(name: string, content: Uint8Array): Promise<{ sha256: string; size: number; url: string }> {
  const res = await fetch(server.url + '/admin/archives?name=' + encodeURIComponent(name), {
    method: 'POST',
    headers: { 'Content-Type': 'application/octet-stream', 'X-Admin-Token': token },
    body: new Uint8Array(content),
  });
  const reply = await res.json();
  expect(reply.code).toBe(0);
  return reply.data;
}

/** The built console, its page bundled with this console's own AppKey, packed as an installation. */
async function packWithAppKey(): Promise<void> {
  const dist = join(work, 'dist');
  cpSync(join(ROOT, 'dist'), dist, { recursive: true });
  const config = JSON.parse(readFileSync(join(ROOT, 'console.config.json'), 'utf8'));
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
  await esbuild.build(
    pageBuildOptions({
      root: ROOT,
      outfile: join(dist, 'app', 'app.js'),
      consoleConfig: { ...config, vexalonAppKey: KEY },
      version: pkg.version,
    }),
  );
  const script = `import { packApplication } from ${JSON.stringify(join(ROOT, 'scripts', 'pack.mjs'))};
await packApplication({ root: ${JSON.stringify(ROOT)}, dist: ${JSON.stringify(dist)}, out: ${JSON.stringify(install)} });`;
  execFileSync(process.execPath, ['--input-type=module', '-e', script], { cwd: ROOT, stdio: 'pipe' });
}

async function snap(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  const dir = join(ROOT, '.tmp', 'shots');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, name + '.png') });
}

/** The console's page after a (re)start: routed to the admin server, signed in, its start-up load done. */
async function consolePage(page: Page, logs: string[]): Promise<Page> {
  page.on('console', (m) => logs.push(m.text()));
  await routeProduction(page, net);
  await signInAndLoad(page, token, user);
  return page;
}

interface EventRow {
  event: string;
  properties: string;
  app_version: string;
}
function ownEvents(): EventRow[] {
  return server.app.db
    .prepare('SELECT event, properties, app_version FROM report_events WHERE app_key = ? ORDER BY id')
    .all(KEY) as EventRow[];
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tv-hot-patch-'));
  install = join(work, 'install');
  server = await startAdminServer();
  net.target = server.url;
  token = await server.adminToken('superadmin');
  user = (await (await fetch(server.url + '/admin/auth/me', { headers: { 'X-Admin-Token': token } })).json()).data;

  // The console's own product record, on the server and in the product list the console loads.
  const product = { name: 'Tovrin Vexalon 控制台', appKey: KEY, appSecret: SECRET, version: '1.1.3' };
  expect((await admin('POST', '/admin/apps', product)).code).toBe(0);
  expect((await admin('POST', '/admin/data/apps', [{ id: 1, ...product, status: '运行中' }])).code).toBe(0);

  const description = JSON.parse(readFileSync(join(ROOT, 'dist', 'package.json'), 'utf8'));
  const zip = await makeZip([
    { name: 'app/patch-marker.txt', content: '控制台补丁已生效' },
    { name: 'package.json', content: JSON.stringify({ ...description, version: '1.1.4' }) },
  ]);
  const sha = createHash('sha256').update(zip).digest('hex');
  // Nothing is served from outside the admin server: a request here would be a download from elsewhere.
  files = await serve({ '/files/console-1.1.4.zip': bytes(zip) });
  const kept = await upload('console-1.1.4.zip', zip);
  expect(kept).toMatchObject({ sha256: sha, size: zip.length });
  uploadedSha = kept.sha256;
  const other = await upload('other.zip', new TextEncoder().encode('not for us'));

  const published = await admin('POST', '/admin/patches', {
    app_key: KEY,
    name: '控制台热补丁 1.1.4',
    version: '1.1.4',
    archive: kept.sha256,
    min_version: '1.1.0',
    release_notes: '修复窄窗口下的按钮错位',
  });
  expect(published.code).toBe(0);
  patchId = published.data.id;
  // Newer ids that are not for this console: one that needs a newer version, one of another product.
  expect(published.data).toMatchObject({ sha256: sha, size: zip.length, available: true });
  const later = { version: '2.0.1', archive: other.sha256 };
  expect((await admin('POST', '/admin/patches', { ...later, app_key: KEY, min_version: '2.0.0' })).code).toBe(0);
  expect((await admin('POST', '/admin/patches', { ...later, app_key: 'ak_someone_else' })).code).toBe(0);

  await packWithAppKey();
  desk = await startDesktop({ entry: join(install, 'launch.mjs') });
}, 180_000);

afterAll(async () => {
  await desk?.close();
  await files?.close();
  await server?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe.skipIf(!process.env.DISPLAY)('the console updates itself by a hot patch', () => {
  test('found, downloaded, verified and installed; effective at the next start; offered no more', async () => {
    const resources = join(install, 'resources');
    const logs: string[] = [];
    const page = await consolePage(await desk.window(), logs);

    // 8 s after the start the offer opens: the console's own patch that this version may take.
    await page.waitForFunction(() => document.getElementById('modalTitle')?.textContent === '热补丁更新', null, {
      timeout: 20_000,
    });
    const body = (await page.textContent('#modalBody')) ?? '';
    expect(body).toContain('控制台热补丁 1.1.4');
    expect(body).toContain('目标版本：1.1.0');
    expect(body).toContain('修复窄窗口下的按钮错位');
    expect(logs).toContain('[HotPatch] 当前版本: 1.1.3');
    await snap(page, 'hotpatch-offer-desktop');

    // The host asks the operator first; declined, nothing is installed or kept, and the page says so.
    desk.answerDialogs(null);
    await page.click('#modalFooter >> text=下载并应用');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent?.startsWith('补丁应用失败: '));
    expect(await page.textContent('#toast')).toMatch(/^补丁应用失败: 补丁未安装：操作员没有允许/);
    expect(files.requests).toEqual([]);
    expect(existsSync(join(desk.userDataDir, 'data', 'appliedHotPatchId.json'))).toBe(false);

    // The settings page's "检查热补丁" offers it again; this time the operator allows it.
    await page.evaluate(() => {
      location.hash = '#/settings';
    });
    await page.click('text=检查热补丁');
    await page.waitForFunction(() => document.getElementById('modalTitle')?.textContent === '热补丁更新');
    desk.answerDialogs('安装');
    await page.click('#modalFooter >> text=下载并应用');
    await page.waitForFunction(() => document.getElementById('modalTitle')?.textContent === '补丁已就绪', null, {
      timeout: 30_000,
    });
    expect(files.requests).toEqual([]);
    // verified against the digest the server computed at upload
    expect(desk.logs()).toContain(`[Patch] SHA256校验通过: ${uploadedSha}`);
    expect(desk.logs()).toContain('[Patch] 已更新: app/patch-marker.txt');
    expect(readdirSorted(resources)).toEqual(['app', 'app.asar.bak', 'app.asar.run']);
    // The installed patch is this installation's: its own file, nothing on the server.
    const kept = join(desk.userDataDir, 'data', 'appliedHotPatchId.json');
    expect(existsSync(kept)).toBe(true);
    expect(readFileSync(kept, 'utf8')).toContain(String(patchId));
    expect((await admin('GET', '/admin/data/appliedHotPatchId')).data).toBeNull();
    await snap(page, 'hotpatch-ready-desktop');

    page.click('#modalFooter >> text=立即重启').catch(() => {});
    await expect.poll(() => desk.process.exitCode, { timeout: 15_000 }).toBe(0);
    const logsAfter: string[] = [];
    const again = await consolePage(await desk.window(60_000), logsAfter);
    expect(await again.evaluate(() => fetch('/patch-marker.txt').then((r) => r.text()))).toBe('控制台补丁已生效');
    expect(await again.evaluate(() => (window as any).hostApi.patchGetVersion())).toBe('1.1.4');
    await expect
      .poll(() => logsAfter.some((l) => l === `[HotPatch] 补丁已应用过: ${patchId}`), { timeout: 20_000 })
      .toBe(true);
    expect(await again.textContent('#modalTitle')).not.toBe('热补丁更新');
  });

  test("the console's own events are in the server's reports", async () => {
    // The first start of a fresh installation loads its product list from its local files before the
    // connection stands, and finds no product yet; the start after the patch has it from its cache.
    // The launch and the page view of the page drawn after the load are sent one after the other.
    const viewed = () =>
      ownEvents()
        .filter((e) => e.event === 'page_view')
        .map((e) => JSON.parse(e.properties).page);
    await expect
      .poll(() => ownEvents().filter((e) => e.event === 'app_launch').length, { timeout: 10_000 })
      .toBeGreaterThanOrEqual(1);
    await expect.poll(viewed, { timeout: 10_000 }).toContain('dashboard');
    const events = ownEvents();
    const launch = JSON.parse(events.find((e) => e.event === 'app_launch')!.properties);
    expect(launch.session_id).toMatch(/^sess_[0-9a-z]+$/);
    expect(events.every((e) => e.app_version === '1.0.0')).toBe(true);
    // The reports were accepted: the event counts of the dashboard hold them too, once folded.
    await server.app.events.fold.caughtUp();
    const counted = server.app.db
      .prepare("SELECT count FROM report_event_counts WHERE app_key = ? AND event = 'app_launch'")
      .get(KEY) as { count: number };
    expect(counted.count).toBe(events.filter((e) => e.event === 'app_launch').length);
  });
});

function readdirSorted(dir: string): string[] {
  return readdirSync(dir).sort();
}
