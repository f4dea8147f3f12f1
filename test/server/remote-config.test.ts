// The remote configuration as products read it: what the console's page saved as the collections
// feature_flags and app_configs, answered to a signed product over GET /v1/config/flags and
// /v1/config/values, with the gray share applied per user id (stably) and ETags.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { flagOnFor, grayBucket, typedValue } from '../../server/reporting/config.js';
import { type AdminServer, startAdminServer } from '../helpers/admin-server.js';
import { insertReportApp, type ReportApp, signedReport } from '../helpers/report-client.js';

let s: AdminServer;
let star: ReportApp;
let token: string;

const flag = (key: string, app: string, enabled: boolean, grayPercent: unknown) => ({
  id: Math.floor(Math.random() * 1e12),
  name: `开关 ${key}`,
  key,
  app,
  enabled,
  grayPercent,
  updatedAt: '2027-01-04 10:00',
});
const item = (key: string, value: string, type: string, app = 'Star') => ({
  id: Math.floor(Math.random() * 1e12),
  name: `配置 ${key}`,
  key,
  value,
  type,
  app,
  updatedAt: '2027-01-04 10:00',
});

/** Stores a collection the way the console's page does (the whole list). */
async function save(name: string, list: unknown[]) {
  const res = await fetch(`${s.url}/admin/data/${name}`, {
    method: 'POST',
    headers: { 'X-Admin-Token': token, 'Content-Type': 'application/json' },
    body: JSON.stringify(list),
  });
  // A refused save fails here and not later as a puzzling answer to a product.
  expect(((await res.json()) as { code: number }).code).toBe(0);
}

beforeAll(async () => {
  // The share test alone sends 20,000 requests with one key (10,000 ids, two passes), so the
  // budget per key has to be far above that.
  s = await startAdminServer({ reportRateLimitPerMinute: 1_000_000 });
  star = insertReportApp(s.app.db, 'Star');
  insertReportApp(s.app.db, 'Other');
  // The token must be there before the first save, which sends it.
  token = await s.adminToken('operator');
  // The app field holds the name the product was inserted with; that is what ties a record to the
  // key that signs.
  await save('feature_flags', [
    flag('new_login', 'Star', true, 30),
    flag('dark_mode', 'Star', true, 100),
    flag('old_menu', 'Star', false, 100),
    flag('nobody', 'Star', true, 0),
    flag('elsewhere', 'Other', true, 100),
    // An older record of a key already listed: the newest counts.
    flag('dark_mode', 'Star', false, 100),
  ]);
  // Two items cover the edges: retries is a number in type only, and api_timeout exists for both
  // products with different values.
  await save('app_configs', [
    item('api_timeout', '30000', 'number'),
    item('beta', 'true', 'boolean'),
    item('limits', '{"max":5}', 'json'),
    item('greeting', ' 你好 ', 'string'),
    item('retries', 'abc', 'number'),
    item('api_timeout', '1', 'number', 'Other'),
  ]);
});
afterAll(async () => {
  await s?.close();
});

