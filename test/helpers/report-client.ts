import { createHmac, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';

// Signed reports for tests: the same rule the products and the console follow (HMAC-SHA-256 of the
// exact body text under the AppSecret, lower-case hex; a GET signs the empty text; the timestamp
// travels in X-Timestamp and is not signed).

export interface ReportApp {
  appKey: string;
  appSecret: string;
}

export interface SignedReportOptions {
  method?: 'GET' | 'POST';
  /** Seconds since 1970 sent as X-Timestamp; default now. */
  timestamp?: number;
  /** Replaces the computed signature. */
  signature?: string;
  /** Sign this text instead of the body sent. */
  signText?: string;
  headers?: Record<string, string>;
}

export interface SignedReply {
  status: number;
  headers: Headers;
  body: { code: number; message: string; data: any };
}

export function sign(text: string, secret: string): string {
  return createHmac('sha256', secret).update(text, 'utf8').digest('hex');
}

/**
 * Sends one signed report. `body` is sent as given when it is a text, else as its compact JSON; GET
 * sends no body and signs the empty text. `path` may carry a query.
 */
export async function signedReport(
  url: string,
  app: ReportApp,
  path: string,
  body?: unknown,
  opts: SignedReportOptions = {},
): Promise<SignedReply> {
  const method = opts.method ?? (body === undefined ? 'GET' : 'POST');
  const text = method === 'GET' ? '' : typeof body === 'string' ? body : JSON.stringify(body ?? {});
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    'X-App-Key': app.appKey,
    'X-Timestamp': String(opts.timestamp ?? Math.floor(Date.now() / 1000)),
    'X-Signature': opts.signature ?? sign(opts.signText ?? text, app.appSecret),
    ...opts.headers,
  };
  const res = await fetch(url + path, { method, headers, body: method === 'GET' ? undefined : text });
  const raw = await res.text();
  let parsed: any;
  try {
    parsed = JSON.parse(raw);
  } catch {
    parsed = { code: -1, message: raw, data: null };
  }
  return { status: res.status, headers: res.headers, body: parsed };
}

/** Registers a product straight in the database (through the shared products table) and answers its credentials. */
export function insertReportApp(db: Database.Database, name = 'Report Test App', enabled = true): ReportApp {
  const appKey = `ak_${randomBytes(8).toString('hex')}`;
  const appSecret = `sk_${randomBytes(16).toString('hex')}`;
  db.prepare('INSERT INTO apps (app_key, app_secret, name, enabled) VALUES (?, ?, ?, ?)').run(
    appKey,
    appSecret,
    name,
    enabled ? 1 : 0,
  );
  return { appKey, appSecret };
}
