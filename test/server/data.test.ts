/*
 * Drives the admin data endpoints over HTTP: a posted JSON value must come back unchanged, and a
 * refused write must leave the stored value alone. All tests share one server and its database, so
 * a collection written in one test is still there in the next. The round-trip table therefore has
 * to run first, because it expects the first revision of names that later tests post to again. The
 * restart test at the end opens a second server on the same database file.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildServer } from '../../server/app.js';
import { type AdminServer, startAdminServer } from '../helpers/admin-server.js';

let s: AdminServer;
let writer: string;
let reader: string;

beforeAll(async () => {
  s = await startAdminServer();
  writer = await s.adminToken('operator');
  reader = await s.adminToken('readonly');
});
afterAll(async () => {
  // The optional call covers a failed startup: s is then still undefined, and a plain call would
  // add a second error that hides the first.
  await s?.close();
});

/**
 * Writes with the operator token unless a test passes another one. The reply is parsed whatever
 * its status, so refusals can be compared in the same way as successes.
 */
async function post(name: string, body: string | undefined, token = writer) {
  const headers: Record<string, string> = { 'x-admin-token': token };
  // Without this header fetch would label a string body as text/plain.
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(`${s.url}/admin/data/${name}`, { method: 'POST', body, headers });
  return { status: res.status, json: (await res.json()) as any };
}

async function get(name: string, token = writer) {
  const res = await fetch(`${s.url}/admin/data/${name}`, { headers: { 'x-admin-token': token } });
  return { status: res.status, json: (await res.json()) as any };
}

const products = Array.from({ length: 3 }, (_, i) => ({
  id: i + 1,
  name: `产品${i + 1}`,
  appKey: `ak_${i}`,
  tags: ['a'],
}));

