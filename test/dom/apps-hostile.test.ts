/*
 * Puts products whose text fields hold markup and script fragments through the products page and
 * reads back what the list, the drawer and the edit dialog show. The page module and its actions
 * are real and loaded once, while the shell and the data layer's Store are doubles installed again
 * before each test. A test assigns lists.APPS, calls the page's functions and then inspects the
 * DOM along with the titles the fake shell recorded.
 */
import { beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { Store as dataStore } from '../../app/pages/data';
import { lists as pageLists } from '../../app/pages/data/lists';
import { drawer, installFakeShell, modal } from '../helpers/fake-shell';
import { standIn } from '../helpers/stand-in';

const Store: any = dataStore;
const lists: any = pageLists;

// Hostile record values through the products page's real markup: every value shows as text, no
// element or handler is injected, and the handlers carry only whole-number ids.

type Mod = typeof import('../../app/pages/products/apps');
let apps: Mod;

/**
 * The first and third values would add elements if put in as HTML, the third by ending a quoted
 * attribute first; the second would end a string and a call inside an inline handler. In the last
 * one `&amp;` must stay five characters and not turn into `&`.
 */
const HOSTILE = ['<img src=x onerror=alert(1)>', "');alert(1);//", '"><script>alert(1)</script>', 'a\u2028b&amp;'];

function installGlobals() {
  installFakeShell();
  standIn(Store, {
    isDesktop: false,
    serverMode: false,
    environments: { prod: { url: 'http://prod.test' } },
    set: vi.fn(),
  });
  lists.PRODUCT_GROUPS = [{ id: 1, name: '默认产品组', color: '#3b82f6', desc: '' }];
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
  // Collects the code alone, from the descendants of root; querySelectorAll does not return root
  // itself.
  const out: string[] = [];
  for (const el of root.querySelectorAll('*')) {
    for (const attr of el.getAttributeNames()) if (attr.startsWith('on')) out.push(el.getAttribute(attr) ?? '');
  }
  return out;
}

/** Every action under the element that carries an id, as [action, id]. */
function boundIds(root: Element): [string, string][] {
  return [...root.querySelectorAll<HTMLElement>('[data-action][data-arg-id]')].map((el) => [
    el.dataset.action ?? '',
    el.dataset.argId ?? '',
  ]);
}

beforeAll(async () => {
  // The doubles go in before the dynamic imports, so modules that look at them while loading find
  // them; registering the actions is what lets the click dispatched in the second test reach
  // showEditAppModal.
  installGlobals();
  await import('../../app/pages/kit/utils');
  apps = await import('../../app/pages/products/apps');
  const { registerActions } = await import('../../app/pages/shell/actions');
  registerActions((await import('../../app/pages/products')).feature.actions);
});
beforeEach(installGlobals);

describe('hostile values on the products page', () => {
  test.each(HOSTILE)('%j shows as text in the list, the drawer and the edit dialog', (value) => {
    lists.APPS = [product(5, value)];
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
    // The id reaches the actions as the whole number's digits: `0777` stays product A, never another product.
    lists.APPS = [product('0777', 'A'), product(511, 'B')];
    // Read as decimal digits `0777` is 777, but as an octal literal it would be 7*64 + 7*8 + 7 =
    // 511, the id of product B, so a wrong reading would open B.
    apps.showAppDetail(777);
    expect(drawer?.title).toBe('应用详情 - A');
    // Taken before the click, so the list does not depend on what opening the dialog does to the
    // drawer.
    const drawerIds = boundIds(document.getElementById('drawerBody')!);
    const editButton = document.querySelector<HTMLElement>('#drawerBody [data-action="showEditAppModal"]')!;
    editButton.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(modal?.title).toBe('编辑应用 - A');
    const modalIds = [
      ...boundIds(document.getElementById('modalBody')!),
      ...boundIds(document.getElementById('modalFooter')!),
    ];
    const ids = [...drawerIds, ...modalIds];
    // Without this lower bound the loop below would pass on an empty list.
    expect(ids.length).toBeGreaterThanOrEqual(6);
    for (const [, id] of ids) expect(id).toBe('777');
    expect(drawerIds.find(([name]) => name === 'showEditAppModal')).toEqual(['showEditAppModal', '777']);
    expect(modalIds.find(([name]) => name === 'saveAppEdit')).toEqual(['saveAppEdit', '777']);
  });
});
