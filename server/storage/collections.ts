import type { Db } from '../db.js';
import { perDatabase } from './per-database.js';

// The console's collections, each kept whole as the JSON bytes received (table `collections`).
// Every write raises the collection's revision by one: 1 after its first write, 0 for a name never
// written. A conditional write names the revision it was based on and is refused, changing nothing,
// when the collection has moved on since.

export interface StoredCollection {
  value: Buffer;
  revision: number;
}

/** What a conditional write found: its new revision, or the current one that it did not match. */
export interface ConditionalWrite {
  written: boolean;
  revision: number;
}

export interface CollectionStore {
  /** The value and revision of a collection, or undefined for a name never written. */
  read(name: string): StoredCollection | undefined;
  /** The revision of a collection (0 for a name never written), without reading its value. */
  revision(name: string): number;
  /** Stores a value whatever the revision; answers the new revision. */
  write(name: string, value: Buffer, at: string, by: string): number;
  /** Stores a value only while the collection's revision is one of `expected`. */
  writeIf(
    name: string,
    expected: (revision: number) => boolean,
    value: Buffer,
    at: string,
    by: string,
  ): ConditionalWrite;
}

export const collectionStore = perDatabase((db: Db): CollectionStore => {
  const read = db.prepare<[string], { value: Buffer | string; revision: number }>(
    'SELECT value, revision FROM collections WHERE name = ?',
  );
  const revision = db.prepare<[string], number>('SELECT revision FROM collections WHERE name = ?').pluck();
  // Read with all(), never get(): get() stops at the returned row, and the commit of a statement
  // outside a transaction then happens when it is reset, whose failure (a full disk) is not reported:
  // the write would answer a revision while nothing was stored.
  const upsert = db
    .prepare<[string, Buffer, string, string], number>(
      `INSERT INTO collections (name, value, updated_at, updated_by, revision) VALUES (?, ?, ?, ?, 1)
       ON CONFLICT(name) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at,
         updated_by = excluded.updated_by, revision = revision + 1
       RETURNING revision`,
    )
    .pluck();
  const write = (name: string, value: Buffer, at: string, by: string) => upsert.all(name, value, at, by)[0];
  const revisionOf = (name: string) => revision.get(name) ?? 0;
  // The check and the write in one IMMEDIATE transaction: no other connection to the file writes
  // between them.
  const writeIf = db.transaction(
    (name: string, expected: (revision: number) => boolean, value: Buffer, at: string, by: string) => {
      const current = revisionOf(name);
      if (!expected(current)) return { written: false, revision: current };
      return { written: true, revision: write(name, value, at, by) };
    },
  );
  return {
    read(name) {
      const row = read.get(name);
      if (!row) return undefined;
      return { value: typeof row.value === 'string' ? Buffer.from(row.value) : row.value, revision: row.revision };
    },
    revision: revisionOf,
    write,
    writeIf: (name, expected, value, at, by) => writeIf.immediate(name, expected, value, at, by),
  };
});
