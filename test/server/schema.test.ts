/*
 * Checks that the schema steps bring a database to the current version without losing data. The
 * first group calls `openDatabase` and `migrate` directly, or starts the server on a file it must
 * refuse. The second writes an old database from the SQL fixture, starts the whole server on it so
 * that the upgrade happens on opening, and compares rows and HTTP answers with what the fixture
 * held. Each test works in its own temporary folder, made before the file is written and removed
 * after the server is closed.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { buildServer } from '../../server/app.js';
import { openDatabase } from '../../server/db.js';
import { MIGRATIONS, migrate, SCHEMA_VERSION, SchemaTooNewError, schemaVersion } from '../../server/schema/index.js';
import type { Migration } from '../../server/schema/migration.js';

// A database as the build before versioned schemas made it (see the fixture's own header).
const FIXTURE = readFileSync(join(import.meta.dirname, 'fixtures/schema-v0.sql'), 'utf8');
/**
 * The token is taken from the fixture's text, so the two cannot drift apart; if the pattern finds
 * nothing, the index into null throws while the module loads and no test runs.
 */
const FIXTURE_TOKEN = /session token "([^"]+)"/.exec(FIXTURE)![1];

let dir: string;
let file: string;
// This outer hook runs before the nested one further down, which needs `file` to be set. On the
// way out the order is reversed, so the server is closed before its folder goes.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vexalon-schema-'));
  file = join(dir, 'vexalon-admin.sqlite');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The connection is closed again so that the server later opens the file with no other handle on
 * it.
 */
function writeFixture(path: string): void {
  const db = new Database(path);
  db.exec(FIXTURE);
  db.close();
}

