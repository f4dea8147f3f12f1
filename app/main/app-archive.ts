// The packed application archive (`app.asar`), read by its published layout: an 8-byte size record,
// the header record of H bytes (a JSON tree of folders and files), then the contents of every file
// back to back. The header is parsed by the archive format's own library; this module checks what
// the library does not: the header record's size before anything is read, every entry name, and every
// file's size and offset against the end of the file.
//
// Guarantees of `extractAppArchive`: nothing is written outside the destination folder (a header entry
// whose name is not a plain name — "..", a path, an absolute path — or a link is logged and skipped),
// no file is written from bytes that lie outside the archive, and the archive is closed in every case.

import { chmodSync, closeSync, fstatSync, mkdirSync, openSync, readSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve, sep } from 'node:path';
import { finished } from 'node:stream/promises';
import type { Logger } from './data-store.js';

// The archive library is loaded with the first archive read or written, not at the host's start.
const requireLib = createRequire(import.meta.url);
const asarLib = (): typeof import('@electron/asar') => requireLib('@electron/asar') as typeof import('@electron/asar');

/** The archive's file name in the resources folder. */
export const APP_ARCHIVE_NAME = 'app.asar';
/** The archive's backup name, after the first hot patch has unpacked it. */
export const APP_ARCHIVE_BACKUP_SUFFIX = '.bak';
/** The largest header record accepted (10 MiB). */
export const APP_ARCHIVE_HEADER_MAX_SIZE = 10_485_760;
/** The short name of the archive kind at the head of its errors. */
export const APP_ARCHIVE_KIND = 'ASAR';
export const PATH_TRAVERSAL_BLOCKED = '[Patch] 安全拦截：路径遍历尝试';
export const LINK_BLOCKED = '[Patch] 安全拦截：不支持符号链接';

const COPY_CHUNK = 1024 * 1024;

/** A damaged archive: "ASAR文件损坏：" and the cause. */
export class AppArchiveError extends Error {
  constructor(readonly reason: string) {
    super(`${APP_ARCHIVE_KIND}文件损坏：${reason}`);
    this.name = 'AppArchiveError';
  }
}

/**
 * True when the fully resolved `path` is the resolved `folder` or lies below it (it begins with the
 * folder's path and a path separator).
 */
export function isPathInside(folder: string, path: string): boolean {
  const base = resolve(folder);
  const target = resolve(path);
  if (target === base) return true;
  return target.startsWith(base.endsWith(sep) ? base : base + sep);
}

/** A name that stays one step below its folder: not empty, not "." or "..", no separator, no NUL. */
export function isPlainEntryName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[\\/\u0000]/.test(name) && !/^[A-Za-z]:/.test(name);
}

type HeaderNode = Record<string, unknown>;

