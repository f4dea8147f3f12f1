import type { Migration } from './migration.js';

// Schema version 7: the events become an append-only log. A report of events is acknowledged once
// its rows are committed to `report_events`, which keeps no index but its ids; the index of the
// events by product and the roll-ups (users, users per event, counts per event, active users per
// day) are folded from the log off the thread that answers requests, into a file of their own
// (./008-rollups.ts). Their tables here are dropped: the fold makes them again from the events, all
// of which the log still holds.
export const eventLog: Migration = {
  version: 7,
  name: 'the events as an append-only log; their roll-ups folded into a file of their own',
  up: (db) =>
    db.exec(`
      DROP INDEX IF EXISTS report_events_app;
      DROP TABLE IF EXISTS report_users;
      DROP TABLE IF EXISTS report_user_events;
      DROP TABLE IF EXISTS report_event_counts;
      DROP TABLE IF EXISTS report_daily_users;
    `),
};
