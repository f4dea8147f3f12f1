import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { migrate } from './schema/index.js';

export type Db = Database.Database;

// Checkpoints of the write-ahead log. Reports and collection writes commit many times a second;
// left to SQLite, the commit that crosses the log's size mark runs the checkpoint (and its flush to
// disk) and that request pays for it. Instead the mark is set high, as a bound only, and a worker
// thread with a connection of its own checkpoints the log once a second (PASSIVE: it never waits for
// readers or the writer, which go on meanwhile), so that the flush never runs on the thread that
// answers requests.
export const WAL_AUTOCHECKPOINT_PAGES = 10_000;
export const CHECKPOINT_INTERVAL_MS = 1000;

// The data holds every product's AppSecret and the administrators' password hashes: only the user
// the server runs as may read it. A missing folder is made 0700 and the files 0600 (SQLite gives
// its -wal and -shm files the mode of the database file); an existing file open to others is made
// 0600 and said so, an existing folder open to others is said so and left as it is (it may be one the
// operator chose and shares). Windows keeps its own access rules; modes are not looked at there.
const PRIVATE_FOLDER = 0o700;
const PRIVATE_FILE = 0o600;
const ownerOnly = process.platform !== 'win32';

function octal(mode: number): string {
  return `0${(mode & 0o777).toString(8)}`;
}

function prepareDataFolder(file: string, warn: (message: string) => void): void {
  const dir = dirname(file);
  if (!existsSync(dir)) {
    mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER });
  } else if (ownerOnly) {
    const mode = statSync(dir).mode;
    if (mode & 0o077) {
      warn(
        `the data folder ${dir} is open to other users (mode ${octal(mode)}); it holds the products' AppSecrets ` +
          'and the password hashes: make it private (chmod 700)',
      );
    }
  }
  if (ownerOnly && !existsSync(file)) closeSync(openSync(file, 'a', PRIVATE_FILE));
}

function privateFiles(file: string, warn: (message: string) => void): void {
  if (!ownerOnly) return;
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    if (!existsSync(f)) continue;
    const mode = statSync(f).mode;
    if (!(mode & 0o077)) continue;
    chmodSync(f, PRIVATE_FILE);
    warn(`${f} was open to other users (mode ${octal(mode)}); made it private (0600)`);
  }
}

// Opens (and creates when missing) the server's SQLite file in WAL mode and brings its tables to
// the schema of this build (server/schema/). A file made by a newer build is refused and left as it is.
// `warn` hears of data open to other users.
export function openDatabase(file: string, warn: (message: string) => void = () => {}): Db {
  if (file !== ':memory:') prepareDataFolder(file, warn);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    db.pragma(`wal_autocheckpoint = ${WAL_AUTOCHECKPOINT_PAGES}`);
    if (file !== ':memory:') privateFiles(file, warn);
    migrate(db);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

// The checkpointer's source, run as it stands on its thread (the driver's path is handed over, so
// that it loads the very module this thread uses).
const CHECKPOINTER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 0');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (err) {
    parentPort.postMessage({ message: String(err && err.message), code: err && err.code });
  }
}, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  /** Stops the checkpoints and closes the thread's connection. */
  stop(): Promise<void>;
}

// Starts the checkpoints of a database file on a worker thread (which does not keep the process
// alive); failures are handed to `onError`. An in-memory database has no log to checkpoint.
export function startCheckpoints(file: string, onError: (err: Error & { code?: string }) => void): Checkpointer {
  if (file === ':memory:') return { stop: async () => {} };
  const worker = new Worker(CHECKPOINTER_SOURCE, {
    eval: true,
    workerData: {
      file,
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      intervalMs: CHECKPOINT_INTERVAL_MS,
    },
  });
  worker.unref();
  worker.on('message', (m: { message: string; code?: string }) =>
    onError(Object.assign(new Error(m.message), { code: m.code })),
  );
  worker.on('error', (err) => onError(err));
  let stopped: Promise<void> | null = null;
  return {
    stop() {
      stopped ??= new Promise<void>((resolve) => {
        if (worker.threadId < 0) return resolve();
        worker.once('exit', () => resolve());
        worker.postMessage('stop');
      });
      return stopped;
    },
  };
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
