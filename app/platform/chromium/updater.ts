// The application updater: our own reader of the generic update feed.
//
// The feed is a folder on a web server holding `latest.yml` (Windows), `latest-linux.yml` or
// `latest-mac.yml`, which names the version, the release date and the installer files with their
// SHA-512 (base64). A newer version (by semver; never a lower one unless allowed) is reported as
// available; the download goes into a cache folder with progress events and counts as downloaded only
// once its SHA-512 matches the feed; the installer runs when the application quits.
//
// The SHA-512 proves that the file is the one the feed names, not who made it. With the publisher's
// Ed25519 key configured (`UPDATE_PUBLIC_KEY`), every installer must also carry a detached signature
// beside it in the feed, `<installer>.sig` (the 64 signature bytes, raw or as base64 or hex text, over
// the installer's signed statement: its file name, the version the feed gives and its SHA-256; checked
// by `../signature.ts`, as the hot patches are): without a valid one it is refused, so an old signed
// installer listed as a newer version is refused too. A version not newer than the running one is never
// downloaded (unless downgrades are allowed). A feed the page set is trusted with nothing else: without
// the key, its installers are refused outright.
import { spawn } from 'node:child_process';
import { createHash, type KeyObject } from 'node:crypto';
import { chmodSync, createWriteStream, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { createRequire } from 'node:module';
import { basename, join } from 'node:path';
import { fileSignatureValid, MAX_SIGNATURE_BYTES, parsePublicKey, parseSignature, signatureUrl } from '../signature.js';
import type { AppUpdater, DownloadProgress, UpdateFeed, UpdateInfo, UpdaterEvents, UpdaterSettings } from '../types.js';

// Loaded when first needed: the feed is read long after start-up, which should not wait for them.
const require = createRequire(import.meta.url);
function semverLib(): typeof import('semver') {
  return require('semver') as typeof import('semver');
}
function parseYaml(text: string): unknown {
  return (require('yaml') as typeof import('yaml')).parse(text);
}

const MAX_REDIRECTS = 5;
const FEED_TIMEOUT_MS = 30_000;
const MAX_FEED_BYTES = 1024 * 1024;

export interface FeedFile {
  url: string;
  sha512: string;
  size?: number;
}

export interface UpdaterOptions {
  /** The running version (package.json's). */
  currentVersion: string;
  /** Folder for downloaded installers. */
  cacheDir: string;
  /** Quits the application (the platform's quit, which then runs `installOnQuit`). */
  quitApp: () => void;
  platform?: NodeJS.Platform;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export function feedFileName(platform: NodeJS.Platform): string {
  if (platform === 'win32') return 'latest.yml';
  if (platform === 'darwin') return 'latest-mac.yml';
  return 'latest-linux.yml';
}

type Listener = (...args: never[]) => void;

/** GET with redirects; answers the response (status 200) or throws. */
function request(url: string, redirects = 0): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      reject(new Error(`无效的地址: ${url}`));
      return;
    }
    const lib = parsed.protocol === 'https:' ? https : parsed.protocol === 'http:' ? http : null;
    if (!lib) {
      reject(new Error(`不支持的地址协议: ${parsed.protocol}`));
      return;
    }
    const req = lib.get(parsed, { headers: { 'user-agent': 'Tovrin Vexalon updater', 'cache-control': 'no-cache' } });
    req.setTimeout(FEED_TIMEOUT_MS, () => req.destroy(new Error(`请求超时: ${url}`)));
    req.on('error', reject);
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && res.headers.location) {
        res.resume();
        if (redirects >= MAX_REDIRECTS) {
          reject(new Error(`重定向次数过多: ${url}`));
          return;
        }
        request(new URL(res.headers.location, parsed).toString(), redirects + 1).then(resolve, reject);
        return;
      }
      if (status !== 200) {
        res.resume();
        reject(new Error(`HTTP ${status}: ${url}`));
        return;
      }
      resolve(res);
    });
  });
}