describe('collections keep any JSON value whole', () => {
  test.each([
    ['a list of records', 'apps', products],
    ['a record', 'settings', { platformName: 'Tovrin Vexalon', env: '生产环境', nested: { a: [1, { b: null }] } }],
    ['a bare JSON string', 'lastUpdateCheckTime', '2026-03-01T08:00:00.000Z'],
    ['a text with quotes, line breaks and U+2028', 'appliedHotPatchId', 'a"b\\c\n\u2028</script>'],
    ['an empty list', 'messages', []],
    ['a number', 'counter', 42],
    ['a flag', 'flag', false],
  ])('%s', async (_n, name, value) => {
    const w = await post(name, JSON.stringify(value));
    // Revision 1 holds because no earlier test has written these names; moving this table below
    // the other tests that post to apps would break it.
    expect(w).toEqual({ status: 200, json: { code: 0, message: expect.any(String), data: { revision: 1 } } });
    const r = await get(name);
    expect(r.json).toEqual({ code: 0, message: 'success', data: value });
  });

  test.each([
    ['with the JSON content type', 'application/json'],
    ['without any content type', undefined],
  ])('an empty body stores the empty text (%s)', async (_n, type) => {
    // Built by hand rather than through post, which leaves the content type out whenever there is
    // no body and so could not produce the first case.
    const headers: Record<string, string> = { 'x-admin-token': writer };
    if (type) headers['content-type'] = type;
    const res = await fetch(`${s.url}/admin/data/emptied`, { method: 'POST', headers });
    expect(((await res.json()) as any).code).toBe(0);
    expect((await get('emptied')).json).toEqual({ code: 0, message: 'success', data: '' });
  });

  test('a name never written answers data null', async () => {
    // A missing collection is a success with null, not a 404, so a caller needs no special case
    // before the first write.
    expect(await get('neverWritten')).toEqual({ status: 200, json: { code: 0, message: 'success', data: null } });
  });

  test('a later post replaces the value whole', async () => {
    await post('feature_flags', JSON.stringify([{ id: 1 }, { id: 2 }]));
    await post('feature_flags', JSON.stringify([{ id: 3 }]));
    expect((await get('feature_flags')).json.data).toEqual([{ id: 3 }]);
  });

  // Bodies above 64 KiB are checked on worker threads, smaller ones inline: both paths alike.
  const big = Array.from({ length: 2000 }, (_, i) => ({ id: i, name: `产品${i}`, note: '说明'.repeat(10) }));
  // The small text is 26 bytes. The large one has 2000 records of roughly 100 bytes, about 200 KB,
  // well over the 64 KiB limit.
  const sizes = [
    ['small', [{ id: 1, name: '产品' }]],
    ['large', big],
  ] as const;
  // Takes bytes because fetch encodes a string body as UTF-8, which would make it impossible to
  // send broken sequences.
  const raw = async (name: string, bytes: Buffer) => {
    const res = await fetch(`${s.url}/admin/data/${name}`, {
      method: 'POST',
      body: new Uint8Array(bytes),
      headers: { 'x-admin-token': writer, 'content-type': 'application/json' },
    });
    return { status: res.status, json: (await res.json()) as any };
  };

  test.each(sizes)(
    'a %s body with a byte-order mark and white space is stored as the value alone',
    async (size, value) => {
      const name = `bom-${size}`;
      const r = await raw(
        name,
        Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(` \n${JSON.stringify(value)}\r\n `)]),
      );
      expect(r.json.code).toBe(0);
      expect((await get(name)).json.data).toEqual(value);
    },
  );

  // Two sizes times four kinds of damage give eight cases, so both checking paths meet the same
  // faults.
  test.each(
    sizes.flatMap(([size, value]) => {
      // The first case drops the closing bracket. The last one puts U+0001 inside the first name,
      // which JSON allows in a string only as an escape.
      const text = JSON.stringify(value);
      return [
        [size, 'cut short', Buffer.from(text.slice(0, -1))],
        [size, 'followed by more text', Buffer.from(`${text} x`)],
        [
          size,
          'holding bytes that are not UTF-8',
          Buffer.concat([Buffer.from(text.slice(0, -2)), Buffer.from([0x22, 0xff, 0xfe, 0x22, 0x5d])]),
        ],
        [size, 'holding a raw control character in a text', Buffer.from(text.replace('产品', '产\u0001品'))],
      ] as const;
    }),
  )('a %s body %s is refused and the stored value stays', async (size, _how, bytes) => {
    const name = `refused-${size}`;
    // Written afresh for each case, since the four cases of one size share a collection name.
    await post(name, '["kept"]');
    const r = await raw(name, bytes);
    expect(r).toEqual({ status: 400, json: { code: 40004, message: '请求体不是有效的 JSON', data: null } });
    expect((await get(name)).json.data).toEqual(['kept']);
  });

  test('many large writes at once all land', async () => {
    // The index goes in as the first element, so a body stored under the wrong name would show up
    // when element 0 is read back.
    const writes = Array.from({ length: 12 }, (_, i) => raw(`many-${i}`, Buffer.from(JSON.stringify([i, ...big]))));
    for (const r of await Promise.all(writes)) expect(r.json.code).toBe(0);
    for (let i = 0; i < 12; i++) expect((await get(`many-${i}`)).json.data[0]).toBe(i);
  });

  // The escape in the third row keeps the slash inside one path segment, so fetch sends it as
  // written instead of resolving the two dots.
  test.each([
    ['a dot', 'a.b'],
    ['a space', 'a%20b'],
    ['an encoded slash', '..%2Fetc'],
    ['a quote', "a'b"],
    ['non-latin letters', '%E4%BA%A7%E5%93%81'],
    ['the mail settings file name', 'smtp'],
    ['a device name', 'CON'],
    ['a numbered device name', 'lpt1'],
  ])('a name with %s is refused on write and read', async (_n, name) => {
    const w = await post(name, '[1]');
    expect(w.json.code).toBe(40004);
    expect(w.json.message).toContain('集合名称无效');
    // The read must fail too; answering null, as for a name never written, would hide the bad
    // name.
    expect((await get(name)).json.code).toBe(40004);
  });

  // smtp2 shows that the reserved name is matched whole, not as a prefix. 100 characters is the
  // longest name accepted; the frame tests see 101 turned away with 414.
  test.each(['apps', 'feature_flags', 'knowledge_base', 'issueGroups', 'a-b', 'smtp2', 'x'.repeat(100)])(
    'the name %s is accepted',
    async (name) => {
      expect((await post(name, '[]')).json.code).toBe(0);
    },
  );

  test('a read-only account may read but its write is refused and changes nothing', async () => {
    await post('orders', JSON.stringify([{ id: 1 }]));
    const w = await post('orders', JSON.stringify([]), reader);
    expect(w.json).toEqual({ code: 40300, message: '只读用户无权执行此操作', data: null });
    // Read with the read-only token, so one line proves both that reading is allowed and that the
    // empty list was not stored.
    expect((await get('orders', reader)).json.data).toEqual([{ id: 1 }]);
  });

  test('values survive a restart of the server on the same file', async () => {
    await post('tickets', JSON.stringify([{ id: 7, title: '工单' }]));
    // The first server stays open meanwhile, so both work on one file. The token issued by the
    // first is accepted by the second.
    const again = await buildServer({ dbFile: s.dbFile });
    try {
      const r = await again.inject({ method: 'GET', url: '/admin/data/tickets', headers: { 'x-admin-token': writer } });
      expect(r.json().data).toEqual([{ id: 7, title: '工单' }]);
    } finally {
      await again.close();
    }
  });
});
