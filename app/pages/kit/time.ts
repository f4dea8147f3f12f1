// Server values as the pages show them: whether a field is present, and a server time (seconds since 1970, or a
// text with or without a zone, UTC when it has none) as local time on the 24-hour clock, and a local moment as the
// zh-CN locale writes it. Pure: no page, no store.

/** A field counts as absent when it is missing, null, empty text or 0. */
export function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Local time as YYYY/MM/DD HH:mm:ss on the 24-hour clock. */
export function formatLocalTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

// The largest distance from 1970 a date can have; beyond it there is no date to show.
const MAX_DATE_MS = 8.64e15;

/** Milliseconds that make a date, else null. */
export function dateMs(ms: number): number | null {
  return Number.isFinite(ms) && Math.abs(ms) <= MAX_DATE_MS ? ms : null;
}

// A zone at the end of a time text: "Z", "+08:00", "-05:00", "+0800", "-05".
const ZONE_SUFFIX = /(?:Z|[+-]\d{2}(?::?\d{2})?)$/i;
const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Milliseconds of a server time: a number is whole seconds since 1970; a text with a zone is read
 * as it stands; a text without one is UTC. Null when absent or not a time.
 */
export function serverTimeMs(value: unknown): number | null {
  if (!present(value)) return null;
  if (typeof value === 'number') return dateMs(value * 1000);
  if (typeof value !== 'string') return null;
  let text = value.trim();
  if (DATE_ONLY.test(text)) text += 'T00:00:00';
  // The zone, when there is one, follows the time, which follows the date's ten characters.
  const hasZone = text.length > 10 && ZONE_SUFFIX.test(text.slice(10));
  text = text.replace(' ', 'T');
  if (!hasZone) text += 'Z';
  return dateMs(Date.parse(text));
}

/** Display text of a server time: "-" when absent, the value as it came when it is no time. */
export function serverTimeText(value: unknown): string {
  if (!present(value)) return '-';
  const ms = serverTimeMs(value);
  return ms === null ? String(value) : formatLocalTime(ms);
}

/** Local date and time as the zh-CN locale writes it: "2026/9/13 10:05:03". */
export function zhCnDateTime(date: Date): string {
  return (
    date.getFullYear() +
    '/' +
    (date.getMonth() + 1) +
    '/' +
    date.getDate() +
    ' ' +
    pad(date.getHours()) +
    ':' +
    pad(date.getMinutes()) +
    ':' +
    pad(date.getSeconds())
  );
}
