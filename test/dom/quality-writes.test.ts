// Every writing action of the exception, feedback and scheduled report pages on the real data layer of a
// desktop without an admin server: the change is laid on the stored collection; a write the data layer keeps
// nowhere (the host's files refuse it) toasts a failure and claims nothing; and a feedback's handling note is
// kept and shown again in the drawer and the list.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { fakeShellOperations, installFakeShell, toasts } from '../helpers/fake-shell';
import { fakeHost } from './store.fixtures';

const g = globalThis as any;
/** This load's lists (the modules loaded afresh hold their own). */
let lists: any;
type Rec = Record<string, any>;

/**
 * Serves text areas as well as inputs, since both have a value; the cast is only for the compiler.
 * The form or drawer must already be open, or there is no element to set.
 */
function fill(id: string, value: string) {
  (document.getElementById(id) as HTMLInputElement).value = value;
}

/**
 * Starts unfixed, so marking it fixed is a visible change.
 */
const exception = (id: number): Rec => ({
  id,
  app: 'ak1',
  type: 'TypeError',
  message: 'boom ' + id,
  page: '/',
  os: 'W',
  version: '1',
  fixed: false,
  createdAt: 't',
  stack: '',
});
const feedback = (id: number): Rec => ({
  id,
  userId: 'u' + id,
  app: 'ak1',
  content: '建议 ' + id,
  device: 'd',
  contact: '',
  status: '待处理',
  note: '',
  createdAt: 't',
});
/**
 * The status is a parameter because the toggle needs a known start: report 2 is loaded as 禁用 and
 * must no longer be that afterwards.
 */
const report = (id: number, status: string): Rec => ({
  id,
  name: '报表' + id,
  type: '日报',
  status,
  lastRun: '-',
  nextRun: '-',
  format: 'PDF',
  receivers: '-',
});

/** A desktop console without an admin server: the real data layer over the fake host's collection files. */
async function loaded(host = fakeHost()) {
  vi.resetModules();
  localStorage.clear();
  const api = await import('../../app/pages/shell/api');
  installFakeShell(api, await import('../../app/pages/data/hooks'));
  let modalAction: (() => unknown) | null = null;
  // Taken before the override below, which calls it so that the dialog is still drawn and its
  // fields can be filled.
  const fakeOpen = fakeShellOperations()!.openModal!;
  api.shellForTests({
    openModal: (title, body, footer) => {
      fakeOpen(title, body, footer);
      // Keeps the action of the latest dialog only. A footer that is no function clears it, so
      // confirm cannot run the action of an earlier dialog.
      modalAction = typeof footer === 'function' ? (footer as () => unknown) : null;
    },
  });
  g.__CONSOLE_CONFIG__ = { servers: { local: '', test: '', prod: '' }, vexalonAppKey: '', memberServiceUrl: '' };
  g.hostApi = host.api;
  g.fetch = vi.fn(async () => {
    throw new TypeError('Failed to fetch');
  });
  api.shellForTests({ renderCurrentPage: vi.fn() });
  // The collections must be in the files before initData reads them.
  host.files.set('exceptions', [exception(1), exception(2)]);
  host.files.set('feedbacks', [feedback(1), feedback(2)]);
  host.files.set('reports', [report(1, '启用'), report(2, '禁用')]);
  const data = await import('../../app/pages/data');
  lists = (await import('../../app/pages/data/lists')).lists;
  data.Store.stopAutoSync();
  const quality = await import('../../app/pages/quality/feedback');
  const reports = await import('../../app/pages/analytics/reports');
  await data.initData();
  // Passes on what the dialog's action returns, so a test can await the save; without an action it
  // does nothing.
  return { data, quality, reports, host, confirm: () => modalAction?.() };
}

type Page = Awaited<ReturnType<typeof loaded>>;

afterEach(() => {
  vi.restoreAllMocks();
  delete g.hostApi;
});

/**
 * The third entry picks out of the files the very value the action has to change, so a write to
 * some other collection does not count as success.
 */
