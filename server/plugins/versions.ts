import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import semver from 'semver';
import { sqlTime } from '../db.js';
import { absoluteAddress } from '../download-address.js';
import { requireWriter } from '../guard.js';
import { ErrorCode, ok, refuse } from '../reply.js';
import { type IdParams, idParams, optionalText } from '../route-schema.js';
import { type ArchiveStore, downloadPath, storedDigestOf } from '../storage/archives.js';
import {
  type ArchiveState,
  type PatchRow,
  type ReleaseStatements,
  toSemver,
  type VersionRow,
} from '../storage/releases.js';
import { writeAuthLog } from './admin-auth.js';
import { checkItem } from './archives.js';

// Published versions and patches of the products, keyed by the product's AppKey. The patch list is
// what the products (and the console itself) read when they look for hot patches, so a new patch
// starts enabled and not deleted. The console lists and adds them under /admin/versions and
// /admin/patches; the documented version and patch administration (/v1/admin/...) lists and adds them
// the same way and also deletes a version, changes a patch and deletes a patch (a deleted patch stays
// in the list, marked `deleted`, and is offered to no product). Every change goes into the action log.
//
// A release names its archive in one of two ways: `archive`, the SHA-256 of a file uploaded to this
// server (POST /admin/archives), whose address, length and digest the server then writes in itself;
// or an outside address, which products are offered while its last check (POST /admin/archives/check)
// passed, with the length the check saw and the digest the operator gave. A release without either
// is kept and listed (`available` false) but offered to no product. Publishing a version newer than
// the product's current version raises that version.

/** What a patch posted without its archive carries instead of a digest. */
export const PENDING_SHA256 = 'pending-upload-patch-file';

const MAX_TEXT = 10_000;

// ---- request schemas ----

/** A text that must be there and not blank, of at most 200 characters. */
const requiredText = (field: string, message: string) =>
  ({
    type: 'string',
    maxLength: 200,
    pattern: '\\S',
    errorMessage: {
      required: message,
      type: `字段 ${field} 必须是文本`,
      maxLength: `字段 ${field} 过长`,
      pattern: message,
    },
  }) as const;

/** Sizes are whole megabytes, as a number or a number text; absent, null or blank is 0. */
const size = (field: string) =>
  ({ default: 0, wholeNumber: { trim: true }, errorMessage: `字段 ${field} 必须是非负整数` }) as const;

const NOT_AN_OBJECT = { type: '请求体格式错误' };

/** An uploaded archive, by the SHA-256 the upload answered. */
const ARCHIVE_FIELD = {
  type: ['string', 'null'],
  pattern: '^\\s*([0-9a-f]{64})?\\s*$',
  errorMessage: { type: '字段 archive 必须是文本', pattern: 'archive 必须是上传文件所得的 64 位小写十六进制摘要' },
} as const;

const VERSION_SHA256_RULE = 'sha256 必须是 64 位小写十六进制摘要';

const VERSION_BODY = {
  type: 'object',
  required: ['app_key', 'version'],
  properties: {
    app_key: requiredText('app_key', '缺少 app_key'),
    version: requiredText('version', '请填写版本号'),
    description: optionalText('description', MAX_TEXT),
    download_url: optionalText('download_url', 2048),
    file_size: size('file_size'),
    platform: optionalText('platform', 50),
    status: optionalText('status', 50),
    sha256: {
      type: ['string', 'null'],
      pattern: '^\\s*([0-9a-f]{64})?\\s*$',
      errorMessage: { type: '字段 sha256 必须是文本', pattern: VERSION_SHA256_RULE },
    },
    archive: ARCHIVE_FIELD,
  },
  errorMessage: NOT_AN_OBJECT,
} as const;
interface VersionBody {
  app_key: string;
  version: string;
  description?: string | null;
  download_url?: string | null;
  file_size: number;
  platform?: string | null;
  status?: string | null;
  sha256?: string | null;
  archive?: string | null;
}

const SHA256_RULE = 'sha256 必须是 64 位小写十六进制摘要';

