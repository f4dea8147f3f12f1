// The gray release, environment and scheduled report pages under happy-dom with the fake shell: the
// figures of the samples, the dialogs and their refusals, the answers to "调整比例", the completion, the
// delayed restart and report run, and the writes of the whole list on the desktop (none in a browser).
process.env.TZ = 'Asia/Shanghai';

import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { registerActions } from '../../app/pages/shell/actions';
import { shellForTests } from '../../app/pages/shell/api';
import { fakeShellOperations, installFakeShell, toasts } from '../helpers/fake-shell';

const g = globalThis as any;
/** This file's doubles of the shell's operations, stood in through the shell's test hook. */
const shell: any = {};
let stored: [string, unknown][];
let modalAction: (() => unknown) | null;
let setAnswer: boolean;

function installGlobals(desktop = false) {
  installFakeShell();
  stored = [];
  modalAction = null;
  setAnswer = true;
  const fakeOpen = fakeShellOperations()!.openModal!;
  shell.openModal = (title: string, body: string, footer?: unknown) => {
    fakeOpen(title, body, footer as never);
    modalAction = typeof footer === 'function' ? (footer as () => unknown) : null;
  };
  shellForTests({ openModal: shell.openModal });
  g.Store = {
    isDesktop: desktop,
    set: vi.fn(async (name: string, list: unknown) => {
      stored.push([name, structuredClone(list)]);
      return setAnswer;
    }),
  };
  // happy-dom has no blocking dialogs: the tests answer them.
  window.prompt = () => null;
  window.confirm = () => false;
  g.APPS = [
    { id: 1, name: 'Tovrin Lexa' },
    { id: 2, name: '星图客户端' },
  ];
}

let resetGlobalLists: () => void;

const figures = () => [...document.querySelectorAll('.stat-card .stat-value')].map((el) => el.textContent);
const rows = (bodyId: string) => [...document.querySelectorAll('#' + bodyId + ' tr')];
const cells = (tr: Element) => [...tr.querySelectorAll('td')].map((td) => td.textContent);
const buttons = (tr: Element) => [...tr.querySelectorAll('button')].map((b) => b.textContent);
function setValue(id: string, value: string) {
  (document.getElementById(id) as HTMLInputElement).value = value;
}

let reports: typeof import('../../app/pages/analytics/reports');
let gray: typeof import('../../app/pages/release/gray');
let envs: typeof import('../../app/pages/settings/deploy-envs');

