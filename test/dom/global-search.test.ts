// The top bar's search under happy-dom: typing lists the matching records of the loaded lists, the keys move
// the mark, and choosing one goes to its page and opens the record with the page's own detail function.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { lists as pageLists } from '../../app/pages/data/lists';
import { pageShown } from '../../app/pages/kit/kit';
import { installFakeShell } from '../helpers/fake-shell';

const lists: any = pageLists;

const g = globalThis as any;
let search: typeof import('../../app/pages/shell/search');
/** The detail actions' doubles, by action name. */
const opened: Record<string, any> = {};

const html = readFileSync(join(__dirname, '../../app/index.html'), 'utf8');
/**
 * The real markup is cut out of index.html, from the search box up to the connection pill that
 * follows it. Both markers must keep matching the page: indexOf gives -1 for a missing one, and
 * the slice would then be wrong.
 */
const box = html.slice(html.indexOf('<div class="search-box"'), html.indexOf('<div class="status-pill conn-local"'));

beforeAll(async () => {
  installFakeShell();
  search = await import('../../app/pages/shell/search');
  const { registerActions } = await import('../../app/pages/shell/actions');
  registerActions(search.searchActions);
  // The pages' own detail actions, which a chosen result runs with the record's id.
  registerActions({
    // The doubles are looked up in opened on each call, so the single registration goes on working
    // after beforeEach replaces them. The id is turned into a number, the form in which the
    // records hold it.
    showVersionDetail: ({ args }) => opened.showVersionDetail(Number(args.id)),
    showSysUserDetail: ({ args }) => opened.showSysUserDetail(Number(args.id)),
  });
  search.listenForSearchDismiss();
});

beforeEach(() => {
  installFakeShell();
  document.body.insertAdjacentHTML('afterbegin', box);
  // '2.3.1' occurs in app 1 and in version 7, giving two kinds of result; the tags in the name
  // test the escaping.
  lists.APPS = [
    { id: 1, name: '星图<b>客户端</b>', appKey: 'ak_star', type: '桌面程序', version: '2.3.1' },
    { id: 2, name: '云笔记', appKey: 'ak_note' },
  ];
  lists.VERSIONS = [{ id: 7, app: 'ak_star', version: '2.3.1', status: '已发布' }];
  lists.TICKETS = [];
  lists.SYS_USERS = [{ id: 3, username: 'alice', app: '云笔记' }];
  lists.EXCEPTIONS = [];
  g.showAppDetail = vi.fn();
  opened.showVersionDetail = vi.fn();
  opened.showSysUserDetail = vi.fn();
  location.hash = '#/dashboard';
  // The dashboard is shown at the start, so choosing a version has to navigate first.
  pageShown('dashboard');
});

const field = () => document.getElementById('globalSearch') as HTMLInputElement;
const panel = () => document.getElementById('searchPanel') as HTMLElement;
const type = (value: string) => {
  field().value = value;
  // Assigning value fires no event; the search reacts to this one.
  field().dispatchEvent(new Event('input', { bubbles: true }));
};
const key = (k: string) =>
  field().dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
const results = () =>
  [...panel().querySelectorAll('.search-result')].map((r) => [
    r.querySelector('.search-kind')!.textContent,
    r.querySelector('.search-title')!.textContent,
    r.classList.contains('marked'),
  ]);
/**
 * Waits one turn of the event loop, so queued work such as a hash change can run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('global search', () => {
  test('typing lists the matches, escaped, the first marked; a blank field closes the panel', () => {
    type('2.3.1');
    expect(panel().hidden).toBe(false);
    expect(panel().querySelector('.search-count')!.textContent).toBe('找到 2 条结果');
    expect(results()).toEqual([
      ['应用', '星图<b>客户端</b>', true],
      ['版本', 'v2.3.1', false],
    ]);
    // Shown as text, the tags appear in the title, and no b element comes into being.
    expect(panel().querySelector('b')).toBeNull();
    type('  ');
    expect(panel().hidden).toBe(true);
  });

  test('nothing found says so', () => {
    type('不存在');
    expect(panel().textContent).toBe('没有找到与「不存在」相关的应用、版本、工单、用户或异常');
  });

  test('Enter on the marked result goes to its page and opens the record there', async () => {
    type('2.3.1');
    key('ArrowDown');
    // The first result is marked from the start, so one press down lands on the second.
    expect(results().map((r) => r[2])).toEqual([false, true]);
    key('Enter');
    expect(panel().hidden).toBe(true);
    expect(field().value).toBe('');
    expect(location.hash).toBe('#/versions');
    // The hash changes at once, but the record opens after the navigation, so two turns are given
    // to it.
    await settle();
    await settle();
    expect(opened.showVersionDetail).toHaveBeenCalledWith(7);
  });

  test('a click on a result of the page already shown opens the record at once', () => {
    location.hash = '#/usermgr';
    // With the hash and the page shown already agreeing, nothing has to be awaited before the
    // detail opens.
    pageShown('usermgr');
    type('alice');
    (panel().querySelector('.search-result') as HTMLElement).dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(opened.showSysUserDetail).toHaveBeenCalledWith(3);
  });

  test('Escape and a press elsewhere close the panel', () => {
    type('云');
    key('Escape');
    expect(panel().hidden).toBe(true);
    type('云');
    // The press is on the content, outside the search box, and bubbles up to the listener set once
    // in beforeAll.
    document.getElementById('content')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(panel().hidden).toBe(true);
  });
});
