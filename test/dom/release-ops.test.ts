// The gray release, environment and scheduled report pages under happy-dom with the fake shell: the
// figures of the samples, the dialogs and their refusals, the answers to "调整比例", the completion, the
// delayed restart and report run, and the writes of the whole list on the desktop (none in a browser).
process.env.TZ = 'Asia/Shanghai';

import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { Store as dataStore } from '../../app/pages/data';
import { lists as pageLists } from '../../app/pages/data/lists';
import { registerActions } from '../../app/pages/shell/actions';
import { shellForTests } from '../../app/pages/shell/api';
import * as fakeShell from '../helpers/fake-shell';
import { fakeShellOperations, installFakeShell, toasts } from '../helpers/fake-shell';
import { standIn } from '../helpers/stand-in';

/**
 * Typed loosely because the tests overwrite members of the data layer here, such as isDesktop, and
 * feed the lists records of other shapes.
 */
const Store: any = dataStore;
const lists: any = pageLists;

const g = globalThis as any;
/** This file's doubles of the shell's operations, stood in through the shell's test hook. */
const shell: any = {};
/**
 * Log of the whole-list writes through Store.set as name and list pairs; installGlobals starts it
 * afresh, so an empty log at the end of a test proves that no such write happened.
 */
let stored: [string, unknown][];
/**
 * The confirm handler of the dialog opened last. A test calls it to press the confirm button; it
 * answers true when the dialog may close and false when it has to stay open.
 */
let modalAction: (() => unknown) | null;
let setAnswer: boolean;

/**
 * Puts the doubles and the products in place. It also runs inside some tests to choose desktop or
 * browser, and there it has to come before a dialog is opened, because it sets modalAction back to
 * null and empties the write log.
 */
function installGlobals(desktop = false) {
  installFakeShell();
  stored = [];
  modalAction = null;
  setAnswer = true;
  // The fake shell's own openModal is kept and still called by the wrapper below, so the dialog's
  // fields exist in the document for the tests to fill while the wrapper holds on to its handler.
  const fakeOpen = fakeShellOperations()!.openModal!;
  shell.openModal = (title: string, body: string, footer?: unknown) => {
    fakeOpen(title, body, footer as never);
    // With a footer that is not a function the handler becomes null, so a test cannot run the
    // action of an earlier dialog by mistake.
    modalAction = typeof footer === 'function' ? (footer as () => unknown) : null;
  };
  shellForTests({ openModal: shell.openModal });
  standIn(Store, {
    isDesktop: desktop,
    set: vi.fn(async (name: string, list: unknown) => {
      // A deep copy is logged, since the page may go on changing the same list object after the
      // write and the log would change with it.
      stored.push([name, structuredClone(list)]);
      return setAnswer;
    }),
  });
  // happy-dom has no blocking dialogs: the tests answer them.
  window.prompt = () => null;
  // Null from prompt and false from confirm are what a cancelled browser dialog gives, so code
  // asking through them would be told no.
  window.confirm = () => false;
  lists.APPS = [
    { id: 1, name: 'Tovrin Lexa' },
    { id: 2, name: '星图客户端' },
  ];
}

/**
 * Puts the sample lists back before each test. The tests replace, extend and edit these shared
 * lists in place, and the figures expected of the samples would otherwise depend on the order of
 * the tests.
 */
let resetGlobalLists: () => void;

/**
 * Texts of the statistic cards in document order. On the gray page these are the running releases,
 * the completed ones, the users and the mean progress.
 */
const figures = () => [...document.querySelectorAll('.stat-card .stat-value')].map((el) => el.textContent);
const rows = (bodyId: string) => [...document.querySelectorAll('#' + bodyId + ' tr')];
/**
 * Texts of a row's cells. Buttons in one cell run together without a space, which is why two
 * labels show up as one string in the expectations.
 */
