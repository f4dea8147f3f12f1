import type { Migration } from './migration.js';

// The roll-up file beside the database (`<database>-rollups`): what the fold makes from the event log
// (server/storage/event-fold.ts), with steps of its own recorded in its own `PRAGMA user_version`.
// Everything here can be made again from the events: a missing file starts empty and is folded from
// the first event on.
//
// `report_event_index` lists the events of each product (the product's lists read it backwards);
// the users' indexes are on first_seen, which a fold never changes. `event_fold` holds the last event
// id folded, moved in the same transaction as the rows folded up to it.
const rollups: Migration = {
  version: 1,
  name: 'the roll-ups of the events and the progress of their fold',
  up: (db) =>
    db.exec(`
      CREATE TABLE report_event_index (
        app_key TEXT NOT NULL,
        id INTEGER NOT NULL,
        PRIMARY KEY (app_key, id)
      ) WITHOUT ROWID;

      CREATE TABLE report_users (
        app_key TEXT NOT NULL,
        user_id TEXT NOT NULL,
        event_count INTEGER NOT NULL DEFAULT 0,
        first_seen TEXT NOT NULL,
        last_active TEXT NOT NULL,
        PRIMARY KEY (app_key, user_id)
      ) WITHOUT ROWID;
      CREATE INDEX report_users_first ON report_users (first_seen);
      CREATE INDEX report_users_app_first ON report_users (app_key, first_seen);

      CREATE TABLE report_user_events (
        event TEXT NOT NULL,
        app_key TEXT NOT NULL,
        user_id TEXT NOT NULL,
        PRIMARY KEY (event, app_key, user_id)
      ) WITHOUT ROWID;

      CREATE TABLE report_event_counts (
        app_key TEXT NOT NULL,
        event TEXT NOT NULL,
        count INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (app_key, event)
      ) WITHOUT ROWID;

      CREATE TABLE report_daily_users (
        day TEXT NOT NULL,
        app_key TEXT NOT NULL,
        user_id TEXT NOT NULL,
        PRIMARY KEY (day, app_key, user_id)
      ) WITHOUT ROWID;

      CREATE TABLE event_fold (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        folded_id INTEGER NOT NULL
      );
      INSERT INTO event_fold (id, folded_id) VALUES (1, 0);
    `),
};

/** The steps of the roll-up file, in order (its own versions, apart from the database's). */
export const ROLLUP_MIGRATIONS: readonly Migration[] = [rollups];

/** The tables of the roll-up file, emptied when they are to be folded again from the first event. */
export const ROLLUP_TABLES = [
  'report_event_index',
  'report_users',
  'report_user_events',
  'report_event_counts',
  'report_daily_users',
] as const;
