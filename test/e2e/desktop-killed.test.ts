import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { type DesktopHost, startDesktop, TEST_PAGE } from '../helpers/desktop';

// A host killed outright leaves its single-instance socket and lock file behind; the next start on the
// same user-data folder must not take them for a running instance.
const userDataDir = mkdtempSync(join(tmpdir(), 'tv-desktop-killed-'));
const hosts: DesktopHost[] = [];

afterAll(async () => {
  // The later host first: the killed one would otherwise follow the lock file to it.
  for (const host of hosts.reverse()) await host.close();
  rmSync(userDataDir, { recursive: true, force: true });
});

test('after the first instance was killed, the next start opens the window with its page', async () => {
  const first = await startDesktop({ page: TEST_PAGE, userDataDir });
  hosts.push(first);
  await first.window();
  first.process.kill('SIGKILL');
  await new Promise((r) => first.process.once('exit', r));
  expect(existsSync(join(userDataDir, 'instance.sock'))).toBe(true);
  expect(existsSync(join(userDataDir, 'instance.sock.lock'))).toBe(true);

  const next = await startDesktop({ page: TEST_PAGE, userDataDir });
  hosts.push(next);
  const page = await next.window();
  expect(await page.evaluate(() => (window as any).hostApi.setData('after-kill', [1]))).toBe(true);
  expect(next.process.exitCode).toBeNull();
  // It holds the lock for real: a further start hands over and ends.
  expect((await next.startSecond()).code).toBe(0);
  expect(next.process.exitCode).toBeNull();
});