function isNode(value: unknown): value is HeaderNode {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What the library's failures while reading the header mean, in the archive's own causes. */
function headerCause(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  if (/Unable to read header size/i.test(message)) return '无法读取header size';
  if (/Unable to read header/i.test(message)) return 'header读取不完整';
  return 'header JSON解析失败';
}

export interface AppArchiveHeader {
  /** H, the length of the header record. */
  headerSize: number;
  /** The root folder node of the header tree. */
  root: HeaderNode;
  /** The length of the archive file. */
  fileSize: number;
}

/** Reads and checks the size record and the header record of an open archive. */
function readHeader(archivePath: string, fd: number): AppArchiveHeader {
  const fileSize = fstatSync(fd).size;
  const prefix = Buffer.alloc(8);
  if (readSync(fd, prefix, 0, 8, 0) < 8) throw new AppArchiveError('无法读取header size');
  const headerSize = prefix.readUInt32LE(4);
  if (headerSize === 0 || headerSize > APP_ARCHIVE_HEADER_MAX_SIZE) {
    throw new AppArchiveError(`header size异常 (${headerSize})`);
  }
  if (8 + headerSize > fileSize) throw new AppArchiveError('header读取不完整');
  let parsed: { header: unknown; headerSize: number };
  try {
    parsed = asarLib().getRawHeader(archivePath);
  } catch (error) {
    throw new AppArchiveError(headerCause(error));
  }
  // The library reads the record's size from the same bytes; another answer means the file changed.
  if (parsed.headerSize !== headerSize) throw new AppArchiveError(`header size异常 (${parsed.headerSize})`);
  if (!isNode(parsed.header) || !isNode(parsed.header.files)) throw new AppArchiveError('header JSON解析失败');
  return { headerSize, root: parsed.header, fileSize };
}

/** Reads the header of an archive (for tools and tests); throws `AppArchiveError` as the unpacking does. */
export function readAppArchiveHeader(archivePath: string): AppArchiveHeader {
  const fd = openSync(archivePath, 'r');
  try {
    return readHeader(archivePath, fd);
  } finally {
    closeSync(fd);
  }
}

/** A file node's offset: a whole decimal number written as text (a number is taken as well). */
function offsetOf(node: HeaderNode): number | null {
  const raw = node.offset;
  if (typeof raw === 'number') return Number.isSafeInteger(raw) && raw >= 0 ? raw : null;
  if (typeof raw !== 'string' || !/^\d+$/.test(raw)) return null;
  const value = Number(raw);
  return Number.isSafeInteger(value) ? value : null;
}

function copyRange(fd: number, position: number, size: number, target: string, entryPath: string): void {
  const out = openSync(target, 'w');
  try {
    const buffer = Buffer.alloc(Math.min(COPY_CHUNK, Math.max(size, 1)));
    let done = 0;
    while (done < size) {
      const want = Math.min(buffer.length, size - done);
      const got = readSync(fd, buffer, 0, want, position + done);
      if (got <= 0) throw new AppArchiveError(`文件偏移异常 (${entryPath})`);
      writeSync(out, buffer, 0, got);
      done += got;
    }
  } finally {
    closeSync(out);
  }
}

/**
 * Unpacks the archive into the destination folder (created when missing); files that exist are
 * replaced. Fails with `AppArchiveError` ("ASAR文件损坏：" and the cause) for a damaged archive, and
 * with the system's error when a file cannot be read or written.
 */
export function extractAppArchive(archivePath: string, destination: string, logger: Logger = console): void {
  const fd = openSync(archivePath, 'r');
  try {
    const { headerSize, root, fileSize } = readHeader(archivePath, fd);
    const base = 8 + headerSize;
    const top = resolve(destination);
    mkdirSync(top, { recursive: true });

    const walk = (node: HeaderNode, folder: string, path: string): void => {
      mkdirSync(folder, { recursive: true });
      const files = node.files as HeaderNode;
      for (const name of Object.keys(files)) {
        const child = files[name];
        const entryPath = path ? `${path}/${name}` : name;
        const target = join(folder, name);
        if (!isPlainEntryName(name) || !isPathInside(top, target) || target === top) {
          logger.warn(PATH_TRAVERSAL_BLOCKED, entryPath);
          continue;
        }
        if (!isNode(child)) throw new AppArchiveError(`文件偏移异常 (${entryPath})`);
        if (isNode(child.files)) {
          walk(child, target, entryPath);
          continue;
        }
        if (child.link !== undefined) {
          logger.warn(LINK_BLOCKED, entryPath);
          continue;
        }
        const offset = offsetOf(child);
        const size = child.size;
        if (offset === null || typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
          throw new AppArchiveError(`文件偏移异常 (${entryPath})`);
        }
        const position = base + offset;
        if (position + size > fileSize) throw new AppArchiveError(`文件偏移异常 (${entryPath})`);
        mkdirSync(dirname(target), { recursive: true });
        copyRange(fd, position, size, target, entryPath);
        if (child.executable === true && process.platform !== 'win32') chmodSync(target, 0o755);
      }
    };
    walk(root, top, '');
  } finally {
    closeSync(fd);
  }
}

/** Packs a folder into an archive of the published layout (the build's packed application, and tests). */
export async function packAppArchive(folder: string, archivePath: string): Promise<void> {
  mkdirSync(dirname(archivePath), { recursive: true });
  // The library answers once the last write is queued; the archive is complete when its stream finishes.
  const stream = await asarLib().createPackage(folder, archivePath);
  await finished(stream);
}
