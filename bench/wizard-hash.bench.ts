// The release wizard's SHA-256 of a 2 GiB release file in Chromium (chosen in a slot, hashed by its
// worker, timed from the choice to the slot's result) against crypto.subtle.digest of a 256 MiB buffer
// in a tab of its own in the same run, and the page's peak memory while it hashes: the page's JS heap
// (sampled) and the peak resident memory of the tab's renderer process, which holds the page and its
// worker. Prints both throughputs, the ratio (target: at least 0.3) and the peak memory (target: under
// 256 MiB). The 2 GiB file is sparse, with random blocks written into it, and removed afterwards.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAdminServer } from '../test/helpers/admin-server.js';
import { GiB, MiB, makeSparseFile, peakRss, rendererPids, sha256sum } from '../test/helpers/big-file.js';
import { type SessionUser, startConsoleBrowser } from '../test/helpers/browser.js';

const SUBTLE_ROUNDS = 3;
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const dir = await mkdtemp(join(tmpdir(), 'vexalon-bench-hash-'));
const file = join(dir, 'bench-setup-9.9.9.exe');
const [shell, server] = await Promise.all([startConsoleBrowser(), startAdminServer()]);
try {
  await makeSparseFile(file, 2 * GiB);
  let t = performance.now();
  const expected = await sha256sum(file);
  const sumSeconds = (performance.now() - t) / 1000;

  const token = await server.adminToken('operator');
  const me = await fetch(server.url + '/admin/auth/me', { headers: { 'X-Admin-Token': token } });
  const user = ((await me.json()) as { data: SessionUser }).data;
  const browserCdp = await shell.browser.newBrowserCDPSession();
  const rendererPeak = async () => {
    let peak = 0;
    for (const pid of await rendererPids(browserCdp)) peak = Math.max(peak, await peakRss(pid));
    return peak;
  };

  // The wizard, in a tab of its own.
  const wizard = await shell.open({ serverUrl: server.url, session: { token, user }, hash: '#/release-wizard' });
  const page = wizard.page;
  await page.waitForSelector('#wizDropZone');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const before = await rendererPeak();
  let heapPeak = 0;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const { metrics } = await cdp.send('Performance.getMetrics');
      heapPeak = Math.max(heapPeak, metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0);
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  t = performance.now();
  await page.setInputFiles('#wizFileWin10Setup', file);
  await page.waitForSelector('#wizHashWin10Setup .wiz-hash-done', { timeout: 600_000 });
  const wizardSeconds = (performance.now() - t) / 1000;
  sampling = false;
  await sampler;
  const after = await rendererPeak();
  await page.fill('#wizVersion', '9.9.9');
  await page.click('text=⚡ 生成 latest.json');
  const manifest = JSON.parse((await page.textContent('#wizJsonOutput')) ?? '{}');
  const digest = manifest.files?.['win10-setup']?.sha256;
  await wizard.close();
  if (digest !== expected) throw new Error(`wizard digest ${digest} differs from sha256sum's ${expected}`);

  // crypto.subtle.digest of 256 MiB, in another tab (its own renderer), in the same browser.
  const other = await shell.open({ serverUrl: server.url, session: { token, user }, hash: '#/tutorial' });
  const subtle = await other.page.evaluate(async (rounds) => {
    const buffer = new Uint8Array(256 * 1024 * 1024);
    for (let i = 0; i < buffer.length; i += 4096) buffer[i] = i & 0xff;
    const speeds: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const t0 = performance.now();
      await crypto.subtle.digest('SHA-256', buffer);
      speeds.push(256 / ((performance.now() - t0) / 1000));
    }
    // The wizard's own worker on the same bytes held in memory: the speed of its SHA-256 without the file.
    const blob = new Blob([buffer]);
    const t1 = performance.now();
    await new Promise<void>((resolve, reject) => {
      const worker = new Worker('hash-worker.js');
      worker.onmessage = (e) => {
        if (e.data.type === 'done') resolve();
        if (e.data.type === 'error') reject(new Error(e.data.message));
      };
      worker.postMessage({ type: 'hash', file: blob, chunkBytes: 8 * 1024 * 1024 });
    });
    return { speeds, inMemory: 256 / ((performance.now() - t1) / 1000) };
  }, SUBTLE_ROUNDS);
  await other.close();

  const wizardMBs = 2048 / wizardSeconds;
  const subtleMBs = median(subtle.speeds);
  const ratio = wizardMBs / subtleMBs;
  console.log('release wizard SHA-256 of a 2 GiB file in Chromium (worker, hash-wasm, chunks of 8 MiB)');
  console.log(
    `  wizard:                 ${wizardMBs.toFixed(0)} MiB/s  (${wizardSeconds.toFixed(1)} s, digest = sha256sum's)`,
  );
  console.log(
    `  crypto.subtle, 256 MiB: ${subtleMBs.toFixed(0)} MiB/s  median of [${subtle.speeds.map((s) => s.toFixed(0)).join(', ')}]`,
  );
  console.log(`  (the wizard's worker on 256 MiB held in memory: ${subtle.inMemory.toFixed(0)} MiB/s)`);
  console.log(`  (sha256sum on the same file: ${(2048 / sumSeconds).toFixed(0)} MiB/s)`);
  console.log(`  ratio wizard / subtle:  ${ratio.toFixed(2)} (target: at least 0.3)`);
  console.log(`  page JS heap peak:      ${(heapPeak / MiB).toFixed(1)} MiB`);
  console.log(
    `  renderer peak RSS:      ${(after / MiB).toFixed(1)} MiB (page and its worker; ${(before / MiB).toFixed(1)} MiB ` +
      `before the hash, ${((after - before) / MiB).toFixed(1)} MiB more while hashing) (target: under 256 MiB)`,
  );
  await browserCdp.detach().catch(() => {});
} finally {
  await shell.close();
  await server.close();
  await rm(dir, { recursive: true, force: true });
}
