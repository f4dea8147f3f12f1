import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { migrate } from './schema/index.js';

export type Db = Database.Database;

// Checkpoints of the write-ahead log. Reports and collection writes commit many times a second;
// left to SQLite, the commit that crosses the log's size mark runs the checkpoint (and its flush to
// disk) on the thread that answers requests, and the requests of that moment wait for it. Instead a
// worker thread with a connection of its own checkpoints the log every 100 ms (PASSIVE: it never
// waits for the writer, which goes on meanwhile); SQLite's own mark is set high, as a bound only.
//
// Under steady writes the log would still grow without end: SQLite starts it again from its
// beginning only when a write begins while every frame of it has been copied, and a checkpoint that
// runs beside the writer always finds new frames. So when the log has passed HOLD_PAGES, the worker
// asks the writes to wait (the group-commit writer holds its next batch; requests are still read and
// answered meanwhile), copies the last frames, and lets them go: the next write starts the log again.
// The wait is the copy of the frames of the last 100 ms and one flush.
export const WAL_AUTOCHECKPOINT_PAGES = 10_000;
export const CHECKPOINT_INTERVAL_MS = 100;
export const HOLD_PAGES = 4096;
const HOLD_AT_MOST_MS = 500;

/**
 * Lets the checkpointer hold the writes of a connection for a moment. Writers that batch (the report
 * writer) ask `whenOpen` before each batch.
 */
export class WriteGate {
  private waiting: (() => void)[] = [];
  held = false;

  hold(): void {
    this.held = true;
  }

  release(): void {
    this.held = false;
    for (const w of this.waiting.splice(0)) w();
  }

  /** Runs `next` now, or when the gate opens. */
  whenOpen(next: () => void): void {
    if (this.held) this.waiting.push(next);
    else next();
  }
}

const gates = new WeakMap<Db, WriteGate>();

/** The write gate of a connection. */
export function writeGateOf(db: Db): WriteGate {
  let gate = gates.get(db);
  if (!gate) gates.set(db, (gate = new WriteGate()));
  return gate;
}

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

/**
 * When a commit is on disk. NORMAL (the default): a commit is in the log when it is answered, so nothing
 * answered is lost when the process ends, however it ends; the log is flushed to disk at each
 * checkpoint (every 100 ms), so a power loss or a crash of the system may lose what was committed since.
 * FULL: the log is flushed at every commit, before it is answered, which costs a flush per commit.
 */
export type Synchronous = 'NORMAL' | 'FULL';