const cells = (tr: Element) => [...tr.querySelectorAll('td')].map((td) => td.textContent);
const buttons = (tr: Element) => [...tr.querySelectorAll('button')].map((b) => b.textContent);
/**
 * Writes the value without dispatching an input or change event, so a handler bound to the field
 * does not run; a test that needs the handler calls it itself.
 */
function setValue(id: string, value: string) {
  (document.getElementById(id) as HTMLInputElement).value = value;
}

/**
 * The type-only imports load nothing at run time. The three page modules are loaded in beforeAll,
 * after the doubles and the build configuration are in place.
 */
let reports: typeof import('../../app/pages/analytics/reports');
let gray: typeof import('../../app/pages/release/gray');
let envs: typeof import('../../app/pages/settings/deploy-envs');

beforeAll(async () => {
  // Comes before the imports below, so that anything a page module reads while it loads already
  // finds the doubles.
  installGlobals();
  // The build's server addresses, as the bundler gives them to the page.
  g.__CONSOLE_CONFIG__ = { servers: { prod: 'https://api.example.com', test: '', local: 'http://127.0.0.1:3000' } };
  ({ resetGlobalLists } = await import('../../app/pages/data'));
  gray = await import('../../app/pages/release/gray');
  // Registers the handlers under their action names; without this the real clicks dispatched on
  // data-action buttons in the tests below would find no handler.
  registerActions((await import('../../app/pages/release')).feature.actions);
  envs = await import('../../app/pages/settings/deploy-envs');
  registerActions((await import('../../app/pages/settings')).feature.actions);
  // No actions are registered for the reports page, because its tests call the page's functions
  // directly and click nothing.
  reports = await import('../../app/pages/analytics/reports');
});
beforeEach(() => {
  installGlobals();
  resetGlobalLists();
});
// One test freezes the clock and several put spies on window or the data layer; both are undone
// here so that the next test starts with the real ones.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The changes the gray page hands the data layer's write path, and where the fake path keeps them. */
let changes: [string, unknown][];
/**
 * Chooses the outcome of the fake write path: 'memory' and 'local' are plain successes, 'queued'
 * is a success with a message and no record, and 'nowhere' is a refusal that leaves the list
 * alone.
 */
let changeWhere: 'memory' | 'local' | 'queued' | 'nowhere';

