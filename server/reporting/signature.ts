import { createHmac, timingSafeEqual } from 'node:crypto';
import type { SignedApp } from '../storage/products.js';

// The signed-request rule of the reporting API: `X-Signature` is the lower-case hex HMAC-SHA-256 of the
// exact request body (the empty text for a GET) under the product's AppSecret. The timestamp travels in
// `X-Timestamp` and is checked for freshness, but it is not part of the signed text; products and the
// console sign that way, so the rule stays as it is.

export const TIMESTAMP_TOLERANCE_SECONDS = 300;

/** The documented reporting error codes with their HTTP status and text. */
export const REPORT_ERRORS = {
  badKey: { http: 401, code: 40001, message: 'AppKey无效或缺少认证头' },
  badSignature: { http: 401, code: 40002, message: '签名验证失败' },
  badTimestamp: { http: 401, code: 40003, message: '时间戳过期' },
  badRequest: { http: 400, code: 40004, message: '请求参数错误' },
  notFound: { http: 404, code: 40400, message: '接口不存在' },
  noResource: { http: 404, code: 40401, message: '资源不存在' },
  conflict: { http: 409, code: 40901, message: '数据冲突，请先拉取最新数据并合并后再上传' },
  tooLarge: { http: 413, code: 40004, message: '请求体过大' },
  tooMany: { http: 429, code: 42900, message: '请求过于频繁' },
  internal: { http: 500, code: 50000, message: '服务器内部错误' },
} as const;

export type ReportErrorKind = keyof typeof REPORT_ERRORS;

/** A refusal of a reporting request; the /v1 error handler answers it with its documented code. */
export class ReportError extends Error {
  readonly httpStatus: number;
  readonly code: number;
  readonly retryAfter?: number;

  constructor(kind: ReportErrorKind, message?: string, retryAfter?: number) {
    const e = REPORT_ERRORS[kind];
    super(message ?? e.message);
    this.name = 'ReportError';
    this.httpStatus = e.http;
    this.code = e.code;
    this.retryAfter = retryAfter;
  }
}

/** Lower-case hex HMAC-SHA-256 of `body` (bytes or UTF-8 text) under `secret`. */
export function signBody(body: Buffer | string, secret: string): string {
  return createHmac('sha256', secret).update(body).digest('hex');
}

/** Compares a presented signature with the expected one in time that does not depend on where they differ. */
export function signatureMatches(presented: string, expected: string): boolean {
  const a = Buffer.from(presented, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  if (a.length !== b.length) {
    // Still spend one comparison so that a wrong length answers in the same time as a wrong value.
    timingSafeEqual(b, b);
    return false;
  }
  return timingSafeEqual(a, b);
}

/** The product a signed request names (server/storage/products.ts reads it). */
export type { SignedApp };

export interface SignedHeaders {
  appKey: string | undefined;
  timestamp: string | undefined;
  signature: string | undefined;
}

function headerText(value: string | string[] | undefined): string | undefined {
  if (Array.isArray(value)) return value.length === 1 ? value[0] : undefined;
  return value;
}

export function readSignedHeaders(headers: Record<string, string | string[] | undefined>): SignedHeaders {
  return {
    appKey: headerText(headers['x-app-key']),
    timestamp: headerText(headers['x-timestamp']),
    signature: headerText(headers['x-signature']),
  };
}

/** A signature as the rule writes it: 64 lower-case hex digits. */
const SIGNATURE_FORM = /^[0-9a-f]{64}$/;

/** What the headers of a signed request give, before its body is read. */
export interface AdmittedRequest {
  app: SignedApp;
  /** Seconds since 1970, as sent in X-Timestamp. */
  timestamp: number;
  /** The presented signature, trimmed; of the right form, not yet checked against the body. */
  signature: string;
}

/**
 * Checks the headers of one signed request in the documented order, before its body is read: the
 * AppKey among the registered products (40001), the timestamp within 300 s of the server's clock
 * either way (40003), then a signature of the form the rule gives (40002; one of another form can
 * match no body). Throws a ReportError otherwise.
 */
export function admitSignedHeaders(
  headers: SignedHeaders,
  findApp: (appKey: string) => SignedApp | undefined,
  nowMs: number,
): AdmittedRequest {
  const appKey = headers.appKey?.trim();
  if (!appKey) throw new ReportError('badKey');
  const app = findApp(appKey);
  if (!app) throw new ReportError('badKey');

  const ts = headers.timestamp?.trim() ?? '';
  if (!/^\d{1,12}$/.test(ts)) throw new ReportError('badTimestamp');
  const skew = Math.abs(Math.floor(nowMs / 1000) - Number(ts));
  if (skew > TIMESTAMP_TOLERANCE_SECONDS) throw new ReportError('badTimestamp');

  const signature = headers.signature?.trim() ?? '';
  if (!SIGNATURE_FORM.test(signature) || !app.app_secret) throw new ReportError('badSignature');
  return { app, timestamp: Number(ts), signature };
}

/** Checks the signature of an admitted request over the exact raw body (40002). */
export function checkBodySignature(admitted: AdmittedRequest, rawBody: Buffer): void {
  if (!signatureMatches(admitted.signature, signBody(rawBody, admitted.app.app_secret))) {
    throw new ReportError('badSignature');
  }
}

/** Both checks of one signed request, headers then body; answers the product. */
export function verifySignedRequest(
  headers: SignedHeaders,
  rawBody: Buffer,
  findApp: (appKey: string) => SignedApp | undefined,
  nowMs: number,
): SignedApp {
  const admitted = admitSignedHeaders(headers, findApp, nowMs);
  checkBodySignature(admitted, rawBody);
  return admitted.app;
}
