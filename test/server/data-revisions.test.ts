/*
 * Follows the revision of a collection through plain writes, conditional writes and requests from
 * another origin. The requests go through `call`, or straight through fetch where a test needs
 * other headers, and nearly all reach one server shared by the whole run. Stored values and
 * revisions stay there from test to test, so each test writes to names of its own, and the
 * expected numbers count the writes made to that name. Refusals are checked twice: by their
 * answer, and by reading the revision again to see that it did not move.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildServer } from '../../server/app.js';
import { type AdminServer, startAdminServer } from '../helpers/admin-server.js';

// Collections carry a revision that every write raises: GET and HEAD answer it as the ETag, a write
// answers the new one, and a write with If-Match lands only on the revision it names.

let s: AdminServer;
let writer: string;
let reader: string;

beforeAll(async () => {
  s = await startAdminServer();
  writer = await s.adminToken('operator');
  reader = await s.adminToken('readonly');
});
afterAll(async () => {
  await s?.close();
});

/**
 * `etag` keeps its quotes, so it can be sent back as If-Match unchanged; `json` is undefined when
 * the answer has no body, as with HEAD.
 */
interface Answer {
  status: number;
  etag: string | null;
  json: any;
}

/**
 * Sends the writer's token unless another is given. The options are compared with undefined, not
 * tested for truth, because an empty If-Match is one of the malformed cases: left out, it would
 * turn the request into an unconditional write. The answer is read as text first, since JSON.parse
 * would throw on the empty body of a HEAD.
 */
async function call(method: string, name: string, opts: { body?: string; ifMatch?: string; token?: string } = {}) {
  const headers: Record<string, string> = { 'x-admin-token': opts.token ?? writer };
  if (opts.body !== undefined) headers['content-type'] = 'application/json';
  if (opts.ifMatch !== undefined) headers['if-match'] = opts.ifMatch;
  const res = await fetch(`${s.url}/admin/data/${name}`, { method, body: opts.body, headers });
  const text = await res.text();
  return { status: res.status, etag: res.headers.get('etag'), json: text ? JSON.parse(text) : undefined } as Answer;
}
/**
 * Stringifies the value, so broken JSON cannot be sent through it; the test of refused writes uses
 * `call` for that.
 */
const write = (name: string, value: unknown, ifMatch?: string, method = 'POST') =>
  call(method, name, { body: JSON.stringify(value), ifMatch });
const read = (name: string) => call('GET', name);
const head = (name: string) => call('HEAD', name);

describe('the revision', () => {
  test('a name never written is at revision 0', async () => {
    expect(await read('rev_never')).toEqual({
      status: 200,
      etag: '"0"',
      json: { code: 0, message: 'success', data: null },
    });
    expect(await head('rev_never')).toEqual({ status: 200, etag: '"0"', json: undefined });
  });

  test('every write raises it by one, answered as the ETag and in the data; GET and HEAD answer the latest', async () => {
    // [1] comes twice in a row: storing an equal value still raises the revision. The index starts
    // at 0, so the first write answers "1" and the fifth "5".
    for (const [i, value] of [[1], [1], [], 'text', { a: 1 }].entries()) {
      const w = await write('rev_raised', value);
      expect(w).toEqual({
        status: 200,
        etag: `"${i + 1}"`,
        json: { code: 0, message: '保存成功', data: { revision: i + 1 } },
      });
      expect(await read('rev_raised')).toEqual({
        status: 200,
        etag: `"${i + 1}"`,
        json: { code: 0, message: 'success', data: value },
      });
      expect((await head('rev_raised')).etag).toBe(`"${i + 1}"`);
    }
  });

  test('the ETag stays while nothing is written, and refused writes leave it', async () => {
    await write('rev_stable', ['kept']);
    const first = await read('rev_stable');
    expect(first.etag).toBe('"1"');
    // Three different refusals: broken JSON, an account that may only read, and an If-Match
    // without its quotes.
    expect((await call('POST', 'rev_stable', { body: '[1,' })).json.code).toBe(40004);
    expect((await call('POST', 'rev_stable', { body: '[2]', token: reader })).json.code).toBe(40300);
    expect((await call('POST', 'rev_stable', { body: '[3]', ifMatch: '3' })).json.code).toBe(40004);
    for (let i = 0; i < 3; i++) {
      expect(await read('rev_stable')).toEqual(first);
      expect((await head('rev_stable')).etag).toBe('"1"');
    }
  });

  test('a HEAD answers the revision without the value, to a read-only account too', async () => {
    await write(
      'rev_head',
      Array.from({ length: 1000 }, (_, i) => ({ id: i })),
    );
    // Uses fetch directly because `head` sends the writer's token, and this is about the reader.
    const res = await fetch(`${s.url}/admin/data/rev_head`, { method: 'HEAD', headers: { 'x-admin-token': reader } });
    expect(res.status).toBe(200);
    expect(res.headers.get('etag')).toBe('"1"');
    expect(await res.text()).toBe('');
  });

  test('revisions are kept in the file: a server started again on it goes on from them', async () => {
    await write('rev_restart', [1]);
    await write('rev_restart', [2]);
    // Opens a second server on the same file while the first still runs. Closing it in the finally
    // keeps a failed check from leaving the file open twice.
    const again = await buildServer({ dbFile: s.dbFile });
    try {
      const r = await again.inject({
        method: 'GET',
        url: '/admin/data/rev_restart',
        headers: { 'x-admin-token': writer },
      });
      expect(r.headers.etag).toBe('"2"');
    } finally {
      await again.close();
    }
    // This goes to the first server again: the second one must not have moved the revision, so the
    // third write answers "3".
    expect((await write('rev_restart', [3])).etag).toBe('"3"');
  });
});

