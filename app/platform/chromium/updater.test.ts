/*
 * Drives the real `GenericUpdater` over HTTP against a loopback server and checks which updates it
 * reports, downloads or refuses, down to the files left on disk. The first path segment of a
 * request names a scenario: `feeds` and `signatures` hold what the server answers for it, and
 * `fetched` records what was asked. The describe bodies fill those maps while tests are being
 * collected; `beforeAll` then starts the server and sets `base`, so an updater can be pointed at a
 * feed only from inside a test. Tests clear the shared `fetched` before they count requests, which
 * relies on them running one after another. The later cases call the key, signature,
 * signing-script and feed-parsing helpers directly.
 */
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { keygen, signFile, statementFor, verifyFile, versionInName } from '../../../scripts/sign-release.mjs';
import { parsePublicKey, parseSignature, signedStatement } from '../signature';
import { feedFileName, GenericUpdater, parseFeed, pickFile, UPDATE_REFUSALS } from './updater';

/**
 * 262144 identical bytes: large enough to go out in several pieces, and constant, so one digest
 * computed here fits each feed that lists it.
 */
const installer = Buffer.alloc(256 * 1024, 7);
const sha512 = createHash('sha512').update(installer).digest('base64');
/**
 * A well-formed SHA-512 of other bytes, so a refusal comes from comparing digests and not from the
 * form of the text.
 */
const wrongSha512 = createHash('sha512').update('something else').digest('base64');

let server: Server;
let base = '';
const feeds = new Map<string, string>();
/** Detached signatures served beside the installer, by feed name (none: 404). */
const signatures = new Map<string, Buffer | string>();
/**
 * Request paths in order of arrival, without the query. The server's handler closes over this
 * array, so tests empty it with `length = 0` instead of replacing it.
 */
const fetched: string[] = [];

/**
 * Writes the file both under `files` and as top-level `path` and `sha512`; `parseFeed` uses the
 * second pair only when the list gives nothing. The size is that of `installer` whatever the
 * arguments are, so a test that needs another size edits the text.
 */
