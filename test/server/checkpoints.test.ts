import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { type Db, openDatabase, startCheckpoints, writeGateOf } from '../../server/db.js';
import { ReportWriter } from '../../server/storage/writer.js';

// The checkpoints of the write-ahead log run on a worker thread. Under writes that never stop, the log
// would grow without end (SQLite starts it again only when a write begins with all of it copied); the
// worker holds the writes for the copy of the last frames, and the log starts again.

let dir: string;
let db: Db;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vexalon-ckpt-'));
  db = openDatabase(join(dir, 'db.sqlite'));
  db.exec('CREATE TABLE pad (id INTEGER PRIMARY KEY, v BLOB)');
});
afterEach(async () => {
  if (db.open) db.close();
  await rm(dir, { recursive: true, force: true });
});

/** How many times the log was started again: the checkpoint sequence in its header. */
function restartsOf(wal: string): number {
  const fd = openSync(wal, 'r');
  try {
    const header = Buffer.alloc(16);
    readSync(fd, header, 0, 16, 0);
    return header.readUInt32BE(12);
  } finally {
    closeSync(fd);
  }
}

/** Writes through the group-commit writer without a pause for `ms`; answers the batches committed. */
async function writeWithoutPause(writer: ReportWriter, ms: number): Promise<number> {
  const insert = db.prepare('INSERT INTO pad (v) VALUES (?)');
  const blob = Buffer.alloc(300, 1);
  const end = Date.now() + ms;
  let batches = 0;
  while (Date.now() < end) {
    await Promise.all(Array.from({ length: 100 }, () => writer.write(() => insert.run(blob))));
    batches++;
  }
  return batches;
}

test('under writes that never stop, the log starts again instead of growing', async () => {
  const file = join(dir, 'db.sqlite');
  const errors: Error[] = [];
  const holdPages = 256;
  // SQLite's own checkpoint on commit is off here: only the worker's keep the log short.
  db.pragma('wal_autocheckpoint = 0');
  const checkpoints = startCheckpoints(file, db, (e) => errors.push(e), holdPages);
  const writer = new ReportWriter(db);
  try {
    await writeWithoutPause(writer, 100);
    const before = restartsOf(`${file}-wal`);
    const batches = await writeWithoutPause(writer, 1500);
    expect(batches).toBeGreaterThan(100);
    // The log is started again over and over: it holds a small part of what was written through it.
    const written = (db.prepare('SELECT COUNT(*) AS n FROM pad').get() as { n: number }).n * 300;
    // (Without the worker's holds: no start at all, and a log half as long again as all that was
    // written.)
    expect(restartsOf(`${file}-wal`) - before).toBeGreaterThanOrEqual(2);
    expect(statSync(`${file}-wal`).size).toBeLessThan(written);
    expect(errors).toEqual([]);
    expect(writeGateOf(db).held).toBe(false);
  } finally {
    await checkpoints.stop();
    db.close();
    checkpoints.close();
  }
});

test('while the writes are held, batches wait and commit once they are let go', async () => {
  const gate = writeGateOf(db);
  const writer = new ReportWriter(db);
  const insert = db.prepare('INSERT INTO pad (v) VALUES (?)');
  gate.hold();
  let done = false;
  const written = writer
    .write(() => insert.run(Buffer.from('x')))
    .then(() => {
      done = true;
    });
  await new Promise((r) => setTimeout(r, 50));
  expect(done).toBe(false);
  expect((db.prepare('SELECT COUNT(*) AS n FROM pad').get() as { n: number }).n).toBe(0);
  gate.release();
  await written;
  expect((db.prepare('SELECT COUNT(*) AS n FROM pad').get() as { n: number }).n).toBe(1);
});
