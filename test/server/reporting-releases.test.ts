/*
 * Fills the versions and patches tables directly with rows that may be offered and rows that may
 * not, then asks the signed update paths what they answer. Two products share the database, so the
 * answers also show that one product's releases stay out of the other's. The rows are written once
 * in `beforeAll` and the tests just read them, which lets the tests run in any order.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PENDING_SHA256 } from '../../server/plugins/versions.js';
import { type AdminServer, startAdminServer } from '../helpers/admin-server.js';
import { insertReportApp, type ReportApp, signedReport } from '../helpers/report-client.js';

let s: AdminServer;
let product: ReportApp;
let other: ReportApp;
/**
 * Row ids by patch name, known once `beforeAll` has inserted the patches.
 */
const ids: Record<string, number> = {};

/**
 * The default for `who` is evaluated at each call, so it picks up the product that `beforeAll`
 * assigned.
 */
const check = (path: string, who: ReportApp = product) => signedReport(s.url, who, path);

beforeAll(async () => {
  s = await startAdminServer();
  product = insertReportApp(s.app.db, 'Release One');
  other = insertReportApp(s.app.db, 'Release Two');
  const db = s.app.db;
  // Outside addresses whose check passed ('external'), with the digest the operator gave.
  const v = db.prepare(
    `INSERT INTO versions (app_key, version, description, download_url, file_size, platform, status, sha256, archive)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // The last check of an outside address, as POST /admin/archives/check keeps it.
  const checked = (url: string, size: number) =>
    db
      .prepare(
        "INSERT OR REPLACE INTO archive_checks (url, ok, status, size, message, checked_at) VALUES (?, 1, 200, ?, '下载地址可用', '2027-01-01 00:00:00')",
      )
      .run(url, size);
  // Writes the check row and the version with the same address and size, plus a digest and the
  // 'external' mark. A row added this way lacks nothing it needs to be offered except, where
  // given, the published status.
  const known = (app: string, version: string, notes: string, url: string, size: number, status = 'published') => {
    checked(url, size);
    v.run(app, version, notes, url, size, 'win32', status, 'c'.repeat(64), 'external');
  };
  // Sorted as text, 1.2.0 would come after 1.10.0; compared number by number, 1.10.0 is the newer
  // one, and the test expects that.
  known(product.appKey, '1.2.0', '新功能', 'https://dl.example.com/1.2.0.exe', 45);
  known(product.appKey, '1.10.0', '更多功能', 'https://dl.example.com/1.10.0.exe', 46);
  // The highest number among this product's checked versions, but a draft, so a check that ignored
  // the status would answer 2.0.0.
  known(product.appKey, '2.0.0', '草稿', 'https://dl.example.com/2.0.0.exe', 50, 'draft');
  // Would beat every version of the first product if the lookup did not filter by key.
  known(other.appKey, '9.0.0', 'other', 'x', 1);
  // Newer, but nothing is known of their archives: never offered.
  v.run(product.appKey, '3.0.0', '未检查', 'https://dl.example.com/3.0.0.exe', 60, 'win32', 'published', '', '');
  // Unlike 3.0.0 this one has a digest, which shows that a digest alone does not get a version
  // offered.
  v.run(
    product.appKey,
    '3.1.0',
    '未检查',
    'https://dl.example.com/3.1.0.exe',
    60,
    'win32',
    'published',
    'd'.repeat(64),
    '',
  );
  const p = db.prepare(
    `INSERT INTO patches (app_key, name, version, platform, type, url, sha256, size, release_notes, min_version, force_update, enabled, deleted, archive)
     VALUES (@app_key, @name, @version, 'win32', @type, @url, @sha256, 3, @notes, @min, 0, @enabled, @deleted, @archive)`,
  );
  // The address is built from the version, so each patch needs a version of its own or two would
  // share one check row. The check row is written just for 'external' patches. `Number` turns the
  // row id, which better-sqlite3 may give as a bigint, into the plain number the details test
  // compares with.
  const add = (
    name: string,
    version: string,
    min: string,
    enabled = 1,
    deleted = 0,
    sha256 = 'a'.repeat(64),
    archive = 'external',
  ) => {
    if (archive === 'external') checked(`https://dl.example.com/patch-${version}.zip`, 3);
    return Number(
      p.run({
        app_key: product.appKey,
        name,
        version,
        type: 'incremental',
        url: `https://dl.example.com/patch-${version}.zip`,
        sha256,
        notes: `修复 ${version}`,
        min,
        enabled,
        deleted,
        archive,
      }).lastInsertRowid,
    );
  };
  ids.p101 = add('p101', '1.0.1', '1.0.0');
  ids.p105 = add('p105', '1.0.5', '1.0.3');
  // The four patches from here on are numbered 1.0.6 to 1.0.9, above 1.0.5, so one that slipped
  // through would show up in the check from 1.0.5. Each has its own reason to stay out: disabled,
  // deleted, no real digest, no checked address.
  ids.off = add('off', '1.0.9', '', 0);
  ids.gone = add('gone', '1.0.8', '', 1, 1);
  // Published without its archive: the console sends this text in place of a digest.
  ids.pending = add('pending', '1.0.7', '', 1, 0, PENDING_SHA256);
  // An outside address that was never checked (or failed its check).
  ids.unchecked = add('unchecked', '1.0.6', '', 1, 0, 'e'.repeat(64), '');
});
afterAll(async () => {
  await s?.close();
});

