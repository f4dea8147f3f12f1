/*
 * Runs two desktop hosts through update checks, downloads and installs, answered by one HTTP
 * server in the test process that looks up its replies in a table keyed by the first path segment.
 * The tests of a group share a host and must run in order: a feed address set by one test stays in
 * force for the next, the install at the end of the first group uses the download made at its
 * start, and the last test of each group ends its host's process. Requested URLs are recorded
 * across the whole run, which lets tests prove that a file was never fetched.
 */
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { signedStatement } from '../../app/platform/signature';
import { type DesktopHost, startDesktop, TEST_PAGE } from '../helpers/desktop';

// The updater as the page drives it through hostApi, against generic feeds served on 127.0.0.1.
// The "installers" are scripts that leave a mark beside themselves, padded so that their download
// takes steps. Two hosts: one without the publisher's key (the feed of host-config.json installs as
// before; a feed the page sets never installs), one with it (every installer needs a valid signature).
function script(mark: string): Buffer {
  // The shell leaves at exit 0, before the padding, which is itself one long comment line. Taking
  // the folder from $0 puts the mark next to wherever the updater saved the script.
  return Buffer.from(
    `#!/bin/sh\necho ${mark} > "$(dirname "$0")/installed.txt"\nexit 0\n# ${'x'.repeat(512 * 1024)}\n`,
  );
}
const installer = script('installed');
/**
 * Writes to the same installed.txt as the good script but with another word, so the content of the
 * mark tells which of the two ran.
 */
const evil = script('evil');
/**
 * Feeds carry SHA-512 in base64, while the signed statement above holds SHA-256 in hex; the two
 * checks are independent, so a test can break one and leave the other intact.
 */
const sha = (b: Buffer) => createHash('sha512').update(b).digest('base64');
const publisher = generateKeyPairSync('ed25519');
/**
 * A second genuine key pair: its signatures are well formed and fail only because they belong to
 * another key.
 */
const stranger = generateKeyPairSync('ed25519');
const publicKey = publisher.publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
/** The publisher's signature of the installer as `version` under its release name (what the release script writes). */
const signedAs = (version: string, key = publisher.privateKey) =>
  sign(
    null,
    signedStatement({
      name: `Tovrin-Vexalon-${version}.AppImage`,
      version,
      sha256: createHash('sha256').update(installer).digest('hex'),
    }),
    key,
  ).toString('base64');

let server: Server;
let feedBase = '';
/**
 * Shared by both hosts and never cleared, so assertions have to pick out entries by feed name.
 */
const requested: string[] = [];

/**
 * The file is listed by bare name, without host or port, so the table of feeds can be built before
 * the server has a port.
 */
function feed(version: string, sha512: string, name = `Tovrin-Vexalon-${version}.AppImage`, size = installer.length) {
  return `version: ${version}\nfiles:\n  - url: ${name}\n    sha512: ${sha512}\n    size: ${size}\npath: ${name}\nsha512: ${sha512}\nreleaseDate: '2026-12-20T10:00:00.000Z'\n`;
}

/**
 * An entry without sig answers 404 for its signature. The entries good and unsigned have equal
 * content under separate names, which keeps the two hosts' requests apart in the record.
 */
const feeds: Record<string, { yml: string; file: Buffer; sig?: string }> = {
  good: { yml: feed('1.2.0', sha(installer)), file: installer },
  older: { yml: feed('1.0.9', sha(installer)), file: installer },
  evil: { yml: feed('9.9.9', sha(evil), 'evil.AppImage', evil.length), file: evil },
  unsigned: { yml: feed('1.2.0', sha(installer)), file: installer },
  forged: {
    yml: feed('1.3.0', sha(installer)),
    file: installer,
    sig: signedAs('1.3.0', stranger.privateKey),
  },
  // Signed, but the feed names another sha512: the download itself is refused.
  tampered: { yml: feed('1.3.0', sha(Buffer.from('tampered'))), file: installer, sig: signedAs('1.3.0') },
  // The signed 1.4.0, listed as 99.0.0 under its own name and signature.
  replayed: {
    yml: feed('99.0.0', sha(installer), 'Tovrin-Vexalon-1.4.0.AppImage'),
    file: installer,
    sig: signedAs('1.4.0'),
  },
  signed: { yml: feed('1.4.0', sha(installer)), file: installer, sig: signedAs('1.4.0') },
};