describe('conditional writes', () => {
  test('two consoles on one revision: the second write answers 409 and changes nothing; read again, it lands', async () => {
    await write('rev_orders', [{ id: 1 }]);
    // Both reads see revision 1. The write made with `b` takes the collection to 2, which makes
    // the tag held in `a` stale.
    const a = await read('rev_orders');
    const b = await read('rev_orders');
    expect(a.etag).toBe('"1"');

    const first = await write('rev_orders', [{ id: 1 }, { id: 2 }], b.etag!);
    expect(first).toEqual({ status: 200, etag: '"2"', json: { code: 0, message: '保存成功', data: { revision: 2 } } });

    const late = await write('rev_orders', [{ id: 1 }, { id: 3 }], a.etag!);
    // The refusal carries the current revision, 2, in the ETag and in the data, not the one that
    // was sent.
    expect(late).toEqual({
      status: 409,
      etag: '"2"',
      json: { code: 40902, message: '数据已被他人修改：请重新读取最新数据后再保存', data: { revision: 2 } },
    });
    expect(await read('rev_orders')).toMatchObject({ etag: '"2"', json: { data: [{ id: 1 }, { id: 2 }] } });

    // The data layer reads again, applies its change to what it read and writes on that revision.
    const fresh = await read('rev_orders');
    // The new entry is added to the list just read. Sending the late list again on the fresh tag
    // would land as well, but would drop the entry with id 2.
    const retried = await write('rev_orders', [...fresh.json.data, { id: 3 }], fresh.etag!);
    expect(retried.json).toEqual({ code: 0, message: '保存成功', data: { revision: 3 } });
    expect((await read('rev_orders')).json.data).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
  });

  test('a write without If-Match is stored whatever the revision, as older consoles send it', async () => {
    await write('rev_old', ['a']);
    // Lands because the first write left the collection at 1; the unconditional write after it
    // then answers 3.
    await write('rev_old', ['b'], '"1"');
    const w = await write('rev_old', ['c']);
    expect(w).toEqual({ status: 200, etag: '"3"', json: { code: 0, message: '保存成功', data: { revision: 3 } } });
    expect((await read('rev_old')).json.data).toEqual(['c']);
  });

  // [what If-Match holds, the revision the collection is at (0: never written), whether it lands]
  test.each([
    ['its revision', '"2"', 2, true],
    ['a list holding its revision', '"7", "2"', 2, true],
    ['an earlier revision', '"1"', 2, false],
    ['a later revision', '"3"', 2, false],
    ['the weak form of its revision', 'W/"2"', 2, false],
    ['a tag of another server', '"abc"', 2, false],
    ['* on a stored value', '*', 2, true],
    ['* on a name never written', '*', 0, false],
    ['revision 0 on a name never written (create it only if absent)', '"0"', 0, true],
    ['revision 0 on a stored value', '"0"', 2, false],
  ])('If-Match with %s', async (_n, ifMatch, at, lands) => {
    // A random name gives each row a collection at revision 0, which the loop then raises to `at`;
    // with 0 the loop does not run and the name stays unwritten.
    const name = `rev_case_${Math.random().toString(36).slice(2, 10)}`;
    for (let i = 0; i < at; i++) await write(name, [i]);
    const w = await write(name, ['new'], ifMatch);
    // With the collection at 2, the list "7", "2" lands and answers "3", while "3" alone gets a
    // 409 that answers "2".
    expect({ status: w.status, code: w.json.code, etag: w.etag }).toEqual(
      lands ? { status: 200, code: 0, etag: `"${at + 1}"` } : { status: 409, code: 40902, etag: `"${at}"` },
    );
    expect((await head(name)).etag).toBe(`"${lands ? at + 1 : at}"`);
  });

  test.each(['2', '"2', 'W/2', '', '"1",,"2"'])('a malformed If-Match %j is refused with 40004', async (ifMatch) => {
    await write('rev_malformed', [1]);
    // The rows share one name, and the write above raises it each time, so the revision is
    // compared with the one read here and not with a fixed number.
    const before = (await head('rev_malformed')).etag;
    const w = await write('rev_malformed', ['new'], ifMatch);
    expect(w.status).toBe(400);
    expect(w.json.code).toBe(40004);
    expect(w.json.message).toContain('If-Match');
    expect((await head('rev_malformed')).etag).toBe(before);
  });

  test('PUT stores the whole value as POST does, with the same conditions', async () => {
    // The name starts unwritten, so this PUT makes revision 1. "0" is then out of date and
    // refused, and "1" lands as revision 2.
    expect((await write('rev_put', [1], undefined, 'PUT')).json.data).toEqual({ revision: 1 });
    expect((await write('rev_put', [2], '"0"', 'PUT')).status).toBe(409);
    expect((await write('rev_put', [2], '"1"', 'PUT')).json.data).toEqual({ revision: 2 });
    expect((await read('rev_put')).json.data).toEqual([2]);
  });

  test('of many writes on the same revision sent at once, exactly one lands', async () => {
    // Brings the name to revision 1, the one that all twelve writes name. The first to land moves
    // it to 2, and the other eleven no longer match.
    await write('rev_race', []);
    const writes = await Promise.all(Array.from({ length: 12 }, (_, i) => write('rev_race', [i], '"1"')));
    const landed = writes.filter((w) => w.status === 200);
    expect(landed).toHaveLength(1);
    expect(writes.filter((w) => w.status === 409 && w.json.code === 40902)).toHaveLength(11);
    // Promise.all keeps the order of the requests and write number i sent [i], so the position of
    // the one that landed is also the value that must be stored.
    expect((await read('rev_race')).json.data).toEqual([writes.indexOf(landed[0])]);
    expect((await head('rev_race')).etag).toBe('"2"');
  });
});

