import type Database from 'better-sqlite3';
import { tables } from './001-tables.js';
import { utcTimes } from './002-utc-times.js';
import { storeProbe } from './003-store-probe.js';
import { appChanges } from './004-app-changes.js';
import { collectionRevisions } from './005-collection-revisions.js';
import { archives } from './006-archives.js';
import { eventLog } from './007-event-log.js';
import { feedbackNote } from './009-feedback-note.js';
import type { Migration } from './migration.js';

// The server's schema: every table is made and changed by these steps, in this order. To change a
// table, add a step at the end (the next version, a file of its own beside these); never edit a step
// that a released build has taken.
export const MIGRATIONS: readonly Migration[] = [
  tables,
  utcTimes,
  storeProbe,
  appChanges,
  collectionRevisions,
  archives,
  eventLog,
  feedbackNote,
];

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

/** Raised when a database was made by a newer build than this one; it is left as it is. */
export class SchemaTooNewError extends Error {
  constructor(
    readonly found: number,
    readonly known: number,
  ) {
    super(
      `the database has schema version ${found}, newer than this server's ${known}: use the build that made it or a later one`,
    );
    this.name = 'SchemaTooNewError';
  }
}

export function schemaVersion(db: Database.Database): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/**
 * Brings a database to SCHEMA_VERSION. Each step runs in an IMMEDIATE transaction together with the
 * update of user_version, so a step is taken whole or not at all, and of two servers opening the same
 * file at once only one takes it. Answers the steps taken.
 */
export function migrate(db: Database.Database, steps: readonly Migration[] = MIGRATIONS): Migration[] {
  const found = schemaVersion(db);
  const latest = steps.length > 0 ? steps[steps.length - 1].version : 0;
  if (found > latest) throw new SchemaTooNewError(found, latest);
  const taken: Migration[] = [];
  for (const step of steps) {
    const run = db.transaction(() => {
      if (schemaVersion(db) >= step.version) return false;
      step.up(db);
      db.pragma(`user_version = ${step.version}`);
      return true;
    });
    if (run.immediate()) taken.push(step);
  }
  return taken;
}
