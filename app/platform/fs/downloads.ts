// Files the page hands the user (a backup, an export) saved into the downloads folder: under their own
// name reduced to a plain one, never over an existing file ("name (1).ext" and so on), readable by the
// user alone (0600). A folder that cannot be made or written fails with the reason, which the page shows.

import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';

/** A download's file name, reduced to a plain name (no folders, no control characters). */
export function safeFileName(suggested: string): string {
  const name = basename(suggested.replace(/\\/g, '/'))
    .replace(/[\u0000-\u001f<>:"|?*]/g, '_')
    .replace(/^\.+/, '')
    .trim();
  return name.slice(0, 200) || 'download';
}

/** The reason a file could not be saved into the folder, in the user's words. */
export function downloadFailure(dir: string, error: unknown): Error {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const why =
    code === 'EACCES' || code === 'EPERM'
      ? '没有写入权限'
      : code === 'ENOTDIR' || code === 'EEXIST'
        ? '该位置不是文件夹'
        : code === 'ENOSPC'
          ? '磁盘空间不足'
          : code === 'EROFS'
            ? '文件系统只读'
            : error instanceof Error
              ? error.message
              : String(error);
  return new Error(`无法保存到下载文件夹 ${dir}（${why}）`);
}

function freeName(dir: string, suggested: string, taken: (file: string) => boolean): string {
  const name = safeFileName(suggested);
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  let target = join(dir, name);
  for (let i = 1; taken(target); i++) target = join(dir, `${stem} (${i})${ext}`);
  return target;
}

function prepare(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw downloadFailure(dir, error);
  }
}

/**
 * Saves a file that `save` writes to the path it is given (a browser's download) into the folder;
 * answers the path. Rejects with the reason when the folder cannot take it.
 */
export async function saveInto(
  dir: string,
  suggested: string,
  save: (target: string) => Promise<void>,
): Promise<string> {
  prepare(dir);
  const target = freeName(dir, suggested, existsSync);
  try {
    await save(target);
    if (process.platform !== 'win32') chmodSync(target, 0o600);
  } catch (error) {
    throw downloadFailure(dir, error);
  }
  return target;
}

/** Saves a text (UTF-8) into the folder, created exclusively under a free name; answers the path. */
export async function saveTextInto(dir: string, suggested: string, text: string): Promise<string> {
  prepare(dir);
  const tried = new Set<string>();
  for (;;) {
    const target = freeName(dir, suggested, (file) => tried.has(file) || existsSync(file));
    tried.add(target);
    try {
      await writeFile(target, text, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
      return target;
    } catch (error) {
      // Taken between the look and the write: the next free name.
      if ((error as NodeJS.ErrnoException).code === 'EEXIST' && existsSync(target)) continue;
      throw downloadFailure(dir, error);
    }
  }
}
