// The hot-patch installer: asks the operator, in a native box that shows the patch's address, before
// anything is fetched; with the publisher's key configured (`UPDATE_PUBLIC_KEY`), fetches the archive's
// detached signature (its address with ".sig" added to the path); downloads the patch archive (a zip)
// into the temporary folder, following redirects; checks its SHA-256 against the one the page was given
// and its signature against the key; unpacks it; makes sure the application runs from its plain folder
// (unpacking the packed application archive once, the first time); lays the patch's files over that
// folder; and sets the packed archive aside, so that the next start runs the patched folder.
//
// Guarantees: nothing is fetched or installed unless the operator allowed that address (a box closed
// without a choice refuses); with the key, nothing is installed without a valid signature under it over
// the archive's file name, the version that name carries and its SHA-256 (a name without a version is
// refused, and a signed patch cannot be republished under another name or version), and
// a key that cannot be read installs nothing; nothing is installed from a file whose digest differs from
// the expected one (that file is deleted, as is one whose signature does not verify); the downloaded
// file is the user's alone (0600) and so is the work folder (0700); no patch entry and no archive header
// entry is written outside its folder (those entries, symbolic links among them, are logged and skipped,
// and the rest is installed); a download that stops delivering data fails after a period without data,
// and one larger than the size limit fails before it can fill the disk (its partial file is removed);
// `downloadAndApply` and `applyPatch` never throw. An address that carries user information (a name or
// a password before an "@", as in "http://vendor.example:443@127.0.0.1/…", which reads as one host and
// fetches from another) is refused before the box, and so is a redirect to one; the box shows the host
// the patch is fetched from on a line of its own. After a successful installation the downloaded file
// is removed; after a failure it stays beside the work folder, for a look at what came.

import { createHash, type KeyObject } from 'node:crypto';
import {
  copyFileSync,
  createReadStream,
  createWriteStream,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  unlinkSync,
  type WriteStream,
} from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { createRequire } from 'node:module';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Entry, ZipFile } from 'yauzl';
import type { OperationResult } from '../bridge/contract.js';
import {
  fileSignatureValid,
  MAX_SIGNATURE_BYTES,
  parsePublicKey,
  parseSignature,
  signatureUrl,
} from '../platform/signature.js';
import type { Dialogs, MainWindow } from '../platform/types.js';
import {
  APP_ARCHIVE_BACKUP_SUFFIX,
  APP_ARCHIVE_NAME,
  extractAppArchive,
  isPathInside,
  LINK_BLOCKED,
  PATH_TRAVERSAL_BLOCKED,
} from './app-archive.js';
import type { Logger } from './data-store.js';
import { errorMessage } from './errors.js';

export { extractAppArchive, isPathInside };

// The zip reader and semver are loaded with the first patch, not at the host's start.
const requireLib = createRequire(import.meta.url);
const yauzlLib = (): typeof import('yauzl') => requireLib('yauzl') as typeof import('yauzl');
const semverLib = (): typeof import('semver') => requireLib('semver') as typeof import('semver');

export const PATCH_APPLIED = '补丁应用成功，重启后生效';
export const PATCH_SHA_MISMATCH = '补丁文件校验失败，SHA256不匹配（可能被篡改）';
export const PATCH_NO_CHECKSUM = '补丁没有SHA256校验值，已拒绝安装';
export const PATCH_BUSY = '已有补丁正在安装，请稍后再试';
/** Redirects a patch download follows when host-config.json sets no `MAX_REDIRECTS`. */
export const DEFAULT_MAX_REDIRECTS = 5;
/** A download that receives nothing for this long fails. */
export const DOWNLOAD_STALL_TIMEOUT_MS = 30_000;
/** The largest patch download accepted unless `PATCH_MAX_BYTES` says otherwise (256 MiB). */
export const DEFAULT_PATCH_MAX_BYTES = 268_435_456;
/** Prefix of the downloaded patch file and of the work folder in the temporary folder. */
export const PATCH_TEMP_PREFIX = 'vexalon-patch-';

export const PATCH_DIALOG_TITLE = '安装热补丁';
export const PATCH_ALLOW = '安装';
export const PATCH_CANCEL = '取消';