describe('update checks answer from the published versions and patches', () => {
  // A client already on 1.10.0 gets no update, since an equal version is not newer. The two-part
  // 1.9 is accepted and counts as older than 1.10.0, because 9 is less than 10.
  test.each([
    [
      '1.0.0',
      {
        hasUpdate: true,
        version: '1.10.0',
        url: 'https://dl.example.com/1.10.0.exe',
        sha256: 'c'.repeat(64),
        size: 46,
        releaseNotes: '更多功能',
        forceUpdate: false,
      },
    ],
    ['1.10.0', { hasUpdate: false }],
    ['1.9', { hasUpdate: true, version: '1.10.0' }],
  ])('version check from %s', async (current, expected) => {
    const r = await check(`/v1/versions/latest?version=${current}&platform=win32`);
    expect(r.body.code).toBe(0);
    expect(r.body.data).toMatchObject(expected);
  });

  // The minimum is inclusive: 1.0.3 is exactly what patch 1.0.5 asks for, so it is offered there.
  test.each([
    // From 1.0.0 the newest patch needs 1.0.3, so the first one applies.
    [
      '1.0.0',
      {
        hasUpdate: true,
        version: '1.0.1',
        minVersion: '1.0.0',
        type: 'incremental',
        sha256: 'a'.repeat(64),
        size: 3,
        releaseNotes: '修复 1.0.1',
      },
    ],
    ['1.0.3', { hasUpdate: true, version: '1.0.5', url: 'https://dl.example.com/patch-1.0.5.zip', forceUpdate: false }],
    // Disabled, deleted, archive-less and unchecked patches are never offered.
    ['1.0.5', { hasUpdate: false }],
  ])('patch check from %s', async (current, expected) => {
    const r = await check(`/v1/patches/latest?version=${current}&platform=win32`);
    expect(r.body.data).toMatchObject(expected);
  });

  test('a check without a version is refused with 40004', async () => {
    expect((await check('/v1/versions/latest?platform=win32')).body.code).toBe(40004);
    // Text that is no version number gets the same code as a version left out.
    expect((await check('/v1/patches/latest?version=abc')).body.code).toBe(40004);
  });

  test('the patch list and the patch details show the product’s own offered patches', async () => {
    const list = await check('/v1/patches/list?page=1&pageSize=10');
    // Two of the six patches inserted for this product count; `total` leaves out the hidden ones
    // as the list does.
    expect(list.body.data.total).toBe(2);
    expect(list.body.data.list.map((p: any) => p.version)).toEqual(['1.0.5', '1.0.1']);
    const one = await check(`/v1/patches/${ids.p105}`);
    expect(one.body.data).toMatchObject({ id: ids.p105, version: '1.0.5', minVersion: '1.0.3' });
  });

  test('a page number beyond any list answers an empty page, not a server error', async () => {
    // Twenty digits are past both the exact integers of a JavaScript number and SQLite's 64-bit
    // integers, so an offset worked out from this page cannot be used as it stands.
    const far = await check('/v1/patches/list?page=99999999999999999999&pageSize=10');
    expect(far.status).toBe(200);
    expect(far.body.code).toBe(0);
    expect(far.body.data.list).toEqual([]);
    expect(far.body.data.total).toBe(2);
  });

  // The requests are wrapped in functions because this table is built before `beforeAll` runs,
  // when `ids` is empty and `other` is unset. A hidden patch, a foreign one and a missing one
  // answer alike, so the reply does not tell which it was.
  test.each([
    ['a disabled patch', () => check(`/v1/patches/${ids.off}`)],
    ['a deleted patch', () => check(`/v1/patches/${ids.gone}`)],
    ['a patch without its archive', () => check(`/v1/patches/${ids.pending}`)],
    ['a patch whose address was never checked', () => check(`/v1/patches/${ids.unchecked}`)],
    ['another product’s patch', () => check(`/v1/patches/${ids.p101}`, other)],
    ['an id that does not exist', () => check('/v1/patches/99999')],
  ])('%s answers 40401', async (_n, send) => {
    const r = await send();
    expect(r.status).toBe(404);
    expect(r.body.code).toBe(40401);
  });
});
