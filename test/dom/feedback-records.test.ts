// Feeds tables of loosely shaped server items through the functions that build the quality pages'
// exception and feedback records, and compares the whole record each time. The id and time rules
// those records rely on are then tested directly, through recordId, serverTimeText and
// serverTimeMs. The expected times are Shanghai wall-clock text, so the zone has to be set before
// any test body runs; with another offset the same instants would print differently. Apart from
// one expected record, the cases share no state.
process.env.TZ = 'Asia/Shanghai';

import { describe, expect, test } from 'vitest';
import { serverTimeMs, serverTimeText } from '../../app/pages/kit/time';
import { recordId, toExceptionRecord, toFeedbackRecord } from '../../app/pages/quality/quality-data';

// What an item without any usable field becomes at position 3.
const BARE_EXCEPTION = {
  id: -4,
  app: 'unknown',
  type: 'Error',
  message: '',
  page: '',
  os: 'unknown',
  version: '',
  fixed: false,
  createdAt: '-',
  stack: '',
};

describe('exception records from server log items', () => {
  test.each([
    [
      'all fields',
      {
        id: 7,
        app_key: 'ak1',
        type: 'TypeError',
        level: 'ERROR',
        message: 'boom',
        page: '/home',
        os: 'Windows 11',
        app_version: '1.2.0',
        status: '已修复',
        created_at: '2024-03-05 01:02:03',
        stack: 'TypeError: boom\n    at render (app.js:10:5)',
      },
      {
        id: 7,
        app: 'ak1',
        type: 'TypeError',
        message: 'boom',
        page: '/home',
        os: 'Windows 11',
        version: '1.2.0',
        fixed: true,
        createdAt: '2024/03/05 09:02:03',
        stack: 'TypeError: boom\n    at render (app.js:10:5)',
      },
    ],
    [
      'second names',
      { id: 8, level: 'WARN', path: '/p', platform: 'linux', version: '2.0', status: '未修复', timestamp: 1709600523 },
      {
        id: 8,
        app: 'unknown',
        type: 'WARN',
        message: '',
        page: '/p',
        os: 'linux',
        version: '2.0',
        fixed: false,
        createdAt: '2024/03/05 09:02:03',
        stack: '',
      },
    ],
    ['nothing', {}, BARE_EXCEPTION],
    [
      'empty text, null and 0 count as absent',
      { id: 0, app_key: '', type: null, level: 0, os: '', status: null, created_at: '', stack: null },
      BARE_EXCEPTION,
    ],
  ])('%s', (_name, item, expected) => {
    // Position 3 matters just for an item without a usable id, which gets -(3 + 1) = -4. Where
    // type and level are both given, type wins ('TypeError' over 'ERROR'); level is the fallback,
    // as in the row that yields 'WARN'.
    expect(toExceptionRecord(item, 3)).toEqual(expected);
  });

  test('status other than 已修复 is not fixed', () => {
    expect(toExceptionRecord({ status: 'fixed' }, 0).fixed).toBe(false);
  });
});

// Unlike an exception's status, which turns into the boolean fixed, a feedback status is kept as
// text, and a missing one becomes 待处理. None of these items carries a note, so it starts empty.
describe('feedback records from server feedback items', () => {
  test.each([
    [
      'first names',
      {
        id: 3,
        user_id: 'u1',
        app_key: 'ak',
        content: 'hi',
        device: 'PC',
        contact: 'a@b.c',
        status: '处理中',
        created_at: '2024-03-05T01:02:03Z',
      },
      {
        id: 3,
        userId: 'u1',
        app: 'ak',
        content: 'hi',
        device: 'PC',
        contact: 'a@b.c',
        status: '处理中',
        createdAt: '2024/03/05 09:02:03',
        note: '',
      },
    ],
    [
      'second names',
      { id: 4, userId: 'u2', app: 'ak2', message: 'm', platform: 'mac', email: 'x@y.z', timestamp: 1709600523 },
      {
        id: 4,
        userId: 'u2',
        app: 'ak2',
        content: 'm',
        device: 'mac',
        contact: 'x@y.z',
        status: '待处理',
        createdAt: '2024/03/05 09:02:03',
        note: '',
      },
    ],
    [
      'nothing',
      {},
      {
        id: -1,
        userId: 'anonymous',
        app: 'unknown',
        content: '',
        device: 'unknown',
        contact: '',
        status: '待处理',
        createdAt: '-',
        note: '',
      },
    ],
  ])('%s', (_name, item, expected) => {
    expect(toFeedbackRecord(item, 0)).toEqual(expected);
  });
});