/** The refusal of an address with user information (a name or a password before "@"). */
export function patchUserInfoRefused(url: string): string {
  return `补丁地址不能包含用户名或密码（“@”之前的部分），已拒绝：${url}`;
}

/** Whether an address carries user information, which would make it read as another host than it fetches. */
export function hasUserInfo(url: URL): boolean {
  return url.username !== '' || url.password !== '';
}

/** The answer when the operator did not allow the patch. */
export function patchDeclined(url: string): string {
  return `补丁未安装：操作员没有允许安装来自 ${url} 的补丁`;
}

/** The refusals under the publisher's key, for the page and the log. */
export const PATCH_REFUSALS = {
  badKey: (detail: string) => `UPDATE_PUBLIC_KEY 无效，修正之前不安装任何补丁（${detail}）`,
  unsigned: (signature: string) =>
    `补丁没有签名（找不到 ${signature}），已拒绝：配置了 UPDATE_PUBLIC_KEY 时只安装签名有效的补丁`,
  badSignature: '补丁签名校验失败：补丁文件的签名与 UPDATE_PUBLIC_KEY 不符（可能被篡改），已删除',
  noVersion: (name: string) =>
    `补丁文件名 ${name} 中没有版本号，已拒绝：配置了 UPDATE_PUBLIC_KEY 时，签名覆盖补丁的文件名和版本（如 vexalon-patch-1.1.4.zip）`,
};

/** The patch archive's file name as published: the last segment of the address's path, decoded. */
export function nameInAddress(url: string): string {
  const segment = basename(new URL(url).pathname);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * The version that the patch archive's file name (the last segment of the address's path) carries, as
 * in "vexalon-patch-1.1.4.zip"; null when it carries none. Only a name: what the archive holds is known
 * after the download.
 */
