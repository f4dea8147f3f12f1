// The SDK page, the full API document's buttons, the per-product sheet and the product drawer's
// AppSecret: the secret is drawn masked until revealed, while every copy and document carries it whole.
import { beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { Store as dataStore } from '../../app/pages/data';
import { lists as pageLists } from '../../app/pages/data/lists';
import { fullApiDocText } from '../../app/pages/integration/api-doc';
import { shellForTests } from '../../app/pages/shell/api';
import { drawer, installFakeShell, modal, toasts } from '../helpers/fake-shell';
import { standIn } from '../helpers/stand-in';

const Store: any = dataStore;
const lists: any = pageLists;

/** This file's doubles of the shell's operations, stood in through the shell's test hook. */
const shell: any = {};
/**
 * Type-only references, erased at run time. The modules themselves are loaded in `beforeAll`,
 * after the fake shell is installed.
 */
type Sdk = typeof import('../../app/pages/integration/sdk');
type Apps = typeof import('../../app/pages/products/apps');
let sdk: Sdk;
let apps: Apps;

/**
 * The two secrets end in different digits, and the mask keeps the last four, so a masked value
 * still shows whose secret was drawn.
 */
const SECRET_A = 'sk_aaaaaaaaaaaaaaaaaaaa1234';
const SECRET_B = 'sk_bbbbbbbbbbbbbbbbbbbb5678';

/**
 * `extra` is spread last and so overrides the defaults. The default `apiUrl` ends in "/" to
 * exercise the trimming that the tests check.
 */
function product(id: number, name: string, secret: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    name,
    type: '桌面程序',
    version: '1.2.0',
    status: '运行中',
    appKey: 'ak_prod_' + name,
    appSecret: secret,
    apiUrl: 'https://' + name + '.example.com/',
    authType: 'hmac',
    apiDoc: '',
    groupId: 1,
    users: 0,
    downloads: 0,
    ...extra,
  };
}

/**
 * Collects text from the shell's copy, the clipboard and the fallback. Only the fallback adds a
 * prefix, which tells that route apart.
 */
const copied: string[] = [];
/**
 * A function, so each use looks the element up again instead of holding one from before the fake
 * shell was reinstalled.
 */
const content = () => document.getElementById('content')!;

// The fake shell goes in before the page modules load. Actions are registered once here, because
// clicks and change events in the tests reach their handlers through them.
beforeAll(async () => {
  installFakeShell();
  sdk = await import('../../app/pages/integration/sdk');
  apps = await import('../../app/pages/products/apps');
  const { registerActions } = await import('../../app/pages/shell/actions');
  const integration = (await import('../../app/pages/integration')).feature;
  registerActions(integration.actions);
  registerActions((await import('../../app/pages/kit/secret')).secretActions);
  (await import('../../app/pages/shell/api')).provideForTests(integration.provides ?? {});
});

beforeEach(() => {
  installFakeShell();
  // Emptied in place, since the doubles push into this same array.
  copied.length = 0;
  shell.setPageTitle = () => {};
  shellForTests({ setPageTitle: shell.setPageTitle });
  shell.copyText = vi.fn(async (t: string) => void copied.push(t));
  shellForTests({ copyText: shell.copyText });
  shellForTests({ fallbackCopy: vi.fn((t: string) => void copied.push('fallback:' + t)) });
  standIn(Store, { environments: { prod: { url: 'https://prod.example.com' } } });
  lists.PRODUCT_GROUPS = [{ id: 1, name: '默认产品组', color: '#3b82f6', desc: '' }];
  // `beta` has no address of its own, which makes it the case for falling back to a server
  // address.
  lists.APPS = [product(1, 'alpha', SECRET_A), product(2, 'beta', SECRET_B, { apiUrl: '' })];
  // `navigator.clipboard` cannot simply be assigned, so it is redefined. `configurable` lets one
  // test swap in a clipboard that refuses and the next setup put this one back.
  Object.defineProperty(navigator, 'clipboard', {
    value: { writeText: async (t: string) => void copied.push(t) },
    configurable: true,
  });
  // The choice lives in the module, which is loaded once for all tests, so it would otherwise
  // carry over from the previous one.
  sdk.chooseSdkApp('');
});

