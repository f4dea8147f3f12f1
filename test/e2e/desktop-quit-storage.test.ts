import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { type DesktopHost, startDesktop, TEST_PAGE } from '../helpers/desktop';

// What the page stored in its key-value store (the login session lives there) survives every ordinary
// end of the console, also one right after the write: the browser keeps such writes in memory for a
// while before it puts them on disk, and only a browser that is closed, not killed, writes them out.
const SESSION = {
  vexalon_token: 'tok-quit-at-once',
  adminToken: 'tok-quit-at-once',
  vexalon_user: JSON.stringify({ id: 7, username: 'ops', role: 'operator' }),
};

let userDataDir = '';
let desks: DesktopHost[] = [];

afterEach(async () => {
  for (const desk of desks) await desk.close();
  desks = [];
  if (userDataDir) rmSync(userDataDir, { recursive: true, force: true });
  userDataDir = '';
});

async function start(): Promise<DesktopHost> {
  const desk = await startDesktop({ page: TEST_PAGE, userDataDir });
  desks.push(desk);
  return desk;
}

function writeSession(desk: DesktopHost) {
  return desk.window().then((page) =>
    page.evaluate((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, SESSION),
  );
}

function readSession(desk: DesktopHost) {
  return desk
    .window(40_000)
    .then((page) =>
      page.evaluate((keys) => Object.fromEntries(keys.map((k) => [k, localStorage.getItem(k)])), Object.keys(SESSION)),
    );
}

/** Ends the process as the host's ordinary quits do; resolves once the first host's process is gone. */
const QUITS: [string, (desk: DesktopHost) => Promise<void>][] = [
  [
    // The tray's "退出" and the updater's install take the same way: the window manager is marked
    // as quitting, then the application quits (with no update downloaded nothing is installed).
    'the application quits (the way of the tray and the updater)',
    async (desk) => {
      const page = await desk.window();
      page.evaluate(() => (window as any).hostApi.updaterInstall()).catch(() => {});
      await expect.poll(() => desk.process.exitCode, { timeout: 15_000 }).toBe(0);
    },
  ],
  [
    'the session ends (SIGTERM)',
    async (desk) => {
      desk.process.kill('SIGTERM');
      await expect.poll(() => desk.process.exitCode, { timeout: 15_000 }).toBe(0);
    },
  ],
];

describe.skipIf(!process.env.DISPLAY)('the page’s stored session at a quit right after the write', () => {
  test.each(QUITS)('%s: the next start on the same user-data folder has it', async (_label, quit) => {
    userDataDir = mkdtempSync(join(tmpdir(), 'tv-quit-storage-'));
    const first = await start();
    await writeSession(first);
    await quit(first);
    const second = await start();
    expect(await readSession(second)).toEqual(SESSION);
  });

  test('a relaunch right after the write brings the page back with it', async () => {
    userDataDir = mkdtempSync(join(tmpdir(), 'tv-quit-storage-'));
    const desk = await start();
    await writeSession(desk);
    const page = await desk.window();
    page.evaluate(() => (window as any).hostApi.patchRestart()).catch(() => {});
    await expect.poll(() => desk.process.exitCode, { timeout: 15_000 }).toBe(0);
    expect(await readSession(desk)).toEqual(SESSION);
  });
});
