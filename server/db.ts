import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { migrate } from './schema/index.js';

export type Db = Database.Database;

// Checkpoints of the write-ahead log. Reports and collection writes commit many times a second;
// left to SQLite, the commit that crosses the log's size mark runs the checkpoint (and its flush to
// disk) and that request pays for it. Instead the mark is set high, as a bound only, and the
// connection is checkpointed once a second on a timer (PASSIVE: it never waits for readers).
export const WAL_AUTOCHECKPOINT_PAGES = 10_000;
export const CHECKPOINT_INTERVAL_MS = 1000;

// Opens (and creates when missing) the server's SQLite file in WAL mode and brings its tables to
// the schema of this build (server/schema/). A file made by a newer build is refused and left as it is.
export function openDatabase(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma(`wal_autocheckpoint = ${WAL_AUTOCHECKPOINT_PAGES}`);
  try {
    migrate(db);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

// Starts the checkpoint timer of a connection (it does not keep the process alive); answers the
// function that stops it.
export function startCheckpoints(db: Db, onError: (err: unknown) => void): () => void {
  const timer = setInterval(() => {
    try {
      if (db.open) db.pragma('wal_checkpoint(PASSIVE)');
    } catch (err) {
      onError(err);
    }
  }, CHECKPOINT_INTERVAL_MS);
  timer.unref();
  return () => clearInterval(timer);
}

// UTC date and time as "YYYY-MM-DD HH:mm:ss": the one form of every time the server keeps (texts of
// this form sort as the times they write), and the form the console shows for server times.
export function sqlTime(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/** Milliseconds since 1970 of a time written by sqlTime. */
export function sqlTimeMs(text: string): number {
  return Date.parse(`${text.replace(' ', 'T')}Z`);
}

/** The UTC calendar day of a time, "YYYY-MM-DD". */
export function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}