/** The tables of a connection, the roll-up file's included where it is attached. */
function tablesOf(db: Database.Database): string[] {
  // Each attached database has its own `sqlite_master`, so they are asked one by one and the names
  // merged without their schema. SQLite's internal tables, such as the one holding autoincrement
  // counters, are left out.
  const schemas = (db.pragma('database_list') as { name: string }[]).map((d) => d.name).filter((n) => n !== 'temp');
  return schemas
    .flatMap(
      (schema) =>
        db
          .prepare(`SELECT name FROM ${schema}.sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)
          .pluck()
          .all() as string[],
    )
    .sort();
}

function rowsOf(db: Database.Database, table: string): Record<string, unknown>[] {
  // Sorting by the first two columns makes rows of two databases comparable whatever order they
  // were stored in; a table with a single column would make SQLite reject the query.
  return db.prepare(`SELECT * FROM ${table} ORDER BY 1, 2`).all() as Record<string, unknown>[];
}

describe('the steps', () => {
  test('are numbered 1, 2, 3 ... in their order, each with a name', () => {
    // Versions without gaps are what lets the number of steps serve as the schema version.
    expect(MIGRATIONS.map((m) => m.version)).toEqual(MIGRATIONS.map((_m, i) => i + 1));
    for (const m of MIGRATIONS) expect(m.name.length).toBeGreaterThan(0);
    expect(SCHEMA_VERSION).toBe(MIGRATIONS.length);
  });

  test('a new database takes every step once; opening it again takes none', () => {
    const db = openDatabase(file);
    expect(schemaVersion(db)).toBe(SCHEMA_VERSION);
    // `migrate` returns a list of what it did, so an empty one means `openDatabase` had already
    // taken every step.
    expect(migrate(db)).toEqual([]);
    db.close();
  });

  // The statements run straight on the connection, with no server code between, so the counting
  // has to happen inside the database.
  test('every insert, update and delete of a product raises the counter of product changes', () => {
    const db = openDatabase(file);
    const n = () => db.prepare('SELECT n FROM app_changes WHERE id = 1').pluck().get() as number;
    const start = n();
    const steps: [string, unknown[]][] = [
      ["INSERT INTO apps (app_key, app_secret, name) VALUES ('ak_c', 'sk_c', 'C')", []],
      ["UPDATE apps SET enabled = 0 WHERE app_key = 'ak_c'", []],
      ["UPDATE apps SET app_secret = 'sk_d' WHERE app_key = 'ak_c'", []],
      ["DELETE FROM apps WHERE app_key = 'ak_c'", []],
    ];
    // The counter must rise by exactly one per statement: after the third it stands at start + 3.
    // The order matters, as the updates and the delete need the row inserted first.
    for (const [i, [sql, args]] of steps.entries()) {
      db.prepare(sql).run(...args);
      expect(n()).toBe(start + i + 1);
    }
    db.close();
  });

  test('a step that fails leaves the database at the step before it', () => {
    const db = new Database(':memory:');
    const steps: Migration[] = [
      { version: 1, name: 'one table', up: (d) => d.exec('CREATE TABLE a (x INTEGER)') },
      {
        version: 2,
        name: 'half done',
        // Table b is created before the error is thrown, so finding only table a afterwards shows
        // that the failed step was rolled back as a whole, while step 1 stayed committed at
        // version 1.
        up: (d) => {
          d.exec('CREATE TABLE b (x INTEGER)');
          throw new Error('disk on fire');
        },
      },
    ];
    expect(() => migrate(db, steps)).toThrow('disk on fire');
    expect(schemaVersion(db)).toBe(1);
    expect(tablesOf(db)).toEqual(['a']);
    db.close();
  });

  test('a database of a newer build is refused and left as it is', async () => {
    const db = new Database(file);
    db.exec('CREATE TABLE future (x INTEGER)');
    // One above the newest known version is the smallest value that has to be refused.
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    await expect(buildServer({ dbFile: file })).rejects.toBeInstanceOf(SchemaTooNewError);
    // Opened read-only, so that looking at the file cannot itself change what is being checked.
    const after = new Database(file, { readonly: true });
    expect(schemaVersion(after)).toBe(SCHEMA_VERSION + 1);
    expect(tablesOf(after)).toEqual(['future']);
    after.close();
  });
});

describe('a database of the build before versioned schemas', () => {
  let app: FastifyInstance;
  // The fixture's clock, a day after it was filled: its session is still valid.
  const now = Date.UTC(2026, 4, 21, 12, 0, 0);

  // The old file must be in place before the server starts, because the upgrade runs while
  // `buildServer` opens it.
  beforeEach(async () => {
    writeFixture(file);
    app = await buildServer({ dbFile: file, now: () => now });
  });
  afterEach(async () => {
    await app?.close();
  });

  // Returns only the parsed body, so callers judge success by `code` and not by the HTTP status.
  const admin = async (method: string, url: string, payload?: unknown) => {
    const r = await app.inject({
      method: method as 'GET',
      url,
      headers: { 'x-admin-token': FIXTURE_TOKEN },
      payload: payload as object,
    });
    return r.json() as { code: number; message: string; data: any };
  };

  test('opens at this build schema version with every table and row it had, its times in the one form', async () => {
    // An in-memory copy of the fixture that no step ever touches; it supplies the expected rows.
    const before = new Database(':memory:');
    before.exec(FIXTURE);
    expect(schemaVersion(app.db)).toBe(SCHEMA_VERSION);
    // The roll-ups are folded again from the events, into the roll-up file: the same rows.
    expect(await app.events.fold.caughtUp()).toBe(true);
    // The times the build before kept in other forms, as they read now (to the second).
    const converted: Record<string, (row: Record<string, unknown>) => Record<string, unknown>> = {
      admin_tokens: (r) => ({ ...r, created_at: '2026-05-20 09:30:15', expires_at: '2026-05-27 09:30:15' }),
      login_failures: (r) => ({ ...r, at: '2026-05-20 09:30:15' }),
      apps: (r) => (r.id === 3 ? { ...r, created_at: '2026-05-01 07:08:09', updated_at: '2026-05-02 10:11:12' } : r),
      // Nothing is known of the archives of releases published before the server kept them.
      versions: (r) => ({
        ...r,
        ...(r.id === 2 ? { created_at: '2026-04-30 23:59:59' } : {}),
        sha256: '',
        archive: '',
      }),
      patches: (r) => ({ ...r, archive: '' }),
      report_logs: (r) => ({ ...r, updated_at: '2026-05-20 09:31:21' }),
      // A feedback kept before notes were kept has none.
      report_feedback: (r) => ({ ...r, updated_at: '2026-05-20 09:31:21', note: '' }),
      // Collections kept before they carried revisions have been written once.
      collections: (r) => ({ ...r, revision: 1 }),
    };
    const tables = tablesOf(before);
    // Tables added by the steps are allowed; a table of the fixture that has gone missing is not.
    expect(tablesOf(app.db)).toEqual(expect.arrayContaining(tables));
    for (const table of tables) {
      // A table without an entry in `converted` must come out unchanged, columns included. A new
      // step that adds a column to one of these tables therefore needs its value entered there, or
      // the comparison fails.
      const expected = rowsOf(before, table).map(converted[table] ?? ((r) => r));
      expect(rowsOf(app.db, table), table).toEqual(expected);
    }
    // The integrity check answers the single value 'ok' when it finds nothing, the foreign key
    // check one row per violation, hence the empty list.
    expect(app.db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(app.db.pragma('foreign_key_check')).toEqual([]);
    before.close();
  });

  test('every time the server keeps, old or new, is UTC "YYYY-MM-DD HH:MM:SS"', async () => {
    await admin('POST', '/admin/apps', { name: '戊产品', appKey: 'ak_fixture_new', appSecret: 'sk_new' });
    // This insert and the next name no time column, so times the schema fills in by itself are
    // tested along with those written by server code and those converted from the fixture.
    app.db.prepare("INSERT INTO versions (app_key, version) VALUES ('ak_fixture_new', '1.0.0')").run();
    app.db.prepare("INSERT INTO patches (app_key, version, sha256) VALUES ('ak_fixture_new', '1.0.1', 'x')").run();
    await app.inject({
      method: 'POST',
      url: '/admin/auth/login',
      payload: { username: 'op1', password: 'wrong-pass' },
    });
    const form = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
    // Time columns are recognised by name alone; one named otherwise would escape this test.
    const timeColumn = /(_at|^at|first_seen|last_active|last_sync)$/;
    let seen = 0;
    for (const table of tablesOf(app.db)) {
      const columns = app.db.pragma(`table_info(${table})`) as { name: string }[];
      for (const { name } of columns.filter((c) => timeColumn.test(c.name))) {
        for (const value of app.db.prepare(`SELECT ${name} FROM ${table} WHERE ${name} IS NOT NULL`).pluck().all()) {
          expect(value, `${table}.${name}`).toMatch(form);
          seen++;
        }
      }
    }
    // Guards against an empty pass: if the name pattern or the table list stopped matching, the
    // loops would check nothing and still succeed.
    expect(seen).toBeGreaterThan(40);
  });

  test('its session, accounts, products, releases, collections and reports answer as before', async () => {
    expect((await admin('GET', '/admin/auth/me')).data).toMatchObject({ username: 'boss', role: 'superadmin' });
    const apps = (await admin('GET', '/admin/apps')).data;
    expect(apps.map((a: any) => [a.id, a.app_key, a.app_secret])).toEqual([
      [1, 'ak_fixture_one', 'sk_fixture_one_secret'],
      [2, 'ak_fixture_two', 'sk_fixture_two_secret'],
      [3, 'ak_fixture_raw', 'sk_fixture_raw'],
    ]);
    expect((await admin('GET', '/admin/versions?app_key=ak_fixture_one')).data).toHaveLength(1);
    expect((await admin('GET', '/admin/patches')).data[0]).toMatchObject({ version: '1.2.1', force_update: 1 });
    expect((await admin('GET', '/admin/data/products')).data).toEqual([{ id: 1, name: '甲产品' }]);
    expect((await admin('GET', '/admin/logs')).data.list[0]).toMatchObject({ message: 'boom', status: '已修复' });
    expect((await admin('GET', '/admin/stats')).data).toMatchObject({ totalUsers: 2, totalEvents: 3, appCount: 3 });
    expect((await admin('GET', '/admin/auth/logs?pageSize=100')).data.total).toBe(12);
  });

  test('a new product takes an id above every one given before, also the deleted one', async () => {
    const created = await admin('POST', '/admin/apps', {
      name: '戊产品',
      appKey: 'ak_fixture_new',
      appSecret: 'sk_new',
    });
    // The fixture's products are 1, 2 and 3, so one more than the highest would give 4. That id
    // belonged to the deleted product, and 5 shows that the counter of given ids survived the
    // upgrade.
    expect(created.data.id).toBe(5);
  });

  test('its session ends when its lifetime ends', async () => {
    // The server from the hook has to let go of the file first; the new one takes its place in
    // `app`, so the same cleanup closes it.
    await app.close();
    // Months count from 0, so this is 27 May 09:30:15, the very second stored as the token's
    // expiry: a session is no longer valid at that instant, not just after it.
    app = await buildServer({ dbFile: file, now: () => Date.UTC(2026, 4, 27, 9, 30, 15) });
    expect((await admin('GET', '/admin/auth/me')).code).toBe(401);
  });

  test('its accounts still sign in', async () => {
    const r = await app.inject({
      method: 'POST',
      url: '/admin/auth/login',
      payload: { username: 'boss', password: 'boss-secret' },
    });
    expect(r.json()).toMatchObject({ code: 0, data: { user: { username: 'boss' } } });
  });
});
