// The release wizard in Chromium with its real hashing worker: release files hashed to the digests
// sha256sum gives, a file of 2 GiB hashed with the page's memory measured, the manifest and the notes
// downloaded, and the page at both window sizes.
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type AdminServer, startAdminServer } from '../helpers/admin-server';
import { GiB, MiB, makeSparseFile, peakRss, rendererPids, sha256sum } from '../helpers/big-file';
import { type ConsoleBrowser, type SessionUser, startConsoleBrowser } from '../helpers/browser';

/**
 * Runs the wizard in a browser against an admin server and compares its output with digests
 * computed outside the page. One browser, one server, one operator session and one temporary
 * folder are made in the setup hook and shared by the tests, while each test opens its own page
 * with `openWizard` and closes it in a `finally` block. A test puts a file into a slot, waits with
 * `hashed` for that slot, and only then generates the manifest, which takes its digest from the
 * finished hash.
 */
let shell: ConsoleBrowser;
let server: AdminServer;
let session: { token: string; user: SessionUser };
let dir: string;

/**
 * Lets the page settle for 400 ms, hides the toast, then waits 250 ms more so that the picture is
 * taken without it.
 */
async function snap(page: Page, name: string) {
  await page.waitForTimeout(400);
  await page.evaluate(() => document.getElementById('toast')?.classList.remove('show'));
  await page.waitForTimeout(250);
  await shell.screenshot(page, name);
}

/**
 * Needs `server` and `session` from the setup hook. The caller owns the returned page and has to
 * call its `close`.
 */
function openWizard(viewport = { width: 1440, height: 900 }) {
  return shell.open({ serverUrl: server.url, session, hash: '#/release-wizard', viewport });
}

/**
 * Waits for the done mark of one slot: 'Archive' gives #wizHashArchive. The limit of 110 s leaves
 * room for the 2 GiB file.
 */
async function hashed(page: Page, slotSuffix: string) {
  await page.waitForSelector(`#wizHash${slotSuffix} .wiz-hash-done`, { timeout: 110_000 });
}

beforeAll(async () => {
  [shell, server] = await Promise.all([startConsoleBrowser(), startAdminServer()]);
  const token = await server.adminToken('operator');
  const me = await fetch(server.url + '/admin/auth/me', { headers: { 'X-Admin-Token': token } });
  // The user record is read back from the server with the same token, so the page's session agrees
  // with what the server knows.
  session = { token, user: ((await me.json()) as { data: SessionUser }).data };
  dir = await mkdtemp(join(tmpdir(), 'vexalon-wizard-'));
});

