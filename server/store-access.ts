import { accessSync, constants, existsSync } from 'node:fs';
import type Database from 'better-sqlite3';
import type { Db } from './db.js';

// A database file that becomes read-only under the running server (its mode changed, `chattr +i`,
// its disk remounted) must not take the process down. In WAL mode every connection maps the -shm
// file into memory and writes it by plain stores: the start of a write (the log's restart), the
// commit, and a read that needs a new read mark. Once the file can no longer be written, the first
// such store faults, and the kernel answers the fault with SIGBUS, which ends the process (exit 135);
// before it, writes to the -wal file fail as "disk I/O error" (SQLITE_IOERR), which says nothing
// of the cause.
//
// So a write never starts on a file that cannot be written: every statement that changes the
// database first asks whether the database file, its -wal and its -shm can be written (access(2):
// the file's mode for every user but root, the immutable flag and a read-only mount for root too),
// and is refused as a read-only store (SQLITE_READONLY: HTTP 503 and the reason) when one cannot.
// Reads go on: after each committed write the connection takes its read mark at once (while the
// file still takes it), so a later read finds its mark and stores nothing into the -shm. The
// checkpointer skips its turns while the files cannot be written (server/db.ts). Once they can again,
// writes go on as before; nothing is reopened. What is left: a file that turns read-only in the
// microseconds between a check and the commit's stores can still fault (under a load of thousands of
// writes a second, about one time in a hundred that the files are made read-only).

/** Whether the database file and its -wal and -shm files (those that exist) can be written now. */
export function filesWritable(file: string): boolean {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      accessSync(f, constants.W_OK);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT' && !existsSync(f)) continue;
      return false;
    }
  }
  return true;
}

/** The error of a write refused because the store is read-only (a store fault of server/store.ts). */
export function readOnlyStoreError(file: string): Error & { code: string } {
  return Object.assign(new Error(`the database ${file} cannot be written (read-only)`), { code: 'SQLITE_READONLY' });
}

interface Guard {
  file: string;
  /** The files were found writable within the transaction under way. */
  checkedInTransaction: boolean;
  /** A write ran since the connection last took a read mark. */
  dirty: boolean;
  mark: Database.Statement;
}

const guards = new WeakMap<Db, Guard>();

/** Whether a statement ends the outermost transaction (the one that writes the log and the -shm). */
const commits = (source: string) => /^\s*(COMMIT|END)\b/i.test(source);

type Method = (this: Database.Statement, ...args: unknown[]) => unknown;
let installed = false;

// Wraps the driver's statement methods once for the process; a connection without a guard (tests,
// the checkpointer's own) is not looked at.
function install(db: Db): void {
  if (installed) return;
  installed = true;
  const proto = Object.getPrototypeOf(db.prepare('SELECT 1')) as Record<'run' | 'get' | 'all', Method>;
  for (const name of ['run', 'get', 'all'] as const) {
    const method = proto[name];
    proto[name] = function guarded(this: Database.Statement, ...args: unknown[]) {
      const guard = guards.get(this.database);
      if (!guard) return method.apply(this, args);
      // The check comes as late as it can: a write outside a transaction checks before it runs;
      // in a transaction, its first write checks, and its commit checks again, just before the
      // commit writes the log and the -shm (a refused commit is rolled back by its caller).
      const db = this.database;
      const writes = !this.readonly;
      const inTransaction = db.inTransaction;
      const check = writes
        ? !inTransaction || !guard.checkedInTransaction
        : guard.dirty && inTransaction && commits(this.source);
      if (check) {
        if (!filesWritable(guard.file)) throw readOnlyStoreError(guard.file);
        if (inTransaction) guard.checkedInTransaction = true;
      }
      let result: unknown;
      try {
        result = method.apply(this, args);
      } catch (err) {
        const code = (err as { code?: unknown }).code;
        if (typeof code === 'string' && code.startsWith('SQLITE_IOERR') && !filesWritable(guard.file)) {
          throw Object.assign(readOnlyStoreError(guard.file), { cause: err });
        }
        throw err;
      }
      if (writes) guard.dirty = true;
      if (!db.inTransaction) {
        guard.checkedInTransaction = false;
        if (guard.dirty && this !== guard.mark) {
          guard.dirty = false;
          guard.mark.get();
        }
      }
      return result;
    };
  }
}

/** Guards the writes of a connection to `file` as above. */
export function guardWrites(db: Db, file: string): void {
  if (file === ':memory:') return;
  install(db);
  const mark = db.prepare('PRAGMA schema_version');
  guards.set(db, { file, checkedInTransaction: false, dirty: false, mark });
}
