import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type DesktopHost, startDesktop, TEST_PAGE } from '../helpers/desktop';

// The updater as the page drives it through hostApi, against a generic feed served on 127.0.0.1.
// The "installer" is a script that leaves a mark beside itself, padded so that its download takes steps.
const installer = Buffer.from(
  `#!/bin/sh\necho installed > "$(dirname "$0")/installed.txt"\nexit 0\n# ${'x'.repeat(512 * 1024)}\n`,
);
const good = createHash('sha512').update(installer).digest('base64');
const bad = createHash('sha512').update('tampered').digest('base64');

let server: Server;
let feedBase = '';
let desk: DesktopHost;

function feed(version: string, sha512: string): string {
  return `version: ${version}\nfiles:\n  - url: Tovrin-Vexalon-${version}.AppImage\n    sha512: ${sha512}\n    size: ${installer.length}\npath: Tovrin-Vexalon-${version}.AppImage\nsha512: ${sha512}\nreleaseDate: '2026-12-20T10:00:00.000Z'\n`;
}

const feeds: Record<string, string> = {
  good: feed('1.2.0', good),
  tampered: feed('1.3.0', bad),
  older: feed('1.0.9', good),
};

beforeAll(async () => {
  server = createServer((req, res) => {
    const [, name, file] = /^\/(\w+)\/(.*)$/.exec(req.url ?? '') ?? [];
    if (file === 'latest-linux.yml' && feeds[name]) {
      res.writeHead(200, { 'content-type': 'text/yaml' }).end(feeds[name]);
      return;
    }
    if (file?.endsWith('.AppImage')) {
      res.writeHead(200, { 'content-length': String(installer.length) });
      let i = 0;
      const next = () => {
        if (i >= installer.length) return void res.end();
        res.write(installer.subarray(i, i + 64 * 1024));
        i += 64 * 1024;
        setTimeout(next, 5);
      };
      next();
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  feedBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  desk = await startDesktop({
    page: TEST_PAGE,
    seed: { 'host-config.json': JSON.stringify({ UPDATE_FEED_URL: `${feedBase}/good/` }) },
  });
});

afterAll(async () => {
  await desk?.close();
  await new Promise<void>((r) => server.close(() => r()));
});

/** Subscribes twice to onUpdateStatus and collects what each subscription receives. */
async function subscribe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    w.statusA = [];
    w.statusB = [];
    w.hostApi.onUpdateStatus((s: unknown) => w.statusA.push(s));
    w.hostApi.onUpdateStatus((s: unknown) => w.statusB.push(s));
  });
}

describe('updater through the bridge', () => {
  test('available, download progress, downloaded; every subscriber gets every status', async () => {
    const page = await desk.window();
    await desk.waitForLog(/\[AutoUpdater\] feedURL已设置:/);
    await subscribe(page);
    const check = await page.evaluate(() => (window as any).hostApi.updaterCheck());
    expect(check).toEqual({ success: true });
    const download = await page.evaluate(() => (window as any).hostApi.updaterDownload());
    expect(download).toEqual({ success: true });
    const { a, b } = await page.evaluate(() => ({ a: (window as any).statusA, b: (window as any).statusB }));
    expect(b).toEqual(a);
    expect(a[0]).toMatchObject({ checking: true, error: null });
    expect(a[1]).toMatchObject({ checking: false, available: true, info: { version: '1.2.0' } });
    const progress = a.map((s: { progress: number }) => s.progress);
    expect(progress.some((p: number) => p > 0 && p < 100)).toBe(true);
    expect(a[a.length - 1]).toMatchObject({ downloaded: true, progress: 100, info: { version: '1.2.0' } });
    expect(await page.evaluate(() => (window as any).hostApi.updaterStatus())).toMatchObject({ downloaded: true });
  });

  test('a download whose sha512 does not match the feed is refused', async () => {
    const page = await desk.window();
    await page.evaluate((url) => (window as any).hostApi.updaterSetFeedUrl(url), `${feedBase}/tampered/`);
    expect(await page.evaluate(() => (window as any).hostApi.updaterCheck())).toEqual({ success: true });
    const result = await page.evaluate(() => (window as any).hostApi.updaterDownload());
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/sha512/);
    const status = await page.evaluate(() => (window as any).hostApi.updaterStatus());
    expect(status.error).toMatch(/sha512/);
    expect(status.info.version).toBe('1.3.0');
  });

  test('an older version in the feed is no update (no downgrade)', async () => {
    const page = await desk.window();
    await page.evaluate((url) => (window as any).hostApi.updaterSetFeedUrl(url), `${feedBase}/older/`);
    expect(await page.evaluate(() => (window as any).hostApi.updaterCheck())).toEqual({ success: true });
    const status = await page.evaluate(() => (window as any).hostApi.updaterStatus());
    expect(status).toMatchObject({ checking: false, available: false, info: { version: '1.0.9' } });
  });

  test('updaterInstall quits the application and runs the downloaded installer', async () => {
    const page = await desk.window();
    page.evaluate(() => (window as any).hostApi.updaterInstall()).catch(() => {});
    await expect.poll(() => desk.process.exitCode, { timeout: 15_000 }).toBe(0);
    // No hiding to the tray on this quit.
    expect(desk.logs()).not.toMatch(/程序已最小化到托盘/);
    const mark = join(desk.userDataDir, 'updater-cache', 'pending', 'installed.txt');
    await expect.poll(() => existsSync(mark), { timeout: 10_000 }).toBe(true);
    expect(readFileSync(mark, 'utf8').trim()).toBe('installed');
  });
});
