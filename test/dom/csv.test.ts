/*
 * Checks a CSV export from a single field up to the delivered file: how one value is quoted, how
 * rows are joined, how the file is named, and what the user is told. The `columns` table is shared
 * by the text tests and both export groups, so its flags decide every expected line. The export
 * groups replace the toast through `setKitNotice`. They then stub the browser's object URLs and
 * anchor click, or put a `hostApi` on the global object, which sends the same export to the
 * desktop host.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  buildCsv,
  type CsvColumn,
  csvField,
  csvFileName,
  exportCsv,
  type SaveTextResult,
  saveText,
} from '../../app/pages/kit/csv';
import { setKitNotice } from '../../app/pages/kit/notice';

describe('csv fields', () => {
  // Commas, quotes and line breaks force quoting, with inner quotes doubled. `freeText` turns the
  // comma full-width first, so `a,b` needs no quotes afterwards. `endUserText` puts an apostrophe
  // before a leading `=`, `+`, `-` or `@`, so that a spreadsheet shows text instead of running a
  // formula; a lone `-` is left as it is. The HYPERLINK row has all three: apostrophe inside the
  // quotes, full-width comma, doubled quotes.
  test.each([
    ['plain', {}, 'plain'],
    ['', {}, ''],
    [null, {}, ''],
    [undefined, {}, ''],
    [42, {}, '42'],
    ['a,b', {}, '"a,b"'],
    ['say "hi"', {}, '"say ""hi"""'],
    ['two\nlines', {}, '"two\nlines"'],
    ['cr\rhere', {}, '"cr\rhere"'],
    ['a,b', { freeText: true }, 'a，b'],
    ['a,b "c"', { freeText: true }, '"a，b ""c"""'],
    ['=1+1', { freeText: true, endUserText: true }, "'=1+1"],
    ['+86 138', { freeText: true, endUserText: true }, "'+86 138"],
    ['-2', { freeText: true, endUserText: true }, "'-2"],
    ['-', { endUserText: true }, '-'],
    ['--', { endUserText: true }, "'--"],
    ['@SUM(A1)', { freeText: true, endUserText: true }, "'@SUM(A1)"],
    ['=HYPERLINK("x","y")', { freeText: true, endUserText: true }, `"'=HYPERLINK(""x""，""y"")"`],
    ['a=b', { freeText: true, endUserText: true }, 'a=b'],
    ['=1+1', {}, '=1+1'],
    ['  =x', { endUserText: true }, '  =x'],
  ])('%j with %j', (value, column, expected) => {
    expect(csvField(value, column)).toBe(expected);
  });
});

interface Row {
  id: number;
  name?: string | null;
  note?: string;
}
/**
 * Only the third column carries the two flags, so the same comma or `=` comes out differently
 * depending on the column it stands in.
 */
const columns: CsvColumn<Row>[] = [
  { title: 'ID', value: (r) => r.id },
  { title: '名称', value: (r) => r.name },
  { title: '备注', value: (r) => r.note, freeText: true, endUserText: true },
];

describe('csv text', () => {
  test('BOM, Chinese header, LF between lines, none after the last, no CR', () => {
    const text = buildCsv(columns, [
      { id: 1, name: 'a', note: 'x,y' },
      { id: 2, name: null, note: '=cmd' },
    ]);
    // The null name leaves nothing between its two commas, so the row keeps its three fields. The
    // leading BOM is what lets Excel recognise the file as UTF-8 and show the Chinese header
    // correctly.
    expect(text).toBe("\uFEFFID,名称,备注\n1,a,x，y\n2,,'=cmd");
    expect(text).not.toContain('\r');
    expect(text.endsWith('\n')).toBe(false);
  });

  test('a comma outside the free-text column is quoted, keeping the row intact', () => {
    const text = buildCsv(columns, [{ id: 3, name: 'Smith, J', note: 'ok' }]);
    // Index 0 is the header, so index 1 is the first record.
    expect(text.split('\n')[1]).toBe('3,"Smith, J",ok');
  });
});

describe('file name', () => {
  test.each([
    ['2024-03-05T23:30:00Z', '报错异常_2024-03-05.csv'],
    // 2024-03-06 01:00 in Shanghai is still 2024-03-05 in UTC.
    ['2024-03-05T17:00:00Z', '报错异常_2024-03-05.csv'],
    ['2024-12-31T00:00:00Z', '报错异常_2024-12-31.csv'],
  ])('at %s', (iso, expected) => {
    expect(csvFileName('报错异常', new Date(iso))).toBe(expected);
  });
});