describe('SDK page', () => {
  test('the first product by default, its address without the trailing "/", the AppSecret masked', () => {
    sdk.renderSdk();
    const text = content().textContent!;
    expect(text).toContain('https://alpha.example.com/v1/analytics/events');
    expect(text).not.toContain('https://alpha.example.com//');
    expect(text).toContain('ak_prod_alpha');
    // Checked against the markup and not just the text, so a secret left in an attribute would
    // fail too.
    expect(content().innerHTML).not.toContain(SECRET_A);
    expect(text).toContain('sk_••••••••••••1234');
  });

  test('revealing shows the secret in the overview and the signing sample; a new choice masks it again', () => {
    sdk.renderSdk();
    sdk.toggleSdkSecret();
    expect(document.getElementById('sdkAppSecret')!.textContent).toContain(SECRET_A);
    expect(content().querySelectorAll('pre')[0].textContent).toContain("sign('', '" + SECRET_A + "')");
    // The choice arrives as the string `2`, as a select delivers it, and is read back as the
    // number 2. The reveal does not carry over to the new product.
    sdk.chooseSdkApp('2');
    expect(sdk.selectedDocAppId()).toBe(2);
    expect(content().innerHTML).not.toContain(SECRET_B);
    expect(content().textContent).toContain('https://prod.example.com/v1/usage');
    expect((document.getElementById('docAppSelect') as HTMLSelectElement).innerHTML).toContain('value="2" selected');
  });

  test('the chosen product deleted: the page shows the first one', () => {
    sdk.chooseSdkApp('2');
    // Product 2 is still the stored choice but no longer in the list, so rendering has to fall
    // back to `alpha`.
    lists.APPS = [lists.APPS[0]];
    sdk.renderSdk();
    expect(content().textContent).toContain('ak_prod_alpha');
  });

  test('working against another environment: its address, not the production server, where a product has none', async () => {
    // Addresses rank as the product's own, then the server being worked against, then production.
    // `beta` has none and takes `serverUrl`, while `alpha` keeps its own even here. The page, the
    // full document and the sheet must agree on this.
    standIn(Store, { serverUrl: 'http://127.0.0.1:9000', environments: { prod: { url: 'https://prod.example.com' } } });
    sdk.chooseSdkApp('2');
    expect(content().textContent).toContain('http://127.0.0.1:9000/v1/usage');
    expect(content().textContent).not.toContain('prod.example.com');
    expect(sdk.generateFullApiDoc(2)).toContain('| 基础地址 | http://127.0.0.1:9000 |');
    expect(sdk.generateFullApiDoc(2)).not.toContain('prod.example.com');
    sdk.generateAppApiDoc(2);
    const sheet = (document.getElementById('apiDocContent') as HTMLTextAreaElement).value;
    expect(sheet).toContain('基础地址 (Base URL): http://127.0.0.1:9000\n');
    // A product's own address still wins.
    expect(sdk.generateFullApiDoc(1)).toContain('| 基础地址 | https://alpha.example.com |');
  });

  test('no product: placeholders and the production server', () => {
    lists.APPS = [];
    sdk.renderSdk();
    const text = content().textContent!;
    expect(text).toContain('ak_prod_xxxxxxxxxxxxxxxx');
    expect(text).toContain('sk_xxxxxxxxxxxxxxxx');
    expect(text).toContain('https://prod.example.com/v1/feedback');
    // With no product there is no real secret to reveal, so the toggle is left out.
    expect(document.getElementById('sdkSecretToggle')).toBeNull();
  });

  test('the three buttons pass the chosen id, or nothing before a choice', () => {
    sdk.renderSdk();
    // Reads the buttons anew on each call, because a choice changes the ids they carry. Before a
    // choice the id is empty even though the first product is on show.
    const bound = () =>
      [...content().querySelectorAll<HTMLElement>('.page-actions button')].map((b) => [
        b.dataset.action,
        b.dataset.argId,
      ]);
    expect(bound()).toEqual([
      ['generateFullApiDocAction', ''],
      ['copyFullApiDoc', ''],
      ['downloadFullApiDoc', ''],
    ]);
    // The product select names its change action; choosing a product runs it through the shell's listener.
    const select = document.getElementById('docAppSelect') as HTMLSelectElement;
    select.value = '2';
    // The event must bubble, as the listener that runs the action sits further up than the select.
    select.dispatchEvent(new Event('change', { bubbles: true }));
    expect(bound()[0]).toEqual(['generateFullApiDocAction', '2']);
    expect(sdk.selectedDocAppId()).toBe(2);
  });

  test('the full document copies with the whole secret; without a clipboard the fallback copies it', async () => {
    await sdk.copyFullApiDoc(1);
    // Built from the raw values with the "/" already trimmed, so the comparison covers both the
    // whole secret and the cleaned address.
    const expected = fullApiDocText({
      baseUrl: 'https://alpha.example.com',
      appKey: 'ak_prod_alpha',
      appSecret: SECRET_A,
    });
    expect(copied).toEqual([expected]);
    expect(toasts.at(-1)).toEqual(['完整API文档已复制到剪贴板，可直接发给预接入程序', 'success']);
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: async () => Promise.reject(new Error('denied')) },
      configurable: true,
    });
    // Id 99 is not in the list, so the document falls back to the first product. With the
    // clipboard rejecting, the same text as before must arrive by the fallback.
    await sdk.copyFullApiDoc(99);
    expect(copied.at(-1)).toBe('fallback:' + expected);
    sdk.generateFullApiDocAction();
    expect(toasts.at(-1)).toEqual(['文档已生成，可复制或下载', 'success']);
  });
});

