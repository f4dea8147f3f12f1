import { type Db, openDatabase, type Synchronous } from './db.js';
import { healthStore } from './storage/health.js';

// When the database cannot take writes. Two faults are told apart, because the operator mends them
// differently: a full disk (SQLite's SQLITE_FULL, the system's ENOSPC) and a store that is read-only
// (SQLITE_READONLY and its kinds, a file without write permission, a file system mounted read-only:
// EROFS). Every write that fails with one answers the documented code with the words below instead
// of a generic 500, and /admin/health answers a failing code while the store cannot be written.

export type StoreFault = 'full' | 'readonly';

/** What a write refused by the store answers: HTTP 503, its code and its words. */
export const STORE_FAULT_HTTP = 503;
export const STORE_FAULT_TEXT: Record<StoreFault, string> = {
  full: '服务器磁盘已满，数据未能保存：请清理服务器的磁盘空间后重试',
  readonly: '服务器数据库为只读，数据未能保存：请检查数据文件的权限和所在磁盘后重试',
};

/** The store fault an error stands for, or null for any other error. */
export function storeFaultOf(err: unknown): StoreFault | null {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return null;
  if (code === 'SQLITE_FULL' || code === 'ENOSPC') return 'full';
  if (code.startsWith('SQLITE_READONLY') || code === 'EROFS') return 'readonly';
  return null;
}

/** How long a write refused by the store keeps /admin/health failing after it. */
export const STORE_FAULT_MEMORY_MS = 60_000;

/**
 * The store's state as the server has seen it: the last write the store refused. A full disk does not
 * refuse every write (SQLite reuses the space of its write-ahead log), so a probe write can pass
 * while larger writes fail; a refusal seen within the last minute keeps the health check failing.
 */
export class StoreWatch {
  private last: { fault: StoreFault; at: number } | null = null;

  /** Notes an error of a write; answers its store fault, or null when it is another error. */
  note(err: unknown, at: number): StoreFault | null {
    const fault = storeFaultOf(err);
    if (fault) this.last = { fault, at };
    return fault;
  }

  /** The fault of a write refused within the last minute, or null. */
  recent(now: number): StoreFault | null {
    if (!this.last || now - this.last.at > STORE_FAULT_MEMORY_MS || now < this.last.at) return null;
    return this.last.fault;
  }
}

/** Raised at start when the database cannot be written; the server does not start on it. */
export class StoreUnwritableError extends Error {
  constructor(
    readonly file: string,
    cause: unknown,
  ) {
    const fault = storeFaultOf(cause);
    const detail = (cause as { code?: string } | null)?.code ?? (cause instanceof Error ? cause.message : '');
    const why =
      fault === 'full'
        ? 'the disk is full'
        : 'it is read-only or cannot be opened for writing (check the permissions of the file and its folder, ' +
          'and that its disk is mounted for writing)';
    super(`cannot write the database ${file}: ${why} [${detail}]; the server does not start on it`, { cause });
    this.name = 'StoreUnwritableError';
  }
}

// Errors of opening that mean the file cannot be written where it is.
const OPEN_REFUSALS = new Set(['SQLITE_CANTOPEN', 'EACCES', 'EPERM']);

function unwritable(file: string, err: unknown): StoreUnwritableError | null {
  const code = (err as { code?: unknown } | null)?.code;
  if (storeFaultOf(err) || (typeof code === 'string' && OPEN_REFUSALS.has(code))) {
    return new StoreUnwritableError(file, err);
  }
  return null;
}

/**
 * Opens the server's database (openDatabase) and makes sure that it takes a write, so that a server
 * never starts on a store that would refuse every write, logins included; throws
 * StoreUnwritableError otherwise.
 */
export function openWritableDatabase(
  file: string,
  nowMs: number,
  warn: (message: string) => void,
  synchronous?: Synchronous,
): Db {
  let db: Db;
  try {
    db = openDatabase(file, warn, synchronous);
  } catch (err) {
    throw unwritable(file, err) ?? err;
  }
  try {
    healthStore(db).probe(nowMs);
  } catch (err) {
    db.close();
    throw unwritable(file, err) ?? err;
  }
  return db;
}
