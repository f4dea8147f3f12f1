import type { FastifyRequest, RouteHandlerMethod } from 'fastify';
import semver from 'semver';
import { absoluteAddress } from '../download-address.js';
import { ok } from '../reply.js';
import type { ArchiveStore } from '../storage/archives.js';
import { type Offered, type PatchRow, releaseStore, toSemver, type VersionRow } from '../storage/releases.js';
import { optQueryText, queryText } from './bodies.js';
import { appOf, type ReportContext } from './frame.js';
import { ReportError } from './signature.js';

// The products' update checks: GET /v1/versions/latest and /v1/patches/latest answer from the versions
// and patches that the operators published for the product's AppKey; /v1/patches/list and
// /v1/patches/:id list and show the product's patches. Only releases whose archive is there are
// offered: one kept by this server (and still on its disk), or an outside address whose check
// passed; each carries the archive's length in bytes and its SHA-256. An address on this server is
// answered as an absolute address on the one the product called.

export { toSemver };

function platformFits(rowPlatform: string, asked: string | undefined): boolean {
  return !asked || !rowPlatform || rowPlatform === asked;
}

/** The length of an offered release's archive: the kept file's, or what its outside address answered. */
function sizeOf(row: Offered<{ archive: string }>, stored: number): number {
  return row.archive === 'stored' ? stored : (row.checked_size ?? stored);
}

function patchItem(p: Offered<PatchRow>, request: FastifyRequest) {
  return {
    id: p.id,
    name: p.name,
    version: p.version,
    platform: p.platform,
    type: p.type === 'full' ? 'full' : 'incremental',
    url: absoluteAddress(p.url, request),
    sha256: p.sha256,
    size: sizeOf(p, p.size),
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
  store: ArchiveStore,
): Record<'latestVersion' | 'latestPatch' | 'patchList' | 'patch', RouteHandlerMethod> {
  const releases = releaseStore(ctx.db);
  // The statements pick what has a known archive; one kept here must also still be on the disk.
  const there = (row: { archive: string; sha256: string }) =>
    row.archive !== 'stored' || store.available(row.sha256) !== undefined;
  const offeredPatches = (appKey: string) => releases.offeredPatches.all(appKey).filter(there);

  return {
    latestVersion: async (request) => {
      const current = clientVersion(request.query);
      const platform = optQueryText(request.query, 'platform');
      let best: { row: Offered<VersionRow>; v: string } | null = null;
      for (const row of releases.offeredVersions.all(appOf(request).app_key)) {
        const v = toSemver(row.version);
        if (!v || !platformFits(row.platform, platform) || !there(row)) continue;
        if (!best || semver.gt(v, best.v)) best = { row, v };
      }
      if (!best || !semver.gt(best.v, current)) {
        return ok({
          hasUpdate: false,
          version: best ? best.row.version : current,
          url: '',
          sha256: '',
          size: 0,
          releaseNotes: '',
          forceUpdate: false,
        });
      }
      return ok({
        hasUpdate: true,
        version: best.row.version,
        url: absoluteAddress(best.row.download_url, request),
        sha256: best.row.sha256,
        size: sizeOf(best.row, best.row.file_size),
        releaseNotes: best.row.description,
        forceUpdate: false,
      });
    },

    latestPatch: async (request) => {
      const current = clientVersion(request.query);
      const platform = optQueryText(request.query, 'platform');
      let best: { row: Offered<PatchRow>; v: string } | null = null;
      for (const row of offeredPatches(appOf(request).app_key)) {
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
      const {
        id: _id,
        name: _name,
        platform: _platform,
        createdAt: _createdAt,
        ...item
      } = patchItem(best.row, request);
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
      // The offered patches of one product are few (operators publish them one by one): they are
      // read whole, so that the total counts only those whose archive is there.
      const offered = offeredPatches(appKey);
      const list = offered.slice((page - 1) * size, page * size).map((row) => patchItem(row, request));
      return ok({ list, total: offered.length, page, pageSize: size });
    },

    patch: async (request) => {
      const raw = (request.params as { id: string }).id;
      if (!/^\d{1,15}$/.test(raw)) throw new ReportError('badRequest', '请求参数错误: 补丁 ID 必须是正整数');
      const row = releases.offeredPatch.get(Number(raw), appOf(request).app_key);
      if (!row || !there(row)) throw new ReportError('noResource');
      return ok(patchItem(row, request));
    },
  };
}
