// The release wizard in the desktop console: its hashing worker loads from the console's own origin,
// a release file is hashed to the digest sha256sum gives, and latest.json lands in the downloads folder
// as the page built it.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type AdminServer, startAdminServer } from '../helpers/admin-server';
import { sha256sum } from '../helpers/big-file';
import { APP_ORIGIN, type DesktopHost, startDesktop } from '../helpers/desktop';
import { network, routeProduction, signInAndLoad } from './store-route';

/**
 * Drives the wizard page inside a started desktop host, with an admin server beside it. The setup
 * hook makes a temporary folder, starts the server and puts its address in `net.target`. The test
 * then starts the host, sets up routing with `net` before signing in, and follows one file from
 * the input through the worker to the JSON on disk. Teardown closes the host first and removes the
 * folder last, because the host's user data lives in it.
 */
let server: AdminServer;
/**
 * Assigned inside the test rather than in setup, so teardown has to cope with it being undefined.
 */
let desk: DesktopHost | undefined;
let dir = '';
const net = network('');

describe.skipIf(!process.env.DISPLAY)('release wizard in the desktop console', () => {
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tv-wizard-desktop-'));
    server = await startAdminServer();
    net.target = server.url;
  });

  afterAll(async () => {
    await desk?.close();
    await server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('a release file hashed by the worker of the console’s origin; latest.json saved as built', async () => {
    const token = await server.adminToken('operator');
    const user = (await (await fetch(server.url + '/admin/auth/me', { headers: { 'X-Admin-Token': token } })).json())
      .data;
    const userDataDir = join(dir, 'user-data');
    desk = await startDesktop({ userDataDir });
    const page = await desk.window();
    await routeProduction(page, net);
    await signInAndLoad(page, token, user);
    const setup = join(dir, 'nova-setup-1.4.2.exe');
    // 2 MiB + 9 bytes is 2,097,161 bytes, not a round number of mebibytes, so a digest that lost
    // the tail would differ.
    writeFileSync(setup, Buffer.alloc(2 * 1024 * 1024 + 9, 3));

    await page.evaluate(() => {
      location.hash = '#/release-wizard';
    });
    await page.waitForSelector('#wizDropZone');
    // The wait is armed before the file is set; a worker started at once would otherwise be
    // missed.
    const worker = page.waitForEvent('worker');
    await page.setInputFiles('#wizFileWin10Setup', setup);
    expect((await worker).url()).toBe(APP_ORIGIN + '/hash-worker.js');
    await page.waitForSelector('#wizHashWin10Setup .wiz-hash-done');
    await page.click('text=⚡ 生成 latest.json');
    const shown = (await page.textContent('#wizJsonOutput')) ?? '';
    expect(JSON.parse(shown).files['win10-setup'].sha256).toBe(await sha256sum(setup));
    // Nothing is typed as version: 1.4.2 comes from the file name.
    expect(JSON.parse(shown).version).toBe('1.4.2');

    await page.click('text=💾 下载 latest.json');
    const saved = join(userDataDir, 'downloads', 'latest.json');
    // The click returns before the file is written, hence the polling.
    await expect.poll(() => existsSync(saved), { timeout: 10_000 }).toBe(true);
    expect(readFileSync(saved, 'utf8')).toBe(shown);
  });
});