describe('exportCsv', () => {
  let toasts: Array<[string, string | undefined]>;
  let clicked: Array<{ name: string; href: string }>;
  let blobs: Blob[];

  beforeEach(() => {
    // At the fixed instant, 17:00 UTC on 5 March, it is already 01:00 on 6 March in Shanghai. A
    // file name built from the local date would therefore fail the check for 2024-03-05.
    process.env.TZ = 'Asia/Shanghai';
    // Only `Date` is faked. Timers and promises stay real, so the awaits in these tests can still
    // finish.
    vi.useFakeTimers({ now: new Date('2024-03-05T17:00:00Z'), toFake: ['Date'] });
    toasts = [];
    clicked = [];
    blobs = [];
    setKitNotice((m, t) => {
      toasts.push([m, t]);
    });
    // Keeps the blob itself, because the object URL alone would not let a test read the type and
    // text of the file.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b: any) => {
      blobs.push(b);
      return 'blob:test';
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    // A plain function, not an arrow, because `this` has to be the anchor that was clicked; its
    // name and address are read at that moment.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ name: this.download, href: this.href });
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  test('an empty list toasts and writes no file', () => {
    const wrote = exportCsv({ title: 'T', columns, records: [], emptyToast: '暂无数据', doneToast: (n) => `${n}` });
    expect(wrote).toBe(false);
    expect(clicked).toEqual([]);
    expect(toasts).toEqual([['暂无数据', undefined]]);
  });

  test('offers the file named by title and UTC date, in UTF-8 CSV, then toasts', async () => {
    const wrote = exportCsv({
      title: '用户反馈',
      columns,
      records: [{ id: 1, name: 'n', note: 'm' }],
      emptyToast: '暂无数据',
      doneToast: (n) => `已导出 ${n} 条数据`,
      doneToastType: 'success',
    });
    expect(wrote).toBe(true);
    expect(clicked).toEqual([{ name: '用户反馈_2024-03-05.csv', href: 'blob:test' }]);
    expect(blobs[0].type).toBe('text/csv;charset=utf-8');
    expect(await blobs[0].text()).toBe('\uFEFFID,名称,备注\n1,n,m');
    expect(toasts).toEqual([['已导出 1 条数据', 'success']]);
  });
});

describe('exportCsv on the desktop: the host writes the file and the toast says where, or why not', () => {
  let toasts: Array<[string, string | undefined]>;
  const g = globalThis as any;

  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2024-03-05T17:00:00Z'), toFake: ['Date'] });
    toasts = [];
    setKitNotice((m: string, t?: string) => toasts.push([m, t]));
  });
  afterEach(() => {
    // The last test of this group needs the global without a host, since the presence of `hostApi`
    // is what separates the desktop path from the browser download.
    delete g.hostApi;
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const spec = {
    title: '用户反馈',
    columns,
    records: [{ id: 1, name: 'n', note: 'm' }],
    emptyToast: '暂无数据',
    doneToast: (n: number) => `已导出 ${n} 条数据`,
    doneToastType: 'success' as const,
  };

  // Each row holds a label, the host's answer, the expected toast and the result handed to the
  // callback. A refusal and a rejected call end in the same shape, and a rejection with no value
  // falls back to `未知错误`. On success the path is added after the usual done text.
  test.each<[string, () => Promise<unknown>, [string, string], SaveTextResult]>([
    [
      'saved',
      async () => ({ success: true, path: '/home/u/Downloads/用户反馈_2024-03-05.csv' }),
      ['已导出 1 条数据。已导出：/home/u/Downloads/用户反馈_2024-03-05.csv', 'success'],
      { saved: true, path: '/home/u/Downloads/用户反馈_2024-03-05.csv' },
    ],
    [
      'refused by the host',
      async () => ({ success: false, error: '无法保存到下载文件夹 /x（没有写入权限）' }),
      ['导出失败：无法保存到下载文件夹 /x（没有写入权限）', 'error'],
      { saved: false, error: '无法保存到下载文件夹 /x（没有写入权限）' },
    ],
    [
      'a call that fails',
      async () => Promise.reject(new Error('主进程调用的数据过大')),
      ['导出失败：主进程调用的数据过大', 'error'],
      { saved: false, error: '主进程调用的数据过大' },
    ],
    [
      'a call that fails without a reason',
      async () => Promise.reject(undefined),
      ['导出失败：未知错误', 'error'],
      { saved: false, error: '未知错误' },
    ],
  ])('%s', async (_case, answer, toast, result) => {
    const saveDownload = vi.fn(answer);
    g.hostApi = { isDesktop: true, saveDownload };
    const offered = vi.spyOn(URL, 'createObjectURL');
    const told = new Promise<SaveTextResult>((resolve) => {
      // `true` only says that there were records to export; it is returned before the host has
      // answered, even in the rows that fail later. The outcome arrives through the callback
      // alone. An assertion that throws in here rejects `told`, so the await below reports it.
      expect(exportCsv(spec, resolve)).toBe(true);
    });
    // No toast before the host has answered: success is never said for a file not yet written.
    expect(toasts).toEqual([]);
    expect(await told).toEqual(result);
    expect(toasts).toEqual([toast]);
    // With a host present, the browser download must not run as well, or the user would get the
    // file twice.
    expect(offered).not.toHaveBeenCalled();
    expect(saveDownload.mock.calls).toEqual([['用户反馈_2024-03-05.csv', '\uFEFFID,名称,备注\n1,n,m']]);
  });

  test('saveText in a browser offers the download and answers no path', async () => {
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:test');
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    // The path is null because a browser does not tell the page where a download was stored.
    expect(await saveText('a.md', '# a', 'text/markdown')).toEqual({ saved: true, path: null });
    expect(click).toHaveBeenCalledTimes(1);
  });
});
