import type Database from 'better-sqlite3';

// One step of the server's schema. A database records in `PRAGMA user_version` the last step it has
// taken; opening it takes the steps after that one, in order, each in a transaction of its own.
export interface Migration {
  /** The schema version the step leads to: the previous step's plus one. */
  version: number;
  /** What the step does, for the log and for readers. */
  name: string;
  up(db: Database.Database): void;
}

/**
 * Rebuilds a table under a new definition, the way SQLite changes what ALTER TABLE cannot (a column's
 * type or default): the rows are copied into a new table through `select` (one expression per column
 * of `columns`, in order), the old table is dropped, the new one takes its name and `indexes` are
 * made again. The AUTOINCREMENT counter is carried over, so that no id of a deleted row is given again.
 * `create` is the new CREATE TABLE statement with `{table}` where the table's name goes.
 */
export function rebuildTable(
  db: Database.Database,
  table: string,
  create: string,
  columns: readonly string[],
  select: readonly string[],
  indexes: readonly string[] = [],
): void {
  const next = `${table}_next`;
  db.exec(create.replaceAll('{table}', next));
  db.exec(`INSERT INTO ${next} (${columns.join(', ')}) SELECT ${select.join(', ')} FROM ${table}`);
  const counters = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sqlite_sequence'").get();
  if (counters) {
    db.prepare('DELETE FROM sqlite_sequence WHERE name = ?').run(next);
    db.prepare('INSERT INTO sqlite_sequence (name, seq) SELECT ?, seq FROM sqlite_sequence WHERE name = ?').run(
      next,
      table,
    );
  }
  db.exec(`DROP TABLE ${table}`);
  db.exec(`ALTER TABLE ${next} RENAME TO ${table}`);
  for (const index of indexes) db.exec(index);
}
