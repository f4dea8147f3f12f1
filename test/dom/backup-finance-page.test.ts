// The data-safety tab under happy-dom: the finance lists of the page go into the downloaded backup each
// under its own name, and a restore puts each back into its own list.
import { beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { Store as dataStore } from '../../app/pages/data';
import { lists as pageLists } from '../../app/pages/data/lists';
import { shellForTests } from '../../app/pages/shell/api';
import { installFakeShell, provideAdminSession, toasts } from '../helpers/fake-shell';
import { standIn } from '../helpers/stand-in';
import { answerDialogsWithConfirm, restoreAnswered } from './restore.fixtures';

const Store: any = dataStore;
const lists: any = pageLists;
/** The administrator session the page sees (the account feature's, stood in). */
const Auth: any = {};

/**
 * Typed loosely so that `hostApi` can be set and deleted on the global object without a
 * declaration for it.
 */
const g = globalThis as any;
/** This file's doubles of the shell's operations, stood in through the shell's test hook. */
const shell: any = {};

const ORDERS = [{ id: 1, orderNo: 'O1', amount: 99 }];
const REFUNDS = [{ refundNo: 'R1', orderNo: 'O1', amount: 30 }];
const COUPONS = [
  { id: 5, code: 'SPRING', discount: 10 },
  { id: 6, code: 'VIP', discount: 20 },
];

/**
 * Runs once before the page module is imported and again before each test, so every test starts
 * with the same store, session and lists, whatever the one before it changed.
 */
function installGlobals() {
  installFakeShell();
  localStorage.clear();
  standIn(Store, {
    isDesktop: false,
    serverUrl: 'http://server.test',
    currentEnv: 'prod',
    environments: { prod: { name: '生产环境', url: 'http://server.test', token: 'tok' } },
    set: vi.fn(async () => true),
  });
  standIn(Auth, { isLoggedIn: () => true });
  provideAdminSession(Auth);
  shell.renderCurrentPage = vi.fn();
  shellForTests({ renderCurrentPage: shell.renderCurrentPage });
  shell.setPageTitle = vi.fn();
  shellForTests({ setPageTitle: shell.setPageTitle });
  answerDialogsWithConfirm();
  for (const name of ['APPS', 'VERSIONS', 'PATCHES', 'FEEDBACKS', 'EXCEPTIONS']) lists[name] = [];
  lists.MEMBER_LIST = [];
  // The constants themselves go in, not copies. A test that needs empty lists must assign new
  // arrays; emptying these in place would also empty the values it compares with.
  lists.ORDERS = ORDERS;
  lists.REFUNDS = REFUNDS;
  lists.COUPONS = COUPONS;
  location.hash = '#/settings';
}

let security: typeof import('../../app/pages/settings/settings-security');

beforeAll(async () => {
  installGlobals();
  // Imported here and not at the top, so that whatever the module reads while loading already
  // finds the doubles.
  security = await import('../../app/pages/settings/settings-security');
});
beforeEach(() => {
  installGlobals();
  // Takes the previous test's spy off `URL.createObjectURL`, so a call count starts from nothing.
  vi.restoreAllMocks();
});

test('the backup file holds the orders, refunds and coupons of the page, each under its own name', async () => {
  const blobs: Blob[] = [];
  // The browser path hands its file over as an object URL, so catching the blob here gives the
  // test the exact text that would be downloaded.
  vi.spyOn(URL, 'createObjectURL').mockImplementation((b: Blob | MediaSource) => {
    blobs.push(b as Blob);
    return 'blob:backup';
  });
  await security.backupData();
  expect(toasts).toEqual([['备份成功，文件已下载', 'success']]);
  expect(blobs).toHaveLength(1);
  const file = JSON.parse(await blobs[0].text());
  expect(file.finance).toEqual({ orders: ORDERS, refunds: REFUNDS, coupons: COUPONS });
});

test('a restore puts the refunds and coupons of the file back into their own lists', async () => {
  // Emptied first, so that the equality at the end can come from nothing but the file.
  lists.ORDERS = [];
  lists.REFUNDS = [];
  lists.COUPONS = [];
  // Has to run before the lookup below, because the file input is part of the markup it draws.
  security.renderDataSecurity();
  const input = document.getElementById('restoreFileInput') as HTMLInputElement;
  const text = JSON.stringify({ finance: { orders: ORDERS, refunds: REFUNDS, coupons: COUPONS } });
  // `files` can't be filled with plain `File` objects by assignment, so the property is defined
  // anew on this one element.
  Object.defineProperty(input, 'files', { value: [new File([text], 'backup.json')], configurable: true });
  await restoreAnswered(security);
  // A browser window stores nothing: the toast says the lists are only in the page.
  expect(toasts).toEqual([['数据已载入。仅载入当前页面、未保存（重启后丢失）：订单、退款、优惠券', 'warning']]);
  // The three fixtures hold different records, so refunds and coupons landing in each other's list
  // would fail here.
  expect([lists.ORDERS, lists.REFUNDS, lists.COUPONS]).toEqual([ORDERS, REFUNDS, COUPONS]);
});

test.each([
  [{ success: true, path: '/home/u/Downloads/b.json' }, ['备份成功，文件已下载：/home/u/Downloads/b.json', 'success']],
  [
    { success: false, error: '无法保存到下载文件夹 /x（没有写入权限）' },
    ['备份失败：无法保存到下载文件夹 /x（没有写入权限）', 'error'],
  ],
  // An answer that names no path is no save the page can report.
  [{ success: true }, ['备份失败：主机未能保存文件', 'error']],
])('on the desktop the host saves the backup text and its answer is shown: %j', async (answer, toast) => {
  Store.isDesktop = true;
  const saveDownload = vi.fn(async () => answer);
  g.hostApi = { isDesktop: true, saveDownload };
  // A spy with no replacement: it is there to prove that the browser download isn't used when the
  // host saves.
  const offered = vi.spyOn(URL, 'createObjectURL');
  try {
    await security.backupData();
    expect(toasts).toEqual([toast]);
    expect(offered).not.toHaveBeenCalled();
    expect(saveDownload).toHaveBeenCalledTimes(1);
    // The mock is declared without parameters, so its calls are typed as empty tuples and need the
    // cast through `unknown`.
    const [name, text] = saveDownload.mock.calls[0] as unknown as [string, string];
    // The clock is real in this test, so the name is checked by its shape and not by a fixed day.
    expect(name).toMatch(/^vexalon-backup-\d{4}-\d{2}-\d{2}\.json$/);
    expect(JSON.parse(text).finance).toEqual({ orders: ORDERS, refunds: REFUNDS, coupons: COUPONS });
  } finally {
    // In `finally`, because a failed expectation would otherwise leave the desktop host in place
    // for the following tests.
    delete g.hostApi;
  }
});

test('on the desktop a call that fails says "备份失败：" with its error', async () => {
  Store.isDesktop = true;
  // The call rejects instead of answering `success: false`, so the page has to catch it and show
  // the error's own message after the prefix.
  g.hostApi = { isDesktop: true, saveDownload: vi.fn(async () => Promise.reject(new Error('主进程调用的数据过大'))) };
  try {
    await security.backupData();
    expect(toasts).toEqual([['备份失败：主进程调用的数据过大', 'error']]);
  } finally {
    delete g.hostApi;
  }
});