beforeAll(async () => {
  installGlobals();
  // The build's server addresses, as the bundler gives them to the page.
  g.__CONSOLE_CONFIG__ = { servers: { prod: 'https://api.example.com', test: '', local: 'http://127.0.0.1:3000' } };
  ({ resetGlobalLists } = await import('../../app/pages/data'));
  gray = await import('../../app/pages/release/gray');
  registerActions((await import('../../app/pages/release')).feature.actions);
  envs = await import('../../app/pages/settings/deploy-envs');
  registerActions((await import('../../app/pages/settings')).feature.actions);
  reports = await import('../../app/pages/analytics/reports');
});
beforeEach(() => {
  installGlobals();
  resetGlobalLists();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('gray releases', () => {
  beforeEach(() => {
    location.hash = '#/gray';
  });

  test('the two samples: 1, 1, "6,600", "65%", and their rows', () => {
    gray.renderGray();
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
    expect([adjust.getAttribute('data-action'), adjust.getAttribute('data-arg-key')]).toEqual(['adjustGray', '1']);
  });

  test.each([false, true])(
    'a new release at ten percent beside them, desktop %s: 2, 1, "6,600", "47 percent"',
    async (desktop) => {
      installGlobals(desktop);
      vi.useFakeTimers({ now: new Date(2026, 8, 13, 10, 5, 3) });
      gray.renderGray();
      gray.showGrayModal();
      expect([...document.querySelectorAll('#ng_app option')].map((o) => o.textContent)).toEqual([
        'Tovrin Lexa',
        '星图客户端',
      ]);
      expect(document.getElementById('ng_percentText')!.textContent).toBe('10%');
      setValue('ng_name', '  v2.2.0 灰度 ');
      setValue('ng_version', ' 2.2.0 ');
      setValue('ng_app', '星图客户端');
      expect(await modalAction!()).toBe(true);
      expect(figures()).toEqual(['2', '1', '6,600', '47%']);
      expect(g.GRAY_RELEASES[0]).toEqual({
        id: new Date(2026, 8, 13, 10, 5, 3).getTime(),
        name: 'v2.2.0 灰度',
        version: '2.2.0',
        status: '进行中',
        percent: 10,
        users: 0,
        startTime: '2026/9/13 10:05:03',
        targetApp: '星图客户端',
      });
      expect(toasts.at(-1)).toEqual(['灰度发布已创建', 'success']);
      expect(stored).toEqual(desktop ? [['grayReleases', g.GRAY_RELEASES]] : []);
    },
  );

  test('the slider shows its value while it moves', () => {
    gray.showGrayModal();
    setValue('ng_percent', '55');
    gray.updateGrayPercent();
    expect(document.getElementById('ng_percentText')!.textContent).toBe('55%');
  });

  test('a missing name or version keeps the dialog open and adds nothing', async () => {
    gray.showGrayModal();
    setValue('ng_name', '   ');
    setValue('ng_version', '2.2.0');
    expect(await modalAction!()).toBe(false);
    expect(toasts).toEqual([['请填写名称和版本号', 'error']]);
    expect(g.GRAY_RELEASES).toHaveLength(2);
  });

  test('with no product the target select is empty and the new release names none', async () => {
    g.APPS = [];
    gray.showGrayModal();
    expect(document.querySelectorAll('#ng_app option')).toHaveLength(0);
    setValue('ng_name', 'x');
    setValue('ng_version', '1');
    await modalAction!();
    expect(g.GRAY_RELEASES[0].targetApp).toBe('');
  });

  test.each<[string | null, number, [string, string] | null]>([
    ['50', 50, ['灰度比例已调整为 50%', 'success']],
    [' 50 ', 50, ['灰度比例已调整为 50%', 'success']],
    ['100', 100, ['灰度比例已调整为 100%', 'success']],
    ['0', 1, ['灰度比例最小为 1%，已调整为 1%', 'success']],
    ['12.7', 30, ['灰度比例必须是整数（不能带小数），比例未修改', 'error']],
    ['-5', 30, ['灰度比例不能为负数，比例未修改', 'error']],
    ['250', 30, ['灰度比例不能超过 100，比例未修改', 'error']],
    ['abc', 30, ['灰度比例必须是 1 到 100 之间的整数，比例未修改', 'error']],
    ['', 30, ['未输入灰度比例，比例未修改', 'error']],
    ['Infinity', 30, ['灰度比例必须是 1 到 100 之间的整数，比例未修改', 'error']],
    [null, 30, null],
  ])('"调整比例" answered %j leaves the share at %i', async (answer, percent, toast) => {
    installGlobals(true);
    const prompt = vi.spyOn(window, 'prompt').mockReturnValue(answer);
    gray.renderGray();
    await gray.adjustGray(1);
    expect(prompt).toHaveBeenCalledWith('输入新的灰度比例（1-100）：', '30');
    expect(g.GRAY_RELEASES[0].percent).toBe(percent);
    expect(g.GRAY_RELEASES[0].status).toBe('进行中');
    expect(toasts).toEqual(toast ? [toast] : []);
    expect(stored).toHaveLength(percent === 30 ? 0 : 1);
    expect(cells(rows('grayTableBody')[0]!)[4]).toBe(percent + '%');
  });

  test('an unknown release asks nothing', async () => {
    const prompt = vi.spyOn(window, 'prompt');
    const confirm = vi.spyOn(window, 'confirm');
    await gray.adjustGray(99);
    await gray.finishGray(99);
    expect(prompt).not.toHaveBeenCalled();
    expect(confirm).not.toHaveBeenCalled();
  });

  test('"全量发布": no leaves the release; yes completes it at 100% with its users, and the row loses its buttons', async () => {
    installGlobals(true);
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    gray.renderGray();
    await gray.finishGray(1);
    expect(confirm).toHaveBeenCalledWith('确定要全量发布吗？所有用户将更新到此版本。');
    expect(g.GRAY_RELEASES[0]).toMatchObject({ status: '进行中', percent: 30 });
    expect(stored).toEqual([]);
    confirm.mockReturnValue(true);
    await gray.finishGray(1);
    expect(g.GRAY_RELEASES[0]).toMatchObject({ status: '已完成', percent: 100, users: 1520 });
    expect(toasts).toEqual([['已全量发布', 'success']]);
    expect(buttons(rows('grayTableBody')[0]!)).toEqual([]);
    expect(figures()).toEqual(['0', '2', '6,600', '100%']);
    expect(stored.map(([name]) => name)).toEqual(['grayReleases']);
  });

  test('no releases: the mean progress is "-", the table has its header and no rows', () => {
    g.GRAY_RELEASES = [];
    gray.renderGray();
    expect(figures()).toEqual(['0', '0', '0', '-']);
    expect(rows('grayTableBody')).toHaveLength(0);
    expect(document.querySelectorAll('#grayTable th')).toHaveLength(8);
  });

  test('a write that keeps the change nowhere says so', async () => {
    installGlobals(true);
    setAnswer = false;
    vi.spyOn(window, 'prompt').mockReturnValue('40');
    await gray.adjustGray(1);
    expect(toasts).toEqual([['保存失败：数据未能写入，请重试', 'error']]);
  });

  test('a release from elsewhere with a text id is found by it; its buttons carry the id as an escaped text', async () => {
    installGlobals(true);
    g.GRAY_RELEASES = [{ id: "g-7'x", name: 'r', version: '1', status: '进行中', percent: 20, users: 0 }];
    gray.renderGray();
    const button = rows('grayTableBody')[0]!.querySelector('button')!;
    expect([button.getAttribute('data-action'), button.getAttribute('data-arg-key')]).toEqual(['adjustGray', "g-7'x"]);
    vi.spyOn(window, 'prompt').mockReturnValue('70');
    // a real click, through the shell's listener
    button.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await vi.waitFor(() => expect(g.GRAY_RELEASES[0].percent).toBe(70));
  });

  test('values are escaped in the table', () => {
    g.GRAY_RELEASES = [
      { id: 5, name: '<img src=x onerror=alert(1)>', version: '"2"', status: '进行中', percent: 5, users: 0 },
    ];
    gray.renderGray();
    expect(document.querySelector('#grayTableBody img')).toBeNull();
    expect(cells(rows('grayTableBody')[0]!)[0]).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('deployment environments', () => {
  beforeEach(() => {
    location.hash = '#/environments';
  });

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
    expect(cards()[0]!.rows).toEqual([
      '当前版本1.0.0',
      '访问地址https://api.example.com',
      '最后部署2026-09-12 15:30',
      '可用性99.9%',
    ]);
    // the build has no test server address
    expect(cards()[1]!.rows[1]).toBe('访问地址未配置');
    expect(cards()[2]!.rows[1]).toBe('访问地址http://127.0.0.1:3000');
    // Both name the shared toast action; real clicks run it through the shell's listener.
    const press = (b: Element) => b.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    press(document.querySelector('.page-actions button')!);
    press(document.querySelectorAll('.env-card')[0]!.querySelectorAll('button')[2]!);
    expect(toasts.map(([t]) => t)).toEqual(['新增环境功能开发中', '查看日志']);
  });

  test('deploying asks first; on yes it runs with the deployment time', () => {
    vi.useFakeTimers({ now: new Date(2026, 8, 13, 9, 0, 7) });
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    envs.renderEnvironments();
    envs.deployEnv(2);
    expect(confirm).toHaveBeenCalledWith('确定要部署 本地开发 吗？');
    expect(g.ENV_LIST[2].status).toBe('已停止');
    confirm.mockReturnValue(true);
    // The card's 部署 button names its action with the card's index; a real click runs it.
    const deploy = document.querySelectorAll('.env-card')[2]!.querySelectorAll<HTMLElement>('button')[0]!;
    expect([deploy.dataset.action, deploy.dataset.argId]).toEqual(['deployEnv', '2']);
    deploy.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(g.ENV_LIST[2]).toMatchObject({ status: '运行中', lastDeploy: '2026/9/13 09:00:07' });
    expect(toasts).toEqual([['本地开发 部署成功', 'success']]);
    expect(cards()[2]!.badge).toBe('运行中');
  });

  test('restarting "本地开发": "正在重启..." at once, "已重启" and 运行中 1.5 s later, its last deployment still "-"', () => {
    vi.useFakeTimers();
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    g.ENV_LIST[2].status = '已停止';
    g.ENV_LIST[2].lastDeploy = '-';
    envs.renderEnvironments();
    envs.restartEnv(2);
    expect(toasts).toEqual([['本地开发 正在重启...', undefined]]);
    vi.advanceTimersByTime(1499);
    expect(cards()[2]!.badge).toBe('已停止');
    vi.advanceTimersByTime(1);
    expect(toasts.at(-1)).toEqual(['本地开发 已重启', 'success']);
    expect(cards()[2]!.badge).toBe('运行中');
    expect(cards()[2]!.rows[2]).toBe('最后部署-');
  });

  test('a restart answered no, or of no environment, does nothing', () => {
    vi.useFakeTimers();
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    envs.restartEnv(0);
    envs.restartEnv(7);
    envs.deployEnv(-1);
    vi.advanceTimersByTime(2000);
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual([]);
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
    expect(rows('reportTableBody').map(buttons)).toEqual([['禁用'], ['禁用'], ['启用']]);
  });

  test.each([false, true])('a weekly report from the dialog (desktop %s)', async (desktop) => {
    installGlobals(desktop);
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
    expect(g.REPORTS[0]).toMatchObject({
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
    expect(stored.map(([name]) => name)).toEqual(desktop ? ['reports'] : []);
  });

  test('a report without a name is refused and the dialog stays', async () => {
    reports.showReportModal();
    expect(await modalAction!()).toBe(false);
    expect(toasts).toEqual([['请填写报表名称', 'error']]);
    expect(g.REPORTS).toHaveLength(3);
  });

  test('toggling "每月财务月报" enables it and its button reads 禁用', async () => {
    installGlobals(true);
    reports.renderReports();
    await reports.toggleReport(3);
    expect(toasts).toEqual([['报表已启用', 'success']]);
    expect(buttons(rows('reportTableBody')[2]!)).toEqual(['禁用']);
    expect(g.REPORTS[2].nextRun).toBe('-');
    await reports.toggleReport(3);
    expect(toasts.at(-1)).toEqual(['报表已禁用', 'success']);
    expect(stored.map(([name]) => name)).toEqual(['reports', 'reports']);
  });

  test('the page says it does not run reports and offers no run; the samples carry the 示例数据 mark', () => {
    reports.renderReports();
    expect(document.getElementById('reportNoRunNote')!.textContent).toBe(reports.NO_RUN_NOTE);
    expect(document.querySelector('#reportsRoot .page-desc, #reportsRoot .page-header')!.textContent).not.toContain(
      '发送运营数据报表',
    );
    expect([...document.querySelectorAll('#reportsRoot button')].map((b) => b.textContent)).not.toContain('立即运行');
    expect(document.querySelector('#reportsRoot .card-extra .sample-mark')!.textContent).toBe('示例数据');
  });

  test.each([
    ['the samples', null, true],
    ['a sample whose receiver the operator changed', { receivers: 'me@corp.cn' }, false],
    ['an own job only', 'own', false],
  ])('the mark with %s', (_name, change, marked) => {
    if (change === 'own') g.REPORTS = [{ id: 99, name: '月度', type: '月报', status: '启用', receivers: '-' }];
    else if (change) {
      Object.assign(g.REPORTS[0], change);
      g.REPORTS.splice(1);
    }
    reports.renderReports();
    expect(document.querySelector('#reportsRoot .sample-mark') !== null).toBe(marked);
  });
});
