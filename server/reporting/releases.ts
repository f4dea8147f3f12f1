import type { RouteHandlerMethod } from 'fastify';
import semver from 'semver';
import type { PatchRow as StoredPatchRow, VersionRow as StoredVersionRow } from '../plugins/versions.js';
import { ok } from '../reply.js';
import { optQueryText, queryText } from './bodies.js';
import { appOf, type ReportContext } from './frame.js';
import { ReportError } from './signature.js';

// The products' update checks: GET /v1/versions/latest and /v1/patches/latest answer from the versions
// and patches that the operators published for the product's AppKey; /v1/patches/list and
// /v1/patches/:id list and show the product's patches, only those offered (see OFFERED).

// The update checks read a part of the rows of the versions plugin's tables.
type VersionRow = Omit<StoredVersionRow, 'app_key' | 'created_at'>;
type PatchRow = Omit<StoredPatchRow, 'app_key' | 'enabled' | 'deleted'>;

/** A version text as semver: "1.2" reads as 1.2.0; answers null for what is no version. */
export function toSemver(v: string | undefined | null): string | null {
  if (!v) return null;
  const s = v.trim().replace(/^v/i, '');
  return semver.valid(s) ?? semver.valid(semver.coerce(s)) ?? null;
}

// The patches a product is offered: enabled, not deleted, and with the digest of their archive (a patch
// published before its archive was chosen carries a placeholder text instead, and has nothing to verify).
const OFFERED = 'app_key = ? AND enabled = 1 AND deleted = 0 AND length(sha256) = 64';

function platformFits(rowPlatform: string, asked: string | undefined): boolean {
  return !asked || !rowPlatform || rowPlatform === asked;
}

function patchItem(p: PatchRow) {
  return {
    id: p.id,
    name: p.name,
    version: p.version,
    platform: p.platform,
    type: p.type === 'full' ? 'full' : 'incremental',
    url: p.url,
    sha256: p.sha256,
    size: p.size,
    releaseNotes: p.release_notes,
    minVersion: p.min_version,
    forceUpdate: Boolean(p.force_update),
    createdAt: p.created_at,
  };
}

function clientVersion(query: unknown): string {
  const v = toSemver(queryText(query, 'version'));
  if (!v) throw new ReportError('badRequest', '请求参数错误: version 不是有效的版本号');
  return v;
}

export function releaseRoutes(
  ctx: ReportContext,
): Record<'latestVersion' | 'latestPatch' | 'patchList' | 'patch', RouteHandlerMethod> {
  const db = ctx.db;
  const versionsOf = db.prepare<[string], VersionRow>(
    `SELECT id, version, description, download_url, file_size, platform, status FROM versions
     WHERE app_key = ? AND status = 'published' ORDER BY id DESC`,
  );
  const patchCols = `id, name, version, platform, type, url, sha256, size, release_notes, min_version, force_update, created_at`;
  const patchesOf = db.prepare<[string], PatchRow>(
    `SELECT ${patchCols} FROM patches WHERE ${OFFERED} ORDER BY id DESC`,
  );
  const patchPage = db.prepare<[string, number, number], PatchRow>(
    `SELECT ${patchCols} FROM patches WHERE ${OFFERED} ORDER BY id DESC LIMIT ? OFFSET ?`,
  );
  const patchCount = db.prepare<[string], { n: number }>(`SELECT COUNT(*) AS n FROM patches WHERE ${OFFERED}`);
  const patchById = db.prepare<[number, string], PatchRow>(
    `SELECT ${patchCols} FROM patches WHERE id = ? AND ${OFFERED}`,
  );

  return {
    latestVersion: async (request) => {
      const current = clientVersion(request.query);
      const platform = optQueryText(request.query, 'platform');
      let best: { row: VersionRow; v: string } | null = null;
      for (const row of versionsOf.all(appOf(request).app_key)) {
        const v = toSemver(row.version);
        if (!v || !platformFits(row.platform, platform)) continue;
        if (!best || semver.gt(v, best.v)) best = { row, v };
      }
      if (!best || !semver.gt(best.v, current)) {
        return ok({
          hasUpdate: false,
          version: best ? best.row.version : current,
          url: '',
          size: 0,
          releaseNotes: '',
          forceUpdate: false,
        });
      }
      return ok({
        hasUpdate: true,
        version: best.row.version,
        url: best.row.download_url,
        size: best.row.file_size,
        releaseNotes: best.row.description,
        forceUpdate: false,
      });
    },

    latestPatch: async (request) => {
      const current = clientVersion(request.query);
      const platform = optQueryText(request.query, 'platform');
      let best: { row: PatchRow; v: string } | null = null;
      for (const row of patchesOf.all(appOf(request).app_key)) {
        const v = toSemver(row.version);
        if (!v || !platformFits(row.platform, platform) || !semver.gt(v, current)) continue;
        const min = toSemver(row.min_version);
        if (min && semver.lt(current, min)) continue;
        if (!best || semver.gt(v, best.v)) best = { row, v };
      }
      if (!best) {
        return ok({
          hasUpdate: false,
          version: current,
          type: 'incremental',
          url: '',
          sha256: '',
          size: 0,
          releaseNotes: '',
          minVersion: '',
          forceUpdate: false,
        });
      }
      const { id: _id, name: _name, platform: _platform, createdAt: _createdAt, ...item } = patchItem(best.row);
      return ok({ hasUpdate: true, ...item });
    },

    patchList: async (request) => {
      const appKey = appOf(request).app_key;
      const page = Math.min(
        1_000_000,
        Math.max(1, Number.parseInt(optQueryText(request.query, 'page') ?? '1', 10) || 1),
      );
      const size = Math.min(
        100,
        Math.max(1, Number.parseInt(optQueryText(request.query, 'pageSize') ?? '20', 10) || 20),
      );
      const list = patchPage.all(appKey, size, (page - 1) * size).map(patchItem);
      return ok({ list, total: patchCount.get(appKey)?.n ?? 0, page, pageSize: size });
    },

    patch: async (request) => {
      const raw = (request.params as { id: string }).id;
      if (!/^\d{1,15}$/.test(raw)) throw new ReportError('badRequest', '请求参数错误: 补丁 ID 必须是正整数');
      const row = patchById.get(Number(raw), appOf(request).app_key);
      if (!row) throw new ReportError('noResource');
      return ok(patchItem(row));
    },
  };
}