async function fetchBytes(url: string, max: number, tooLarge: string): Promise<Buffer> {
  const res = await request(url);
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of res) {
    size += (chunk as Buffer).length;
    if (size > max) {
      res.destroy();
      throw new Error(`${tooLarge}: ${url}`);
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

async function fetchText(url: string): Promise<string> {
  return (await fetchBytes(url, MAX_FEED_BYTES, '更新描述文件过大')).toString('utf8');
}

/** The text of the refusals, for the page and the log. */
export const UPDATE_REFUSALS = {
  pageFeedWithoutKey:
    '页面设置的更新源不能安装更新：host-config.json 中没有配置发布者公钥 UPDATE_PUBLIC_KEY，只能从 host-config.json 的更新源安装',
  badKey: 'UPDATE_PUBLIC_KEY 无效，修正之前不安装任何更新',
  unsigned: (name: string) =>
    `安装文件没有签名（找不到 ${name}.sig），已拒绝：配置了 UPDATE_PUBLIC_KEY 时只安装签名有效的更新`,
  badSignature:
    '签名校验失败：安装文件的签名与 UPDATE_PUBLIC_KEY 不符（可能被篡改，或签名的不是这个文件名和版本），已删除',
  notNewer: (version: string, current: string) => `更新版本 ${version} 不比当前版本 ${current} 新，已拒绝`,
};

/** Reads a feed file's text into an update description; throws on anything unusable. */
export function parseFeed(text: string): { info: UpdateInfo; files: FeedFile[] } {
  let doc: Record<string, unknown> | null;
  try {
    doc = parseYaml(text) as Record<string, unknown> | null;
  } catch (err) {
    throw new Error(`更新描述文件格式无效: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`);
  }
  if (!doc || typeof doc !== 'object') throw new Error('更新描述文件格式无效');
  const version = semverLib().valid(String(doc.version ?? ''));
  if (!version) throw new Error(`更新描述文件中的版本号无效: ${String(doc.version ?? '')}`);
  const files: FeedFile[] = [];
  if (Array.isArray(doc.files)) {
    for (const f of doc.files as Record<string, unknown>[]) {
      if (f && typeof f.url === 'string' && typeof f.sha512 === 'string') {
        files.push({ url: f.url, sha512: f.sha512, size: typeof f.size === 'number' ? f.size : undefined });
      }
    }
  }
  if (!files.length && typeof doc.path === 'string' && typeof doc.sha512 === 'string') {
    files.push({ url: doc.path, sha512: doc.sha512 });
  }
  const info: UpdateInfo = { version, files: files.map((f) => ({ ...f })) };
  if (doc.releaseDate !== undefined) info.releaseDate = String(doc.releaseDate);
  if (typeof doc.releaseName === 'string') info.releaseName = doc.releaseName;
  if (typeof doc.releaseNotes === 'string') info.releaseNotes = doc.releaseNotes;
  if (typeof doc.path === 'string') info.path = doc.path;
  return { info, files };
}

/** The installer for this platform among the feed's files. */
export function pickFile(files: FeedFile[], platform: NodeJS.Platform): FeedFile | null {
  const wanted =
    platform === 'win32' ? ['.exe', '.msi'] : platform === 'darwin' ? ['.dmg', '.zip'] : ['.appimage', '.deb', '.rpm'];
  return files.find((f) => wanted.some((ext) => f.url.toLowerCase().endsWith(ext))) ?? files[0] ?? null;
}

/**
 * The address of a file the feed names, resolved against the feed. An address with a `..` segment in
 * its path, written plainly or percent-encoded (also more than once), is refused: it would fetch from
 * outside the feed's folder. A `?` or `#` written as such ends the path; encoded, it is part of it.
 */
export function feedFileUrl(feedUrl: string, fileUrl: string): URL {
  const invalid = () => new Error(`更新描述文件中的安装文件地址无效: ${fileUrl}`);
  let path = fileUrl.split(/[?#]/, 1)[0] ?? '';
  for (let round = 0; round < 8; round++) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      throw invalid();
    }
    if (decoded === path) break;
    path = decoded;
  }
  if (path.split(/[\\/]/).some((segment) => segment === '..')) {
    throw new Error(`更新描述文件中的安装文件地址含有 ".." 路径段，已拒绝: ${fileUrl}`);
  }
  try {
    return new URL(fileUrl, feedUrl);
  } catch {
    throw invalid();
  }
}

/** The SHA-512 as the feed writes it (base64); hex is accepted as well. */
function sameDigest(expected: string, actual: Buffer): boolean {
  const e = expected.trim();
  if (/^[0-9a-fA-F]{128}$/.test(e)) return e.toLowerCase() === actual.toString('hex');
  return e === actual.toString('base64');
}

interface Found {
  info: UpdateInfo;
  file: FeedFile;
  /** The feed the update was found in, as it stood when the check started. */
  feedUrl: string;
  setByPage: boolean;
}

export class GenericUpdater implements AppUpdater {
  private settings: UpdaterSettings = { autoDownload: false, autoInstallOnAppQuit: true, allowDowngrade: false };
  private feedUrl: string | null = null;
  private feedSetByPage = false;
  /** The publisher's key, an error when the configured one cannot be read, or null when none is configured. */
  private publicKey: KeyObject | Error | null = null;
  private readonly listeners = new Map<keyof UpdaterEvents, Listener[]>();
  private found: Found | null = null;
  private downloaded: { info: UpdateInfo; path: string } | null = null;
  private downloading: Promise<void> | null = null;
  private installRequested = false;
  private readonly platform: NodeJS.Platform;
  private readonly log: Pick<Console, 'log' | 'warn' | 'error'>;

  constructor(private readonly options: UpdaterOptions) {
    this.platform = options.platform ?? process.platform;
    this.log = options.log ?? console;
  }

  configure(settings: UpdaterSettings): void {
    this.settings = { ...settings };
    this.publicKey = null;
    if (settings.publicKey !== undefined && settings.publicKey.trim() !== '') {
      try {
        this.publicKey = parsePublicKey(settings.publicKey);
      } catch (err) {
        this.publicKey = err as Error;
        this.log.error(`[AutoUpdater] ${UPDATE_REFUSALS.badKey}: ${(err as Error).message}`);
      }
    }
  }

  setFeedURL(feed: UpdateFeed): void {
    if (feed?.provider !== 'generic') throw new Error('只支持 generic 类型的更新源');
    const text = typeof feed.url === 'string' ? feed.url.trim() : '';
    if (!text) throw new Error('未配置更新地址');
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new Error(`无效的更新地址: ${text}`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`更新地址只允许 http 或 https: ${text}`);
    this.feedUrl = url.toString().endsWith('/') ? url.toString() : `${url.toString()}/`;
    this.feedSetByPage = feed.setByPage === true;
  }

  on<K extends keyof UpdaterEvents>(event: K, listener: UpdaterEvents[K]): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as Listener);
    this.listeners.set(event, list);
  }

  private emit<K extends keyof UpdaterEvents>(event: K, ...args: Parameters<UpdaterEvents[K]>): void {
    for (const fn of this.listeners.get(event) ?? []) {
      try {
        (fn as (...a: unknown[]) => void)(...args);
      } catch (err) {
        this.log.error('[AutoUpdater] 事件处理出错:', err);
      }
    }
  }

  private fail(err: unknown): Error {
    const error = err instanceof Error ? err : new Error(String(err));
    this.emit('error', error);
    return error;
  }

  async checkForUpdates(): Promise<UpdateInfo | null> {
    if (!this.feedUrl) throw this.fail(new Error('未设置更新地址（feed URL）'));
    const feedUrl = this.feedUrl;
    const setByPage = this.feedSetByPage;
    this.emit('checking-for-update');
    let parsed: { info: UpdateInfo; files: FeedFile[] };
    try {
      const url = new URL(feedFileName(this.platform), feedUrl).toString();
      parsed = parseFeed(await fetchText(url));
    } catch (err) {
      throw this.fail(err);
    }
    const { info, files } = parsed;
    const current = semverLib().valid(this.options.currentVersion) ?? '0.0.0';
    const newer = semverLib().gt(info.version, current);
    const older = semverLib().lt(info.version, current);
    if (newer || (older && this.settings.allowDowngrade)) {
      const file = pickFile(files, this.platform);
      if (!file) throw this.fail(new Error('更新描述文件中没有安装文件'));
      this.found = { info, file, feedUrl, setByPage };
      this.emit('update-available', { ...info });
      if (this.settings.autoDownload) this.downloadUpdate().catch(() => {});
      return { ...info };
    }
    this.found = null;
    this.emit('update-not-available', { ...info });
    return null;
  }

  downloadUpdate(): Promise<void> {
    if (!this.downloading) {
      this.downloading = this.download().finally(() => {
        this.downloading = null;
      });
    }
    return this.downloading;
  }

  private async download(): Promise<void> {
    const found = this.found;
    if (!found) throw this.fail(new Error('没有可下载的更新，请先检查更新'));
    // Who may publish: the publisher's key when one is configured, else only the feed of host-config.json.
    const key = this.publicKey;
    if (key instanceof Error) throw this.fail(new Error(`${UPDATE_REFUSALS.badKey}（${key.message}）`));
    if (!key && found.setByPage) throw this.fail(new Error(UPDATE_REFUSALS.pageFeedWithoutKey));
    const current = semverLib().valid(this.options.currentVersion) ?? '0.0.0';
    if (!semverLib().gt(found.info.version, current) && !this.settings.allowDowngrade) {
      throw this.fail(new Error(UPDATE_REFUSALS.notNewer(found.info.version, current)));
    }
    if (this.downloaded && this.downloaded.info.version === found.info.version && existsSync(this.downloaded.path)) {
      this.emit('update-downloaded', { ...found.info });
      return;
    }
    let fileUrl: URL;
    let path: string;
    try {
      fileUrl = feedFileUrl(found.feedUrl, found.file.url);
      path = decodeURIComponent(fileUrl.pathname);
    } catch (err) {
      throw this.fail(err);
    }
    const name = basename(path).replace(/[^A-Za-z0-9._ -]/g, '_');
    const dir = join(this.options.cacheDir, 'pending');
    // A name of dots only (".." decoded from the feed's address) would leave the pending folder.
    const target = join(dir, /^\.*$/.test(name) ? 'update-installer' : name);
    const partial = `${target}.partial`;
    try {
      // The signature first: an installer that cannot be accepted is not downloaded at all.
      const signature = key ? await this.fetchSignature(fileUrl, basename(path)) : null;
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const res = await request(fileUrl.toString());
      const total = Number(res.headers['content-length']) || found.file.size || 0;
      const hash = createHash('sha512');
      const sha256 = createHash('sha256');
      const out = createWriteStream(partial, { mode: 0o600 });
      const started = Date.now();
      let transferred = 0;
      let lastPercent = -1;
      await new Promise<void>((resolve, reject) => {
        // The partial file is removed once the stream has let go of it: a stream still opening would
        // make the file after its removal.
        const abort = (err: Error) => {
          res.destroy();
          out.destroy();
          if (out.closed) reject(err);
          else out.once('close', () => reject(err));
        };
        res.on('data', (chunk: Buffer) => {
          hash.update(chunk);
          sha256.update(chunk);
          transferred += chunk.length;
          // More than the feed says the file holds cannot be the file (and must not fill the disk).
          if (found.file.size && transferred > found.file.size) {
            abort(new Error(`下载的更新文件大于更新描述中的大小（${found.file.size} 字节），已停止`));
            return;
          }
          if (total > 0) {
            const percent = Math.min(100, (transferred / total) * 100);
            if (Math.floor(percent) !== lastPercent) {
              lastPercent = Math.floor(percent);
              const seconds = Math.max((Date.now() - started) / 1000, 0.001);
              const progress: DownloadProgress = {
                percent,
                transferred,
                total,
                bytesPerSecond: Math.round(transferred / seconds),
              };
              this.emit('download-progress', progress);
            }
          }
        });
        res.on('error', (err) => abort(err));
        out.on('error', reject);
        out.on('finish', () => resolve());
        res.pipe(out);
      });
      if (!sameDigest(found.file.sha512, hash.digest())) {
        throw new Error('sha512 校验失败：下载的更新文件与更新描述不符（可能被篡改），已删除');
      }
      // The signature covers the name the feed gives the installer and the version it lists it as.
      const signed = { name: basename(path), version: found.info.version, sha256: sha256.digest('hex') };
      if (key && (!signature || !fileSignatureValid(signed, signature, key))) {
        throw new Error(UPDATE_REFUSALS.badSignature);
      }
      if (lastPercent < 100) {
        this.emit('download-progress', { percent: 100, transferred, total: total || transferred, bytesPerSecond: 0 });
      }
      renameSync(partial, target);
      // The installer runs as the user; nobody else reads or runs it.
      if (this.platform !== 'win32') chmodSync(target, 0o700);
      this.downloaded = { info: found.info, path: target };
    } catch (err) {
      rmSync(partial, { force: true });
      throw this.fail(err);
    }
    this.log.log(`[AutoUpdater] 更新已下载: ${found.info.version}`);
    this.emit('update-downloaded', { ...found.info });
  }

  /** The detached signature beside the installer in the feed; a missing one refuses the installer. */
  private async fetchSignature(fileUrl: URL, name: string): Promise<Buffer> {
    let content: Buffer;
    try {
      content = await fetchBytes(signatureUrl(fileUrl).toString(), MAX_SIGNATURE_BYTES, '签名文件过大');
    } catch (err) {
      if (/^HTTP 404:/.test((err as Error).message)) throw new Error(UPDATE_REFUSALS.unsigned(name));
      throw err;
    }
    return parseSignature(content);
  }

  /** The installer that waits for the quit, when one was downloaded. */
  downloadedFile(): string | null {
    return this.downloaded?.path ?? null;
  }

  quitAndInstall(): void {
    this.installRequested = true;
    this.options.quitApp();
  }

  /** Runs at the application's quit: starts the downloaded installer when that is wanted. */
  installOnQuit(): void {
    const file = this.downloaded?.path;
    if (!file || !existsSync(file)) return;
    if (!this.installRequested && !this.settings.autoInstallOnAppQuit) return;
    try {
      const child = spawn(file, this.platform === 'win32' ? ['--updated'] : [], {
        detached: true,
        stdio: 'ignore',
        windowsHide: false,
      });
      child.on('error', (err) => this.log.error('[AutoUpdater] 无法启动安装程序:', err));
      child.unref();
      this.log.log(`[AutoUpdater] 正在安装更新: ${file}`);
    } catch (err) {
      this.log.error('[AutoUpdater] 无法启动安装程序:', err);
    }
  }
}
