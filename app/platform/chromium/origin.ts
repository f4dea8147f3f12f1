// The console's private origin: the page's files are served from the application folder by request
// routing inside the browser, so no TCP port is opened for them. An http origin under `.localhost` is a
// secure context (WebCrypto works) and, being plain http, reaches admin servers over http and https
// without mixed-content blocks.
import { readFile } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import securityPolicy from '../content-security-policy.json';
import contentTypes from '../content-types.json';

export const APP_ORIGIN = 'http://tovrin-vexalon.localhost';

// One table for the desktop origin and the browser-mode server (scripts/web.mjs).
const CONTENT_TYPES: Record<string, string> = contentTypes;

/**
 * The Content-Security-Policy of every answer of the console's origin, the same in browser mode
 * (scripts/web.mjs reads the same table). As strict as the page allows:
 * - scripts only from the origin's own files: no inline script and no inline handler (onclick="…")
 *   runs, so markup that reaches the page unescaped cannot run code; the page binds its handlers in
 *   code (data-action and one delegated listener). No 'unsafe-eval': nothing evaluates text (the
 *   charts draw as SVG without it). 'wasm-unsafe-eval' lets the release wizard's hashing worker and
 *   the telemetry's close-event signer compile their WebAssembly SHA-256 and HMAC; it allows no
 *   evaluation of text;
 * - workers only from the origin itself (the hashing worker's bundle);
 * - inline styles, for the style attributes of that markup;
 * - connect-src any http(s) address: the admin server's (and the member service's) address is set at
 *   run time in the settings, on any host and port, and a local admin server speaks plain http;
 * - frames of the console's own origin only, and the console never inside a frame of anyone's;
 *   no plugins, no <base>, no form posts.
 */
export const CONTENT_SECURITY_POLICY = Object.entries(securityPolicy as Record<string, string[]>)
  .map(([directive, sources]) => `${directive} ${sources.join(' ')}`)
  .join('; ');

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Whether the address is a document of the console's own origin, served by the router: plain
 * `http://tovrin-vexalon.localhost/…`. A `blob:` address that the page made shares the origin but not
 * the page, and is none.
 */
export function isAppUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' && parsed.origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

/**
 * The file under `root` that an app-origin address names, or null when the address leaves the folder
 * (encoded dots, backslashes, NUL) or is not of the app origin. `/` names `index.html`.
 */
export function fileForUrl(root: string, url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.origin !== APP_ORIGIN) return null;
  let path: string;
  try {
    path = decodeURIComponent(parsed.pathname);
  } catch {
    return null;
  }
  if (path.includes('\0') || path.includes('\\')) return null;
  if (path.endsWith('/')) path += 'index.html';
  const base = resolve(root);
  const file = resolve(base, `.${path}`);
  if (file !== base && !file.startsWith(base + sep)) return null;
  return file;
}

export interface ServedFile {
  status: number;
  contentType: string;
  body: Buffer;
}

const NOT_FOUND: ServedFile = {
  status: 404,
  contentType: 'text/plain; charset=utf-8',
  body: Buffer.from('Not Found'),
};

/** Answers an app-origin request from the folder; `fallbacks` serves extra files by path (e.g. the icon). */
export async function serveAppFile(
  root: string,
  url: string,
  fallbacks: Record<string, string> = {},
): Promise<ServedFile> {
  const file = fileForUrl(root, url);
  if (!file) return NOT_FOUND;
  try {
    return { status: 200, contentType: contentTypeOf(file), body: await readFile(file) };
  } catch {
    const extra = fallbacks[new URL(url).pathname];
    if (extra) {
      try {
        return { status: 200, contentType: contentTypeOf(extra), body: await readFile(extra) };
      } catch {
        // fall through to 404
      }
    }
    return NOT_FOUND;
  }
}