const PATCH_BODY = {
  type: 'object',
  // The digest is the uploaded archive's when `archive` is given; else `sha256` is needed (the handler
  // says so).
  required: ['app_key', 'version'],
  properties: {
    sha256: {
      type: 'string',
      maxLength: 100,
      pattern: `^\\s*([0-9a-f]{64}|${PENDING_SHA256})\\s*$`,
      errorMessage: {
        required: SHA256_RULE,
        type: '字段 sha256 必须是文本',
        maxLength: '字段 sha256 过长',
        pattern: SHA256_RULE,
      },
    },
    app_key: requiredText('app_key', '缺少 app_key'),
    name: optionalText('name', 200),
    version: requiredText('version', '请填写补丁版本号'),
    platform: optionalText('platform', 50),
    type: optionalText('type', 50),
    url: optionalText('url', 2048),
    size: size('size'),
    release_notes: optionalText('release_notes', MAX_TEXT),
    min_version: optionalText('min_version', 200),
    force_update: { enum: [true, false, 1, 0, null], errorMessage: '字段 force_update 必须是布尔值' },
    archive: ARCHIVE_FIELD,
  },
  errorMessage: NOT_AN_OBJECT,
} as const;
interface PatchBody {
  sha256?: string;
  archive?: string | null;
  app_key: string;
  name?: string | null;
  version: string;
  platform?: string | null;
  type?: string | null;
  url?: string | null;
  size: number;
  release_notes?: string | null;
  min_version?: string | null;
  force_update?: boolean | 0 | 1 | null;
}

/** A change of a patch: any of its fields, at least one. */
const PATCH_FIELDS = PATCH_BODY.properties;
const UPDATABLE_PATCH = [
  'name',
  'version',
  'platform',
  'type',
  'url',
  'sha256',
  'size',
  'release_notes',
  'min_version',
  'force_update',
  'enabled',
  'archive',
] as const;
const PATCH_CHANGE_BODY = {
  type: 'object',
  anyOf: UPDATABLE_PATCH.map((key) => ({ required: [key] })),
  properties: {
    ...PATCH_FIELDS,
    size: { wholeNumber: { trim: true }, errorMessage: '字段 size 必须是非负整数' },
    enabled: { enum: [true, false, 1, 0], errorMessage: '字段 enabled 必须是布尔值' },
  },
  errorMessage: { type: NOT_AN_OBJECT.type, anyOf: '没有要更新的字段' },
} as const;
interface PatchChangeBody {
  name?: string | null;
  version?: string;
  platform?: string | null;
  type?: string | null;
  url?: string | null;
  sha256?: string;
  size?: number;
  release_notes?: string | null;
  min_version?: string | null;
  force_update?: boolean | 0 | 1 | null;
  enabled?: boolean | 0 | 1;
  archive?: string | null;
}

const VERSION_ID = idParams('版本 ID 无效');
const PATCH_ID = idParams('补丁 ID 无效');

/** The lists take `app_key` to narrow them to one product. */
const LIST_QUERY = {
  type: 'object',
  properties: { app_key: { type: 'string', errorMessage: '请求参数错误：app_key 必须是文本' } },
} as const;
interface ListQuery {
  app_key?: string;
}

/** A download address: empty, an http(s) address, or a path on this server ("/downloads/..."). */
export function checkDownloadAddress(value: string, key: string, allowEmpty: boolean): string {
  const trimmed = value.trim();
  if (!trimmed) {
    if (allowEmpty) return '';
    throw refuse(ErrorCode.badRequest, `缺少 ${key}`);
  }
  if (trimmed.startsWith('/') && !trimmed.startsWith('//')) return trimmed;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw refuse(ErrorCode.badRequest, `${key} 不是有效的下载地址`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw refuse(ErrorCode.badRequest, `${key} 只支持 http 或 https 地址`);
  }
  return trimmed;
}

const SHA256_FORM = /^[0-9a-f]{64}$/;

/** What is known of a release's archive once its fields are read. */
interface ArchiveChoice {
  address: string;
  sha256: string;
  size: number;
  archive: ArchiveState;
  /** The last check of an outside address, when there was one. */
  check: ReturnType<typeof checkItem> | null;
}

/**
 * The archive a release names: an uploaded one (by `archive`, or by its download path) gives the
 * address, length and digest; an outside address is known once its check passed, and then has the
 * checked length; anything else is unknown, and the release is not offered.
 */
function chooseArchive(
  store: ArchiveStore,
  releases: ReleaseStatements,
  given: { archive?: string | null; address: string; sha256: string; size: number },
  what: string,
): ArchiveChoice {
  const digest = given.archive?.trim() || storedDigestOf(given.address) || '';
  if (digest) {
    const row = store.available(digest);
    if (!row) throw refuse(ErrorCode.badRequest, `${what}不存在或已删除，请重新上传`);
    if (SHA256_FORM.test(given.sha256) && given.sha256 !== row.sha256) {
      throw refuse(ErrorCode.badRequest, `sha256 与上传的${what}不符`);
    }
    const address = downloadPath(row.sha256, row.name);
    return { address, sha256: row.sha256, size: row.size, archive: 'stored', check: null };
  }
  if (/^https?:\/\//i.test(given.address)) {
    const check = releases.check.get(given.address);
    if (check?.ok) {
      return { ...given, size: check.size, archive: 'external', check: checkItem(check) };
    }
    return { ...given, archive: '', check: check ? checkItem(check) : null };
  }
  return { ...given, archive: '', check: null };
}

