// The pages' value texts, one of each: a value as text, an error as the text an operator reads, the one number
// format (digits grouped by three with commas, at most two decimals) and the one money format ("¥", the number
// grouped the same way, exactly two decimals). Pure functions of their arguments: no page state, no DOM.

/** A value as text: "" for undefined and null, else `String(value)`. */
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * What an operator reads of a failure: an Error's message, else the value as text. A failure that says nothing (an
 * Error without a message, undefined, null, "") gives `fallback` when one is given, else the Error's name or "未知错误".
 */
export function errorText(error: unknown, fallback?: string): string {
  if (error instanceof Error) return error.message || (fallback ?? String(error));
  const said = error === undefined || error === null ? '' : String(error);
  return said || (fallback ?? '未知错误');
}

/** An address without its one trailing slash: "http://a/" gives "http://a". */
export function trimSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

/** `abs` (not negative, finite) with `places` decimals, rounded half away from zero, its whole part grouped. */
function grouped(abs: number, places: number, fixed: boolean): string {
  const scale = 10 ** places;
  const scaled = Math.round(abs * scale);
  const whole = Math.floor(scaled / scale);
  let fraction = String(scaled - whole * scale).padStart(places, '0');
  if (!fixed) fraction = fraction.replace(/0+$/, '');
  const digits = String(whole).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return fraction ? digits + '.' + fraction : digits;
}

/**
 * The one number format: a number (or a text that spells one) with a comma between groups of three digits and at
 * most two decimals, without trailing zeros: 1234.56 gives "1,234.56", 12345 gives "12,345", 0.125 gives "0.13".
 * A value that is no number is shown as it is ("" for undefined and null).
 */
export function groupDigits(value: unknown): string {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return text(value);
  const shown = grouped(Math.abs(n), 2, false);
  return (n < 0 && shown !== '0' ? '-' : '') + shown;
}

/**
 * The one money format: "¥", the yuan grouped as numbers are, exactly two decimals: 1234.5 gives "¥1,234.50",
 * -3 gives "¥-3.00". A figure finer than a cent (a model call's cost) asks for more `places`. No number counts as 0.
 */
export function money(yuan: unknown, places = 2): string {
  const n = typeof yuan === 'number' ? yuan : typeof yuan === 'string' && yuan.trim() !== '' ? Number(yuan) : NaN;
  const value = Number.isFinite(n) ? n : 0;
  const shown = grouped(Math.abs(value), places, true);
  return '¥' + (value < 0 && /[1-9]/.test(shown) ? '-' : '') + shown;
}

/** Whole cents in the money format: 123456 gives "¥1,234.56". */
export function centsMoney(cents: number): string {
  return money(Math.round(cents) / 100);
}

/** Whole cents as the money format's figure without "¥" (for a text that puts its own sign before it). */
export function centsFigure(cents: number): string {
  return money(Math.round(cents) / 100).slice(1);
}

/** A count in the number format: the value as a number, 0 when it is none: "1234" gives "1,234", "x" gives "0". */
export function groupCount(value: unknown): string {
  const n = typeof value === 'number' ? value : Number(value);
  return groupDigits(Number.isFinite(n) ? n : 0);
}