export function versionInAddress(url: string): string | null {
  let name: string;
  try {
    name = decodeURIComponent(basename(new URL(url).pathname));
  } catch {
    return null;
  }
  const found = /(?<![\d.])v?(\d+\.\d+\.\d+(?:-[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?)(?![\d.])/.exec(
    name.replace(/\.zip$/i, ''),
  );
  return found ? semverLib().valid(found[1]) : null;
}

export interface PatchQuestion {
  /** The address as it is fetched. */
  url: string;
  sha256: string;
  /** The running version, when known. */
  currentVersion?: string;
  /** Whether the publisher's key is configured (the patch must then be signed). */
  signed: boolean;
}

/** The text of the box the operator answers before a patch is fetched. */
export function patchQuestion(q: PatchQuestion): string {
  const version = versionInAddress(q.url);
  const lines = [
    '控制台页面请求下载并安装一个热补丁。补丁会替换应用程序自身的文件，重启后生效。',
    '',
    `下载主机：${new URL(q.url).host}`,
    `地址：${q.url}`,
    `版本：${version ? `${version}（取自地址中的文件名，下载前无法核实）` : '地址中没有版本号，下载前无法得知'}`,
  ];
  if (q.currentVersion) lines.push(`当前版本：${q.currentVersion}`);
  lines.push(
    `SHA-256：${q.sha256.toLowerCase()}`,
    '',
    q.signed
      ? '补丁必须带有发布者（UPDATE_PUBLIC_KEY）的有效签名，否则不会安装。'
      : '没有配置发布者公钥 UPDATE_PUBLIC_KEY：补丁只校验 SHA-256，不校验发布者的签名。',
    `只有确认这个地址可信时才选择“${PATCH_ALLOW}”。`,
  );
  return lines.join('\n');
}

export interface DownloadLimits {
  /** The most redirects followed (`MAX_REDIRECTS`); without a value `DEFAULT_MAX_REDIRECTS`. */
  maxRedirects?: number;
  /** Milliseconds without data (waiting for the answer included) after which the download fails. */
  stallTimeoutMs: number;
  /** The largest body accepted, in bytes. */
  maxBytes: number;
}

/** The installed console's application folder and packed application archive. */
export interface PatchPlaces {
  /** The plain application folder, `package.json` at its top. */
  appFolder: string;
  /** The packed application archive; its backup lies beside it under the name followed by ".bak". */
  appArchive: string;
}

/**
 * Where a patch goes. A packed installation (started with its resources folder, which is then not the
 * folder the application runs from) has the folder `app` and the archive `app.asar` in its resources
 * folder. A development run (the application runs from its build folder, which is its own resources
 * folder) patches that folder; it has no packed archive.
 */
export function patchPlaces(appDir: string, resourcesDir: string): PatchPlaces {
  if (resolve(appDir) === resolve(resourcesDir)) {
    return { appFolder: appDir, appArchive: join(appDir, APP_ARCHIVE_NAME) };
  }
  return { appFolder: join(resourcesDir, 'app'), appArchive: join(resourcesDir, APP_ARCHIVE_NAME) };
}

// ---------------------------------------------------------------------------------------------
// Download

function removePartial(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // nothing was left
  }
}

function formatSeconds(ms: number): string {
  return String(Math.round(ms / 100) / 10);
}

/**
 * Downloads the address into `file`, which must not exist yet (it is created exclusively). HTTPS
 * addresses are fetched over HTTPS, HTTP over HTTP; a status 300 to 399 with a location is followed
 * (a location beginning with "/" on the same scheme, host and port) up to `maxRedirects` times (5 by
 * default), each address checked as the first one is; any
 * other status than 200 fails with "HTTP " and the status. Resolves once the file is written completely.
 */
export async function downloadWithRedirects(
  url: string,
  file: string,
  limits: DownloadLimits,
  redirects = 0,
): Promise<void> {
  const maxRedirects = limits.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
  if (redirects > maxRedirects) throw new Error(`重定向次数超过${maxRedirects}次`);
  const target = new URL(url);
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new Error(`不支持的下载地址: ${url}`);
  }
  if (hasUserInfo(target)) throw new Error(patchUserInfoRefused(target.href));
  const client = target.protocol === 'https:' ? https : http;
  const next = await new Promise<string | null>((resolveDownload, reject) => {
    let done = false;
    let stalled: Error | null = null;
    let out: WriteStream | null = null;
    let created = false;
    // Settles once: a failure first ends the request and the file, and removes what was written of it.
    const finish = (error: Error | null, location: string | null = null) => {
      if (done) return;
      done = true;
      if (!error) {
        resolveDownload(location);
        return;
      }
      request.destroy();
      const stream = out;
      const fail = () => {
        if (created) removePartial(file);
        reject(error);
      };
      if (!stream || stream.closed) fail();
      else {
        stream.once('close', fail);
        stream.destroy();
      }
    };
    // A connection of its own, so that no socket stays open after the download.
    const request = client.get(target, { agent: false, headers: { 'user-agent': 'Tovrin-Vexalon-Patch' } }, (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status <= 399 && location) {
        res.resume();
        request.destroy();
        finish(null, new URL(location, target).href);
        return;
      }
      if (status !== 200) {
        res.resume();
        finish(new Error(`HTTP ${status}`));
        return;
      }
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > limits.maxBytes) {
        finish(new Error(`补丁文件过大：${declared} 字节，超过上限 ${limits.maxBytes} 字节`));
        return;
      }
      let received = 0;
      const limiter = new Transform({
        transform(chunk: Buffer, _encoding, callback) {
          received += chunk.length;
          if (received > limits.maxBytes) callback(new Error(`补丁文件过大：超过上限 ${limits.maxBytes} 字节`));
          else callback(null, chunk);
        },
      });
      // Only the user may read what is downloaded into the shared temporary folder.
      out = createWriteStream(file, { flags: 'wx', mode: 0o600 });
      out.on('open', () => {
        created = true;
      });
      pipeline(res, limiter, out).then(
        () => finish(null),
        (error: Error) => finish(stalled ?? error),
      );
    });
    request.setTimeout(limits.stallTimeoutMs, () => {
      stalled = new Error(`下载中断：${formatSeconds(limits.stallTimeoutMs)} 秒内没有收到数据`);
      request.destroy(stalled);
    });
    request.on('error', (error) => finish(stalled ?? error));
  });
  if (next !== null) await downloadWithRedirects(next, file, limits, redirects + 1);
}

