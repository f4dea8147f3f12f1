import type { Statement } from 'better-sqlite3';
import semver from 'semver';
import type { Db } from '../db.js';
import { perDatabase } from './per-database.js';

// The statements over published versions and patches, the checks of outside download addresses and
// the product's current version. The admin plugin (server/plugins/versions.ts) writes and lists them;
// the products' update checks (server/reporting/releases.ts) read the offered ones.

/** A version text as semver: "1.2" reads as 1.2.0; answers null for what is no version. */
export function toSemver(v: string | undefined | null): string | null {
  if (!v) return null;
  const s = v.trim().replace(/^v/i, '');
  return semver.valid(s) ?? semver.valid(semver.coerce(s)) ?? null;
}

export interface VersionRow {
  id: number;
  app_key: string;
  version: string;
  description: string;
  download_url: string;
  file_size: number;
  platform: string;
  status: string;
  sha256: string;
  archive: ArchiveState;
  created_at: string;
}

export interface PatchRow {
  id: number;
  app_key: string;
  name: string;
  version: string;
  platform: string;
  type: string;
  url: string;
  sha256: string;
  size: number;
  release_notes: string;
  min_version: string;
  force_update: number;
  enabled: number;
  deleted: number;
  archive: ArchiveState;
  created_at: string;
}

/**
 * What was known of a release's archive when it was published: kept by this server ('stored'), at an
 * outside address whose check had passed ('external'), or nothing (''). Whether an outside address
 * is offered is decided by its last check, at every update check.
 */
export type ArchiveState = 'stored' | 'external' | '';

export interface ArchiveCheckRow {
  url: string;
  ok: number;
  status: number;
  size: number;
  message: string;
  checked_at: string;
}

/**
 * The releases a product may be offered: their digest is there, and their archive is either kept by
 * this server (whose file the caller still looks for) or at an outside address whose last check
 * passed; `checked_size` is the length that check saw. A check run again later decides anew, so an
 * address that stopped answering withdraws its releases, and one checked after publishing (a release
 * of before the server kept archives, say) brings them in.
 */
const OFFERABLE = (table: string) => `length(${table}.sha256) = 64 AND (${table}.archive = 'stored' OR c.ok = 1)`;
const CHECK_JOIN = (table: string, address: string) =>
  `LEFT JOIN archive_checks c ON ${table}.archive <> 'stored' AND c.url = ${table}.${address}`;
const OFFERED_PATCH = `p.app_key = ? AND p.enabled = 1 AND p.deleted = 0 AND ${OFFERABLE('p')}`;
const PATCH_COLUMNS = `p.id, p.app_key, p.name, p.version, p.platform, p.type, p.url, p.sha256, p.size, p.release_notes,
  p.min_version, p.force_update, p.enabled, p.deleted, p.archive, p.created_at, c.size AS checked_size`;

/** An offered release: its row and the length its outside address answered with (null for a kept one). */
export type Offered<Row> = Row & { checked_size: number | null };

type Run = Statement<unknown[], unknown>;
type Rows<P extends unknown[], R> = Statement<P, R>;

export interface ReleaseStatements {
  insertVersion: Run;
  version: Rows<[number | bigint], VersionRow>;
  versions: Rows<[], VersionRow>;
  versionsOf: Rows<[string], VersionRow>;
  deleteVersion: Run;
  insertPatch: Run;
  patch: Rows<[number | bigint], PatchRow>;
  patches: Rows<[], PatchRow>;
  patchesOf: Rows<[string], PatchRow>;
  updatePatch: Run;
  markPatchDeleted: Run;
  offeredVersions: Rows<[string], Offered<VersionRow>>;
  offeredPatches: Rows<[string], Offered<PatchRow>>;
  offeredPatch: Rows<[number, string], Offered<PatchRow>>;
  check: Rows<[string], ArchiveCheckRow>;
  saveCheck: Run;
  productVersion: Rows<[string], { version: string }>;
  raiseProductVersion: Rows<[string, string, string], unknown>;
  /** Runs `work` in one transaction: all its writes are kept, or none. */
  inTransaction<T>(work: () => T): T;
}

