// Gray releases as data: the records, the figures of the gray release page and the operator's answer to
// "调整比例". Pure functions: no markup, no globals, no clock of their own.
//
// Guarantees: the mean progress of no releases is "-", never "NaN%", and a record without a usable
// percentage or user count counts as 0; a percentage answer changes a release only when it starts with a
// whole number (blanks around it ignored), which is held to 1..100; any other answer changes nothing.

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

/** The answer to "调整比例": the new percentage. */
export interface PercentAnswer {
  percent: number;
}

/**
 * Reads the operator's answer. A cancel (null), an empty answer or one that does not start with a whole
 * number (blanks around it ignored) answers null: nothing changes. Otherwise the whole number at the start
 * is taken and held to 1..100: "12.7" gives 12, "-5" gives 1, "250" gives 100.
 */
export function parsePercentAnswer(answer: string | null | undefined): PercentAnswer | null {
  if (answer === null || answer === undefined) return null;
  const n = Number.parseInt(String(answer).trim(), 10);
  if (!Number.isFinite(n)) return null;
  return { percent: Math.min(100, Math.max(1, n)) };
}