describe('GET /v1/config/flags', () => {
  test('the product’s switched-on flags, each as it is for the user', async () => {
    // The app_key in the query names no product here; the answer follows the key that signed the
    // request.
    const r = await signedReport(s.url, star, '/v1/config/flags?app_key=ignored&userId=u_1');
    expect(r.status).toBe(200);
    // The expected value comes from the server's own function, so the test need not know on which
    // side of the share u_1 falls. The size of the share is checked separately below.
    const on = flagOnFor('new_login', 30, 'u_1');
    // old_menu is absent because it is switched off, elsewhere because it belongs to the other
    // product. nobody is switched on with a share of 0, so it is listed, but as false.
    expect(r.body.data).toEqual({
      userId: 'u_1',
      flags: { new_login: on, dark_mode: true, nobody: false },
      list: [
        { key: 'new_login', name: '开关 new_login', enabled: on, grayPercent: 30 },
        { key: 'dark_mode', name: '开关 dark_mode', enabled: true, grayPercent: 100 },
        { key: 'nobody', name: '开关 nobody', enabled: false, grayPercent: 0 },
      ],
    });
  });

  test('without a user id only a full share is on', async () => {
    const r = await signedReport(s.url, star, '/v1/config/flags');
    // With no id there is nothing to draw a bucket from, so the 30 % flag is off and the 100 %
    // flag stays on.
    expect(r.body.data.flags).toEqual({ new_login: false, dark_mode: true, nobody: false });
  });

  test('a share of 30 % is on for 30 % ± 2 of 10,000 user ids, the same ones on every call', async () => {
    const ids = Array.from({ length: 10_000 }, (_, i) => `user-${i}`);
    const pass = async () => {
      const on = new Set<string>();
      // Slices of 100 keep the number of open requests bounded.
      for (let i = 0; i < ids.length; i += 100) {
        const replies = await Promise.all(
          ids.slice(i, i + 100).map((id) => signedReport(s.url, star, `/v1/config/flags?userId=${id}`)),
        );
        // The id is taken from the answer itself, which also shows that parallel answers are not
        // mixed up between users.
        for (const r of replies) if (r.body.data.flags.new_login === true) on.add(r.body.data.userId);
      }
      return on;
    };
    const first = await pass();
    // The bounds are 3,000 plus or minus 200. A fair draw of 30 % from 10,000 has a standard
    // deviation of about 46, so an even spread stays well inside.
    expect(first.size).toBeGreaterThanOrEqual(2800);
    expect(first.size).toBeLessThanOrEqual(3200);
    const second = await pass();
    // The members are compared and not just the sizes: two passes could agree on a count while
    // holding different users.
    expect([...second].sort()).toEqual([...first].sort());
  }, 120_000);

  test('the users of a larger share include those of a smaller one', () => {
    const ids = Array.from({ length: 2000 }, (_, i) => `u${i}`);
    const at = (share: number) => new Set(ids.filter((id) => flagOnFor('k', share, id)));
    const half = at(50);
    // Raising a share from 20 to 50 therefore takes the flag away from nobody who had it.
    expect([...at(20)].every((id) => half.has(id))).toBe(true);
    // Each flag draws its own users: the buckets of one user differ from flag to flag.
    expect(new Set(['a', 'b', 'c', 'd'].map((key) => grayBucket(key, 'u1'))).size).toBeGreaterThan(1);
  });

  test('ETag: the same answer is 304 to If-None-Match, a change of the page’s list answers anew', async () => {
    const first = await signedReport(s.url, star, '/v1/config/flags?userId=u_2');
    const etag = first.headers.get('etag') as string;
    expect(etag).toMatch(/^"[0-9a-f]{32}"$/);
    const again = await signedReport(s.url, star, '/v1/config/flags?userId=u_2', undefined, {
      headers: { 'If-None-Match': etag },
    });
    expect(again.status).toBe(304);
    // Another user may get another answer, so another tag.
    const other = await signedReport(s.url, star, '/v1/config/flags?userId=u_3', undefined, {
      headers: { 'If-None-Match': etag },
    });
    // u_3 may or may not fall on the same side of the 30 % share as u_2, so both statuses pass;
    // only an error fails.
    expect([200, 304]).toContain(other.status);

    // This replaces the whole list for the rest of the file. A test that needs the flags saved in
    // beforeAll has to run before this one.
    await save('feature_flags', [flag('dark_mode', 'Star', false, 100)]);
    const changed = await signedReport(s.url, star, '/v1/config/flags?userId=u_2', undefined, {
      headers: { 'If-None-Match': etag },
    });
    // The old tag is still sent, so a 200 shows that the tag follows the saved list. The one flag
    // left is switched off, which empties the answer.
    expect(changed.status).toBe(200);
    expect(changed.body.data.flags).toEqual({});
    expect(changed.headers.get('etag')).not.toBe(etag);
  });

  test('an unsigned request is refused with 40001', async () => {
    const r = await fetch(`${s.url}/v1/config/flags`);
    expect(r.status).toBe(401);
    expect(((await r.json()) as { code: number }).code).toBe(40001);
  });
});

describe('GET /v1/config/values', () => {
  test('the product’s config items, each value read by its type', async () => {
    const r = await signedReport(s.url, star, '/v1/config/values');
    // retries keeps its text because abc is no number, greeting keeps its outer spaces, and the
    // other product's api_timeout of 1 does not replace 30000.
    expect(r.body.data.values).toEqual({
      api_timeout: 30000,
      beta: true,
      limits: { max: 5 },
      greeting: ' 你好 ',
      retries: 'abc',
    });
    // The list carries the stored text, so the same item is the string 30000 here and the number
    // 30000 under values.
    expect(r.body.data.list[0]).toEqual({
      key: 'api_timeout',
      name: '配置 api_timeout',
      type: 'number',
      value: '30000',
    });
    const etag = r.headers.get('etag') as string;
    const again = await signedReport(s.url, star, '/v1/config/values', undefined, {
      headers: { 'If-None-Match': etag },
    });
    expect(again.status).toBe(304);
  });

  test('a product without items answers an empty list', async () => {
    const lonely = insertReportApp(s.app.db, 'Lonely');
    const r = await signedReport(s.url, lonely, '/v1/config/values');
    expect(r.body.data).toEqual({ values: {}, list: [] });
  });

  // Text that does not fit its type comes back unchanged. The empty string matters most: a plain
  // Number('') would turn it into 0.
  test.each([
    ['30000', 'number', 30000],
    ['', 'number', ''],
    ['FALSE', 'boolean', false],
    ['yes', 'boolean', 'yes'],
    ['[1,2]', 'json', [1, 2]],
    ['{bad', 'json', '{bad'],
    ['12', 'string', '12'],
  ])('%j of type %s reads as %j', (value, type, expected) => {
    expect(typedValue(value, type)).toEqual(expected);
  });
});