/** Whether products may be offered a release with this archive (as the update checks decide). */
function archiveAvailable(
  store: ArchiveStore,
  releases: ReleaseStatements,
  row: { archive: ArchiveState; sha256: string },
  address: string,
): boolean {
  if (!SHA256_FORM.test(row.sha256)) return false;
  if (row.archive === 'stored') return store.available(row.sha256) !== undefined;
  return releases.check.get(address)?.ok === 1;
}

export default fp(
  async function versionsPlugin(app: FastifyInstance) {
    const releases = app.storage.releases;
    const store = app.storage.archives;

    const versionItem = (row: VersionRow, request: FastifyRequest) => ({
      ...row,
      download_url: absoluteAddress(row.download_url, request),
      available: archiveAvailable(store, releases, row, row.download_url),
    });
    const patchItem = (row: PatchRow, request: FastifyRequest) => {
      const url = absoluteAddress(row.url, request);
      return { ...row, url, patch_url: url, available: archiveAvailable(store, releases, row, row.url) };
    };

    /** Raises the product's current version to `version` when that is newer (or the current is no version). */
    const raiseProductVersion = (appKey: string, version: string): boolean => {
      const next = toSemver(version);
      const current = releases.productVersion.get(appKey);
      if (!next || !current) return false;
      const was = toSemver(current.version);
      if (was && !semver.gt(next, was)) return false;
      releases.raiseProductVersion.run(version, sqlTime(app.now()), appKey);
      return true;
    };

    const addVersion = async (request: FastifyRequest<{ Body: VersionBody }>) => {
      requireWriter(request);
      const body = request.body;
      const choice = chooseArchive(
        store,
        releases,
        {
          archive: body.archive,
          address: checkDownloadAddress(body.download_url ?? '', 'download_url', true),
          sha256: body.sha256?.trim() ?? '',
          size: body.file_size,
        },
        '安装包',
      );
      const row = {
        app_key: body.app_key.trim(),
        version: body.version.trim(),
        description: body.description ?? '',
        download_url: choice.address,
        file_size: choice.size,
        platform: body.platform || 'win32',
        status: body.status || 'published',
        sha256: choice.sha256,
        archive: choice.archive,
        now: sqlTime(app.now()),
      };
      const created = releases.inTransaction(() => {
        const info = releases.insertVersion.run(row);
        const raised = row.status === 'published' && raiseProductVersion(row.app_key, row.version);
        return { created: releases.version.get(info.lastInsertRowid) as VersionRow, raised };
      });
      writeAuthLog(request, 'create_version', row.app_key, `发布版本 ${row.version}`);
      return ok(
        { ...versionItem(created.created, request), archive_check: choice.check, app_version_raised: created.raised },
        '版本已创建',
      );
    };

    const versionList = async (request: FastifyRequest<{ Querystring: ListQuery }>) => {
      const key = request.query.app_key;
      const rows = key ? releases.versionsOf.all(key) : releases.versions.all();
      return ok(rows.map((row) => versionItem(row, request)));
    };

    const addPatch = async (request: FastifyRequest<{ Body: PatchBody }>) => {
      requireWriter(request);
      const body = request.body;
      const uploaded = Boolean(body.archive?.trim());
      if (!uploaded && body.sha256 === undefined) throw refuse(ErrorCode.badRequest, SHA256_RULE);
      const choice = chooseArchive(
        store,
        releases,
        {
          archive: body.archive,
          address: uploaded ? '' : checkDownloadAddress(body.url ?? '', 'url', false),
          sha256: body.sha256?.trim() ?? '',
          size: body.size,
        },
        '补丁包',
      );
      const row = {
        app_key: body.app_key.trim(),
        name: (body.name ?? '').trim(),
        version: body.version.trim(),
        platform: body.platform || 'win32',
        type: body.type || 'incremental',
        url: choice.address,
        sha256: choice.sha256,
        size: choice.size,
        release_notes: body.release_notes ?? '',
        min_version: body.min_version ?? '',
        force_update: body.force_update === true || body.force_update === 1 ? 1 : 0,
        archive: choice.archive,
        now: sqlTime(app.now()),
      };
      const info = releases.insertPatch.run(row);
      const created = releases.patch.get(info.lastInsertRowid) as PatchRow;
      writeAuthLog(request, 'create_patch', row.app_key, `发布补丁 ${row.version}`);
      return ok({ ...patchItem(created, request), archive_check: choice.check }, '补丁已创建');
    };

    const patchList = async (request: FastifyRequest<{ Querystring: ListQuery }>) => {
      const key = request.query.app_key;
      const rows = key ? releases.patchesOf.all(key) : releases.patches.all();
      return ok(rows.map((row) => patchItem(row, request)));
    };

    // The console's paths.
    app.post<{ Body: VersionBody }>('/admin/versions', { schema: { body: VERSION_BODY } }, addVersion);
    app.get<{ Querystring: ListQuery }>('/admin/versions', { schema: { querystring: LIST_QUERY } }, versionList);
    app.post<{ Body: PatchBody }>('/admin/patches', { schema: { body: PATCH_BODY } }, addPatch);
    app.get<{ Querystring: ListQuery }>('/admin/patches', { schema: { querystring: LIST_QUERY } }, patchList);

    // The documented version and patch administration.
    app.get<{ Querystring: ListQuery }>('/v1/admin/versions', { schema: { querystring: LIST_QUERY } }, versionList);
    app.post<{ Body: VersionBody }>('/v1/admin/versions', { schema: { body: VERSION_BODY } }, addVersion);
    app.get<{ Querystring: ListQuery }>('/v1/admin/patches', { schema: { querystring: LIST_QUERY } }, patchList);
    app.post<{ Body: PatchBody }>('/v1/admin/patches', { schema: { body: PATCH_BODY } }, addPatch);

    app.delete<{ Params: IdParams }>('/v1/admin/versions/:id', { schema: { params: VERSION_ID } }, async (request) => {
      requireWriter(request);
      const { id } = request.params;
      const current = releases.version.get(id);
      if (!current) throw refuse(ErrorCode.noResource, '版本不存在');
      releases.deleteVersion.run(id);
      writeAuthLog(request, 'delete_version', current.app_key, `删除版本 ${current.version} (#${id})`);
      return ok({ id, deleted: true }, '版本已删除');
    });

    app.put<{ Params: IdParams; Body: PatchChangeBody }>(
      '/v1/admin/patches/:id',
      { schema: { params: PATCH_ID, body: PATCH_CHANGE_BODY } },
      async (request) => {
        requireWriter(request);
        const { id } = request.params;
        const body = request.body;
        const current = releases.patch.get(id);
        if (!current || current.deleted) throw refuse(ErrorCode.noResource, '补丁不存在');
        const flag = (value: boolean | 0 | 1 | null | undefined, was: number) =>
          value === undefined || value === null ? was : value === true || value === 1 ? 1 : 0;
        // An address sent back as the list showed it (made absolute) is the same address.
        const sentUrl = body.url === undefined || body.url === null ? undefined : body.url.trim();
        const url =
          sentUrl === undefined || sentUrl === absoluteAddress(current.url, request)
            ? current.url
            : checkDownloadAddress(sentUrl, 'url', false);
        const sha256 = body.sha256 === undefined ? current.sha256 : body.sha256.trim();
        const archiveChanged = url !== current.url || sha256 !== current.sha256 || Boolean(body.archive?.trim());
        const choice = archiveChanged
          ? chooseArchive(
              store,
              releases,
              { archive: body.archive, address: url, sha256, size: current.size },
              '补丁包',
            )
          : { address: url, sha256, size: current.size, archive: current.archive, check: null };
        const next = {
          id,
          name: body.name === undefined || body.name === null ? current.name : body.name.trim(),
          version: body.version === undefined ? current.version : body.version.trim(),
          platform: body.platform || current.platform,
          type: body.type || current.type,
          url: choice.address,
          sha256: choice.sha256,
          // The length of a known archive is its own.
          size: choice.archive ? choice.size : (body.size ?? current.size),
          release_notes: body.release_notes ?? current.release_notes,
          min_version: body.min_version ?? current.min_version,
          force_update: flag(body.force_update, current.force_update),
          enabled: flag(body.enabled, current.enabled),
          archive: choice.archive,
        };
        releases.updatePatch.run(next);
        const changed = UPDATABLE_PATCH.filter((key) => body[key] !== undefined);
        writeAuthLog(
          request,
          'update_patch',
          current.app_key,
          `更新补丁 ${next.version} (#${id}): ${changed.join(', ')}`,
        );
        return ok(
          { ...patchItem(releases.patch.get(id) as PatchRow, request), archive_check: choice.check },
          '补丁已更新',
        );
      },
    );

    app.delete<{ Params: IdParams }>('/v1/admin/patches/:id', { schema: { params: PATCH_ID } }, async (request) => {
      requireWriter(request);
      const { id } = request.params;
      const current = releases.patch.get(id);
      if (!current || current.deleted) throw refuse(ErrorCode.noResource, '补丁不存在');
      releases.markPatchDeleted.run(id);
      writeAuthLog(request, 'delete_patch', current.app_key, `删除补丁 ${current.version} (#${id})`);
      return ok({ id, deleted: true }, '补丁已删除');
    });
  },
  { name: 'versions', dependencies: ['admin-auth'] },
);
