import type { Migration } from './migration.js';

// Schema version 4: a counter of changes to the products, raised by triggers on every insert, update
// and delete of `apps` (whoever makes it: this server, another process on the same file, a manual
// edit). The signed API keeps the products it has read, and reads this one row once a second to learn
// whether any of them may have changed, instead of reading every product it keeps again.
export const appChanges: Migration = {
  version: 4,
  name: 'the counter of product changes',
  up: (db) =>
    db.exec(`
      CREATE TABLE app_changes (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        n INTEGER NOT NULL
      );
      INSERT INTO app_changes (id, n) VALUES (1, 0);
      CREATE TRIGGER apps_changed_insert AFTER INSERT ON apps BEGIN
        UPDATE app_changes SET n = n + 1 WHERE id = 1;
      END;
      CREATE TRIGGER apps_changed_update AFTER UPDATE ON apps BEGIN
        UPDATE app_changes SET n = n + 1 WHERE id = 1;
      END;
      CREATE TRIGGER apps_changed_delete AFTER DELETE ON apps BEGIN
        UPDATE app_changes SET n = n + 1 WHERE id = 1;
      END;
    `),
};