let plain: DesktopHost;
let keyed: DesktopHost;

beforeAll(async () => {
  server = createServer((req, res) => {
    requested.push(req.url ?? '');
    // For /good/latest-linux.yml this gives name good and file latest-linux.yml. A URL that does
    // not match leaves both undefined, finds no feed and falls through to the 404 at the end.
    const [, name, file] = /^\/(\w+)\/(.*)$/.exec(req.url ?? '') ?? [];
    const f = feeds[name];
    if (f && file === 'latest-linux.yml') {
      res.writeHead(200, { 'content-type': 'text/yaml' }).end(f.yml);
      return;
    }
    if (f && file?.endsWith('.AppImage.sig')) {
      if (f.sig) res.writeHead(200).end(f.sig);
      else res.writeHead(404).end();
      return;
    }
    // The name before the suffix is not compared, so the replayed feed can list the 1.4.0 file
    // under version 99.0.0 and still be served.
    if (f && file?.endsWith('.AppImage')) {
      res.writeHead(200, { 'content-length': String(f.file.length) });
      let i = 0;
      // Sends 64 KiB every 5 ms. The script is slightly longer than 512 KiB, so it takes nine
      // writes, eight full and a short one; sent in one piece, it might show no progress strictly
      // between 0 and 100.
      const next = () => {
        if (i >= f.file.length) return void res.end();
        res.write(f.file.subarray(i, i + 64 * 1024));
        i += 64 * 1024;
        setTimeout(next, 5);
      };
      next();
      return;
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port. The hosts start only after this, because their seeded
  // configuration contains the address.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  feedBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  [plain, keyed] = await Promise.all([
    startDesktop({
      page: TEST_PAGE,
      seed: { 'host-config.json': JSON.stringify({ UPDATE_FEED_URL: `${feedBase}/good/` }) },
    }),
    startDesktop({
      page: TEST_PAGE,
      seed: {
        'host-config.json': JSON.stringify({ UPDATE_FEED_URL: `${feedBase}/unsigned/`, UPDATE_PUBLIC_KEY: publicKey }),
      },
    }),
  ]);
});

afterAll(async () => {
  // The hosts go first, since server.close calls back only once open connections have ended. The
  // optional calls cover a beforeAll that failed before both hosts were up.
  await Promise.all([plain?.close(), keyed?.close()]);
  await new Promise<void>((r) => server.close(() => r()));
});

/** Subscribes twice to onUpdateStatus and collects what each subscription receives. */
async function subscribe(page: Page): Promise<void> {
  // The callback runs inside the page and cannot reach the test's variables, so the lists are kept
  // on window and read back later.
  await page.evaluate(() => {
    const w = window as any;
    w.statusA = [];
    w.statusB = [];
    w.hostApi.onUpdateStatus((s: unknown) => w.statusA.push(s));
    w.hostApi.onUpdateStatus((s: unknown) => w.statusB.push(s));
  });
}

/**
 * evaluate passes a single argument, hence the tuple. A rejection of the hostApi call rejects this
 * promise too, which the refusal tests rely on.
 */
const api = (page: Page, member: string, ...args: unknown[]) =>
  page.evaluate(([m, a]) => (window as any).hostApi[m as string](...(a as unknown[])), [member, args] as const);

describe('updater through the bridge, without the publisher key', () => {
  test('available, download progress, downloaded; every subscriber gets every status', async () => {
    const page = await plain.window();
    await plain.waitForLog(/\[AutoUpdater\] feedURL已设置:/);
    // Subscribing has to come before the check, or the first status, checking: true, would be
    // missed.
    await subscribe(page);
    expect(await api(page, 'updaterCheck')).toEqual({ success: true });
    expect(await api(page, 'updaterDownload')).toEqual({ success: true });
    // Both lists are read in one evaluate, so no status can arrive between the two reads and make
    // them differ.
    const { a, b } = await page.evaluate(() => ({ a: (window as any).statusA, b: (window as any).statusB }));
    expect(b).toEqual(a);
    expect(a[0]).toMatchObject({ checking: true, error: null });
    expect(a[1]).toMatchObject({ checking: false, available: true, info: { version: '1.2.0' } });
    const progress = a.map((s: { progress: number }) => s.progress);
    expect(progress.some((p: number) => p > 0 && p < 100)).toBe(true);
    expect(a[a.length - 1]).toMatchObject({ downloaded: true, progress: 100, info: { version: '1.2.0' } });
    expect(await api(page, 'updaterStatus')).toMatchObject({ downloaded: true });
  });

  test('a feed the page sets changes nothing until the operator allows it; the box shows the address', async () => {
    const page = await plain.window();
    plain.answerDialogs(null);
    await expect(api(page, 'updaterSetFeedUrl', `${feedBase}/evil/`)).rejects.toThrow(/更新源未更改：操作员没有允许/);
    await plain.waitForLog(
      new RegExp(`\\[Dialog\\] 更改更新源: 控制台页面请求把应用的更新源改为：\\s+${feedBase}/evil/[\\s\\S]*-> 取消`),
    );
    // After the refusal a new check must still find 1.2.0 from the configured feed, not the 9.9.9
    // of the refused one.
    expect(await api(page, 'updaterCheck')).toEqual({ success: true });
    expect((await api(page, 'updaterStatus')).info.version).toBe('1.2.0');
    expect(requested.some((u) => u.startsWith('/evil/'))).toBe(false);
  });

  test.each(['http://updates.example.com/feed/', 'file:///tmp/feed/', 'ftp://127.0.0.1/feed/'])(
    'a page feed %s is refused without asking the operator',
    async (url) => {
      const page = await plain.window();
      // Earlier tests have already logged such boxes, so the count is compared before and after
      // instead of being expected to be zero.
      const boxes = plain.logs().split('[Dialog] 更改更新源').length;
      await expect(api(page, 'updaterSetFeedUrl', url)).rejects.toThrow(/更新地址只允许/);
      expect(plain.logs().split('[Dialog] 更改更新源').length).toBe(boxes);
    },
  );

  test('a page feed the operator allowed is checked, but nothing from it is installed without the publisher key', async () => {
    const page = await plain.window();
    plain.answerDialogs('允许');
    expect(await api(page, 'updaterSetFeedUrl', `${feedBase}/evil/`)).toEqual({ success: true });
    expect(await api(page, 'updaterCheck')).toEqual({ success: true });
    expect((await api(page, 'updaterStatus')).info.version).toBe('9.9.9');
    const result = await api(page, 'updaterDownload');
    expect(result).toEqual({
      success: false,
      error:
        '页面设置的更新源不能安装更新：host-config.json 中没有配置发布者公钥 UPDATE_PUBLIC_KEY，只能从 host-config.json 的更新源安装',
    });
    // The exact list shows that the feed was read once and that evil.AppImage was never requested.
    expect(requested.filter((u) => u.startsWith('/evil/'))).toEqual(['/evil/latest-linux.yml']);
  });

  // Together with the first test this needs an application version below 1.2.0 and not below
  // 1.0.9; raising it further means raising the feed versions too.
  test('an older version in the feed is no update (no downgrade)', async () => {
    const page = await plain.window();
    plain.answerDialogs('允许');
    await api(page, 'updaterSetFeedUrl', `${feedBase}/older/`);
    expect(await api(page, 'updaterCheck')).toEqual({ success: true });
    expect(await api(page, 'updaterStatus')).toMatchObject({
      checking: false,
      available: false,
      info: { version: '1.0.9' },
    });
  });

  test('updaterInstall quits the application and runs the installer downloaded from the feed of host-config.json', async () => {
    const page = await plain.window();
    // Not awaited, and its rejection is swallowed, because the page goes away while the
    // application quits.
    page.evaluate(() => (window as any).hostApi.updaterInstall()).catch(() => {});
    await expect.poll(() => plain.process.exitCode, { timeout: 15_000 }).toBe(0);
    // No hiding to the tray on this quit.
    expect(plain.logs()).not.toMatch(/程序已最小化到托盘/);
    const mark = join(plain.userDataDir, 'updater-cache', 'pending', 'installed.txt');
    // The script may still be running when the application has exited, so the mark is polled for.
    await expect.poll(() => existsSync(mark), { timeout: 10_000 }).toBe(true);
    expect(readFileSync(mark, 'utf8').trim()).toBe('installed');
  });
});

describe('updater through the bridge, with the publisher key in host-config.json', () => {
  // Has to come first in this group: it checks the configured feed, which the following tests
  // replace.
  test('an unsigned installer, also from the feed of host-config.json, is refused before it is downloaded', async () => {
    const page = await keyed.window();
    expect(await api(page, 'updaterCheck')).toEqual({ success: true });
    const result = await api(page, 'updaterDownload');
    expect(result.success).toBe(false);
    expect(result.error).toBe(
      '安装文件没有签名（找不到 Tovrin-Vexalon-1.2.0.AppImage.sig），已拒绝：配置了 UPDATE_PUBLIC_KEY 时只安装签名有效的更新',
    );
    expect(requested).not.toContain('/unsigned/Tovrin-Vexalon-1.2.0.AppImage');
  });

  // Each case breaks one thing. The tampered file has a valid signature, so only its SHA-512 can
  // fail; the replayed one keeps its signed name and bytes, but the statement was signed for
  // version 1.4.0 and not 99.0.0. The anchored patterns tell which check refused it.
  test.each([
    ['signed by another key', 'forged', '1.3.0', /^签名校验失败：安装文件的签名与 UPDATE_PUBLIC_KEY 不符/],
    ['whose sha512 does not match the feed', 'tampered', '1.3.0', /^sha512 校验失败/],
    [
      'signed as 1.4.0 and listed as 99.0.0',
      'replayed',
      '99.0.0',
      /^签名校验失败：安装文件的签名与 UPDATE_PUBLIC_KEY 不符/,
    ],
  ])('an installer %s is refused', async (_label, name, version, error) => {
    const page = await keyed.window();
    keyed.answerDialogs('允许');
    expect(await api(page, 'updaterSetFeedUrl', `${feedBase}/${name}/`)).toEqual({ success: true });
    expect(await api(page, 'updaterCheck')).toEqual({ success: true });
    const result = await api(page, 'updaterDownload');
    expect(result.success).toBe(false);
    expect(result.error).toMatch(error);
    // The refusal must also show in the status, with the offered version still named and
    // downloaded left false.
    const status = await api(page, 'updaterStatus');
    expect(status).toMatchObject({ downloaded: false, info: { version } });
    expect(status.error).toMatch(error);
  });

  test('a validly signed installer from a page feed the operator allowed is downloaded and installed', async () => {
    const page = await keyed.window();
    keyed.answerDialogs('允许');
    expect(await api(page, 'updaterSetFeedUrl', `${feedBase}/signed/`)).toEqual({ success: true });
    expect(await api(page, 'updaterCheck')).toEqual({ success: true });
    expect(await api(page, 'updaterDownload')).toEqual({ success: true });
    expect(await api(page, 'updaterStatus')).toMatchObject({ downloaded: true, info: { version: '1.4.0' } });
    page.evaluate(() => (window as any).hostApi.updaterInstall()).catch(() => {});
    await expect.poll(() => keyed.process.exitCode, { timeout: 15_000 }).toBe(0);
    const mark = join(keyed.userDataDir, 'updater-cache', 'pending', 'installed.txt');
    await expect.poll(() => existsSync(mark), { timeout: 10_000 }).toBe(true);
  });
});