describe('ids', () => {
  test.each([
    [12, 0, 12],
    ['12', 0, 12],
    [0, 0, -1],
    [null, 4, -5],
    [undefined, 9, -10],
    [-3, 0, -1],
    [1.5, 1, -2],
    ['1);alert(1', 2, -3],
  ])('server id %j at position %i gives %i', (id, position, expected) => {
    // A positive whole number is kept, even as digits in text. The other values give -(position +
    // 1), so undefined at position 9 gives -10. A negative server id is replaced too (-3 at
    // position 0 becomes -1), which keeps the negative range for fallbacks.
    expect(recordId(id, position)).toBe(expected);
  });

  test('fallback ids never collide with server ids of the same reply', () => {
    // map hands toExceptionRecord the index as its position, so the items at 1 and 3, which have
    // no id, become -2 and -4.
    const records = [{ id: 1 }, {}, { id: 2 }, {}].map(toExceptionRecord);
    expect(new Set(records.map((r) => r.id)).size).toBe(4);
    expect(records.map((r) => r.id)).toEqual([1, -2, 2, -4]);
  });
});

describe('server time to display text (Asia/Shanghai)', () => {
  test.each([
    ['absent', undefined, '-'],
    ['null', null, '-'],
    ['empty', '', '-'],
    ['zero', 0, '-'],
    ['seconds', 1709600523, '2024/03/05 09:02:03'],
    ['text without zone is UTC', '2024-03-05 01:02:03', '2024/03/05 09:02:03'],
    ['ISO with T and no zone', '2024-03-05T01:02:03', '2024/03/05 09:02:03'],
    ['Z', '2024-03-05T01:02:03Z', '2024/03/05 09:02:03'],
    ['Z with fraction', '2024-03-05T01:02:03.456Z', '2024/03/05 09:02:03'],
    ['positive offset', '2024-03-05T09:02:03+08:00', '2024/03/05 09:02:03'],
    ['negative offset', '2024-03-04T20:02:03-05:00', '2024/03/05 09:02:03'],
    ['negative offset with blank', '2024-03-04 20:02:03-05:00', '2024/03/05 09:02:03'],
    ['offset without colon', '2024-03-04T20:02:03-0500', '2024/03/05 09:02:03'],
    ['date only', '2024-03-05', '2024/03/05 08:00:00'],
    ['not a time', 'yesterday', 'yesterday'],
    ['a number beyond any date is shown as it came', 1e14, '100000000000000'],
    ['short text ending like a zone', 'abc-12:00', 'abc-12:00'],
  ])('%s', (_name, value, expected) => {
    // 1709600523 seconds is 01:02:03 UTC, shown eight hours later as 09:02:03. A number is read as
    // seconds, so 1e14 lies beyond the range of a Date and returns as its digits. 'abc-12:00'
    // checks that an ending shaped like an offset does not make a time of the text.
    expect(serverTimeText(value)).toBe(expected);
  });

  test('midnight crossing: late UTC evening is the next local day', () => {
    expect(serverTimeText('2024-03-05 20:30:00')).toBe('2024/03/06 04:30:00');
  });

  test('unreadable text gives no time', () => {
    // Where serverTimeText hands unreadable text back, the numeric form returns null, so the
    // caller gets no NaN.
    expect(serverTimeMs('not a date')).toBeNull();
  });
});
