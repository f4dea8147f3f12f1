import { closeSync, existsSync, openSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { Db } from '../db.js';
import { ROLLUP_MIGRATIONS, ROLLUP_TABLES } from '../schema/008-rollups.js';
import { migrate } from '../schema/index.js';

// The fold of the event log: the index of the events by product and the roll-ups (users, users per
// event, counts per event, active users per day) are made from the rows of `report_events` in large
// batches of set-based statements, each over a range of event ids, on a thread of its own with a
// connection of its own to the roll-up file (`<database>-rollups`, ../schema/008-rollups.ts) and the
// database attached for reading. The thread that answers requests only appends events.
//
// Exact, whatever stops the process: a batch writes its rows and the last id it folded in one
// transaction of the roll-up file, so a batch is folded whole or not at all, and the next one starts
// after the last id committed (nothing is folded twice, nothing left out). Ids are given by the one
// writer in the order of its commits, so a batch never passes over an event committed after it.
// It never takes the database's write lock: the fold reads the log as any reader does.
//
// Readers that must see every acknowledged event ask `caughtUp()` first: it waits until the fold has
// passed the newest event committed when it was asked (at most FOLD_WAIT_MS; then they read what is
// folded). Without readers the fold runs every FOLD_INTERVAL_MS.

export const FOLD_INTERVAL_MS = 250;
/** Events folded per transaction, at most. */
export const FOLD_BATCH = 20_000;
/** How long `caughtUp()` waits for the fold before the read goes on with what is folded. */
export const FOLD_WAIT_MS = 2000;

/** The roll-up file of a database file. */
export function rollupFileOf(dbFile: string): string {
  return `${dbFile}-rollups`;
}

/**
 * The statements of one batch over the events with `:lo < id <= :hi`, `{events}` standing for the
 * schema the events are read from. The users' first_seen is the time of their first folded event and
 * is never moved (its indexes are not touched again); an event without a user counts only as an event.
 */
const FOLD_STEPS = [
  // The batch's events are read from the log once, into a table of this connection's own (in memory);
  // every roll-up is made from that copy.
  'DELETE FROM temp.fold_batch',
  `INSERT INTO temp.fold_batch (id, app_key, event, user_id, created_at)
     SELECT id, app_key, event, user_id, created_at FROM {events}report_events WHERE id > :lo AND id <= :hi`,
  `INSERT INTO report_event_index (app_key, id) SELECT app_key, id FROM temp.fold_batch ORDER BY app_key, id`,
  `INSERT INTO report_event_counts (app_key, event, count)
     SELECT app_key, event, COUNT(*) FROM temp.fold_batch WHERE true GROUP BY app_key, event
     ON CONFLICT (app_key, event) DO UPDATE SET count = count + excluded.count`,
  `INSERT INTO report_users (app_key, user_id, event_count, first_seen, last_active)
     SELECT app_key, user_id, COUNT(*), MIN(created_at), MAX(created_at) FROM temp.fold_batch
     WHERE user_id <> '' GROUP BY app_key, user_id
     ON CONFLICT (app_key, user_id) DO UPDATE SET event_count = event_count + excluded.event_count,
       last_active = MAX(last_active, excluded.last_active)`,
  `INSERT OR IGNORE INTO report_user_events (event, app_key, user_id)
     SELECT DISTINCT event, app_key, user_id FROM temp.fold_batch WHERE user_id <> '' ORDER BY event, app_key, user_id`,
  `INSERT OR IGNORE INTO report_daily_users (day, app_key, user_id)
     SELECT DISTINCT substr(created_at, 1, 10), app_key, user_id FROM temp.fold_batch
     WHERE user_id <> '' ORDER BY 1, 2, 3`,
  'DELETE FROM temp.fold_batch',
];
const FOLD_BATCH_TABLE = `CREATE TEMP TABLE IF NOT EXISTS fold_batch (
  id INTEGER PRIMARY KEY, app_key TEXT NOT NULL, event TEXT NOT NULL, user_id TEXT, created_at TEXT NOT NULL)`;
const FOLDED = 'SELECT folded_id FROM event_fold WHERE id = 1';
const NEWEST = 'SELECT COALESCE(MAX(id), 0) FROM {events}report_events';
const ADVANCE = 'UPDATE event_fold SET folded_id = :hi WHERE id = 1';

interface FoldSql {
  table: string;
  steps: string[];
  folded: string;
  newest: string;
  advance: string;
  batch: number;
}

function foldSql(events: string, batch: number): FoldSql {
  const at = (sql: string) => sql.replaceAll('{events}', events);
  return {
    table: FOLD_BATCH_TABLE,
    steps: FOLD_STEPS.map(at),
    folded: FOLDED,
    newest: at(NEWEST),
    advance: ADVANCE,
    batch,
  };
}

/**
 * The fold over one connection that holds the roll-up tables and sees the events (through `sql`).
 * A batch is a deferred transaction: its first write takes the lock of the roll-up file only (one
 * begun IMMEDIATE would take the write lock of every attached file, the database's too, and stall its
 * writer for the length of the batch); the fold is the one writer of the roll-up file.
 * Answers a function that folds one batch (returns the id folded up to and whether it caught up).
 * Written so that the thread's source below can build the very same thing.
 */
const FOLDER_SOURCE = `(db, sql) => {
  db.exec(sql.table);
  const steps = sql.steps.map((s) => {
    const statement = db.prepare(s);
    return s.includes(':lo') ? (lo, hi) => statement.run({ lo, hi }) : () => statement.run();
  });
  const folded = db.prepare(sql.folded).pluck();
  const newest = db.prepare(sql.newest).pluck();
  const advance = db.prepare(sql.advance);
  const batch = db.transaction(() => {
    const lo = folded.get();
    const top = newest.get();
    const hi = Math.min(top, lo + sql.batch);
    if (hi > lo) {
      for (const step of steps) step(lo, hi);
      advance.run({ hi });
    }
    return { folded: hi > lo ? hi : lo, done: hi >= top };
  });
  return () => batch();
}`;

type Folder = () => { folded: number; done: boolean };
// The source above, made a function here too: the thread and this one run the same fold.
const makeFolder = new Function(`return ${FOLDER_SOURCE}`)() as (db: Db, sql: FoldSql) => Folder;

/** Folds everything committed so far over `db` (a connection that holds both); answers the id folded up to. */
export function foldAll(db: Db, batch = FOLD_BATCH): number {
  const fold = makeFolder(db, foldSql('', batch));
  for (;;) {
    const r = fold();
    if (r.done) return r.folded;
  }
}

// The thread: folds every interval, and at once when asked ("fold"); answers {folded} after each
// pass, {error} when a pass failed (it tries again at the next one); "stop" ends it.
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.rollups, { fileMustExist: true });
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.pragma('busy_timeout = 5000');
db.pragma('temp_store = MEMORY');
// The roll-ups the batches touch stay in memory (256 MiB at most).
db.pragma('cache_size = -262144');
db.prepare('ATTACH DATABASE ? AS events').run(workerData.events);
const fold = (${FOLDER_SOURCE})(db, workerData.sql);
let timer = null;
let stopped = false;
const pass = () => {
  if (timer) clearTimeout(timer);
  timer = null;
  if (stopped) return;
  try {
    // Each batch is told as it commits, so that readers go on as soon as their events are in.
    let r;
    do {
      r = fold();
      parentPort.postMessage({ folded: r.folded, done: r.done });
    } while (!r.done);
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message), code: err && err.code, done: true });
  }
  timer = setTimeout(pass, workerData.intervalMs);
};
parentPort.on('message', (m) => {
  if (stopped) return;
  if (m === 'fold') pass();
  else if (m === 'stop') {
    stopped = true;
    if (timer) clearTimeout(timer);
    db.close();
    parentPort.close();
  }
});
timer = setTimeout(pass, 0);
`;

export interface EventFold {
  /** Waits until every event committed before the call is folded, or `waitMs` went by; answers whether it was. */
  caughtUp(waitMs?: number): Promise<boolean>;
  /** The last event id folded, as last heard. */
  readonly folded: number;
  stop(): Promise<void>;
}

/**
 * Gets the roll-up file of `dbFile` ready and attaches it to `db` as `rollups`, so that its tables read
 * as the database's own. A roll-up file that has folded more than the database holds (the database was
 * put back from a copy) is emptied and folded again. In memory, the roll-ups are tables of `db` itself.
 */
export function attachRollups(db: Db, dbFile: string): void {
  if (dbFile === ':memory:') {
    for (const step of ROLLUP_MIGRATIONS) step.up(db);
    return;
  }
  const file = rollupFileOf(dbFile);
  if (process.platform !== 'win32' && !existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  const own = new Database(file);
  try {
    own.pragma('journal_mode = WAL');
    migrate(own, ROLLUP_MIGRATIONS);
    const folded = own.prepare(FOLDED).pluck().get() as number;
    const newest = db.prepare(NEWEST.replaceAll('{events}', '')).pluck().get() as number;
    if (folded > newest) {
      own.transaction(() => {
        for (const t of ROLLUP_TABLES) own.exec(`DELETE FROM ${t}`);
        own.exec('UPDATE event_fold SET folded_id = 0 WHERE id = 1');
      })();
    }
  } finally {
    own.close();
  }
  db.prepare('ATTACH DATABASE ? AS rollups').run(file);
}

/**
 * Starts the fold of `db`'s events into its attached roll-ups (attachRollups first): on a thread of its
 * own for a file (which does not keep the process alive), on this thread for a database in memory.
 * Failures go to `onError`; the fold tries again at its next pass.
 */
export function startEventFold(
  db: Db,
  dbFile: string,
  onError: (err: Error & { code?: string }) => void,
  intervalMs = FOLD_INTERVAL_MS,
): EventFold {
  const newest = db.prepare(NEWEST.replaceAll('{events}', '')).pluck();
  let folded = db.prepare(FOLDED).pluck().get() as number;
  let waiters: { target: number; resolve: (ok: boolean) => void; timer: NodeJS.Timeout }[] = [];
  const heard = (n: number) => {
    folded = Math.max(folded, n);
    const due = waiters.filter((w) => w.target <= folded);
    if (due.length === 0) return;
    waiters = waiters.filter((w) => w.target > folded);
    for (const w of due) {
      clearTimeout(w.timer);
      w.resolve(true);
    }
  };

  if (dbFile === ':memory:') {
    const fold = () => {
      try {
        heard(foldAll(db));
      } catch (err) {
        onError(err as Error);
      }
    };
    const timer = setInterval(fold, intervalMs);
    timer.unref();
    return {
      get folded() {
        return folded;
      },
      async caughtUp() {
        fold();
        return folded >= (newest.get() as number);
      },
      async stop() {
        clearInterval(timer);
      },
    };
  }

  let asked = false;
  let stopping = false;
  // A thread that ends unasked (it failed) is started again after a moment; it goes on from the
  // last id committed.
  const start = (): Worker => {
    const w = new Worker(THREAD_SOURCE, {
      eval: true,
      workerData: {
        rollups: rollupFileOf(dbFile),
        events: dbFile,
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        sql: foldSql('events.', FOLD_BATCH),
        intervalMs,
      },
    });
    w.unref();
    w.on('message', (m: ({ folded: number } | { error: string; code?: string }) & { done: boolean }) => {
      if ('folded' in m) heard(m.folded);
      else onError(Object.assign(new Error(m.error), { code: m.code }));
      if (!m.done) return;
      asked = false;
      // Readers still waiting (their events came in while the pass ran) ask again.
      if (waiters.length > 0 && !stopping) {
        asked = true;
        w.postMessage('fold');
      }
    });
    w.on('error', (err) => onError(err));
    w.on('exit', () => {
      if (stopping) return;
      asked = false;
      setTimeout(() => {
        if (!stopping) worker = start();
      }, intervalMs).unref();
    });
    return w;
  };
  let worker = start();
  let stopped: Promise<void> | null = null;
  return {
    get folded() {
      return folded;
    },
    caughtUp(waitMs = FOLD_WAIT_MS) {
      const target = newest.get() as number;
      if (folded >= target) return Promise.resolve(true);
      if (stopping) return Promise.resolve(false);
      return new Promise<boolean>((resolve) => {
        const w = {
          target,
          resolve,
          timer: setTimeout(() => {
            waiters = waiters.filter((x) => x !== w);
            resolve(false);
          }, waitMs),
        };
        waiters.push(w);
        if (!asked) {
          asked = true;
          worker.postMessage('fold');
        }
      });
    },
    stop() {
      stopped ??= new Promise<void>((resolve) => {
        stopping = true;
        for (const w of waiters.splice(0)) {
          clearTimeout(w.timer);
          w.resolve(false);
        }
        if (worker.threadId < 0) return resolve();
        worker.once('exit', () => resolve());
        worker.postMessage('stop');
      });
      return stopped;
    },
  };
}