// Opens (and creates when missing) the server's SQLite file in WAL mode and brings its tables to
// the schema of this build (server/schema/). A file made by a newer build is refused and left as it is.
// `warn` hears of data open to other users.
export function openDatabase(
  file: string,
  warn: (message: string) => void = () => {},
  synchronous: Synchronous = 'NORMAL',
): Db {
  if (file !== ':memory:') prepareDataFolder(file, warn);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${synchronous === 'FULL' ? 'FULL' : 'NORMAL'}`);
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
// that it loads the very module this thread uses). Messages: it sends "hold" when the log should
// start again and "release" once it has copied the last frames; it hears "held" (the writes wait)
// and "stop".
//
// A checkpoint that runs beside the writer copies frames into the database file without flushing it;
// the one that copies the very last frame flushes the file, with every page copied since the last
// such one. So before it asks for the writes to wait, the worker flushes the file itself (through a
// descriptor the main thread keeps open, see below), and the wait holds only the flush of the last
// few pages.
//
// While the files cannot be written (server/store-access.ts), the worker skips its turns: a
// checkpoint would store into the mapped -shm file, which then faults. A checkpoint that fails because
// the files turned read-only while it ran is not a failure of its own.
const CHECKPOINTER_SOURCE = `
const { accessSync, constants, existsSync, fsyncSync } = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 0');
let timer = null;
let stopped = false;
const writable = () =>
  [workerData.file, workerData.file + '-wal', workerData.file + '-shm'].every((f) => {
    try {
      accessSync(f, constants.W_OK);
      return true;
    } catch (err) {
      return err.code === 'ENOENT' && !existsSync(f);
    }
  });
const checkpoint = () => {
  if (!writable()) return null;
  try {
    return db.pragma('wal_checkpoint(PASSIVE)')[0];
  } catch (err) {
    // The files turned read-only between the test above and the checkpoint: that is the store's
    // read-only state, which its writes report; the checkpoint waits for it to end.
    if (!writable()) return null;
    parentPort.postMessage({ error: String(err && err.message), code: err && err.code });
    return null;
  }
};
const flush = () => {
  if (workerData.flushFd === null) return;
  try {
    fsyncSync(workerData.flushFd);
  } catch {
    // where a descriptor opened for reading cannot be flushed, the last checkpoint flushes it all
  }
};
const pass = () => {
  timer = null;
  if (stopped) return;
  const r = checkpoint();
  if (r && r.log > workerData.holdPages) {
    flush();
    checkpoint();
    parentPort.postMessage('hold');
  } else {
    timer = setTimeout(pass, workerData.intervalMs);
  }
};
parentPort.on('message', (m) => {
  if (stopped) return;
  if (m === 'held') {
    checkpoint();
    parentPort.postMessage('release');
    timer = setTimeout(pass, workerData.intervalMs);
  } else if (m === 'stop') {
    stopped = true;
    if (timer) clearTimeout(timer);
    db.close();
    parentPort.close();
  }
});
timer = setTimeout(pass, workerData.intervalMs);
`;

export interface Checkpointer {
  /** Stops the checkpoints and closes the thread's connection. */
  stop(): Promise<void>;
  /** Closes what the checkpoints kept open; call it after the last connection to the file closed. */
  close(): void;
}

/** What checkpoints where none run: an in-memory database, or an HTTP process of --workers N. */
export const NO_CHECKPOINTS: Checkpointer = { stop: async () => {}, close: () => {} };

// Starts the checkpoints of a database file on a worker thread (which does not keep the process
// alive), holding the writes of `db` (through its write gate) when the log is to start again;
// failures are handed to `onError`. An in-memory database has no log to checkpoint.
export function startCheckpoints(
  file: string,
  db: Db,
  onError: (err: Error & { code?: string }) => void,
  holdPages = HOLD_PAGES,
): Checkpointer {
  if (file === ':memory:') return NO_CHECKPOINTS;
  const gate = writeGateOf(db);
  // The descriptor the worker flushes the file through. Closing a descriptor of a file drops every
  // lock this process holds on it (SQLite's included), so it is closed only once no connection to the
  // file is left (close()).
  let flushFd: number | null = null;
  try {
    flushFd = openSync(file, 'r');
  } catch {
    flushFd = null;
  }
  const worker = new Worker(CHECKPOINTER_SOURCE, {
    eval: true,
    workerData: {
      file,
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      intervalMs: CHECKPOINT_INTERVAL_MS,
      holdPages,
      flushFd,
    },
  });
  worker.unref();
  let safety: NodeJS.Timeout | null = null;
  const open = () => {
    if (safety) clearTimeout(safety);
    safety = null;
    gate.release();
  };
  let stopping = false;
  worker.on('message', (m: 'hold' | 'release' | { error: string; code?: string }) => {
    if (stopping) return;
    if (m === 'hold') {
      // Between two turns of the event loop no write is under way: the writes wait from here on,
      // and never longer than HOLD_AT_MOST_MS.
      gate.hold();
      safety = setTimeout(open, HOLD_AT_MOST_MS);
      worker.postMessage('held');
    } else if (m === 'release') {
      open();
    } else {
      onError(Object.assign(new Error(m.error), { code: m.code }));
    }
  });
  worker.on('error', (err) => {
    open();
    onError(err);
  });
  let stopped: Promise<void> | null = null;
  return {
    stop() {
      stopped ??= new Promise<void>((resolve) => {
        stopping = true;
        open();
        if (worker.threadId < 0) return resolve();
        worker.once('exit', () => resolve());
        worker.postMessage('stop');
      });
      return stopped;
    },
    close() {
      if (flushFd !== null) closeSync(flushFd);
      flushFd = null;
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
