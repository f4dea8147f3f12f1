// The whole page bundle under happy-dom: it loads, and the only name it adds to the global scope is the tests'
// inspection handle `__console`, fixed in place, whose accessors read and replace the page's own state.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, expect, test } from 'vitest';
import type { PageInspection } from '../../app/pages/shell/inspect';

/**
 * A loosely typed view of the global object, so names can be looked up and assigned without
 * declarations.
 */
const g = globalThis as Record<string, unknown>;
let before: Set<string>;
let handle: PageInspection;
let data: typeof import('../../app/pages/data');
let lists: typeof import('../../app/pages/data/lists');
let pageState: typeof import('../../app/pages/data/page-state');

beforeAll(async () => {
  const html = readFileSync(join(__dirname, '../../app/index.html'), 'utf8');
  // Loads the body of the real document, skipping the six characters of the opening tag and
  // dropping the empty script elements. The markup is in place before the bundle is imported.
  document.body.innerHTML = html
    .slice(html.indexOf('<body>') + 6, html.indexOf('</body>'))
    .replace(/<script[^>]*><\/script>/g, '');
  // The snapshot must be taken before the import. Taken later, it would already hold the handle
  // and the comparison would find nothing added.
  before = new Set(Object.getOwnPropertyNames(globalThis));
  await import('../../app/pages/shell/index');
  handle = g.__console as PageInspection;
  // Importing these after the bundle gives the module instances it already loaded, which is what
  // lets the tests compare by identity.
  data = await import('../../app/pages/data');
  lists = await import('../../app/pages/data/lists');
  pageState = await import('../../app/pages/data/page-state');
});

test('the bundle defines no global name but the inspection handle', () => {
  // Own property names include those that are not enumerable; Object.keys would miss the handle.
  const added = Object.getOwnPropertyNames(globalThis).filter((name) => !before.has(name));
  expect(added).toEqual(['__console']);
  for (const name of ['Store', 'Auth', 'APPS', 'dataLoaded', 'renderCurrentPage', 'showToast', 'RENDERERS']) {
    // Checked separately because the difference above leaves out names that existed before the
    // import.
    expect(g[name]).toBeUndefined();
  }
});

test('the handle is fixed in place and not enumerable', () => {
  const descriptor = Object.getOwnPropertyDescriptor(globalThis, '__console')!;
  expect(descriptor).toMatchObject({ enumerable: false, writable: false, configurable: false });
  expect(Object.keys(globalThis)).not.toContain('__console');
  // Module code runs in strict mode, so assigning to a property that is not writable throws
  // instead of being ignored.
  expect(() => {
    g.__console = {};
  }).toThrow();
  expect(g.__console).toBe(handle);
});

test('the handle holds the data layer, the session and the page functions themselves', async () => {
  const auth = await import('../../app/pages/account/auth');
  // Identity is what counts here: a copy with equal contents would fail, since changes made
  // through it would not reach the pages.
  expect(handle.Store).toBe(data.Store);
  expect(handle.Auth).toBe(auth.Auth);
  expect(handle.collections).toBe(data.collections);
  expect(handle.session).toBe(data.session);
  expect(handle.connection).toBe(data.connection);
  expect(handle.queue).toBe(data.queue);
  const app = await import('../../app/pages/shell/app');
  expect(handle.renderCurrentPage).toBe(app.renderCurrentPage);
  expect(handle.tag).toBe(app.tag);
  expect(handle.escapeHtml).toBe((await import('../../app/pages/kit/utils')).escapeHtml);
  expect(handle.memberApi).toBe((await import('../../app/pages/members/member-auth')).memberApi);
  for (const name of [
    'syncAppsFromServer',
    'generateFullApiDoc',
    'generateAppApiDoc',
    'getSDK',
    'initVexalonSDK',
    'isMemberLoggedIn',
    'getMemberUser',
    'showUpdateAvailableModal',
    'showUpdateReadyModal',
    'showHotPatchAvailable',
    'showHotPatchReady',
    'initChart',
    'fmtTime',
  ] as const) {
    expect(typeof handle[name]).toBe('function');
  }
});

test.each([
  'APPS',
  'EXCEPTIONS',
  'FEEDBACKS',
  'VERSIONS',
  'SYS_USERS',
  'ORDERS',
  'REFUNDS',
  'COUPONS',
  'FEATURE_FLAGS',
  'APP_CONFIGS',
  'TICKETS',
  'KNOWLEDGE_BASE',
  'ANNOUNCEMENTS',
  'ADMIN_LOGS',
  'USER_TAGS',
  'PATCHES',
  'INVOICES',
  'MESSAGES',
  'ISSUE_GROUPS',
  'LOGS',
  'ALERTS',
  'USER_PROFILES',
  'FUNNELS',
  'DOWNLOADS',
  'PAID_USERS',
  'GRAY_RELEASES',
  'ENVIRONMENTS',
  'REPORTS',
  'AUDIT_LOGS',
  'MEMBER_LIST',
  'PRODUCT_GROUPS',
  'PERF_METRICS',
] as const)('%s reads and replaces the list the pages read', (name) => {
  const h = handle as unknown as Record<string, unknown>;
  const own = lists.lists as unknown as Record<string, unknown>;
  expect(h[name]).toBe(own[name]);
  const next = [{ id: 1 }];
  // Assigning through the handle must change the property on the shared lists object. A handle
  // that had kept the array from load time would still pass the first check but fail the ones
  // after this line.
  h[name] = next;
  expect(own[name]).toBe(next);
  expect(h[name]).toBe(next);
});

test("ENV_LIST is the deployment page's own list", async () => {
  const envs = await import('../../app/pages/settings/deploy-envs');
  expect(handle.ENV_LIST).toBe(envs.envList());
  // Goes through a setter to the deployment page's list, so envList() must return the new empty
  // list on its next call.
  handle.ENV_LIST = [];
  expect(envs.envList()).toEqual([]);
});

test('dataLoaded and versionTab read and set the page state', () => {
  handle.dataLoaded = true;
  expect(pageState.isDataLoaded()).toBe(true);
  // Now the change comes from the page's side, showing that the handle reads the current value and
  // holds no copy.
  pageState.setDataLoaded(false);
  expect(handle.dataLoaded).toBe(false);
  handle.versionTab = 'patches';
  expect(pageState.versionTab()).toBe('patches');
  expect(handle.versionTab).toBe('patches');
  handle.versionTab = 'versions';
  expect(pageState.versionTab()).toBe('versions');
});

test('the handle itself cannot be changed: no member is added, removed or replaced', () => {
  const h = handle as unknown as Record<string, unknown>;
  // Freezing fixes the set of members but does not stop setters from running. That is why the
  // lists can be replaced through the handle while assigning to Store throws.
  expect(Object.isFrozen(handle)).toBe(true);
  expect(() => {
    h.Store = {};
  }).toThrow();
  expect(() => {
    h.extra = 1;
  }).toThrow();
});