describe('gray releases', () => {
  beforeEach(async () => {
    location.hash = '#/gray';
    changes = [];
    changeWhere = 'memory';
    const { collections } = await import('../../app/pages/data');
    const { applyChange } = await import('../../app/pages/data/change');
    // Replaces only the write path of the data layer. The change itself is still worked out by the
    // real applyChange, so the lists checked afterwards result from the page's own change and not
    // from a canned answer.
    vi.spyOn(collections, 'change').mockImplementation(async (name, change) => {
      // Logged before the outcome is decided, and as a copy, so the log holds what the page handed
      // over at that moment even if the write is then refused.
      changes.push([name, structuredClone(change)]);
      // Returns before applyChange, so the global list stays as it was and the page has nothing
      // but the message to show.
      if (changeWhere === 'nowhere') return { ok: false, where: 'nowhere', message: '保存失败：磁盘已满', list: null };
      const { list, record } = applyChange(name, lists.GRAY_RELEASES, change);
      // As the data layer does for a collection of the start-up load: the global list becomes the one written.
      lists.GRAY_RELEASES = list;
      // The message is filled for the queue alone; the page puts it in brackets after its own
      // success text and turns the toast into a warning.
      const message = changeWhere === 'queued' ? '已保存，服务器恢复连接后自动同步' : '';
      return { ok: true, where: changeWhere, message, list, record: changeWhere === 'queued' ? null : record };
    });
  });

  test('the two samples: 1, 1, "6,600", "65%", and their rows', () => {
    gray.renderGray();
    // The users are 1,520 + 5,080 = 6,600, over running and completed releases alike, and the mean
    // progress is (30 + 100) / 2 = 65%.
    expect(figures()).toEqual(['1', '1', '6,600', '65%']);
    const [first, second] = rows('grayTableBody');
    expect(cells(first!)).toEqual([
      'v2.1.0 灰度',
      'Tovrin Lexa',
      '2.1.0',
      '进行中',
      '30%',
      '1,520',
      '2026-09-10 10:00',
      '调整比例全量发布',
    ]);
    // A completed release offers no buttons; its last cell holds a dash instead.
    expect(cells(second!)).toEqual([
      'v2.0.5 灰度',
      'Tovrin Lexa',
      '2.0.5',
      '已完成',
      '100%',
      '5,080',
      '2026-09-05 14:00',
      '-',
    ]);
    expect((first!.querySelector('.progress-bar') as HTMLElement).style.width).toBe('30%');
    expect(first!.querySelector('.gray-bar-running')).not.toBeNull();
    expect(second!.querySelector('.gray-bar-done')).not.toBeNull();
    const adjust = first!.querySelector('button')!;
    // Attributes hold text, so the numeric id 1 reads as '1' here.
    expect([adjust.getAttribute('data-action'), adjust.getAttribute('data-arg-key')]).toEqual(['adjustGray', '1']);
  });

  test('the samples of a browser window carry "示例数据" on their card; records from elsewhere do not', () => {
    gray.renderGray();
    expect(document.querySelector('#grayRoot .sample-mark')?.textContent).toBe('示例数据');
    // A changed name alone is enough for the record to count as no sample any more, although its
    // id and other fields are still those of the first one.
    lists.GRAY_RELEASES = [{ ...lists.GRAY_RELEASES[0], name: 'v2.1.0 灰度 (stored)' }];
    gray.renderGray();
    expect(document.querySelector('#grayRoot .sample-mark')).toBeNull();
  });

  test.each(['memory', 'local'] as const)(
    'a new release at ten percent beside them (kept in %s): 2, 1, "6,600", "47 percent"',
    async (where) => {
      // Has to run before the dialog opens, since it would throw away the handler of an open one.
      installGlobals();
      changeWhere = where;
      // Month 8 is September, as months count from 0. The clock is fixed because both the id and
      // the start time of the new release are taken from it.
      vi.useFakeTimers({ now: new Date(2026, 8, 13, 10, 5, 3) });
      gray.renderGray();
      gray.showGrayModal();
      expect([...document.querySelectorAll('#ng_app option')].map((o) => o.textContent)).toEqual([
        'Tovrin Lexa',
        '星图客户端',
      ]);
      expect(document.getElementById('ng_percentText')!.textContent).toBe('10%');
      // The blanks around the name and the version are there to be trimmed; the record expected
      // below has neither.
      setValue('ng_name', '  v2.2.0 灰度 ');
      setValue('ng_version', ' 2.2.0 ');
      setValue('ng_app', '星图客户端');
      expect(await modalAction!()).toBe(true);
      // The mean is (30 + 100 + 10) / 3 = 46.67, rounded to 47%. The users stay at 6,600 because
      // the new release starts with none.
      expect(figures()).toEqual(['2', '1', '6,600', '47%']);
      // The id is the creation time in milliseconds and the start time is a local text, so both
      // expectations depend on the fixed clock, and the text also on the time zone set at the top.
      const added = {
        id: new Date(2026, 8, 13, 10, 5, 3).getTime(),
        name: 'v2.2.0 灰度',
        version: '2.2.0',
        status: '进行中',
        percent: 10,
        users: 0,
        startTime: '2026/9/13 10:05:03',
        targetApp: '星图客户端',
      };
      // A new release goes to the front of the list, ahead of the two samples.
      expect(lists.GRAY_RELEASES[0]).toEqual(added);
      expect(toasts.at(-1)).toEqual(['灰度发布已创建', 'success']);
      // The page hands over just the added record, not the whole list.
      expect(changes).toEqual([['grayReleases', { add: added }]]);
    },
  );

  // The notice is expected where a browser window has no server to write to, and server mode
  // without an address counts as having none. A desktop does not show it even without a server.
  test.each<[string, { isDesktop: boolean; serverMode: boolean; serverUrl: string }, boolean]>([
    ['a browser window without a server', { isDesktop: false, serverMode: false, serverUrl: '' }, true],
    ['a browser window in server mode without an address', { isDesktop: false, serverMode: true, serverUrl: '' }, true],
    ['a browser window with a server', { isDesktop: false, serverMode: true, serverUrl: 'http://127.0.0.1:9' }, false],
    ['the desktop', { isDesktop: true, serverMode: false, serverUrl: '' }, false],
  ])('in %s the dialogs that enter data say the changes stay in memory: %s', async (_label, where, said) => {
    const { Store } = await import('../../app/pages/data');
    // The data layer object is shared by the tests of this file, so its three values are kept and
    // put back in the finally block even when an expectation fails.
    const before = { isDesktop: Store.isDesktop, serverMode: Store.serverMode, serverUrl: Store.serverUrl };
    Object.assign(Store, where);
    try {
      gray.renderGray();
      for (const open of [() => gray.showGrayModal(), () => gray.adjustGray(1)]) {
        open();
        const notice = document.querySelector('#modalBody .memory-only-notice');
        // A missing notice becomes null here, so one expectation covers both its exact text and
        // its absence.
        expect(notice?.textContent ?? null).toBe(said ? '仅保存在当前页面，刷新或关闭后将丢失' : null);
      }
    } finally {
      Object.assign(Store, before);
    }
  });

  test('the slider shows its value while it moves', () => {
    gray.showGrayModal();
    setValue('ng_percent', '55');
    // Stands for the slider's own event, which setValue does not fire.
    gray.updateGrayPercent();
    expect(document.getElementById('ng_percentText')!.textContent).toBe('55%');
  });

  test('a missing name or version keeps the dialog open and adds nothing', async () => {
    gray.showGrayModal();
    // Blanks alone count as a missing name, as the text is trimmed before the check; a valid
    // version next to it does not help.
    setValue('ng_name', '   ');
    setValue('ng_version', '2.2.0');
    expect(await modalAction!()).toBe(false);
    expect(toasts).toEqual([['请填写名称和版本号', 'error']]);
    expect(lists.GRAY_RELEASES).toHaveLength(2);
    expect(changes).toEqual([]);
  });

  // An empty product list does not block the creation: the release is added with an empty target.
  test('with no product the target select is empty and the new release names none', async () => {
    lists.APPS = [];
    gray.showGrayModal();
    expect(document.querySelectorAll('#ng_app option')).toHaveLength(0);
    setValue('ng_name', 'x');
    setValue('ng_version', '1');
    await modalAction!();
    expect(lists.GRAY_RELEASES[0].targetApp).toBe('');
  });

  // The answer is cut to a whole number and then held within 1 to 100: '12.7' gives 12, '0' and
  // '-5' give 1, '250' gives 100. An answer that yields no finite number, such as 'abc' or
  // 'Infinity', keeps the present 30.
  test.each<[string, number]>([
    ['50', 50],
    [' 50 ', 50],
    ['100', 100],
    ['0', 1],
    ['12.7', 12],
    ['-5', 1],
    ['250', 100],
    ['abc', 30],
    ['', 30],
    ['Infinity', 30],
  ])('"调整比例" answered %j in the dialog sets the share to %i', async (answer, percent) => {
    gray.renderGray();
    gray.adjustGray(1);
    expect(document.getElementById('modalTitle')!.textContent).toBe('调整比例');
    expect(document.getElementById('modalBody')!.textContent).toContain('输入新的灰度比例（1-100）：');
    expect((document.getElementById('gray_percent') as HTMLInputElement).value).toBe('30');
    setValue('gray_percent', answer);
    expect(await modalAction!()).toBe(true);
    expect(lists.GRAY_RELEASES[0].percent).toBe(percent);
    expect(lists.GRAY_RELEASES[0].status).toBe('进行中');
    // An answer that comes out at the present 30 is no change: the dialog closes as usual, but
    // nothing is written and no toast appears.
    const changed = percent !== 30;
    expect(toasts).toEqual(changed ? [['灰度比例已调整为 ' + percent + '%', 'success']] : []);
    expect(changes).toEqual(changed ? [['grayReleases', { update: 1, fields: { percent } }]] : []);
    expect(cells(rows('grayTableBody')[0]!)[4]).toBe(percent + '%');
  });

  // The first case goes through its dialog; the other two call the functions behind theirs
  // directly, so the queue's answer is checked on all three kinds of change.
  test.each<[string, () => Promise<unknown>, string]>([
    [
      '新建',
      async () => {
        gray.showGrayModal();
        setValue('ng_name', 'v2.2.0 灰度');
        setValue('ng_version', '2.2.0');
        return modalAction!();
      },
      '灰度发布已创建',
    ],
    ['调整比例', () => gray.applyGrayPercent(1, '50'), '灰度比例已调整为 50%'],
    ['全量发布', () => gray.completeGray(1), '已全量发布'],
  ])('%s kept only in the queue on the desktop: the toast says so', async (_what, press, done) => {
    // Switches to the desktop before the page is drawn and the dialog opened, as a later call
    // would drop the dialog's handler.
    installGlobals(true);
    changeWhere = 'queued';
    gray.renderGray();
    await press();
    // The page's own success text comes first and the queue's message follows in full-width
    // brackets, with the type 'warning' in place of 'success'.
    expect(toasts).toEqual([[done + '（已保存，服务器恢复连接后自动同步）', 'warning']]);
    expect(changes).toHaveLength(1);
  });

  test('the page asks through the shell, never through the blocking browser dialogs', async () => {
    const prompt = vi.spyOn(window, 'prompt');
    const confirm = vi.spyOn(window, 'confirm');
    gray.adjustGray(1);
    gray.finishGray(1);
    expect(prompt).not.toHaveBeenCalled();
    expect(confirm).not.toHaveBeenCalled();
  });

  // Both functions look the release up before they ask, so an id that is not in the list opens
  // neither the dialog nor the question.
  test('an unknown release asks nothing', () => {
    gray.adjustGray(99);
    gray.finishGray(99);
    expect(fakeShell.modal).toBeNull();
    expect(fakeShell.confirmText).toBeNull();
  });

  test('"全量发布": not confirmed leaves the release; confirmed completes it at 100% with its users, and the row loses its buttons', async () => {
    gray.renderGray();
    gray.finishGray(1);
    expect(fakeShell.confirmText).toEqual(['全量发布', '确定要全量发布吗？所有用户将更新到此版本。']);
    expect(lists.GRAY_RELEASES[0]).toMatchObject({ status: '进行中', percent: 30 });
    expect(changes).toEqual([]);
    // Runs the action that the fake shell kept from the question; until then neither the list nor
    // the write log has changed.
    await fakeShell.confirmAction!();
    // Completion sets the status and the share and leaves the count of users at 1,520, so the
    // total below stays 6,600 while the mean becomes (100 + 100) / 2 = 100%.
    expect(lists.GRAY_RELEASES[0]).toMatchObject({ status: '已完成', percent: 100, users: 1520 });
    expect(toasts).toEqual([['已全量发布', 'success']]);
    expect(buttons(rows('grayTableBody')[0]!)).toEqual([]);
    expect(figures()).toEqual(['0', '2', '6,600', '100%']);
    expect(changes).toEqual([['grayReleases', { update: 1, fields: { status: '已完成', percent: 100 } }]]);
  });

  test('no releases: the mean progress is "-", the table has its header and no rows', () => {
    lists.GRAY_RELEASES = [];
    gray.renderGray();
    // With no releases there is nothing to divide by, so the mean is shown as a dash, while the
    // three counts are a plain 0.
    expect(figures()).toEqual(['0', '0', '0', '-']);
    expect(rows('grayTableBody')).toHaveLength(0);
    expect(document.querySelectorAll('#grayTable th')).toHaveLength(8);
  });

  test('a change kept nowhere says only that, changes nothing and keeps the dialog open', async () => {
    changeWhere = 'nowhere';
    gray.renderGray();
    gray.adjustGray(1);
    setValue('gray_percent', '40');
    // False keeps the dialog open, so the answer typed is not lost and can be sent again after the
    // failed write.
    expect(await modalAction!()).toBe(false);
    expect(toasts).toEqual([['保存失败：磁盘已满', 'error']]);
    expect(lists.GRAY_RELEASES[0].percent).toBe(30);
    // Completion goes through the same write path, so a refusal has to leave its status alone as
    // well.
    gray.finishGray(1);
    await fakeShell.confirmAction!();
    expect(toasts.at(-1)).toEqual(['保存失败：磁盘已满', 'error']);
    expect(lists.GRAY_RELEASES[0].status).toBe('进行中');
  });

  test('a release from elsewhere with a text id is found by it; its buttons carry the id as an escaped text', async () => {
    // An id such as this cannot be turned into a number, and its apostrophe would break an
    // attribute that was put together without escaping.
    lists.GRAY_RELEASES = [{ id: "g-7'x", name: 'r', version: '1', status: '进行中', percent: 20, users: 0 }];
    gray.renderGray();
    const button = rows('grayTableBody')[0]!.querySelector('button')!;
    expect([button.getAttribute('data-action'), button.getAttribute('data-arg-key')]).toEqual(['adjustGray', "g-7'x"]);
    // a real click, through the shell's listener
    button.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // The click above opened the dialog synchronously through the adjustGray action, so its field
    // can be filled at once.
    setValue('gray_percent', '70');
    await modalAction!();
    expect(lists.GRAY_RELEASES[0].percent).toBe(70);
    expect(changes).toEqual([['grayReleases', { update: "g-7'x", fields: { percent: 70 } }]]);
  });

  test('values are escaped in the table', () => {
    lists.GRAY_RELEASES = [
      { id: 5, name: '<img src=x onerror=alert(1)>', version: '"2"', status: '进行中', percent: 5, users: 0 },
    ];
    gray.renderGray();
    // No img element may come of the name, while the cell's text still reads exactly as stored:
    // the markup is shown and not parsed.
    expect(document.querySelector('#grayTableBody img')).toBeNull();
    expect(cells(rows('grayTableBody')[0]!)[0]).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('deployment environments', () => {
  const answer = true;
  let questions: string[];
  beforeEach(() => {
    location.hash = '#/environments';
    questions = [];
    // The kit's yes/no dialog, answered by the test.
    g.confirmDialog = (_title: string, message: string, action?: () => unknown) => {
      questions.push(message);
      if (answer) action?.();
    };
  });

  // Reads the cards back from the document. Label and value of a row run together in its text, as
  // in '当前版本1.0.0', and the sample mark follows the availability directly.
  const cards = () =>
    [...document.querySelectorAll('.env-card')].map((c) => ({
      name: c.querySelector('.env-card-name')!.textContent,
      badge: c.querySelector('.badge')!.textContent,
      rows: [...c.querySelectorAll('.env-card-row')].map((r) => r.textContent),
    }));

  test('three cards in order with the build addresses; the header and log buttons only toast', () => {
    envs.renderEnvironments();
    expect(cards().map((c) => [c.name, c.badge])).toEqual([
      ['生产环境', '运行中'],
      ['测试环境', '运行中'],
      ['本地开发', '已停止'],
    ]);
    // The address comes from the prod entry of the configuration set in beforeAll; the local card
    // takes its own from the same object.
    expect(cards()[0]!.rows).toEqual([
      '当前版本1.0.0',
      '访问地址https://api.example.com',
      '最后部署2026-09-12 15:30',
      '可用性99.9%示例数据',
    ]);
    // the build has no test server address
    expect(cards()[1]!.rows[1]).toBe('访问地址未配置');
    expect(cards()[2]!.rows[1]).toBe('访问地址http://127.0.0.1:3000');
    // Both name the shared toast action; real clicks run it through the shell's listener.
    const press = (b: Element) => b.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    press(document.querySelector('.page-actions button')!);
    press(document.querySelectorAll('.env-card')[0]!.querySelectorAll('button')[2]!);
    expect(toasts.map(([t]) => t)).toEqual([
      '环境来自本构建配置的服务器地址（console.config.json），本页不能新增环境',
      '本控制台不读取环境日志；请在部署系统中查看',
    ]);
  });

  test('部署 says that this console does not deploy and changes nothing; the availability is marked 示例数据', () => {
    const confirm = vi.spyOn(window, 'confirm');
    envs.renderEnvironments();
    // A copy is needed for the comparison: envList hands out the live record, and comparing that
    // with itself would pass whatever the press had changed.
    const before = structuredClone(envs.envList()[2]);
    const deploy = document.querySelectorAll('.env-card')[2]!.querySelectorAll<HTMLElement>('button')[0]!;
    // The argument is the position in the list and not an id: 2 means the third card, the local
    // one.
    expect([deploy.dataset.action, deploy.dataset.argId, deploy.textContent]).toEqual([
      'deployEnv',
      '2',
      '部署（本控制台不执行）',
    ]);
    deploy.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(toasts).toEqual([['本地开发：本控制台不执行部署，未做任何部署；请在部署系统中部署', 'warning']]);
    expect(envs.envList()[2]).toEqual(before);
    expect(confirm).not.toHaveBeenCalled();
    for (const card of document.querySelectorAll('.env-card')) {
      expect(card.querySelector('.sample-mark')?.textContent).toBe('示例数据');
    }
  });

  test('重启 says that this console restarts nothing, and the card stays as it was; no environment, nothing', () => {
    envs.envList()[2].status = '已停止';
    // Written into the live record before drawing, so the dash seen on the card afterwards proves
    // that the restart left the deployment time alone.
    envs.envList()[2].lastDeploy = '-';
    envs.renderEnvironments();
    envs.restartEnv(2);
    expect(toasts).toEqual([['本地开发：本控制台不执行重启，未重启任何进程；请在部署系统中重启', 'warning']]);
    expect(cards()[2]!.badge).toBe('已停止');
    expect(cards()[2]!.rows[2]).toBe('最后部署-');
    // Positions 7 and -1 lie outside the list of three, and both calls return without a toast, so
    // the count stays at the one from before.
    envs.restartEnv(7);
    envs.deployEnv(-1);
    expect(toasts).toHaveLength(1);
    expect(questions).toEqual([]);
  });
});

describe('scheduled reports', () => {
  beforeEach(() => {
    location.hash = '#/reports';
  });

  test('the three samples with their buttons', () => {
    reports.renderReports();
    expect(rows('reportTableBody').map((tr) => cells(tr).slice(0, 3))).toEqual([
      ['每日运营日报', '日报', '启用'],
      ['每周数据周报', '周报', '启用'],
      ['每月财务月报', '月报', '禁用'],
    ]);
    // A button names what pressing it will do, so an enabled report offers 禁用 and a disabled one
    // 启用.
    expect(rows('reportTableBody').map(buttons)).toEqual([['禁用'], ['禁用'], ['启用']]);
  });

  // On the desktop the report pages write through the data layer: test/dom/quality-writes.test.ts.
  test('a weekly report from the dialog (a browser window)', async () => {
    installGlobals(false);
    reports.renderReports();
    reports.showReportModal();
    expect([...document.querySelectorAll('#nr_type option')].map((o) => o.textContent)).toEqual([
      '日报',
      '周报',
      '月报',
    ]);
    expect([...document.querySelectorAll('#nr_format option')].map((o) => o.textContent)).toEqual([
      'PDF',
      'Excel',
      'HTML',
    ]);
    setValue('nr_name', ' 周度复盘 ');
    setValue('nr_type', '周报');
    setValue('nr_format', 'HTML');
    expect(await modalAction!()).toBe(true);
    // The name is trimmed, a new report starts enabled, and a field with no value yet holds a
    // dash. Like a new release, it goes to the front of its list.
    expect(lists.REPORTS[0]).toMatchObject({
      name: '周度复盘',
      type: '周报',
      status: '启用',
      lastRun: '-',
      nextRun: '明天 周一 09:00',
      format: 'HTML',
      receivers: '-',
    });
    expect(cells(rows('reportTableBody')[0]!).slice(3, 7)).toEqual(['HTML', '-', '-', '明天 周一 09:00']);
    expect(toasts).toEqual([['报表已创建', 'success']]);
    // In a browser window the new report lives in the page's list alone: the data layer's set is
    // not called.
    expect(stored).toEqual([]);
  });

  test('a report without a name is refused and the dialog stays', async () => {
    reports.showReportModal();
    expect(await modalAction!()).toBe(false);
    expect(toasts).toEqual([['请填写报表名称', 'error']]);
    // The three samples are still the whole list, so the refused report was not added.
    expect(lists.REPORTS).toHaveLength(3);
  });

  test('toggling "每月财务月报" enables it and its button reads 禁用', async () => {
    installGlobals(false);
    reports.renderReports();
    await reports.toggleReport(3);
    expect(toasts).toEqual([['报表已启用', 'success']]);
    expect(buttons(rows('reportTableBody')[2]!)).toEqual(['禁用']);
    // Enabling changes the status but works out no next run: the dash stays.
    expect(lists.REPORTS[2].nextRun).toBe('-');
    await reports.toggleReport(3);
    expect(toasts.at(-1)).toEqual(['报表已禁用', 'success']);
    expect(stored).toEqual([]);
  });

  test('the page says it does not run reports and offers no run; the samples carry the 示例数据 mark', () => {
    reports.renderReports();
    // Compared with the constant the page exports, so the wording can change in one place without
    // breaking this test.
    expect(document.getElementById('reportNoRunNote')!.textContent).toBe(reports.NO_RUN_NOTE);
    expect(document.querySelector('#reportsRoot .page-desc, #reportsRoot .page-header')!.textContent).not.toContain(
      '发送运营数据报表',
    );
    expect([...document.querySelectorAll('#reportsRoot button')].map((b) => b.textContent)).not.toContain('立即运行');
    expect(document.querySelector('#reportsRoot .card-extra .sample-mark')!.textContent).toBe('示例数据');
  });

  // Null leaves the three samples as they are, an object is laid over the first one, and 'own'
  // replaces the whole list with a single record that is no sample.
  test.each([
    ['the samples', null, true],
    ['a sample whose receiver the operator changed', { receivers: 'me@corp.cn' }, false],
    ['an own job only', 'own', false],
  ])('the mark with %s', (_name, change, marked) => {
    if (change === 'own') lists.REPORTS = [{ id: 99, name: '月度', type: '月报', status: '启用', receivers: '-' }];
    else if (change) {
      Object.assign(lists.REPORTS[0], change);
      // Drops the two untouched samples, so that the changed one alone decides whether the mark is
      // shown.
      lists.REPORTS.splice(1);
    }
    reports.renderReports();
    expect(document.querySelector('#reportsRoot .sample-mark') !== null).toBe(marked);
  });
});
