// The data-safety tab under happy-dom, over every collection the console keeps: each goes into the backup
// under its name and comes back from it into its own list, stored again on the desktop; a file written before
// the other collections were part of a backup still restores what it holds; a list that cannot be stored is named.
import { beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { Store as dataStore } from '../../app/pages/data';
import { LOADED_COLLECTIONS } from '../../app/pages/data/global-lists';
import { lists as pageLists } from '../../app/pages/data/lists';
import { shellForTests } from '../../app/pages/shell/api';
import { installFakeShell, provideAdminSession, toasts } from '../helpers/fake-shell';
import { standIn } from '../helpers/stand-in';
import { answerDialogsWithConfirm, restoreAnswered } from './restore.fixtures';

/**
 * Untyped, so the tests can replace members of the real data store. The lists below are untyped
 * too, because they are reached by the names in `CASES`.
 */
const Store: any = dataStore;
const lists: any = pageLists;
/** The administrator session the page sees (the account feature's, stood in). */
const Auth: any = {};

const g = globalThis as any;

/** Collection, global list, where the backup file holds it, and a sample of its items. */
const CASES: ReadonlyArray<[string, string, 'top' | 'finance' | 'collections', unknown[]]> = [
  ['apps', 'APPS', 'top', [{ id: 1, name: 'Lexa', appSecret: 'sk-app' }]],
  ['versions', 'VERSIONS', 'top', [{ id: 2, version: '1.0.1' }]],
  ['patches', 'PATCHES', 'top', [{ id: 3 }]],
  ['members', 'MEMBER_LIST', 'top', [{ id: 4, name: 'm' }]],
  ['feedbacks', 'FEEDBACKS', 'top', [{ id: 5 }]],
  ['exceptions', 'EXCEPTIONS', 'top', [{ id: 6 }]],
  ['orders', 'ORDERS', 'finance', [{ id: 7, orderNo: 'O7' }]],
  ['refunds', 'REFUNDS', 'finance', [{ refundNo: 'R8' }]],
  ['coupons', 'COUPONS', 'finance', [{ code: 'C9' }]],
  ['users', 'SYS_USERS', 'collections', [{ id: 10, username: 'ops' }]],
  ['feature_flags', 'FEATURE_FLAGS', 'collections', [{ key: 'beta', on: true }]],
  ['app_configs', 'APP_CONFIGS', 'collections', [{ key: 'k', value: 'v' }]],
  ['tickets', 'TICKETS', 'collections', [{ id: 11 }]],
  ['knowledge_base', 'KNOWLEDGE_BASE', 'collections', [{ id: 12 }]],
  ['announcements', 'ANNOUNCEMENTS', 'collections', [{ id: 13 }]],
  ['admin_logs', 'ADMIN_LOGS', 'collections', [{ id: 14 }]],
  ['user_tags', 'USER_TAGS', 'collections', ['高价值用户', '内部员工']],
  ['invoices', 'INVOICES', 'collections', [{ id: 15 }]],
  ['messages', 'MESSAGES', 'collections', [{ id: 16 }]],
  ['issueGroups', 'ISSUE_GROUPS', 'collections', [{ id: 17 }]],
  ['logs', 'LOGS', 'collections', [{ id: 18 }]],
  ['alerts', 'ALERTS', 'collections', [{ id: 19 }]],
  ['userProfiles', 'USER_PROFILES', 'collections', [{ id: 20 }]],
  ['funnels', 'FUNNELS', 'collections', [{ id: 21 }]],
  ['downloads', 'DOWNLOADS', 'collections', [{ id: 22 }]],
  ['paidUsers', 'PAID_USERS', 'collections', [{ id: 23 }]],
  ['grayReleases', 'GRAY_RELEASES', 'collections', [{ id: 24 }]],
  ['environments', 'ENVIRONMENTS', 'collections', [{ id: 25, name: 'staging' }]],
  ['reports', 'REPORTS', 'collections', [{ id: 26 }]],
  ['auditLogs', 'AUDIT_LOGS', 'collections', [{ id: 27 }]],
];

const stored = new Map<string, unknown>();

/**
 * Puts back a signed-in page with empty lists and nothing stored. It runs once before the settings
 * module is imported and again before each test, so a test may change `Store` freely.
 */
function installGlobals(desktop: boolean) {
  installFakeShell();
  localStorage.clear();
  stored.clear();
  standIn(Store, {
    isDesktop: desktop,
    serverUrl: 'http://server.test',
    currentEnv: 'prod',
    environments: { prod: { name: '生产环境', url: 'http://server.test', token: 'tok' } },
    set: vi.fn(async (name: string, value: unknown) => {
      // Recording comes with the answer true, meaning stored; the last test replaces this function
      // with one that refuses a collection.
      stored.set(name, value);
      return true;
    }),
  });
  standIn(Auth, { isLoggedIn: () => true });
  provideAdminSession(Auth);
  shellForTests({ renderCurrentPage: vi.fn() });
  shellForTests({ setPageTitle: vi.fn() });
  answerDialogsWithConfirm();
  // Fresh arrays, so that items restored by one case cannot make the next one pass.
  for (const [, list] of LOADED_COLLECTIONS) lists[list] = [];
  delete g.hostApi;
  location.hash = '#/settings';
}

let security: typeof import('../../app/pages/settings/settings-security');

beforeAll(async () => {
  installGlobals(false);
  security = await import('../../app/pages/settings/settings-security');
});
beforeEach(() => installGlobals(false));

/**
 * Finds a collection in the parsed backup: `orders` under `file.finance.orders`, `tickets` under
 * `file.collections.tickets`, `apps` directly under `file.apps`. A missing section gives
 * undefined, so the comparison fails with a readable difference instead of a TypeError.
 */
function heldIn(file: any, where: 'top' | 'finance' | 'collections', name: string): unknown {
  return where === 'top' ? file[name] : file[where]?.[name];
}

async function restore(text: string): Promise<void> {
  security.renderDataSecurity();
  const input = document.getElementById('restoreFileInput') as HTMLInputElement;
  // `files` cannot be filled with a plain array by assignment, so the property is redefined on
  // this input. The tab has to be drawn first, because that creates the input.
  Object.defineProperty(input, 'files', { value: [new File([text], 'backup.json')], configurable: true });
  await restoreAnswered(security);
}

test('the table names every collection the data layer loads', () => {
  // Guards the table itself: a collection added to the loaded ones without a row in `CASES` fails
  // here. Both sides are sorted as copies, so the order of the rows does not matter.
  expect(CASES.map(([name, list]) => [name, list]).sort()).toEqual(LOADED_COLLECTIONS.map((c) => [...c]).sort());
});

test.each(CASES)(
  '%s (%s) goes into the backup and back, stored again on the desktop',
  async (name, list, where, items) => {
    lists[list] = items;
    const saveDownload = vi.fn(async () => ({ success: true, path: '/home/u/Downloads/b.json' }));
    // Overrides the browser setup from `beforeEach`: the backup is then handed to `saveDownload`,
    // and the restore writes through `Store.set`.
    Store.isDesktop = true;
    g.hostApi = { isDesktop: true, saveDownload };
    await security.backupData();
    // The second argument of the save call is the text of the file, the same text that is restored
    // below.
    const text = (saveDownload.mock.calls[0] as unknown as [string, string])[1];
    const file = JSON.parse(text);
    expect(heldIn(file, where, name)).toEqual(items);
    // The environment's token must not reach the file. The closing quote makes this match a value
    // ending in `tok` but not the key `"token"`.
    expect(text).not.toContain('tok"');

    // Emptied, so the items can only come back from the file.
    lists[list] = [];
    await restore(text);
    expect(lists[list]).toEqual(items);
    expect(stored.get(name)).toEqual(items);
    expect(toasts.at(-1)).toEqual(['数据恢复成功', 'success']);
  },
);

test('a file written before the other collections were backed up still restores what it holds', async () => {
  Store.isDesktop = true;
  lists.TICKETS = [{ id: 1, title: 'kept' }];
  // Has no `collections` section at all, which is what sets the older form apart.
  const old = {
    version: '1.0.0',
    backupTime: '2026-01-02T03:04:05.000Z',
    apps: [{ id: 1, name: 'Lexa' }],
    versions: [],
    patches: [],
    members: [],
    feedbacks: [{ id: 2 }],
    exceptions: [],
    finance: { orders: [{ id: 3 }], refunds: [], coupons: [] },
    settings: { serverUrl: 'http://old', currentEnv: 'local', environments: {} },
  };
  await restore(JSON.stringify(old, null, 2));
  expect(toasts).toEqual([['数据恢复成功', 'success']]);
  // The lists come from two places in the file: `apps` and `feedbacks` from the top, `orders` from
  // `finance`.
  expect([lists.APPS, lists.FEEDBACKS, lists.ORDERS]).toEqual([old.apps, old.feedbacks, old.finance.orders]);
  // A collection the file does not hold keeps what it had, and is not written.
  expect(lists.TICKETS).toEqual([{ id: 1, title: 'kept' }]);
  expect(stored.has('tickets')).toBe(false);
  // Empty lists in the file are written as well, `versions` for example: present but empty differs
  // from absent. The file's `settings` lead to no write here.
  expect([...stored.keys()]).toEqual([
    'apps',
    'versions',
    'patches',
    'members',
    'feedbacks',
    'exceptions',
    'orders',
    'refunds',
    'coupons',
  ]);
});

test('a list that cannot be stored is named, the others are stored; items of the wrong kind are counted', async () => {
  Store.isDesktop = true;
  // Answers false for `tickets` alone, so that one list fails between others that succeed.
  Store.set = vi.fn(async (name: string) => name !== 'tickets');
  await restore(
    JSON.stringify({
      collections: { tickets: [{ id: 1 }], user_tags: ['VIP用户', { not: 'a tag' }], logs: [{ id: 2 }, 3] },
    }),
  );
  // The two skipped entries are the object among the tags and the number 3 among the logs. Tags
  // are plain strings, so `VIP用户` is valid there, while the logs hold objects. All of it arrives
  // in a single toast.
  expect(toasts).toEqual([
    ['恢复未完成。已保存：用户标签、运行日志；未能保存：工单，已跳过 2 条无效记录（不是记录的条目）', 'error'],
  ]);
  expect(lists.USER_TAGS).toEqual(['VIP用户']);
});
