// The feedback drawer under happy-dom, fed by a pull of /admin/feedback: what end users sent through
// /v1/feedback is shown as text, never read as markup.
import { beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { Store as dataStore } from '../../app/pages/data';
import { lists as pageLists } from '../../app/pages/data/lists';
import { drawer, installFakeShell } from '../helpers/fake-shell';
import { standIn } from '../helpers/stand-in';

const Store: any = dataStore;
const lists: any = pageLists;

const g = globalThis as any;

function installGlobals() {
  installFakeShell();
  standIn(Store, {
    serverUrl: 'http://server.test',
    adminToken: 'tok',
    tokenServer: 'http://server.test',
    isDesktop: false,
    set: vi.fn(async () => {}),
  });
  lists.APPS = [{ id: 1, name: '星图', appKey: 'ak1' }];
  lists.FEEDBACKS = [];
}

/**
 * Only the type is taken at load time; the module itself is imported in beforeAll, after
 * installGlobals has put the fake shell and the Store members in place.
 */
let feedback: typeof import('../../app/pages/quality/feedback');

beforeAll(async () => {
  installGlobals();
  feedback = await import('../../app/pages/quality/feedback');
});

beforeEach(() => {
  installGlobals();
  location.hash = '#/feedback';
});

/**
 * Each field carries markup that would become elements if the drawer put it in as HTML. The
 * content first closes a div, to break out of the cell around it, and has a line break that must
 * survive. The handlers and the script would set globalThis.owned to 1, 2 or 3.
 */
const HOSTILE = {
  content: '</div><img src=x onerror="globalThis.owned=1">卡顿\n<script>globalThis.owned=2</script>',
  user_id: 'u<b id="evil-user">1</b>',
  device: '<svg onload="globalThis.owned=3"></svg>PC',
  contact: '<a href="javascript:alert(1)">me</a>',
};

test("the drawer shows the user's text, id, device and contact as text, with no element taken from them", async () => {
  g.fetch = vi.fn(
    async () =>
      new Response(
        JSON.stringify({ code: 0, message: 'ok', data: { list: [{ id: 7, app_key: 'ak1', ...HOSTILE }], total: 1 } }),
        { status: 200, headers: { 'content-type': 'application/json' } },
      ),
  );
  // The pull has to come first: FEEDBACKS starts empty, and the drawer finds record 7 in what was
  // pulled.
  expect(await feedback.fetchFeedbackFromServer()).toEqual({ state: 'ok', count: 1 });
  feedback.showFeedbackDetail(7);
  expect(drawer!.title).toBe('反馈详情 #7');
  const body = document.getElementById('drawerBody')!;
  // These are the tags used in HOSTILE, so the drawer's own markup must do without them too.
  expect(body.querySelectorAll('img, script, svg, b, a')).toHaveLength(0);
  // Keyed by heading text; two rows with the same heading would leave just the last.
  const rows = Object.fromEntries(
    [...body.querySelectorAll('table.kv-table tr')].map((tr) => [
      tr.querySelector('th')!.textContent,
      tr.querySelector('td')!.textContent,
    ]),
  );
  expect(rows['反馈内容']).toBe(HOSTILE.content);
  expect(rows['用户ID']).toBe(HOSTILE.user_id);
  expect(rows['设备信息']).toBe(HOSTILE.device);
  expect(rows['联系方式']).toBe(HOSTILE.contact);
  expect(g.owned).toBeUndefined();
});
