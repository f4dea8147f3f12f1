/*
 * Renames products through the edit dialog and checks which version and patch records follow, and
 * which collections are saved. The page code works on globals here, so installGlobals puts the
 * shell functions, Store and the record lists on globalThis. Each test starts from a fresh set,
 * calls rename, then reads the lists and the calls recorded by Store.set.
 */
import { beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';

// A product renamed on the products page keeps its versions and patches: they name their product,
// and the versions page lists and filters them by that name.
const g = globalThis as any;

type Mod = typeof import('../../app/pages/apps');
let apps: Mod;

/**
 * Builds new lists and new mocks on each call, so neither a rename nor a recorded Store.set call
 * carries over. The dialog's HTML goes into #modalBody, where rename finds the name field.
 */
function installGlobals(isDesktop: boolean) {
  document.body.innerHTML = '<div id="content"></div><div id="modalBody"></div><div id="drawerBody"></div>';
  g.$ = (id: string) => document.getElementById(id);
  g.showToast = () => {};
  g.openModal = (_title: string, body: string) => {
    document.getElementById('modalBody')!.innerHTML = body;
  };
  g.closeModal = () => {};
  g.openDrawer = (_title: string, body: string) => {
    document.getElementById('drawerBody')!.innerHTML = body;
  };
  g.closeDrawer = () => {};
  g.confirmDialog = () => {};
  g.tag = (w: string) => `<span class="badge">${w}</span>`;
  g.Store = {
    isDesktop,
    serverMode: true,
    adminToken: 'tok',
    connected: true,
    environments: { prod: { url: 'http://prod.test' } },
    set: vi.fn(async () => true),
    updateApp: vi.fn(async () => ({ id: 7 })),
  };
  g.PRODUCT_GROUPS = [{ id: 1, name: '默认产品组', color: '#3b82f6', desc: '' }];
  g.APPS = [product(1, '星图'), product(2, '云帆')];
  g.VERSIONS = [
    { id: 11, app: '星图', version: '1.1.0' },
    { id: 12, app: '云帆', version: '2.0.0' },
  ];
  g.PATCHES = [{ id: 21, app: '星图', name: '登录修复', version: '1.1.0-p1' }];
}

function product(id: number, name: string) {
  return {
    id,
    name,
    type: '桌面程序',
    version: '1.0.0',
    status: '运行中',
    appKey: 'ak_prod_' + String(id).repeat(16),
    appSecret: 'sk_' + String(id).repeat(24),
    apiUrl: '',
    authType: 'header',
    apiDoc: '',
    groupId: 1,
    users: 0,
    downloads: 0,
    serverId: 7,
  };
}

async function rename(id: number, name: string) {
  apps.showEditAppModal(id);
  (document.getElementById('editAppName') as HTMLInputElement).value = name;
  // The save takes the name from the dialog's field, so the dialog has to be open and filled
  // first.
  await apps.saveAppEdit(id);
}

beforeAll(async () => {
  installGlobals(true);
  apps = await import('../../app/pages/apps');
});

describe('a renamed product takes its releases along', () => {
  beforeEach(() => installGlobals(true));

  test("its versions and patches carry the new name and are saved; another product's stay", async () => {
    await rename(1, '星图 Pro');
    expect(g.VERSIONS.map((v: any) => v.app)).toEqual(['星图 Pro', '云帆']);
    expect(g.PATCHES[0].app).toBe('星图 Pro');
    const saved = g.Store.set.mock.calls.map((c: any[]) => c[0]);
    expect(saved).toEqual(expect.arrayContaining(['apps', 'versions', 'patches']));
  });

  test('an edit that keeps the name leaves the releases unsaved', async () => {
    await rename(1, '星图');
    expect(g.VERSIONS[0].app).toBe('星图');
    // An exact match, so an extra save of versions or patches fails the test.
    expect(g.Store.set.mock.calls.map((c: any[]) => c[0])).toEqual(['apps']);
  });

  test('releases of a name another product still carries stay with it', async () => {
    // Product 3 now shares the name of product 1; a release holds only a name, so it cannot tell
    // which of the two it belongs to.
    g.APPS.push(product(3, '星图'));
    await rename(1, '星图 Pro');
    expect(g.VERSIONS[0].app).toBe('星图');
    expect(g.PATCHES[0].app).toBe('星图');
  });

  test('in browser mode the lists change in memory only', async () => {
    // Replaces the desktop globals of beforeEach, including the Store.set mock checked below.
    installGlobals(false);
    await rename(1, '星图 Pro');
    expect(g.VERSIONS[0].app).toBe('星图 Pro');
    expect(g.Store.set).not.toHaveBeenCalled();
  });
});
