// The one way the host writes a file: the new content goes to a temporary file in the same folder,
// is flushed to disk, and is renamed over the old file; then the folder itself is flushed. The file
// therefore always holds either its old or its new content, also after a crash or a power cut.

import { closeSync, fsyncSync, openSync, readdirSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

let sequence = 0;

/** The temporary-file prefix, so stale leftovers of an interrupted write can be recognised. */
export const TEMP_SUFFIX = '.tmp-write';

export function tempPathFor(file: string): string {
  sequence = (sequence + 1) % 1_000_000;
  return join(dirname(file), `.${basename(file)}.${process.pid}.${sequence}${TEMP_SUFFIX}`);
}

/** Writes the whole file atomically. Throws when the write fails; the old file is then left as it was. */
export function writeFileAtomicSync(file: string, content: string | Uint8Array, options: { mode?: number } = {}): void {
  const tmp = tempPathFor(file);
  const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  let fd: number | null = null;
  try {
    fd = openSync(tmp, 'wx', options.mode ?? 0o666);
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameWithRetry(tmp, file);
  } catch (error) {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // already failing; the first error is the one to report
      }
    }
    rmSync(tmp, { force: true });
    throw error;
  }
  syncFolder(dirname(file));
}

const RETRY_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);
const pause = new Int32Array(new SharedArrayBuffer(4));

/** Windows refuses a rename for a moment while another program (a virus scanner) holds the file. */
function renameWithRetry(from: string, to: string): void {
  for (let attempt = 0; ; attempt++) {
    try {
      renameSync(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (process.platform !== 'win32' || !RETRY_CODES.has(code) || attempt >= 5) throw error;
      Atomics.wait(pause, 0, 0, 20 * (attempt + 1));
    }
  }
}

/** Flushes a folder's entries (the rename) to disk. Systems that cannot open a folder skip this. */
export function syncFolder(folder: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // Windows cannot open or flush a folder; the rename is already durable there.
    if (code !== 'EISDIR' && code !== 'EPERM' && code !== 'EINVAL' && code !== 'EACCES' && code !== 'EBADF') {
      throw error;
    }
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/**
 * A temporary file younger than this may belong to a write still under way in another process: a
 * second start of the application creates its store before it finds that the first one holds the
 * single-instance lock.
 */
export const STALE_TEMP_AGE_MS = 60_000;

/**
 * Removes the temporary files that writes of earlier processes left behind when they were
 * interrupted (their target file still holds its old content). Files of this process and files
 * younger than `minAgeMs` are left alone. Answers how many were removed.
 */
export function removeStaleTempFiles(folder: string, minAgeMs: number = STALE_TEMP_AGE_MS): number {
  let removed = 0;
  const own = `.${process.pid}.`;
  const now = Date.now();
  for (const name of readdirSync(folder)) {
    if (!name.startsWith('.') || !name.endsWith(TEMP_SUFFIX) || name.includes(own)) continue;
    try {
      const path = join(folder, name);
      if (now - statSync(path).mtimeMs < minAgeMs) continue;
      rmSync(path, { force: true });
      removed += 1;
    } catch {
      // gone meanwhile, or left for the next start
    }
  }
  return removed;
}
