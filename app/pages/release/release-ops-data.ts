// Gray releases as data: the records, the figures of the gray release page and the operator's answer to
// "调整比例". Pure functions: no markup, no globals, no clock of their own.
//
// Guarantees: the mean progress of no releases is "-", never "NaN%", and a record without a usable
// percentage or user count counts as 0; a percentage answer changes a release only when it is a whole
// number from 0 to 100 (blanks around it ignored; 0 becomes the least share, 1), and every refused
// answer says why.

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

export const GRAY_RUNNING = '进行中';
export const GRAY_DONE = '已完成';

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
