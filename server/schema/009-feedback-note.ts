import type { Migration } from './migration.js';

// Schema version 8: a feedback keeps the note the operator who handles it writes (`note`, empty until
// one is written), beside its status.
export const feedbackNote: Migration = {
  version: 8,
  name: 'the handling note of a feedback',
  up: (db) => db.exec(`ALTER TABLE report_feedback ADD COLUMN note TEXT NOT NULL DEFAULT ''`),
};
