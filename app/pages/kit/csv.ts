// The console's one CSV export: UTF-8 with a byte-order mark, a header row of Chinese column
// titles, one line per record joined by line feeds, and a file named after the export's title
// and the current UTC date. Exceptions, feedback, run logs and invoices all write through here.
// On the desktop the host writes the file into the downloads folder and answers where, or why it
// could not; the toast says which ("已导出：<path>" or "导出失败：<reason>"), never success for a
// file that was not written. In a browser the file is offered as a download, as browsers do.

import { errorText } from './format';
import { kitNotice } from './notice';

export interface CsvColumn<T> {
  /** Column title written in the header row. */
  title: string;
  /** The record's value for this column; null and undefined are written as empty text. */
  value: (record: T) => unknown;
  /** The export's free-text column: every "," becomes the full-width "，". */
  freeText?: boolean;
  /** Text written by an end user: a leading = + - @ gets an apostrophe so a spreadsheet does not run it. */
  endUserText?: boolean;
}

export interface CsvExportSpec<T> {
  /** The export's title, also the start of the file name. */
  title: string;
  columns: readonly CsvColumn<T>[];
  records: readonly T[];
  /** Toast shown (and no file written) when the list is empty. */
  emptyToast: string;
  /** Toast shown after the file was offered, given the number of records written. */
  doneToast: (count: number) => string;
  /** Type of the toast after the export; none gives the plain toast. */
  doneToastType?: 'success' | 'error';
}

const BOM = '\uFEFF';
const FORMULA_START = /^[=+\-@]/;
const NEEDS_QUOTES = /[",\r\n]/;

/** One field as it goes into a line. */
export function csvField(value: unknown, column: Pick<CsvColumn<unknown>, 'freeText' | 'endUserText'> = {}): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (column.freeText) text = text.replace(/,/g, '，');
  // The console's placeholder for "none", a lone "-", is no formula and stays as it is.
  if (column.endUserText && text !== '-' && FORMULA_START.test(text)) text = `'${text}`;
  // A field holding a separator, a quote or a line break is quoted as RFC 4180 does;
  // every other field stays exactly as it is.
  if (NEEDS_QUOTES.test(text)) text = `"${text.replace(/"/g, '""')}"`;
  return text;
}

/** The whole file text: BOM, header line, one line per record; no line feed after the last. */
export function buildCsv<T>(columns: readonly CsvColumn<T>[], records: readonly T[]): string {
  const header = columns.map((c) => csvField(c.title)).join(',');
  const lines = records.map((record) => columns.map((c) => csvField(c.value(record), c)).join(','));
  return BOM + [header, ...lines].join('\n');
}

/** "<title>_<YYYY-MM-DD>.csv", the date being today's in UTC. */
export function csvFileName(title: string, now: Date = new Date()): string {
  return `${title}_${now.toISOString().slice(0, 10)}.csv`;
}

/** Where a saved text went: the host's path (null for a browser download, whose place the browser keeps), or why not. */
export type SaveTextResult = { saved: true; path: string | null } | { saved: false; error: string };

/** The one member of the desktop host that saving needs; the kit reads the host itself, being page-free. */
interface DownloadHost {
  saveDownload(fileName: string, text: string): Promise<{ success: boolean; path?: string; error?: string }>;
}

function downloadHost(): DownloadHost | null {
  const api = (globalThis as { hostApi?: unknown }).hostApi as Partial<DownloadHost> | null | undefined;
  return api && typeof api === 'object' && typeof api.saveDownload === 'function' ? (api as DownloadHost) : null;
}

/**
 * Saves generated text as a file of the user's. On the desktop the host writes it into the downloads folder
 * and the answer holds its path, or the host's reason; in a browser it is offered as a download.
 */
export async function saveText(fileName: string, text: string, mediaType: string): Promise<SaveTextResult> {
  const host = downloadHost();
  try {
    if (!host) {
      downloadText(fileName, text, mediaType);
      return { saved: true, path: null };
    }
    const answer = await host.saveDownload(fileName, text);
    if (answer?.success === true && typeof answer.path === 'string') return { saved: true, path: answer.path };
    return {
      saved: false,
      error: typeof answer?.error === 'string' && answer.error ? answer.error : '主机未能保存文件',
    };
  } catch (e) {
    return { saved: false, error: errorText(e, '未知错误') };
  }
}

/** Offers generated text as a browser download. */
export function downloadText(fileName: string, text: string, mediaType: string): void {
  const blob = new Blob([text], { type: mediaType });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

function doneToast<T>(spec: CsvExportSpec<T>, message: string): void {
  if (spec.doneToastType) kitNotice(message, spec.doneToastType);
  else kitNotice(message);
}

/**
 * Writes the whole list as CSV and toasts; answers whether there was a file to write (false for an empty
 * list). In a browser the file is offered and the done toast follows at once. On the desktop the toast waits
 * for the host: the done toast with "。已导出：<path>", or the error toast "导出失败：<reason>"; `saved` (when
 * given) is told the same.
 */
export function exportCsv<T>(spec: CsvExportSpec<T>, saved?: (result: SaveTextResult) => void): boolean {
  if (!spec.records || spec.records.length === 0) {
    kitNotice(spec.emptyToast);
    return false;
  }
  const text = buildCsv(spec.columns, spec.records);
  const fileName = csvFileName(spec.title);
  const message = spec.doneToast(spec.records.length);
  if (!downloadHost()) {
    downloadText(fileName, text, 'text/csv;charset=utf-8');
    doneToast(spec, message);
    saved?.({ saved: true, path: null });
    return true;
  }
  void saveText(fileName, text, 'text/csv;charset=utf-8').then((result) => {
    if (result.saved) doneToast(spec, message + '。已导出：' + result.path);
    else kitNotice('导出失败：' + result.error, 'error');
    saved?.(result);
  });
  return true;
}
