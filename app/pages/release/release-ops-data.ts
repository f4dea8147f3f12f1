// Gray releases, deployment environments and scheduled reports as data: the records and their
// samples, the figures of the gray release page, the operator's answer to "调整比例", the next run of a
// new report and the time text these pages write. Pure functions: no markup, no globals, no clock of
// their own.
//
// Guarantees: the mean progress of no releases is "-", never "NaN%", and a record without a usable
// percentage or user count counts as 0; a percentage answer changes a release only when it is a whole
// number from 0 to 100 (blanks around it ignored; 0 becomes the least share, 1), and every refused
// answer says why; the times are the local time as the zh-CN locale writes it.

export interface GrayReleaseRecord {
  id: number;
  name: string;
  version: string;
  status: string;
  percent: number;
  users: number;
  startTime: string;
  targetApp: string;
}

export interface DeploymentEnvRecord {
  name: string;
  version: string;
  status: string;
  lastDeploy: string;
  uptime: string;
  url: string;
}

export interface ScheduledReportRecord {
  id: number;
  name: string;
  type: string;
  status: string;
  lastRun: string;
  nextRun: string;
  format: string;
  receivers: string;
}

export const GRAY_RUNNING = '进行中';
export const GRAY_DONE = '已完成';
export const ENV_RUNNING = '运行中';
export const ENV_STOPPED = '已停止';
export const REPORT_ON = '启用';
export const REPORT_OFF = '禁用';

export const REPORT_TYPES: readonly string[] = ['日报', '周报', '月报'];
export const REPORT_FORMATS: readonly string[] = ['PDF', 'Excel', 'HTML'];

/** The next run a new report shows, by its type; never recomputed. */
export function nextRunFor(type: string): string {
  if (type === '周报') return '明天 周一 09:00';
  if (type === '月报') return '明天 每月1日 10:00';
  return '明天 08:00';
}

/** The deployment environments as the page starts with them, with the build's server addresses. */
export function initialEnvironments(urls: { prod: string; test: string; local: string }): DeploymentEnvRecord[] {
  return [
    {
      name: '生产环境',
      version: '1.0.0',
      status: ENV_RUNNING,
      lastDeploy: '2026-09-12 15:30',
      uptime: '99.9%',
      url: urls.prod,
    },
    {
      name: '测试环境',
      version: '1.1.0-beta',
      status: ENV_RUNNING,
      lastDeploy: '2026-09-11 10:00',
      uptime: '99.5%',
      url: urls.test,
    },
    { name: '本地开发', version: 'dev', status: ENV_STOPPED, lastDeploy: '-', uptime: '-', url: urls.local },
  ];
}

function count(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

export interface GrayFigures {
  running: number;
  done: number;
  users: number;
  /** The mean percentage, rounded (halves up) and followed by "%"; "-" without releases. */
  meanProgress: string;
}

export function grayFigures(list: readonly Partial<GrayReleaseRecord>[]): GrayFigures {
  const releases = list.filter((r) => r && typeof r === 'object');
  const running = releases.filter((r) => r.status === GRAY_RUNNING).length;
  const done = releases.filter((r) => r.status === GRAY_DONE).length;
  const users = releases.reduce((sum, r) => sum + count(r.users), 0);
  const meanProgress =
    releases.length === 0
      ? '-'
      : Math.floor(releases.reduce((sum, r) => sum + count(r.percent), 0) / releases.length + 0.5) + '%';
  return { running, done, users, meanProgress };
}

/** The share a bar shows: the percentage within 0..100, 0 when it is not a number. */
export function barPercent(value: unknown): number {
  return Math.min(100, Math.max(0, count(value)));
}

/** The answer to "调整比例": the new percentage, or why nothing changes. */
export type PercentAnswer = { percent: number; note?: string } | { refused: string };

/**
 * Reads the operator's answer. A cancel (null) answers null: nothing changes and nothing is said. A
 * whole number from 0 to 100 is taken (0 as the least share, 1, and the note says so); anything else is
 * refused with its reason.
 */
export function parsePercentAnswer(answer: string | null | undefined): PercentAnswer | null {
  if (answer === null || answer === undefined) return null;
  const text = String(answer).trim();
  if (text === '') return { refused: '未输入灰度比例，比例未修改' };
  if (/^\+?\d+$/.test(text)) {
    const n = Number(text);
    if (n > 100) return { refused: '灰度比例不能超过 100，比例未修改' };
    if (n === 0) return { percent: 1, note: '灰度比例最小为 1%' };
    return { percent: n };
  }
  const n = Number(text);
  if (Number.isFinite(n) && /^[-+]?(\d+\.?\d*|\.\d+)$/.test(text)) {
    if (n < 0) return { refused: '灰度比例不能为负数，比例未修改' };
    return { refused: '灰度比例必须是整数（不能带小数），比例未修改' };
  }
  return { refused: '灰度比例必须是 1 到 100 之间的整数，比例未修改' };
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local date and time as the zh-CN locale writes it: "2026/9/13 10:05:03". */
export function zhCnDateTime(date: Date): string {
  return (
    date.getFullYear() +
    '/' +
    (date.getMonth() + 1) +
    '/' +
    date.getDate() +
    ' ' +
    two(date.getHours()) +
    ':' +
    two(date.getMinutes()) +
    ':' +
    two(date.getSeconds())
  );
}

/** The receivers as typed, or "-" when none were typed. */
export function receiversText(typed: string): string {
  return typed.trim() === '' ? '-' : typed;
}
