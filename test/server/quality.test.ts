// The quality pages' figures as the server counts them over every stored record: exceptions and
// feedback paged with totals and filters, the counts per status, the exceptions grouped by message,
// and the alerts derived from the unfixed exceptions with their handling states.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type AdminServer, startAdminServer } from '../helpers/admin-server.js';
import { insertReportApp, type ReportApp } from '../helpers/report-client.js';

/**
 * The server's time and the stored rows' times both come from this variable. It moves only when a
 * test or insertLogs adds to it, so the order by time is the same on every run.
 */
let clock = Date.UTC(2027, 0, 4, 8, 0, 0);
let s: AdminServer;
let star: ReportApp;
let moon: ReportApp;
let token: string;

/**
 * Gives UTC text without milliseconds: the starting clock becomes 2027-01-04 08:00:00.
 */
const at = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');

function insertLogs(
  rows: { app: string; message: string; type?: string; level?: string; user?: string | null; status?: string }[],
) {
  const insert = s.app.db.prepare(
    `INSERT INTO report_logs (app_key, type, level, message, user_id, status, timestamp, created_at)
     VALUES (@app, @type, @level, @message, @user, @status, @timestamp, @created)`,
  );
  // One transaction spares a commit for each of the thousands of rows. The wrapper returns a
  // function, which is called at once.
  s.app.db.transaction(() => {
    for (const r of rows) {
      // Each row gets a second of its own, so newest first means last inserted first.
      clock += 1000;
      // The defaults come before the spread so that a row can replace them; the two times come
      // after it so that they always follow the clock.
      insert.run({
        type: 'Error',
        level: 'ERROR',
        user: null,
        status: '未修复',
        ...r,
        timestamp: Math.floor(clock / 1000),
        created: at(clock),
      });
    }
  })();
}