export function releaseStatements(db: Db): ReleaseStatements {
  return {
    inTransaction: (work) => db.transaction(work)(),
    insertVersion: db.prepare(
      `INSERT INTO versions (app_key, version, description, download_url, file_size, platform, status, sha256, archive, created_at)
       VALUES (@app_key, @version, @description, @download_url, @file_size, @platform, @status, @sha256, @archive, @now)`,
    ),
    version: db.prepare<[number | bigint], VersionRow>('SELECT * FROM versions WHERE id = ?'),
    versions: db.prepare<[], VersionRow>('SELECT * FROM versions ORDER BY id DESC'),
    versionsOf: db.prepare<[string], VersionRow>('SELECT * FROM versions WHERE app_key = ? ORDER BY id DESC'),
    deleteVersion: db.prepare('DELETE FROM versions WHERE id = ?'),

    insertPatch: db.prepare(
      `INSERT INTO patches (app_key, name, version, platform, type, url, sha256, size, release_notes, min_version,
         force_update, enabled, deleted, archive, created_at)
       VALUES (@app_key, @name, @version, @platform, @type, @url, @sha256, @size, @release_notes, @min_version,
         @force_update, 1, 0, @archive, @now)`,
    ),
    patch: db.prepare<[number | bigint], PatchRow>('SELECT * FROM patches WHERE id = ?'),
    patches: db.prepare<[], PatchRow>('SELECT * FROM patches ORDER BY id DESC'),
    patchesOf: db.prepare<[string], PatchRow>('SELECT * FROM patches WHERE app_key = ? ORDER BY id DESC'),
    updatePatch: db.prepare(
      `UPDATE patches SET name = @name, version = @version, platform = @platform, type = @type, url = @url,
         sha256 = @sha256, size = @size, release_notes = @release_notes, min_version = @min_version,
         force_update = @force_update, enabled = @enabled, archive = @archive
       WHERE id = @id`,
    ),
    markPatchDeleted: db.prepare('UPDATE patches SET deleted = 1, enabled = 0 WHERE id = ?'),

    // ---- what the products are offered ----
    offeredVersions: db.prepare<[string], Offered<VersionRow>>(
      `SELECT v.*, c.size AS checked_size FROM versions v ${CHECK_JOIN('v', 'download_url')}
       WHERE v.app_key = ? AND v.status = 'published' AND ${OFFERABLE('v')} ORDER BY v.id DESC`,
    ),
    offeredPatches: db.prepare<[string], Offered<PatchRow>>(
      `SELECT ${PATCH_COLUMNS} FROM patches p ${CHECK_JOIN('p', 'url')} WHERE ${OFFERED_PATCH} ORDER BY p.id DESC`,
    ),
    offeredPatch: db.prepare<[number, string], Offered<PatchRow>>(
      `SELECT ${PATCH_COLUMNS} FROM patches p ${CHECK_JOIN('p', 'url')} WHERE p.id = ? AND ${OFFERED_PATCH}`,
    ),

    // ---- checks of outside addresses ----
    check: db.prepare<[string], ArchiveCheckRow>('SELECT * FROM archive_checks WHERE url = ?'),
    saveCheck: db.prepare(
      `INSERT INTO archive_checks (url, ok, status, size, message, checked_at)
       VALUES (@url, @ok, @status, @size, @message, @checked_at)
       ON CONFLICT (url) DO UPDATE SET ok = excluded.ok, status = excluded.status, size = excluded.size,
         message = excluded.message, checked_at = excluded.checked_at`,
    ),

    // ---- the product's current version ----
    productVersion: db.prepare<[string], { version: string }>('SELECT version FROM apps WHERE app_key = ?'),
    raiseProductVersion: db.prepare<[string, string, string]>(
      'UPDATE apps SET version = ?, updated_at = ? WHERE app_key = ?',
    ),
  };
}

/** The release statements of a database connection, prepared once. */
export const releaseStore = perDatabase(releaseStatements);
