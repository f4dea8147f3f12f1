import { createHash } from 'node:crypto';
import type { Db } from '../db.js';

// The remote configuration that the console's page keeps as two collections of the `collections`
// table: `feature_flags` (FeatureFlagRecord: name, key, app, enabled, grayPercent, updatedAt) and
// `app_configs` (ConfigItemRecord: name, key, value, type, app, updatedAt). Each is read whole as the
// page last stored it; the parsed list is kept and parsed again only when the stored bytes change
// (their digest is compared at every read, so a change shows at the next read).

export const FLAGS_COLLECTION = 'feature_flags';
export const CONFIGS_COLLECTION = 'app_configs';

export type CollectionRecord = Record<string, unknown>;

/** A reader of one collection's records: its objects in stored order; [] when it is missing or no list. */
export function collectionReader(db: Db, name: string): () => CollectionRecord[] {
  const read = db.prepare<[string], Buffer | string>('SELECT value FROM collections WHERE name = ?').pluck();
  let digest = '';
  let records: CollectionRecord[] = [];
  return () => {
    const value = read.get(name);
    if (value === undefined) return [];
    const bytes = typeof value === 'string' ? Buffer.from(value, 'utf8') : value;
    const next = createHash('sha256').update(bytes).digest('hex');
    if (next !== digest) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(bytes.toString('utf8'));
      } catch {
        parsed = [];
      }
      records = Array.isArray(parsed)
        ? parsed.filter((r): r is CollectionRecord => typeof r === 'object' && r !== null && !Array.isArray(r))
        : [];
      digest = next;
    }
    return records;
  };
}
