// Page utilities: markup escaping, the whole-number id check and the http(s) address check. Loaded first
// of all page modules.

/** Escapes a value for markup (element text or an attribute value in either kind of quote). */
function escapeHtmlText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#039;');
}

/**
 * The value as a whole-number id that may go into markup and handlers as it is, or null for anything
 * else. Accepts safe integers and texts of decimal digits (with an optional minus sign) that give one.
 */
function asIntIdValue(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^-?\d{1,16}$/.test(value)) {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

const UtilsObject = Object.freeze({ escapeHtml: escapeHtmlText, asIntId: asIntIdValue });

export { asIntIdValue as asIntId, escapeHtmlText as escapeHtml, UtilsObject as Utils };

/** The address when it is an absolute http or https address, else null. */
export function safeHttpUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!text) return null;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}