describe('per-product sheet', () => {
  test('opens for a listed product: masked in the dialog, whole in every copy', () => {
    sdk.generateAppApiDoc(1);
    // `modal` is a live import binding, so each read sees what the fake shell holds at that
    // moment.
    expect(modal?.title).toBe('API文档 - alpha');
    const area = document.getElementById('apiDocContent') as HTMLTextAreaElement;
    expect(area.value).toContain('AppSecret: sk_••••••••••••1234');
    expect(area.value).not.toContain(SECRET_A);
    expect(area.value).toContain('POST https://alpha.example.com/v1/analytics/events');
    expect(area.value).not.toContain('alpha.example.com//');
    sdk.toggleAppDocSecret();
    // `area` was fetched before the toggle, so this also requires the reveal to rewrite the
    // existing text area and not replace it.
    expect(area.value).toContain('AppSecret: ' + SECRET_A);
    for (const part of ['doc', 'base', 'key', 'secret']) sdk.copyAppDocPart(part);
    expect(copied[0]).toContain('AppSecret: ' + SECRET_A);
    // The copies follow the loop's order: after the document come base address, key and secret,
    // each as the bare value without a label.
    expect(copied.slice(1)).toEqual(['https://alpha.example.com', 'ak_prod_alpha', SECRET_A]);
    sdk.copyAppDocPart('footer');
    expect(toasts.at(-1)).toEqual(['文档已复制到剪贴板', 'success']);
  });

  test('nothing opens for an id that is not in the list', () => {
    sdk.generateAppApiDoc(42);
    expect(modal).toBeNull();
  });

  test('the drawer’s "📄 生成API文档" opens the sheet, not a toast', () => {
    apps.openAppApiDoc(2);
    expect(modal?.title).toBe('API文档 - beta');
    // The toast list is checked as well, so a handler that opened the sheet and also announced
    // something would fail.
    expect(toasts).toEqual([]);
  });
});

describe('product drawer', () => {
  test('the AppSecret is masked with a reveal button', () => {
    apps.showAppDetail(1);
    // The angle brackets look for the secret as an element's entire text, which is how it would
    // appear if drawn unmasked.
    expect(drawer?.body).not.toContain('>' + SECRET_A + '<');
    const el = document.getElementById('detailAppSecret')!;
    expect(el.textContent).toBe('sk_••••••••••••1234');
    const toggle = document.getElementById('detailAppSecretToggle')!;
    // The click works through the secret actions registered in `beforeAll`. Both elements are held
    // across two clicks, so the toggle has to change them in place.
    toggle.click();
    expect(el.textContent).toBe(SECRET_A);
    expect(toggle.textContent).toBe('隐藏');
    toggle.click();
    expect(el.textContent).toBe('sk_••••••••••••1234');
  });
});
