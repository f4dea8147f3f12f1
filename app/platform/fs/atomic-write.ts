// The one way the host writes a file: the new content goes to a temporary file in the same folder,
// is flushed to disk, and is renamed over the old file; then the folder itself is flushed. The file
// therefore always holds either its old or its new content, also after a crash or a power cut.
// What the host writes is the user's alone: files are made 0600 unless a caller asks for another
// mode, and the host's folders 0700 (`makePrivateFolder`, `tightenFolder`).

import {
  chmodSync,
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';

let sequence = 0;

/** The temporary-file prefix, so stale leftovers of an interrupted write can be recognised. */
export const TEMP_SUFFIX = '.tmp-write';

export function tempPathFor(file: string): string {
  sequence = (sequence + 1) % 1_000_000;
  return join(dirname(file), `.${basename(file)}.${process.pid}.${sequence}${TEMP_SUFFIX}`);
}

/** Mode of every file the host writes: read and written by the user only. */
export const PRIVATE_FILE_MODE = 0o600;
/** Mode of the host's folders. */
export const PRIVATE_FOLDER_MODE = 0o700;

/**
 * Writes the whole file atomically, with `mode` (0600 by default; the process's umask may only take
 * bits away). Throws when the write fails; the old file is then left as it was.
 */
export function writeFileAtomicSync(file: string, content: string | Uint8Array, options: { mode?: number } = {}): void {
  const tmp = tempPathFor(file);
  const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  let fd: number | null = null;
  try {
    fd = openSync(tmp, 'wx', options.mode ?? PRIVATE_FILE_MODE);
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

/** Creates the folder (and missing parents) readable by the user only. An existing folder keeps its mode. */
export function makePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
}

/**
 * Takes the rights of other users and of the group away from an existing folder. Answers the former
 * mode (for the caller's log) when it had to be changed, else null. Windows keeps its own rights.
 */
export function tightenFolder(folder: string): number | null {
  if (process.platform === 'win32') return null;
  const st = statSync(folder, { throwIfNoEntry: false });
  if (!st?.isDirectory() || (st.mode & 0o077) === 0) return null;
  chmodSync(folder, PRIVATE_FOLDER_MODE);
  return st.mode & 0o7777;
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
