/*
 * Runs the updater against a local HTTP server that plays both the update feed and the file host.
 * Each case passes one address to `download`, which places it in the feed, checks for updates,
 * attempts the download and hands back the outcome with its temporary folder. The server handler
 * reads `fileUrl` and appends to `fetched`, both shared by the whole file, so cases must run one
 * after another. The last test calls `feedFileUrl` directly, without the server.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { feedFileUrl, GenericUpdater } from '../../app/platform/chromium/updater';

// The installer's address comes from the update feed. An address with a ".." segment, plain or
// percent-encoded, would fetch from outside the feed's folder: it is refused before anything is
// fetched. Whatever else the feed names, the download stays inside the cache's pending folder.
const installer = Buffer.alloc(4096, 3);
const sha512 = createHash('sha512').update(installer).digest('base64');
let server: Server;
let base = '';
let fileUrl = '';
const fetched: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    if ((req.url ?? '').endsWith('/latest-linux.yml')) {
      // Single quotes keep backslashes literal in YAML, so `..\..\evil.AppImage` reaches the
      // updater unchanged.
      res.writeHead(200).end(`version: 9.0.0\nfiles:\n  - url: '${fileUrl}'\n    sha512: ${sha512}\n`);
      return;
    }
    // Feed requests return above, so an empty list means no installer request reached this server.
    fetched.push(req.url ?? '');
    res.writeHead(200, { 'content-length': String(installer.length) }).end(installer);
  });
  // Port 0 lets the system pick a free port, which is why `base` can be set only after listening
  // starts.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

async function download(name: string) {
  fileUrl = name;
  // Emptied in place because the server handler pushes to this same array.
  fetched.length = 0;
  const root = mkdtempSync(join(tmpdir(), 'tv-upd-name-'));
  const cacheDir = join(root, 'cache');
  const updater = new GenericUpdater({
    currentVersion: '1.0.0',
    cacheDir,
    platform: 'linux',
    quitApp: () => {},
    log: { log() {}, warn() {}, error() {} },
  });
  const errors: Error[] = [];
  updater.on('error', (e) => errors.push(e));
  updater.setFeedURL({ provider: 'generic', url: `${base}/feed/` });
  await updater.checkForUpdates();
  // Turns a rejection into a value: null means the download succeeded, and a failure can be
  // examined alongside the other state.
  const result = await updater.downloadUpdate().then(
    () => null,
    (e: Error) => e,
  );
  return { root, cacheDir, updater, result, errors, cleanup: () => rmSync(root, { recursive: true, force: true }) };
}

describe('a file address with a ".." segment is refused before anything is fetched', () => {
  // URL parsing would collapse `/feed/../../evil.AppImage` to `/evil.AppImage`, so the segments
  // must be looked for in the raw text. `%252E` needs two decoding passes to become a dot, and
  // `%3F` decodes to a question mark that must not hide the path after it.
  test.each([
    '../../../../evil.AppImage',
    'sub/../evil.AppImage',
    '..\\..\\evil.AppImage',
    '..%2F..%2F..%2Fevil.AppImage',
    '%2E%2E%2Fevil.AppImage',
    '%2e%2e/evil.AppImage',
    '.%2E/evil.AppImage',
    '%252E%252E%252Fevil.AppImage',
    'ok%3F/../../evil.AppImage',
    '..%2F',
    `http://127.0.0.1:1/feed/../../evil.AppImage`,
  ])('%j', async (name) => {
    const d = await download(name);
    try {
      expect(d.result?.message).toMatch(/含有 "\.\." 路径段，已拒绝/);
      expect(d.errors).toHaveLength(1);
      expect(fetched).toEqual([]);
      expect(d.updater.downloadedFile()).toBeNull();
      // The cache folder may or may not exist after a refusal, but if it does it must be empty,
      // without even a `pending` folder.
      expect(existsSync(d.cacheDir) ? readdirSync(join(d.cacheDir)) : []).toEqual([]);
    } finally {
      d.cleanup();
    }
  });
});

describe('other addresses download into the pending folder', () => {
  // Dots are refused only as a whole `..` segment: `a..b.AppImage` and `...` pass, and `x/.%2F`
  // decodes to `x/./`.
  test.each(['Tovrin-Vexalon-9.0.0.AppImage', 'x/.%2F', 'releases/9.0.0/Setup..AppImage', 'a..b.AppImage', '...'])(
    '%j',
    async (name) => {
      const d = await download(name);
      try {
        expect(d.result).toBeNull();
        const file = d.updater.downloadedFile();
        expect(file && dirname(file)).toBe(join(d.cacheDir, 'pending'));
        expect(file && existsSync(file)).toBe(true);
        // Nothing was written beside the cache folder.
        expect(readdirSync(d.root)).toEqual(['cache']);
      } finally {
        d.cleanup();
      }
    },
  );
});

test('feedFileUrl resolves against the feed and keeps a query out of the path check', () => {
  expect(feedFileUrl('https://u.example/app/', 'Setup.exe?x=../y').href).toBe('https://u.example/app/Setup.exe?x=../y');
  expect(feedFileUrl('https://u.example/app/', 'https://cdn.example/app/Setup.exe').href).toBe(
    'https://cdn.example/app/Setup.exe',
  );
  // The final escape `%A` has one hex digit instead of two, so the name cannot be decoded.
  expect(() => feedFileUrl('https://u.example/app/', 'Setup-%E0%A4%A.exe')).toThrow(/安装文件地址无效/);
});