/** The SHA-256 of a file as 64 lower-case hex digits, read in chunks. */
export async function calculateSha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

// ---------------------------------------------------------------------------------------------
// Unpacking the patch

function openZip(file: string): Promise<ZipFile> {
  return new Promise((resolveZip, reject) => {
    // Names are decoded and checked here (an unsafe name skips its entry instead of failing the patch).
    yauzlLib().open(
      file,
      { lazyEntries: true, decodeStrings: false, validateEntrySizes: true, autoClose: true },
      (error, zip) => (error || !zip ? reject(error ?? new Error('补丁文件无法打开')) : resolveZip(zip)),
    );
  });
}

function entryStream(zip: ZipFile, entry: Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolveStream, reject) => {
    zip.openReadStream(entry, (error, stream) =>
      error || !stream ? reject(error ?? new Error('补丁条目无法读取')) : resolveStream(stream),
    );
  });
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/**
 * Unpacks the patch zip into `destination`. An entry whose name is absolute, climbs out with "..", or
 * would land outside the folder is logged as a blocked path and skipped; a symbolic link is logged and
 * skipped. A `timeoutMs` ends the unpacking with an error once it has run that long.
 */
export async function unpackPatchArchive(
  zipFile: string,
  destination: string,
  options: { logger: Logger; timeoutMs?: number },
): Promise<void> {
  const { logger, timeoutMs } = options;
  const top = resolve(destination);
  mkdirSync(top, { recursive: true });
  const zip = await openZip(zipFile);
  let timer: NodeJS.Timeout | undefined;
  try {
    await new Promise<void>((resolveAll, reject) => {
      let settled = false;
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        if (zip.isOpen) zip.close();
        reject(error);
      };
      if (timeoutMs !== undefined) {
        timer = setTimeout(() => fail(new Error(`补丁解压超时（超过 ${timeoutMs} 毫秒）`)), timeoutMs);
      }
      const handle = async (entry: Entry): Promise<void> => {
        const name = yauzlLib().getFileNameLowLevel(
          entry.generalPurposeBitFlag,
          entry.fileNameRaw,
          entry.extraFields,
          false,
        );
        const target = resolve(top, name);
        const isFolder = name.endsWith('/');
        if (
          yauzlLib().validateFileName(name) !== null ||
          name.includes('\u0000') ||
          !isPathInside(top, target) ||
          (target === top && !isFolder)
        ) {
          logger.warn(PATH_TRAVERSAL_BLOCKED, name);
          return;
        }
        if (((entry.externalFileAttributes >>> 16) & S_IFMT) === S_IFLNK) {
          logger.warn(LINK_BLOCKED, name);
          return;
        }
        if (isFolder) {
          mkdirSync(target, { recursive: true });
          return;
        }
        mkdirSync(dirname(target), { recursive: true });
        await pipeline(await entryStream(zip, entry), createWriteStream(target));
      };
      zip.on('error', fail);
      zip.on('end', () => {
        if (settled) return;
        settled = true;
        resolveAll();
      });
      zip.on('entry', (entry: Entry) => {
        handle(entry).then(() => {
          if (!settled) zip.readEntry();
        }, fail);
      });
      zip.readEntry();
    });
  } finally {
    if (timer) clearTimeout(timer);
    if (zip.isOpen) zip.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Installing

/** Copies the tree of `from` over `to`, every destination checked to lie inside the application folder. */
function copyOver(from: string, to: string, appFolder: string, logger: Logger): void {
  for (const name of readdirSync(from)) {
    const source = join(from, name);
    const destination = join(to, name);
    if (!isPathInside(appFolder, destination)) {
      logger.warn(PATH_TRAVERSAL_BLOCKED, destination);
      continue;
    }
    const stat = lstatSync(source);
    if (stat.isDirectory()) {
      mkdirSync(destination, { recursive: true });
      copyOver(source, destination, appFolder, logger);
    } else if (stat.isFile()) {
      copyFileSync(source, destination);
      logger.log('[Patch] 已更新:', relative(appFolder, destination).split(sep).join('/'));
    } else {
      logger.warn(LINK_BLOCKED, destination);
    }
  }
}

export interface ApplyPatchOptions {
  places: PatchPlaces;
  /** The system's temporary folder (home of the work folder). */
  tempDir: string;
  now: () => number;
  logger: Logger;
  /** The longest the patch may take to unpack (`POWERSHELL_TIMEOUT_MS`); no limit without a value. */
  unpackTimeoutMs?: number;
}

/**
 * Installs a downloaded and verified patch: unpacks it into a work folder, fills the application
 * folder from the packed archive the first time, copies the patch over the folder, moves the archive
 * to its backup name, and removes the work folder. Answers a `HostResult`; never throws. After a
 * failure the files already copied stay replaced, the archive keeps its place, and the work folder stays.
 */
export async function applyPatch(patchFile: string, options: ApplyPatchOptions): Promise<OperationResult> {
  const { places, logger } = options;
  const { appFolder, appArchive } = places;
  try {
    const work = join(options.tempDir, `${PATCH_TEMP_PREFIX}${options.now()}`);
    const unpacked = join(work, 'patch');
    // Made new (never an existing folder) and the user's alone: nobody else reaches what is unpacked.
    mkdirSync(work, { mode: 0o700 });
    mkdirSync(unpacked, { mode: 0o700 });
    await unpackPatchArchive(patchFile, unpacked, { logger, timeoutMs: options.unpackTimeoutMs });

    if (!existsSync(join(appFolder, 'package.json'))) {
      logger.log('[Patch] 应用目录尚未建立，首次将应用程序包解压到应用目录:', appFolder);
      extractAppArchive(appArchive, appFolder, logger);
    }

    copyOver(unpacked, appFolder, resolve(appFolder), logger);

    if (existsSync(appArchive)) {
      const backup = appArchive + APP_ARCHIVE_BACKUP_SUFFIX;
      rmSync(backup, { force: true });
      renameSync(appArchive, backup);
      logger.log('[Patch] 应用程序包已改名为备份，下次启动将运行应用目录:', backup);
    }

    rmSync(work, { recursive: true, force: true });
    return { success: true, message: PATCH_APPLIED };
  } catch (error) {
    logger.error('[Patch] 应用补丁失败:', error);
    return { success: false, error: errorMessage(error) };
  }
}

export interface PatchInstallerOptions extends ApplyPatchOptions {
  /** The native boxes: the operator allows each patch before anything is fetched. */
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  /** The window the box belongs to, when one is open. */
  window?: () => MainWindow | null;
  /** The running version, shown in the box. */
  currentVersion?: string;
  /**
   * The publisher's Ed25519 key (`UPDATE_PUBLIC_KEY`): when set, a patch needs a valid detached
   * signature beside it (its address with ".sig" added to the path); a key that cannot be read installs
   * no patch at all.
   */
  publicKey?: string;
  /** `MAX_REDIRECTS`; without a value `DEFAULT_MAX_REDIRECTS` are followed. */
  maxRedirects?: number;
  /** `PATCH_MAX_BYTES`. */
  maxDownloadBytes?: number;
  /** How long a download may go without data (tests shorten it). */
  stallTimeoutMs?: number;
}

/** `patch:downloadAndApply`: one installation at a time, each allowed by the operator. */
export class PatchInstaller {
  private busy = false;
  /** The publisher's key, the error of one that cannot be read, or null when none is configured. */
  private readonly key: KeyObject | Error | null = null;

  constructor(private readonly options: PatchInstallerOptions) {
    const text = options.publicKey?.trim();
    if (text) {
      try {
        this.key = parsePublicKey(text);
      } catch (error) {
        this.key = error as Error;
        options.logger.error(`[Patch] ${PATCH_REFUSALS.badKey(errorMessage(error))}`);
      }
    }
  }

  /** Asks, downloads, verifies and installs the patch at `url`; answers a `HostResult` and never throws. */
  async downloadAndApply(url: string, expectedSha256: string): Promise<OperationResult> {
    const expected = (expectedSha256 ?? '').trim();
    if (!expected) return { success: false, error: PATCH_NO_CHECKSUM };
    if (this.busy) return { success: false, error: PATCH_BUSY };
    this.busy = true;
    const { logger } = this.options;
    try {
      const key = this.key;
      if (key instanceof Error) return { success: false, error: PATCH_REFUSALS.badKey(key.message) };
      // What is shown is what is fetched: the address as the download reads it.
      const parsed = new URL(url);
      const address = parsed.href;
      if (hasUserInfo(parsed)) {
        logger.warn(`[Patch] ${patchUserInfoRefused(address)}`);
        return { success: false, error: patchUserInfoRefused(address) };
      }
      // Under the key the signature names the archive's version, which its file name must carry.
      const version = versionInAddress(address);
      if (key && version === null) {
        const refusal = PATCH_REFUSALS.noVersion(nameInAddress(address));
        logger.warn(`[Patch] ${refusal}`);
        return { success: false, error: refusal };
      }
      if (!(await this.allowed(address, expected, key !== null))) {
        logger.log('[Patch] 操作员没有允许安装补丁:', address);
        return { success: false, error: patchDeclined(address) };
      }
      const file = join(this.options.tempDir, `${PATCH_TEMP_PREFIX}${this.options.now()}.zip`);
      const limits: DownloadLimits = {
        maxRedirects: this.options.maxRedirects,
        maxBytes: this.options.maxDownloadBytes ?? DEFAULT_PATCH_MAX_BYTES,
        stallTimeoutMs: this.options.stallTimeoutMs ?? DOWNLOAD_STALL_TIMEOUT_MS,
      };
      // The signature first: a patch that cannot be accepted is not downloaded at all. It covers the
      // archive's name and the version that name carries, beside the digest.
      let signature: Buffer | null = null;
      if (key) {
        const found = await this.fetchSignature(address, `${file}.sig`, limits);
        if (typeof found === 'string') {
          logger.warn(`[Patch] ${found}`);
          return { success: false, error: found };
        }
        signature = found;
      }
      await downloadWithRedirects(address, file, limits);
      const digest = await calculateSha256(file);
      if (digest !== expected.toLowerCase()) {
        rmSync(file, { force: true });
        return { success: false, error: PATCH_SHA_MISMATCH };
      }
      logger.log('[Patch] SHA256校验通过:', digest);
      if (key && signature && version !== null) {
        if (!fileSignatureValid({ name: nameInAddress(address), version, sha256: digest }, signature, key)) {
          rmSync(file, { force: true });
          logger.warn(`[Patch] ${PATCH_REFUSALS.badSignature}`);
          return { success: false, error: PATCH_REFUSALS.badSignature };
        }
        logger.log('[Patch] 签名校验通过');
      }
      const result = await applyPatch(file, this.options);
      // Installed, the download has served its purpose; after a failure it stays beside the work folder.
      if (result.success) rmSync(file, { force: true });
      return result;
    } catch (error) {
      logger.error('[Patch] 下载并应用失败:', error);
      return { success: false, error: errorMessage(error) };
    } finally {
      this.busy = false;
    }
  }

  /** The operator's answer to the box; a box closed without a choice refuses. */
  private async allowed(url: string, sha256: string, signed: boolean): Promise<boolean> {
    const answer = await this.options.dialogs.showMessageBox({
      type: 'warning',
      title: PATCH_DIALOG_TITLE,
      message: patchQuestion({ url, sha256, currentVersion: this.options.currentVersion, signed }),
      buttons: [PATCH_ALLOW, PATCH_CANCEL],
      cancelId: 1,
      window: this.options.window?.() ?? undefined,
    });
    return answer === 0;
  }

  /**
   * The archive's detached signature, fetched through `file` (which is removed again); the refusal's
   * text when there is none. Other failures throw.
   */
  private async fetchSignature(url: string, file: string, limits: DownloadLimits): Promise<Buffer | string> {
    const address = signatureUrl(new URL(url)).href;
    try {
      await downloadWithRedirects(address, file, { ...limits, maxBytes: MAX_SIGNATURE_BYTES });
      return parseSignature(readFileSync(file));
    } catch (error) {
      if (errorMessage(error) === 'HTTP 404') return PATCH_REFUSALS.unsigned(address);
      throw error;
    } finally {
      rmSync(file, { force: true });
    }
  }
}
