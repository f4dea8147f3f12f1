import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { GenericUpdater } from '../../app/platform/chromium/updater';

// The installer's file name comes from the update feed: whatever the feed names, the download stays
// inside the cache folder's pending folder.
const installer = Buffer.alloc(4096, 3);
const sha512 = createHash('sha512').update(installer).digest('base64');
let server: Server;
let base = '';
let fileUrl = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    if ((req.url ?? '').endsWith('/latest-linux.yml')) {
      res.writeHead(200).end(`version: 9.0.0\nfiles:\n  - url: '${fileUrl}'\n    sha512: ${sha512}\n`);
      return;
    }
    res.writeHead(200, { 'content-length': String(installer.length) }).end(installer);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

test.each(['..%2F', '..%2F..%2F', 'x/.%2F', '%2E%2E%2F'])(
  'a feed naming %j downloads into the pending folder',
  async (name) => {
    fileUrl = name;
    const root = mkdtempSync(join(tmpdir(), 'tv-upd-name-'));
    const cacheDir = join(root, 'cache');
    try {
      const updater = new GenericUpdater({
        currentVersion: '1.0.0',
        cacheDir,
        platform: 'linux',
        quitApp: () => {},
        log: { log() {}, warn() {}, error() {} },
      });
      updater.on('error', () => {});
      updater.setFeedURL({ provider: 'generic', url: `${base}/feed/` });
      await updater.checkForUpdates();
      await updater.downloadUpdate();
      const file = updater.downloadedFile();
      expect(file && dirname(file)).toBe(join(cacheDir, 'pending'));
      expect(file && existsSync(file)).toBe(true);
      // Nothing was written beside the cache folder.
      expect(readdirSync(root)).toEqual(['cache']);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  },
);
