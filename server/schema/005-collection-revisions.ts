import type { Migration } from './migration.js';

// Schema version 5: every collection carries a revision, raised by one at every write, so that a
// client can tell whether the collection changed since it read it and write only on top of the value
// it saw. Collections already kept have been written at least once: they start at revision 1.
export const collectionRevisions: Migration = {
  version: 5,
  name: 'the revision of each collection',
  up: (db) => db.exec('ALTER TABLE collections ADD COLUMN revision INTEGER NOT NULL DEFAULT 1'),
};