const ACTIONS: [name: string, run: (p: Page) => Promise<unknown>, stored: (files: Map<string, unknown>) => unknown][] =
  [
    [
      'mark an exception fixed',
      ({ quality }) => quality.fixException(2),
      (files) => (files.get('exceptions') as Rec[]).find((r) => r.id === 2)?.fixed,
    ],
    [
      'mark a feedback solved with a note',
      async ({ quality }) => {
        // Opening the drawer puts the fb_remark field into the document; updateFeedback is then
        // given the id and status alone, and the note comes from that field.
        quality.showFeedbackDetail(1);
        fill('fb_remark', '已回访');
        await quality.updateFeedback(1, '已解决');
      },
      (files) => (files.get('feedbacks') as Rec[]).find((r) => r.id === 1),
    ],
    [
      'save a feedback note',
      async ({ quality }) => {
        quality.showFeedbackDetail(2);
        fill('fb_remark', '等待用户回复');
        // The empty status saves the note by itself, without choosing a new status.
        await quality.updateFeedback(2, '');
      },
      (files) => (files.get('feedbacks') as Rec[]).find((r) => r.id === 2)?.note,
    ],
    [
      'create a report job',
      async (page) => {
        page.reports.showReportModal();
        fill('nr_name', '周度复盘');
        await page.confirm();
      },
      (files) => (files.get('reports') as Rec[]).map((r) => r.name),
    ],
    [
      'toggle a report job',
      ({ reports }) => reports.toggleReport(2),
      (files) => (files.get('reports') as Rec[]).find((r) => r.id === 2)?.status,
    ],
  ];

describe.each(ACTIONS)('%s', (_name, run, storedOf) => {
  test('stored: the file holds the change and no failure is toasted', async () => {
    const page = await loaded();
    expect(lists.FEEDBACKS).toHaveLength(2);
    // Cloned because the picked value can be the stored record itself, which would change along
    // with the file if edited in place.
    const before = structuredClone(storedOf(page.host.files));
    await run(page);
    expect(toasts.filter(([, type]) => type === 'error')).toEqual([]);
    expect(toasts.at(-1)?.[1]).toBe('success');
    expect(storedOf(page.host.files)).not.toEqual(before);
  });

  test('kept nowhere (the files refuse every write): a failure toast, nothing claimed stored', async () => {
    const page = await loaded();
    const before = structuredClone([...page.host.files]);
    page.host.state.failWrites = true;
    await run(page);
    expect(toasts.at(-1)?.[1]).toBe('error');
    expect(toasts.at(-1)?.[0]).toContain('保存失败');
    expect(toasts.some(([, type]) => type === 'success')).toBe(false);
    expect([...page.host.files]).toEqual(before);
  });
});

describe('the feedback note without a server', () => {
  test('is stored with the status, shown in the list and again in the drawer', async () => {
    const page = await loaded();
    page.quality.showFeedbackDetail(1);
    // The outer blanks test the trimming, and the angle brackets test that a note is shown as text
    // and never becomes markup.
    fill('fb_remark', '  已回访，<下版修复>  ');
    await page.quality.updateFeedback(1, '处理中');
    expect((page.host.files.get('feedbacks') as Rec[])[0]).toMatchObject({
      status: '处理中',
      note: '已回访，<下版修复>',
    });
    expect(toasts.at(-1)).toEqual(['状态已更新为：处理中', 'success']);
    location.hash = '#/feedback';
    await page.quality.renderFeedback();
    const first = document.querySelector('#content tbody tr')!;
    expect(first.textContent).toContain('已回访，<下版修复>');
    // textContent alone would not show how the brackets got there; the escaped form in the HTML
    // proves that no element was made from them.
    expect(first.innerHTML).toContain('&lt;下版修复&gt;');
    page.quality.showFeedbackDetail(1);
    expect((document.getElementById('fb_remark') as HTMLTextAreaElement).value).toBe('已回访，<下版修复>');
  });

  test('a note longer than the server keeps is refused before anything is written', async () => {
    const page = await loaded();
    page.quality.showFeedbackDetail(1);
    // One character over the limit of 2000, the smallest length that must be refused.
    fill('fb_remark', 'x'.repeat(2001));
    await page.quality.updateFeedback(1, '');
    expect(toasts.at(-1)).toEqual(['处理备注不能超过 2000 字', 'error']);
    expect((page.host.files.get('feedbacks') as Rec[])[0].note).toBe('');
  });
});

describe('a collection not loaded at start-up', () => {
  test.each([
    ['feedbacks', '#/feedback', (p: Page) => p.quality.renderFeedback()],
    ['exceptions', '#/exceptions', (p: Page) => p.quality.renderExceptions()],
    ['logs', '#/logs', async () => (await import('../../app/pages/quality/monitoring')).renderLogs()],
  ])('%s: the page offers the retry instead of the list', async (name, hash, render) => {
    const host = fakeHost();
    const read = host.api.getData.getMockImplementation()!;
    // Fails the one collection under test and reads the others as usual. It is set up before
    // loaded runs, because the start-up read happens in there.
    host.api.getData.mockImplementation(async (n: string) => {
      if (n === name) throw new Error('read failed');
      return read(n);
    });
    const page = await loaded(host);
    location.hash = hash;
    await render(page);
    expect(document.querySelector('[data-action="retryCollection"]')?.textContent).toBe('数据未加载，点击重试');
    // An empty table would read as a collection without records, although the files may hold some
    // that could not be read.
    expect(document.querySelector('#content tbody')).toBeNull();
  });
});
