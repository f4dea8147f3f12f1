import { type Db, sqlTime } from '../db.js';
import { perDatabase } from './per-database.js';

// The health check's probe (table `store_probe`): one row that is rewritten, so that the check can
// tell whether the store still takes writes (a full disk, a read-only file) without touching any data.

export interface HealthStore {
  /** One write that changes nothing else: the time of the last probe. Throws when the store cannot be written. */
  probe(nowMs: number): void;
}

export const healthStore = perDatabase((db: Db): HealthStore => {
  const write = db.prepare<[string]>(
    `INSERT INTO store_probe (id, probed_at) VALUES (1, ?)
     ON CONFLICT (id) DO UPDATE SET probed_at = excluded.probed_at`,
  );
  return {
    probe(nowMs) {
      write.run(sqlTime(nowMs));
    },
  };
});