function feed(version: string, digest = sha512, file = 'Tovrin-Vexalon-Setup.AppImage'): string {
  return [
    `version: ${version}`,
    'files:',
    `  - url: ${file}`,
    `    sha512: ${digest}`,
    `    size: ${installer.length}`,
    `path: ${file}`,
    `sha512: ${digest}`,
    "releaseDate: '2026-12-01T08:00:00.000Z'",
    '',
  ].join('\n');
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    fetched.push(path);
    // `/newer/latest-linux.yml` splits into `newer` and `latest-linux.yml`. A path without both
    // parts gives null, hence the optional access below.
    const m = /^\/(\w+)\/(.+)$/.exec(path);
    if (m?.[2].endsWith('.AppImage.sig')) {
      const sig = signatures.get(m[1]);
      if (sig === undefined) res.writeHead(404).end();
      else res.writeHead(200).end(sig);
      return;
    }
    // A name with no entry in `feeds` falls through: `moved` reaches the redirect further down and
    // `missing` ends at the 404.
    if (m && m[2] === feedFileName('linux') && feeds.has(m[1])) {
      res.writeHead(200, { 'content-type': 'text/yaml' }).end(feeds.get(m[1]));
      return;
    }
    // Answers the same bytes for whatever scenario and file name are asked, so a feed can list the
    // installer under another name and still have it download.
    if (m?.[2].endsWith('.AppImage')) {
      res.writeHead(200, { 'content-length': String(installer.length) });
      // In pieces, so that progress has steps.
      let i = 0;
      // Writes 32 KiB, then yields through `setImmediate` so the client, which runs in this same
      // process, can read in between. 262144 bytes make eight writes of 12.5 percent each; the
      // ninth call finds `i` at the end and closes the response.
      const step = () => {
        if (i >= installer.length) return res.end();
        res.write(installer.subarray(i, i + 32 * 1024));
        i += 32 * 1024;
        setImmediate(step);
      };
      step();
      return;
    }
    if (path === '/moved/latest-linux.yml') {
      res.writeHead(302, { location: '/newer/latest-linux.yml' }).end();
      return;
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  feeds.set('newer', feed('1.2.0'));
  feeds.set('same', feed('1.1.3'));
  feeds.set('older', feed('1.0.0'));
  feeds.set('tampered', feed('1.2.0', wrongSha512));
  feeds.set('broken', 'version: [not a version');
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * Builds an updater at version 1.1.3 with its own cache folder, and records each event with its
 * argument in order. Listeners are attached before the feed is set, so no event of a check is
 * missed. The caller must run `cleanup`, which deletes the folder.
 */
function makeUpdater(feedName: string, options: { publicKey?: string; setByPage?: boolean } = {}) {
  const cacheDir = mkdtempSync(join(tmpdir(), 'tv-updater-'));
  const events: [string, unknown][] = [];
  let quits = 0;
  const updater = new GenericUpdater({
    currentVersion: '1.1.3',
    cacheDir,
    platform: 'linux',
    quitApp: () => {
      quits++;
    },
    log: { log() {}, warn() {}, error() {} },
  });
  updater.configure({
    autoDownload: false,
    autoInstallOnAppQuit: true,
    allowDowngrade: false,
    ...(options.publicKey ? { publicKey: options.publicKey } : {}),
  });
  for (const name of [
    'checking-for-update',
    'update-available',
    'update-not-available',
    'download-progress',
    'update-downloaded',
    'error',
  ] as const) {
    updater.on(name, (arg?: unknown) => {
      events.push([name, arg]);
    });
  }
  // `setFeedURL` adds the trailing slash. Without it, resolving `latest-linux.yml` against
  // `/newer` would drop the scenario name and ask for `/latest-linux.yml`.
  updater.setFeedURL({ provider: 'generic', url: `${base}/${feedName}`, setByPage: options.setByPage });
  // `quits` is handed out as a function because the plain number would be copied here and stay 0.
  return { updater, events, cacheDir, quits: () => quits, cleanup: () => rmSync(cacheDir, { recursive: true }) };
}

describe('generic feed updater', () => {
  test('a newer version is available, downloads with progress, and counts as downloaded once verified', async () => {
    const u = makeUpdater('newer');
    const info = await u.updater.checkForUpdates();
    expect(info?.version).toBe('1.2.0');
    expect(u.events.slice(0, 2).map((e) => e[0])).toEqual(['checking-for-update', 'update-available']);
    expect((u.events[1][1] as { releaseDate: string }).releaseDate).toBe('2026-12-01T08:00:00.000Z');
    // No automatic download.
    expect(u.events.some((e) => e[0] === 'download-progress')).toBe(false);

    await u.updater.downloadUpdate();
    const progress = u.events
      .filter((e) => e[0] === 'download-progress')
      .map((e) => (e[1] as { percent: number }).percent);
    expect(progress.length).toBeGreaterThan(2);
    expect(progress[progress.length - 1]).toBe(100);
    // Sorting works in place, so a copy is sorted; otherwise the array would be compared with
    // itself and pass in any order.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(u.events[u.events.length - 1][0]).toBe('update-downloaded');
    const file = u.updater.downloadedFile();
    expect(file && existsSync(file)).toBe(true);
    u.cleanup();
  });

  test('a sha512 that does not match the feed is refused and nothing stays in the cache', async () => {
    const u = makeUpdater('tampered');
    await u.updater.checkForUpdates();
    await expect(u.updater.downloadUpdate()).rejects.toThrow(/sha512/);
    expect(u.events.some((e) => e[0] === 'update-downloaded')).toBe(false);
    const last = u.events[u.events.length - 1];
    expect(last[0]).toBe('error');
    expect(u.updater.downloadedFile()).toBeNull();
    // The download creates `pending` before it requests the installer, so the folder exists here.
    // The digest is compared after the whole body is in the `.partial` file, and the failure path
    // removes that file before it emits the error.
    expect(readdirSync(join(u.cacheDir, 'pending'))).toEqual([]);
    u.cleanup();
  });

  test.each([
    ['same', 'the same version'],
    ['older', 'an older version (no downgrade)'],
  ])('%s: %s is not an update', async (name) => {
    const u = makeUpdater(name);
    expect(await u.updater.checkForUpdates()).toBeNull();
    expect(u.events.map((e) => e[0])).toEqual(['checking-for-update', 'update-not-available']);
    // A check that finds no update clears the stored result, so there is nothing for a download to
    // start from.
    await expect(u.updater.downloadUpdate()).rejects.toThrow();
    u.cleanup();
  });

  test('an older version is offered only when downgrades are allowed', async () => {
    const u = makeUpdater('older');
    u.updater.configure({ autoDownload: false, autoInstallOnAppQuit: true, allowDowngrade: true });
    expect((await u.updater.checkForUpdates())?.version).toBe('1.0.0');
    u.cleanup();
  });

  test('redirects are followed', async () => {
    const u = makeUpdater('moved');
    expect((await u.updater.checkForUpdates())?.version).toMatch(/^(1\.2\.0|99\.0\.0)$/);
    u.cleanup();
  });

  test.each([
    ['broken', /版本号无效|格式/],
    ['missing', /HTTP 404/],
  ])('a %s feed fails the check with an error event', async (name, message) => {
    const u = makeUpdater(name);
    await expect(u.updater.checkForUpdates()).rejects.toThrow(message);
    expect(u.events.map((e) => e[0])).toEqual(['checking-for-update', 'error']);
    u.cleanup();
  });

  test('without a feed the check fails; a feed that is not http(s) is refused', async () => {
    const updater = new GenericUpdater({ currentVersion: '1.1.3', cacheDir: tmpdir(), quitApp() {}, log: console });
    const errors: Error[] = [];
    updater.on('error', (e) => errors.push(e));
    await expect(updater.checkForUpdates()).rejects.toThrow(/更新地址/);
    // `fail` emits the error and hands the same object back to be thrown, so one failed check
    // gives one rejection and one event.
    expect(errors).toHaveLength(1);
    expect(() => updater.setFeedURL({ provider: 'generic', url: 'file:///etc' })).toThrow(/http/);
    expect(() => updater.setFeedURL({ provider: 'generic', url: '' })).toThrow();
  });

  test('a download larger than the size the feed names is stopped and refused', async () => {
    // The digest stays right and `content-length` still says 262144, so only the feed's size can
    // refuse this. Read in the pieces the server writes, 32768 bytes pass and the second piece
    // brings 65536, over 40000.
    feeds.set('small', feed('1.2.0').replace(`size: ${installer.length}`, 'size: 40000'));
    const u = makeUpdater('small');
    await u.updater.checkForUpdates();
    await expect(u.updater.downloadUpdate()).rejects.toThrow(/大于更新描述中的大小/);
    expect(u.events[u.events.length - 1][0]).toBe('error');
    expect(u.updater.downloadedFile()).toBeNull();
    expect(readdirSync(join(u.cacheDir, 'pending'))).toEqual([]);
    u.cleanup();
  });

  test('an installer address that cannot be decoded fails the download with an error event', async () => {
    // `%E0%A4%A` ends in an incomplete escape, on which `decodeURIComponent` throws. The check
    // still succeeds, because the address is resolved only when the download starts.
    feeds.set('badname', feed('1.2.0', sha512, 'Setup-%E0%A4%A.AppImage'));
    const u = makeUpdater('badname');
    await u.updater.checkForUpdates();
    await expect(u.updater.downloadUpdate()).rejects.toThrow(/安装文件地址无效/);
    expect(u.events[u.events.length - 1][0]).toBe('error');
    u.cleanup();
  });

  test('quitAndInstall quits the application', async () => {
    const u = makeUpdater('newer');
    // This asks for the quit and nothing more; the installer is started by `installOnQuit`, which
    // the stub `quitApp` does not call.
    u.updater.quitAndInstall();
    expect(u.quits()).toBe(1);
    u.cleanup();
  });
});

describe("installers signed with the publisher's key", () => {
  const publisher = generateKeyPairSync('ed25519');
  const stranger = generateKeyPairSync('ed25519');
  const spki = publisher.publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
  const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');
  const name = 'Tovrin-Vexalon-Setup.AppImage';
  const statement = signedStatement({ name, version: '1.2.0', sha256: sha256(installer) });
  // Ed25519 does its own hashing, so no digest algorithm is named and the first argument is null.
  const good = sign(null, statement, publisher.privateKey);
  const forged = sign(null, statement, stranger.privateKey);
  // Right key, name and version, but the SHA-256 of other bytes: the hash line alone makes this
  // one fail.
  const other = sign(
    null,
    signedStatement({ name, version: '1.2.0', sha256: sha256(Buffer.from('another file')) }),
    publisher.privateKey,
  );
  // The installer's bytes alone, as a signature of an earlier form: it names no version.
  const bare = sign(null, installer, publisher.privateKey);
  feeds.set('signed', feed('1.2.0'));
  // The same signed installer, listed as a newer version than it was signed as, or under another name.
  feeds.set('replayed', feed('99.0.0'));
  // Bytes, digest and version all match; only the `-x` in the name differs from the statement that
  // `good` covers.
  feeds.set('renamed', feed('1.2.0', sha512, 'Tovrin-Vexalon-Setup-x.AppImage'));
  feeds.set('bare', feed('1.2.0'));
  signatures.set('replayed', `${good.toString('base64')}\n`);
  signatures.set('renamed', `${good.toString('base64')}\n`);
  signatures.set('bare', bare);
  feeds.set('unsigned', feed('1.2.0'));
  feeds.set('forged', feed('1.2.0'));
  feeds.set('wrongfile', feed('1.2.0'));
  feeds.set('garbled', feed('1.2.0'));
  // The signatures are served as base64 with a newline, as raw bytes and as hex, so the cases also
  // pass through each form `parseSignature` reads.
  signatures.set('signed', `${good.toString('base64')}\n`);
  signatures.set('forged', forged);
  signatures.set('wrongfile', other.toString('hex'));
  signatures.set('garbled', 'not a signature');

  // Turns a rejection into its message, or null on success, so the caller can inspect the updater
  // and clean it up either way. The `.AppImage` suffix test leaves out requests for
  // `.AppImage.sig`.
  async function downloadFrom(name: string, options: { publicKey?: string; setByPage?: boolean }) {
    const u = makeUpdater(name, options);
    fetched.length = 0;
    expect((await u.updater.checkForUpdates())?.version).toMatch(/^(1\.2\.0|99\.0\.0)$/);
    const result = await u.updater.downloadUpdate().then(
      () => null,
      (e: Error) => e.message,
    );
    return { u, result, installerFetched: fetched.some((p) => p.endsWith('.AppImage')) };
  }

  // Columns: label, scenario, options, expected refusal (null when accepted), and whether the
  // installer is requested. Refusals that need no installer bytes, such as a missing signature or
  // an unreadable key, expect false; a bad signature expects true, since checking it takes the
  // SHA-256 of the download.
  test.each<[string, string, { publicKey?: string; setByPage?: boolean }, string | null, boolean]>([
    ['the feed of the host configuration, no key: as before', 'unsigned', {}, null, true],
    ['a key and a valid signature', 'signed', { publicKey: spki }, null, true],
    ['a page feed with a key and a valid signature', 'signed', { publicKey: spki, setByPage: true }, null, true],
    [
      'a key and no signature',
      'unsigned',
      { publicKey: spki },
      UPDATE_REFUSALS.unsigned('Tovrin-Vexalon-Setup.AppImage'),
      false,
    ],
    ['a signature by another key', 'forged', { publicKey: spki }, UPDATE_REFUSALS.badSignature, true],
    ['a signature of another file', 'wrongfile', { publicKey: spki }, UPDATE_REFUSALS.badSignature, true],
    ['a signed 1.2.0 listed as 99.0.0', 'replayed', { publicKey: spki }, UPDATE_REFUSALS.badSignature, true],
    ['a signed installer under another name', 'renamed', { publicKey: spki }, UPDATE_REFUSALS.badSignature, true],
    ["a signature over the file's bytes alone", 'bare', { publicKey: spki }, UPDATE_REFUSALS.badSignature, true],
    [
      'a signature file that is none',
      'garbled',
      { publicKey: spki },
      '签名文件格式无效：应为 64 字节的 Ed25519 签名',
      false,
    ],
    [
      'a page feed without a key, even signed',
      'signed',
      { setByPage: true },
      UPDATE_REFUSALS.pageFeedWithoutKey,
      false,
    ],
    [
      'a key that cannot be read',
      'signed',
      { publicKey: 'not a key' },
      `${UPDATE_REFUSALS.badKey}（UPDATE_PUBLIC_KEY 不是可读的公钥）`,
      false,
    ],
  ])('%s', async (_label, name, options, refusal, installerFetched) => {
    const { u, result, installerFetched: got } = await downloadFrom(name, options);
    try {
      expect(result).toBe(refusal);
      expect(got).toBe(installerFetched);
      if (refusal) {
        expect(u.events[u.events.length - 1]).toEqual(['error', expect.objectContaining({ message: refusal })]);
        expect(u.updater.downloadedFile()).toBeNull();
        // Refusals raised before the download creates its folder leave no `pending` at all, which
        // counts as empty.
        expect(existsSync(join(u.cacheDir, 'pending')) ? readdirSync(join(u.cacheDir, 'pending')) : []).toEqual([]);
      } else {
        const file = u.updater.downloadedFile();
        expect(file && existsSync(file)).toBe(true);
        // The installer runs as the user; nobody else reads or runs it.
        expect(file && statSync(file).mode & 0o777).toBe(0o700);
      }
    } finally {
      u.cleanup();
    }
  });

  test('a check keeps the feed it was made on: a feed set afterwards does not change what downloads', async () => {
    const u = makeUpdater('newer');
    await u.updater.checkForUpdates();
    // This feed lists a wrong digest and is marked as set by the page with no key configured, so
    // using either its address or its mark would make the download fail.
    u.updater.setFeedURL({ provider: 'generic', url: `${base}/tampered`, setByPage: true });
    fetched.length = 0;
    await u.updater.downloadUpdate();
    expect(fetched).toEqual(['/newer/Tovrin-Vexalon-Setup.AppImage']);
    u.cleanup();
  });

  test('an installer signed with the release script is accepted under the key the script printed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tv-sign-'));
    try {
      const { privateFile, publicKey } = keygen(join(dir, 'keys'));
      expect(statSync(privateFile).mode & 0o777).toBe(0o600);
      const pem = readFileSync(privateFile, 'utf8');
      const file = join(dir, 'Tovrin-Vexalon-Setup.AppImage');
      writeFileSync(file, installer);
      // A name without a version needs it given.
      expect(() => signFile(pem, file)).toThrow(/carries no version; give it with --version/);
      // `signFile` returns the path of the signature it wrote; those bytes are then served as they
      // are.
      signatures.set('scripted', readFileSync(signFile(pem, file, '1.2.0')));
      // The script and the application must build the same bytes, or nothing signed by one would
      // verify in the other.
      expect(statementFor(file, '1.2.0')).toEqual(statement);
      expect(verifyFile(publicKey, file, '1.2.0')).toBe(true);
      expect(verifyFile(publicKey, file, '99.0.0')).toBe(false);
      feeds.set('scripted', feed('1.2.0'));
      const { u, result } = await downloadFrom('scripted', { publicKey, setByPage: true });
      expect(result).toBeNull();
      u.cleanup();
      // A name that carries its version is signed as that version.
      const named = join(dir, 'Tovrin-Vexalon-1.2.0.AppImage');
      writeFileSync(named, installer);
      signFile(pem, named);
      expect(verifyFile(publicKey, named)).toBe(true);
      expect(verifyFile(publicKey, named, '1.2.1')).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('the public key may be PEM, DER in base64, or the 32 key bytes in base64 or hex', () => {
    const pem = publisher.publicKey.export({ format: 'pem', type: 'spki' }).toString();
    // The `x` member of an Ed25519 JWK is the bare 32-byte public key in base64url.
    const raw = Buffer.from(publisher.publicKey.export({ format: 'jwk' }).x as string, 'base64url');
    for (const text of [pem, spki, raw.toString('base64'), raw.toString('hex')]) {
      expect(parsePublicKey(text).equals(publisher.publicKey)).toBe(true);
    }
    // An RSA key parses but has the wrong type, so it gets a different message from text that is
    // no key.
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ format: 'pem', type: 'spki' });
    expect(() => parsePublicKey(rsa.toString())).toThrow('UPDATE_PUBLIC_KEY 必须是 Ed25519 公钥');
    expect(() => parsePublicKey('abc')).toThrow('UPDATE_PUBLIC_KEY 不是可读的公钥');
  });

  test('the signed statement: one line per field; names and versions with line breaks are refused', () => {
    expect(statement.toString('utf8')).toBe(
      `Tovrin Vexalon signed file v1\nname: ${name}\nversion: 1.2.0\nsha256: ${sha256(installer)}\n`,
    );
    // Let through, this name would add a `version: 9.9.9` line of its own ahead of the real one.
    expect(() => signedStatement({ name: 'a\nversion: 9.9.9', version: '1.2.0', sha256: sha256(installer) })).toThrow(
      /控制字符/,
    );
    expect(() => signedStatement({ name, version: '', sha256: sha256(installer) })).toThrow(/为空/);
    expect([versionInName('vexalon-patch-1.1.4.zip'), versionInName('Tovrin-Vexalon-Setup.AppImage')]).toEqual([
      '1.1.4',
      null,
    ]);
  });

  test('a signature file holds the 64 bytes raw, as base64 or as hex', () => {
    for (const content of [good, Buffer.from(good.toString('base64')), Buffer.from(`${good.toString('hex')}\r\n`)]) {
      expect(parseSignature(content).equals(good)).toBe(true);
    }
    // Valid base64, but it decodes to 3 bytes instead of 64.
    expect(() => parseSignature(Buffer.from('AAAA'))).toThrow(/签名文件格式无效/);
  });
});

describe('feed files', () => {
  test('parseFeed reads files, falling back to path and sha512', () => {
    const { info, files } = parseFeed('version: 2.0.0\npath: a.exe\nsha512: abc\n');
    expect(info.version).toBe('2.0.0');
    expect(files).toEqual([{ url: 'a.exe', sha512: 'abc' }]);
  });

  test('pickFile takes the installer of the platform', () => {
    const files = [
      { url: 'a.dmg', sha512: 'x' },
      { url: 'a.exe', sha512: 'y' },
      { url: 'a.AppImage', sha512: 'z' },
    ];
    // The `.dmg` comes first and the first entry is the fallback, so the Windows and Linux answers
    // can come only from matching the extension, which ignores case.
    expect(pickFile(files, 'win32')?.url).toBe('a.exe');
    expect(pickFile(files, 'linux')?.url).toBe('a.AppImage');
    expect(pickFile(files, 'darwin')?.url).toBe('a.dmg');
  });
});
