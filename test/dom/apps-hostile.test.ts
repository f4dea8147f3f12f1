import { beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { drawer, installFakeShell, modal } from '../helpers/fake-shell';

// Hostile record values through the products page's real markup: every value shows as text, no
// element or handler is injected, and the handlers carry only whole-number ids.
const g = globalThis as any;

type Mod = typeof import('../../app/pages/products/apps');
let apps: Mod;

const HOSTILE = ['<img src=x onerror=alert(1)>', "');alert(1);//", '"><script>alert(1)</script>', 'a\u2028b&amp;'];

function installGlobals() {
  installFakeShell();
  g.Store = { isDesktop: false, serverMode: false, environments: { prod: { url: 'http://prod.test' } }, set: vi.fn() };
  g.PRODUCT_GROUPS = [{ id: 1, name: '默认产品组', color: '#3b82f6', desc: '' }];
}

function product(id: unknown, value: string) {
  return {
    id,
    name: value,
    type: value,
    version: value,
    status: value,
    appKey: value,
    appSecret: value,
    apiUrl: value,
    authType: value,
    apiDoc: '',
    groupId: 1,
    users: 0,
    downloads: 0,
    serverId: 7,
    serverPending: true,
    versionUrl: value,
    latestVersion: value + '!',
    releaseDate: value,
    releaseNotes: value,
    downloadUrl: 'javascript:alert(1)',
  };
}

/** Every inline handler under the element, as [attribute, code]. */
function handlers(root: Element): string[] {
  const out: string[] = [];
  for (const el of root.querySelectorAll('*')) {
    for (const attr of el.getAttributeNames()) if (attr.startsWith('on')) out.push(el.getAttribute(attr) ?? '');
  }
  return out;
}

/** Runs a handler's code as the browser does (a sloppy-mode function), with `name` replaced by a spy. */
function runHandler(code: string, name: string): unknown[] {
  const spy = vi.fn();
  const saved = g[name];
  g[name] = spy;
  try {
    new Function(code)();
  } finally {
    g[name] = saved;
  }
  return spy.mock.calls[0] ?? [];
}

beforeAll(async () => {
  installGlobals();
  await import('../../app/pages/kit/utils');
  apps = await import('../../app/pages/products/apps');
});
beforeEach(installGlobals);

describe('hostile values on the products page', () => {
  test.each(HOSTILE)('%j shows as text in the list, the drawer and the edit dialog', (value) => {
    g.APPS = [product(5, value)];
    apps.renderApps();
    const row = document.querySelector('#appsTable tbody tr')!;
    expect(row.querySelector('strong')?.textContent).toBe(value);
    apps.showAppDetail(5);
    expect(drawer?.title).toBe('应用详情 - ' + value);
    apps.showEditAppModal(5);
    expect(modal?.title).toBe('编辑应用 - ' + value);
    expect((document.getElementById('editAppName') as HTMLInputElement).value).toBe(value);
    expect((document.getElementById('editAppVersionUrl') as HTMLInputElement).value).toBe(value);
    for (const root of ['content', 'drawerBody', 'modalBody', 'modalFooter']) {
      const el = document.getElementById(root)!;
      expect(el.querySelector('img, script, a[href]')).toBeNull();
      for (const code of handlers(el)) expect(code).not.toContain('alert');
    }
    // The refused download address never reaches the drawer.
    expect(document.getElementById('drawerBody')!.innerHTML).not.toContain('javascript:');
  });

  test('a stored id of digits with a leading zero goes into every handler as its whole number', () => {
    // An inline handler is sloppy-mode code: `0777` there would be the octal 511, another product.
    g.APPS = [product('0777', 'A'), product(511, 'B')];
    apps.showAppDetail(777);
    expect(drawer?.title).toBe('应用详情 - A');
    const drawerCode = handlers(document.getElementById('drawerBody')!);
    apps.showEditAppModal(777);
    const modalCode = [
      ...handlers(document.getElementById('modalBody')!),
      ...handlers(document.getElementById('modalFooter')!),
    ];
    const calls = [...drawerCode, ...modalCode].filter((c) => /\w+\(\d/.test(c));
    expect(calls.length).toBeGreaterThanOrEqual(6);
    for (const code of calls) expect(code).not.toMatch(/\(0\d/);
    const edit = drawerCode.find((c) => c.startsWith('showEditAppModal('))!;
    expect(runHandler(edit, 'showEditAppModal')).toEqual([777]);
    const save = modalCode.find((c) => c.startsWith('saveAppEdit('))!;
    expect(runHandler(save, 'saveAppEdit')).toEqual([777]);
  });
});