afterAll(async () => {
  await shell?.close();
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('release wizard in Chromium', () => {
  test('files hashed in the worker, the manifest and the notes downloaded as built', async () => {
    const setup = join(dir, 'Star Setup 2.4.0.exe');
    const archive = join(dir, 'star-2.4.0.zip');
    // 3 MiB + 5 is 3,145,733 bytes; the odd tail shows up in both the digest and the size.
    await writeFile(setup, Buffer.alloc(3 * MiB + 5, 7));
    await writeFile(archive, 'archive bytes');
    const { page, errors, close } = await openWizard();
    try {
      await page.waitForSelector('#wizDropZone');
      await snap(page, 'release-wizard-1440');
      await page.setInputFiles('#wizFileWin10Setup', setup);
      await page.setInputFiles('#wizFileArchive', archive);
      await hashed(page, 'Win10Setup');
      await hashed(page, 'Archive');
      // Both fields are filled from the file names: 2.4.0 gives the code 20400, which is 2 × 10000
      // + 4 × 100 + 0.
      expect(await page.inputValue('#wizVersion')).toBe('2.4.0');
      expect(await page.inputValue('#wizVersionCode')).toBe('20400');
      // The base ends in a slash and the file name holds spaces: the URL expected below has a
      // single slash at the join and %20 for each space.
      await page.fill('#wizDownloadBase', 'https://www.example.com/downloads/');
      await page.click('text=✨ 新功能');
      // No minimum version is entered for this type, which is what makes the checklist fail
      // further down.
      await page.selectOption('#wizArchiveType', 'incremental');
      await page.click('text=⚡ 生成 latest.json');
      await page.waitForSelector('#wizResultCard:visible');
      const manifest = JSON.parse((await page.textContent('#wizJsonOutput')) ?? '');
      expect(manifest.files['win10-setup']).toEqual({
        name: 'Star Setup 2.4.0.exe',
        url: 'https://www.example.com/downloads/Star%20Setup%202.4.0.exe',
        sha256: await sha256sum(setup),
        size: 3 * MiB + 5,
      });
      expect(manifest.files.archive.sha256).toBe(createHash('sha256').update('archive bytes').digest('hex'));

      await page.click('text=✅ 发布检查');
      await page.click('text=📖 上传指南');
      await page.evaluate(() => document.getElementById('wizResultCard')?.scrollIntoView());
      await snap(page, 'release-wizard-result-1440');
      const verdict = await page.textContent('#wizChecklist .wiz-verdict');
      expect(verdict).toBe('✗ 存在未完成项，请检查'); // incremental without a minimum version

      // The download wait comes first in the array, so it is already listening when the click
      // starts the download.
      const [json] = await Promise.all([page.waitForEvent('download'), page.click('text=💾 下载 latest.json')]);
      expect(json.suggestedFilename()).toBe('latest.json');
      const jsonBytes = await readFile((await json.path())!);
      expect(jsonBytes.toString('utf8')).toBe(await page.textContent('#wizJsonOutput'));
      expect(jsonBytes[0]).toBe(0x7b); // no byte-order mark

      // A slash and a colon cannot stay in the file name, so each becomes an underscore there,
      // while the heading inside the notes keeps the version as typed.
      await page.fill('#wizVersion', '2.4.0/rc:1');
      const [notes] = await Promise.all([page.waitForEvent('download'), page.click('text=📄 导出发布说明')]);
      expect(notes.suggestedFilename()).toBe('release-notes-2.4.0_rc_1.md');
      const text = await readFile((await notes.path())!, 'utf8');
      expect(text.startsWith('# 版本发布说明\n\n## 2.4.0/rc:1 (')).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });

  test('a file of 2 GiB: the digest of sha256sum, progress on the way, the page’s memory bounded', async () => {
    const big = join(dir, 'big-setup-3.0.0.exe');
    // 2 GiB is 2,147,483,648 bytes, one more than a signed 32-bit integer can hold, so a size kept
    // in such an integer would come out wrong.
    await makeSparseFile(big, 2 * GiB);
    // Computed before the page opens, so it adds nothing to the measured time.
    const expected = await sha256sum(big);
    const { page, errors, close } = await openWizard();
    const cdp = await page.context().newCDPSession(page);
    const browserCdp = await shell.browser.newBrowserCDPSession();
    try {
      await page.waitForSelector('#wizDropZone');
      await cdp.send('Performance.enable');
      let peakHeap = 0;
      let sampling = true;
      // Runs beside the test without being awaited here: about every 100 ms it reads the used JS
      // heap and keeps the highest value, until `sampling` turns false.
      const sampler = (async () => {
        while (sampling) {
          const { metrics } = await cdp.send('Performance.getMetrics');
          const used = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
          peakHeap = Math.max(peakHeap, used);
          await new Promise((r) => setTimeout(r, 100));
        }
      })();
      let rendererBefore = 0;
      // The baseline is the highest peak among the renderer processes before the file is set; the
      // same reading after the hash is compared with it.
      for (const pid of await rendererPids(browserCdp)) rendererBefore = Math.max(rendererBefore, await peakRss(pid));
      const started = Date.now();
      await page.setInputFiles('#wizFileWin10Setup', big);
      // Progress shows on the way, and the page answers while the worker hashes.
      await page.waitForFunction(() =>
        /\d+% · /.test(document.querySelector('#wizHashWin10Setup .wiz-hash-pct')?.textContent ?? ''),
      );
      // A trivial evaluation that returns only if the page's main thread is free to answer during
      // the hash.
      expect(await page.evaluate(() => 1 + 1)).toBe(2);
      await hashed(page, 'Win10Setup');
      const seconds = (Date.now() - started) / 1000;
      // The flag has to fall before the sampler is awaited, or its loop would not end.
      sampling = false;
      await sampler;
      let renderer = 0;
      for (const pid of await rendererPids(browserCdp)) renderer = Math.max(renderer, await peakRss(pid));

      await page.click('text=⚡ 生成 latest.json');
      const manifest = JSON.parse((await page.textContent('#wizJsonOutput')) ?? '');
      expect(manifest.files['win10-setup']).toMatchObject({ sha256: expected, size: 2 * GiB });
      expect(await page.textContent('#wizHashWin10Setup')).toContain('2.00GB · SHA256: ' + expected.slice(0, 12));
      // The page's heap stays small (the file never enters it), and the renderer with its worker
      // grows by a few chunks, not by the file.
      expect(peakHeap).toBeLessThan(64 * MiB);
      // A reading of 0 means there is no figure to judge, so the growth check is left out.
      if (renderer > 0) expect(renderer - rendererBefore).toBeLessThan(128 * MiB);
      console.log(
        `2 GiB hashed in ${seconds.toFixed(1)} s; page heap peak ${(peakHeap / MiB).toFixed(1)} MiB, renderer peak RSS ` +
          `${(renderer / MiB).toFixed(1)} MiB (${(rendererBefore / MiB).toFixed(1)} MiB before the hash)`,
      );
      expect(errors).toEqual([]);
    } finally {
      // A failed detach is ignored so that closing the page and deleting the file still happen.
      await browserCdp.detach().catch(() => {});
      await close();
      // Deleted here rather than with the folder, so the big file does not outlast its test.
      await rm(big, { force: true });
    }
  });

  test('the page at 1024 x 680', async () => {
    const { page, close } = await openWizard({ width: 1024, height: 680 });
    try {
      await page.waitForSelector('#wizDropZone');
      await snap(page, 'release-wizard-1024');
      // The later slots lie further down at this height, so the page is scrolled before the second
      // picture.
      await page.evaluate(() => document.getElementById('wizFileWin7Setup')?.scrollIntoView());
      await snap(page, 'release-wizard-slots-1024');
    } finally {
      await close();
    }
  });
});