describe('from the page in another origin', () => {
  const origin = 'http://127.0.0.1:5173';

  test('the preflight of a conditional write allows If-Match', async () => {
    // Written out by hand, as fetch in Node sends no preflight of its own. A browser asks first
    // because If-Match is not among the headers a page may send freely to another origin.
    const res = await fetch(`${s.url}/admin/data/apps`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'content-type,x-admin-token,if-match',
      },
    });
    expect(res.status).toBe(204);
    // Header names ignore case, hence the lower case; the empty default makes a missing header
    // fail the comparison instead of throwing on null.
    expect((res.headers.get('access-control-allow-headers') ?? '').toLowerCase()).toContain('if-match');
  });

  test.each(['GET', 'HEAD', 'POST'])('the ETag of a %s is readable by the page', async (method) => {
    // A body goes only with POST, since fetch throws when GET or HEAD has one.
    const res = await fetch(`${s.url}/admin/data/rev_cors`, {
      method,
      headers: { origin, 'x-admin-token': writer, 'content-type': 'application/json' },
      body: method === 'POST' ? '[]' : undefined,
    });
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    // Browsers hide the ETag from a page of another origin unless this header names it, and
    // without it the page would have no revision to send back.
    expect((res.headers.get('access-control-expose-headers') ?? '').toLowerCase()).toContain('etag');
    // Any number will do: the reads come before the POST row has written the name, so the revision
    // differs between rows.
    expect(res.headers.get('etag')).toMatch(/^"\d+"$/);
  });
});
