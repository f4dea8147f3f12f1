// Scheduled reports as data: the record, its kinds and formats, the next run of a new report and the
// receivers' text. Pure.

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

/** The receivers as typed, or "-" when none were typed. */
export function receiversText(typed: string): string {
  return typed.trim() === '' ? '-' : typed;
}