async function admin(method: string, path: string, body?: unknown) {
  // The JSON content type is sent only along with a body. The HTTP status is not looked at, so
  // callers judge the answer by the code in it.
  const res = await fetch(s.url + path, {
    method,
    headers: { 'X-Admin-Token': token, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as { code: number; message: string; data: any };
}
/**
 * Drops the code and message, so a refused request shows up as missing data in the checks that
 * follow.
 */
const get = async (path: string) => (await admin('GET', path)).data;

beforeAll(async () => {
  s = await startAdminServer({ now: () => clock });
  star = insertReportApp(s.app.db, 'Star');
  moon = insertReportApp(s.app.db, 'Moon');
  token = await s.adminToken('operator');
  // 5,004 exceptions: one message 100 times (50 users), 4,900 other ones once each, four warnings.
  insertLogs(
    Array.from({ length: 100 }, (_, i) => ({
      app: star.appKey,
      message: 'Cannot read properties of undefined',
      type: 'TypeError',
      user: `u${i % 50}`,
    })),
  );
  // Even numbers go to Moon and odd ones to Star, 2,450 each, and the first 900 are fixed, 450
  // each. With the 100 above, Star has 2,550 records; with the four warnings below, Moon has
  // 2,454.
  insertLogs(
    Array.from({ length: 4900 }, (_, i) => ({
      app: i % 2 ? star.appKey : moon.appKey,
      message: `timeout #${i}`,
      status: i < 900 ? '已修复' : '未修复',
    })),
  );
  // Inserted last, these are the newest records, which the group and alert tests count on. Their
  // user id is an empty string, which must not count as an affected user.
  insertLogs(Array.from({ length: 4 }, () => ({ app: moon.appKey, message: '', level: 'WARN', user: '' })));
  const fb = s.app.db.prepare(
    `INSERT INTO report_feedback (app_key, user_id, content, status, timestamp, created_at) VALUES (?, ?, ?, ?, 0, ?)`,
  );
  // The remainder by 3 gives 77, 77 and 76 entries per status, and every tenth entry, 23 in all,
  // carries the text searched for later. The clock stands still here, so they share one creation
  // time.
  for (let i = 0; i < 230; i++) {
    fb.run(
      star.appKey,
      `user-${i}`,
      i % 10 === 0 ? `希望增加深色模式 ${i}` : `建议 ${i}`,
      ['待处理', '处理中', '已解决'][i % 3],
      at(clock),
    );
  }
});
afterAll(async () => {
  await s?.close();
});

describe('exceptions and feedback: totals and pages over every record', () => {
  test('the first page of 100 carries the true total and the counts per status', async () => {
    const first = await get('/admin/logs?page=1&pageSize=100');
    expect(first).toMatchObject({
      total: 5004,
      page: 1,
      pageSize: 100,
      summary: { total: 5004, fixed: 900, unfixed: 4104 },
    });
    expect(first.list).toHaveLength(100);
    // 50 full pages hold 5,000 records, so page 51 has the remaining four. They are the oldest,
    // from the block inserted first.
    const last = await get('/admin/logs?page=51&pageSize=100');
    expect(last.list).toHaveLength(4);
    expect(last.list.at(-1).message).toBe('Cannot read properties of undefined');
  });

  // The product rows are functions because the table is built before beforeAll runs, when moon has
  // no value yet. The lower-case type in the second row shows that the keyword is matched against
  // the type as well as the message.
  test.each([
    ['a keyword in any case', 'keyword=CANNOT%20read', 100],
    ['the type', 'keyword=typeerror', 100],
    ['unfixed', 'status=%E6%9C%AA%E4%BF%AE%E5%A4%8D', 4104],
    ['fixed', 'status=%E5%B7%B2%E4%BF%AE%E5%A4%8D', 900],
    ['a level', 'level=WARN', 4],
    ['one product', () => `appKey=${moon.appKey}`, 2454],
    ['one product and a keyword', () => `appKey=${moon.appKey}&keyword=timeout`, 2450],
  ])('the total of a filter: %s', async (_n, query, expected) => {
    const q = typeof query === 'function' ? query() : query;
    const r = await get(`/admin/logs?page=1&pageSize=20&${q}`);
    expect(r.total).toBe(expected);
    // The total counts all matches while the list stops at the page size: the four warnings give a
    // list of 4, the others one of 20.
    expect(r.list).toHaveLength(Math.min(20, expected));
  });

  test('the summary of one product counts that product whatever the filters', async () => {
    const r = await get(`/admin/logs?page=1&pageSize=20&appKey=${star.appKey}&keyword=nothing-like-this`);
    expect(r.total).toBe(0);
    // The keyword matches nothing, yet the summary still covers Star's 2,550 records: 450 fixed,
    // and 2,000 timeouts plus the 100 repeated ones unfixed.
    expect(r.summary).toEqual({ total: 2550, fixed: 450, unfixed: 2100 });
  });

  test('feedback: totals, counts per status, keyword over the text and the user id', async () => {
    const all = await get('/admin/feedback?page=1&pageSize=100');
    expect(all).toMatchObject({
      total: 230,
      summary: { total: 230, byStatus: { 待处理: 77, 处理中: 77, 已解决: 76 } },
    });
    expect((await get('/admin/feedback?page=3&pageSize=100')).list).toHaveLength(30);
    expect((await get('/admin/feedback?page=1&pageSize=100&keyword=深色')).total).toBe(23);
    // Matches user-22 and user-220 to user-229, 1 + 10 = 11, although the stored ids are in lower
    // case.
    expect((await get('/admin/feedback?page=1&pageSize=100&keyword=USER-22')).total).toBe(11);
    expect((await get(`/admin/feedback?page=1&pageSize=100&status=${encodeURIComponent('已解决')}`)).total).toBe(76);
  });

  test.each([
    ['/admin/logs?status=已删除', '请求参数错误：status 可选：未修复、已修复'],
    ['/admin/feedback?status=x', '请求参数错误：status 可选：待处理、处理中、已解决'],
  ])('%s is refused', async (path, message) => {
    // encodeURI escapes the Chinese characters but leaves the question mark and equals sign
    // working as query syntax.
    expect(await admin('GET', encodeURI(path))).toMatchObject({ code: 40004, message });
  });
});

describe('the handling note of a feedback', () => {
  test('a note is stored, read back in the list, and kept when only the status moves', async () => {
    // A page of one serves as a handle on a single entry. No feedback is added after the set-up,
    // so the same request finds the same entry again.
    const [one] = (await get('/admin/feedback?page=1&pageSize=1')).list;
    expect(one.note).toBe('');
    const saved = await admin('PUT', `/admin/feedback/${one.id}`, {
      status: '处理中',
      note: '已联系用户，下个版本修复',
    });
    expect(saved).toMatchObject({ code: 0, data: { id: one.id, status: '处理中', note: '已联系用户，下个版本修复' } });
    // Leaving note out keeps the stored text, whereas the empty string sent further down clears
    // it.
    await admin('PUT', `/admin/feedback/${one.id}`, { status: '已解决' });
    const [again] = (await get('/admin/feedback?page=1&pageSize=1')).list;
    expect(again).toMatchObject({ id: one.id, status: '已解决', note: '已联系用户，下个版本修复' });
    expect((await admin('PUT', `/admin/feedback/${one.id}`, { note: '' })).data.note).toBe('');
    // Puts the first status back; the note is already empty again, so the entry ends as it began.
    await admin('PUT', `/admin/feedback/${one.id}`, { status: one.status });
  });

  // The first note is one character over the limit of 2,000. The empty object shows that at least
  // one of the two fields is required.
  test.each([
    [{ note: 'x'.repeat(2001) }, 40004, '处理备注必须是不超过 2000 字的文本'],
    [{ note: 5 }, 40004, '处理备注必须是不超过 2000 字的文本'],
    [{}, 40004, '缺少 status 或 note'],
    [{ status: '已删除' }, 40004, '状态无效，可选：待处理、处理中、已解决'],
  ])('%j is refused and nothing changes', async (body, code, message) => {
    const [one] = (await get('/admin/feedback?page=1&pageSize=1')).list;
    expect(await admin('PUT', `/admin/feedback/${one.id}`, body)).toMatchObject({ code, message });
    // Compares the whole entry with the copy read beforehand, so a partial write would show in any
    // field the list returns.
    expect((await get('/admin/feedback?page=1&pageSize=1')).list[0]).toEqual(one);
  });

  test('a note on a feedback that does not exist is refused', async () => {
    expect(await admin('PUT', '/admin/feedback/999999', { note: '备注' })).toMatchObject({
      code: 40400,
      message: '反馈不存在',
    });
  });
});

describe('groups by message, over every record', () => {
  test('a message reported 100 times by 50 users is one group of 100', async () => {
    const r = await get(`/admin/logs/groups?page=1&pageSize=20&keyword=cannot`);
    expect(r.total).toBe(1);
    expect(r.list[0]).toMatchObject({
      message: 'Cannot read properties of undefined',
      type: 'TypeError',
      app_key: star.appKey,
      count: 100,
      affected_users: 50,
      unfixed: 100,
      status: '未修复',
      level: 'ERROR',
      severity: '严重',
    });
    // The 100 records were stored one second apart, so the first and last sightings lie 99 s
    // apart.
    expect(r.list[0].first_seen < r.list[0].last_seen).toBe(true);
  });

  test('all groups: the newest first, paged, with the summary', async () => {
    const first = await get('/admin/logs/groups?page=1&pageSize=10');
    // 4,900 messages once each, the one of 100 and the message-less group.
    expect(first.total).toBe(4902);
    // The message-less warnings come first because they were stored last. They form a group of
    // their own under the empty message.
    expect(first.list[0]).toMatchObject({ message: '', count: 4, severity: '警告', affected_users: 0 });
    // Of the 4,902 groups, the 900 fixed timeouts drop out, which leaves 4,002 with something
    // unfixed. The 50 users all come from the repeated message.
    expect(first.summary).toEqual({ groups: 4902, unfixed: 4002, affected_users: 50 });
    expect((await get(`/admin/logs/groups?page=1&pageSize=10&status=${encodeURIComponent('已修复')}`)).total).toBe(900);
  });

  test('marking a group marks every exception of its message', async () => {
    // Number 901 lies past the 900 fixed ones and was stored once, so exactly one record changes.
    // A message with no records is answered with 40400 rather than a count of 0.
    const r = await admin('PUT', '/admin/logs/groups/status', { message: 'timeout #901', status: '已修复' });
    expect(r).toMatchObject({ code: 0, data: { changed: 1 } });
    const none = await admin('PUT', '/admin/logs/groups/status', { message: 'never reported', status: '已修复' });
    expect(none).toMatchObject({ code: 40400, message: '没有该信息的异常记录' });
    // Undone because the alert tests below expect all 4,002 unfixed messages.
    await admin('PUT', '/admin/logs/groups/status', { message: 'timeout #901', status: '未修复' });
  });
});

describe('alerts derived from the unfixed exceptions', () => {
  test('every product and message with unfixed exceptions is an alert, with its level and count', async () => {
    const r = await get('/admin/alerts?page=1&pageSize=5');
    // 4,000 unfixed timeouts, the repeated message and the message-less one make 4,002 alerts.
    expect(r.total).toBe(4002);
    expect(r.summary).toEqual({ 未处理: 4002, 处理中: 0, 已处理: 0 });
    expect(r.list[0]).toMatchObject({ app_key: moon.appKey, message: '', level: '警告', count: 4, status: '未处理' });
    // The oldest alert of Star, on its last page: the message of 100.
    const ofStar = (await get(`/admin/alerts?page=1&pageSize=1&appKey=${star.appKey}`)).total;
    // With one alert a page, the total is also the number of the last page. For Star that is 2,000
    // timeouts + 1 = 2,001, and the repeated message is the oldest of them.
    const [boom] = (await get(`/admin/alerts?page=${ofStar}&pageSize=1&appKey=${star.appKey}`)).list;
    expect(boom).toMatchObject({
      message: 'Cannot read properties of undefined',
      level: '严重',
      count: 100,
      type: 'TypeError',
    });
  });

  test('handling: in hand, handled, and open again when a newer exception of it arrives', async () => {
    const [alert] = (await get('/admin/alerts?page=1&pageSize=1')).list;
    expect((await admin('PUT', `/admin/alerts/${alert.id}`, { status: '处理中' })).code).toBe(0);
    expect((await get('/admin/alerts?page=1&pageSize=1')).summary).toMatchObject({ 未处理: 4001, 处理中: 1 });
    // The clock still stands at the time of the newest exception, so it moves on a second to make
    // the handling later than that.
    clock += 1000;
    await admin('PUT', `/admin/alerts/${alert.id}`, { status: '已处理' });
    const handled = await get(`/admin/alerts?page=1&pageSize=5&status=${encodeURIComponent('已处理')}`);
    expect(handled.list.map((a: any) => a.id)).toEqual([alert.id]);

    // insertLogs moves the clock another second before storing, so this exception is newer than
    // the handling. The alert counts 5 and is open again.
    insertLogs([{ app: moon.appKey, message: '', level: 'WARN' }]);
    const reopened = await get('/admin/alerts?page=1&pageSize=1');
    expect(reopened.list[0]).toMatchObject({ message: '', count: 5, status: '未处理' });
    expect(reopened.summary).toMatchObject({ 已处理: 0 });
  });

  test('an alert whose exceptions are all fixed is gone', async () => {
    // The total is read first and compared by difference, so the test does not depend on what
    // earlier ones left. Only Star reported this message, so fixing its records removes one alert.
    const before = (await get('/admin/alerts?page=1&pageSize=1')).total;
    await admin('PUT', '/admin/logs/groups/status', {
      message: 'Cannot read properties of undefined',
      status: '已修复',
    });
    expect((await get('/admin/alerts?page=1&pageSize=1')).total).toBe(before - 1);
  });

  // The first row has a valid status but an id with no alert; the second is turned down for a
  // status outside the accepted ones.
  test.each([
    ['/admin/alerts/999999', { status: '处理中' }, 40400],
    ['/admin/alerts/1', { status: '关闭' }, 40004],
  ])('PUT %s %j answers %i', async (path, body, code) => {
    expect((await admin('PUT', path, body)).code).toBe(code);
  });
});
