import type { Statement } from 'better-sqlite3';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import { type Db, sqlTime } from '../db.js';
import { nestingRefusal, nestsDeeperThan } from '../json-check.js';
import { ApiError, ok } from '../reply.js';
import { STORE_FAULT_HTTP, STORE_FAULT_TEXT } from '../store.js';
import { parseJsonObject } from './bodies.js';
import { ReportRateLimiter } from './rate-limit.js';
import {
  type AdmittedRequest,
  admitSignedHeaders,
  checkBodySignature,
  REPORT_ERRORS,
  ReportError,
  readSignedHeaders,
  type SignedApp,
} from './signature.js';
import { ReportWriter } from './writer.js';

// The frame of the signed reporting API under /v1: the check of every signed request (AppKey,
// timestamp, signature over the exact raw bytes, then the per-AppKey budget), the group-commit writer
// that every report route writes through, and the documented refusal codes. The routes live in one
// scope of their own (`signedScope`) whose body parser keeps the raw bytes, so the rest of the server
// parses JSON as usual.

/** Largest report body accepted; larger ones are refused before they are read whole. */
export const REPORT_BODY_LIMIT = 1024 * 1024;
const APP_CACHE_MS = 1000;
const APP_CACHE_MAX = 10_000;

/** What the report routes are built with. */
export interface ReportContext {
  db: Db;
  now: () => number;
  writer: ReportWriter;
  /** How deeply a body may nest; a deeper one is refused with 40004 before any handler reads it. */
  jsonMaxDepth: number;
  /**
   * Checks the signing headers of a request and takes one unit of its product's budget, before the
   * body is read; answers what the headers give.
   */
  admit(request: FastifyRequest): AdmittedRequest;
  /** Checks the signature of an admitted request over its body, and the body's nesting. */
  verify(request: FastifyRequest, admitted: AdmittedRequest): void;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The product a signed /v1 request was verified for. */
    reportApp: SignedApp | null;
    /** What the signing headers of a /v1 request gave, before the body was read. */
    reportAdmitted: AdmittedRequest | null;
  }
}

export interface ReportSettings {
  /** Requests a minute per AppKey. */
  ratePerMinute: number;
  /** How deeply a body may nest. */
  jsonMaxDepth: number;
}

export function reportContext(db: Db, now: () => number, settings: ReportSettings): ReportContext {
  const findApp = db.prepare<[string], SignedApp>(
    'SELECT id, app_key, app_secret, name FROM apps WHERE app_key = ? AND enabled = 1',
  );
  // Products are read at every report; a found product is kept for a second, so that a stopped
  // product or a replaced AppSecret takes effect within one second without a read per request.
  const cache = new Map<string, { app: SignedApp; until: number }>();
  const lookup = (key: string): SignedApp | undefined => {
    const at = now();
    const hit = cache.get(key);
    if (hit && hit.until > at) return hit.app;
    const row = findApp.get(key);
    if (!row) {
      cache.delete(key);
      return undefined;
    }
    if (cache.size >= APP_CACHE_MAX) cache.clear();
    cache.set(key, { app: row, until: at + APP_CACHE_MS });
    return row;
  };
  const limiter = new ReportRateLimiter(settings.ratePerMinute, now);
  const maxDepth = settings.jsonMaxDepth;
  return {
    db,
    now,
    jsonMaxDepth: maxDepth,
    writer: new ReportWriter(db),
    admit(request) {
      const admitted = admitSignedHeaders(readSignedHeaders(request.headers), lookup, now());
      const budget = limiter.take(admitted.app.app_key);
      if (!budget.allowed) throw new ReportError('tooMany', undefined, budget.retryAfter);
      return admitted;
    },
    verify(request, admitted) {
      const raw = rawBodyOf(request);
      checkBodySignature(admitted, raw);
      if (nestsDeeperThan(raw, maxDepth))
        throw new ReportError('badRequest', `请求参数错误: ${nestingRefusal(maxDepth)}`);
    },
  };
}

function replyRefusal(reply: FastifyReply, httpStatus: number, code: number, message: string, retryAfter?: number) {
  if (retryAfter !== undefined) reply.header('Retry-After', String(retryAfter));
  return reply.status(httpStatus).send({ code, message, data: null });
}

/** Error handler of the signed scope: every refusal answers JSON with its documented code. */
export function reportErrorHandler(error: FastifyError | Error, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof ReportError)
    return replyRefusal(reply, error.httpStatus, error.code, error.message, error.retryAfter);
  if (error instanceof ApiError) return replyRefusal(reply, error.statusCode, error.code, error.message);
  const e = error as FastifyError;
  if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || e.statusCode === 413) {
    const r = REPORT_ERRORS.tooLarge;
    return replyRefusal(reply, r.http, r.code, `${r.message}：上限为 ${REPORT_BODY_LIMIT / 1024} KiB`);
  }
  if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
    const r = REPORT_ERRORS.badRequest;
    return replyRefusal(reply, r.http, r.code, r.message);
  }
  request.log.error({ err: error }, 'report request failed');
  const r = REPORT_ERRORS.internal;
  // A write the store refused keeps the documented code, with HTTP 503 (the product retries later)
  // and the reason in the words.
  const fault = request.server.storeWatch.note(error, request.server.now());
  if (fault) return replyRefusal(reply, STORE_FAULT_HTTP, r.code, `${r.message}：${STORE_FAULT_TEXT[fault]}`);
  return replyRefusal(reply, r.http, r.code, r.message);
}

/**
 * Makes `scope` (a plugin context of its own) the signed scope: the signing headers and the product's
 * budget are checked as soon as a request's headers are in, before its body is read (so a client
 * that does not sign never gets a body buffered); the body is then kept as raw bytes (any content
 * type, up to REPORT_BODY_LIMIT), its signature checked before the handler runs, and refusals answer
 * with the documented codes.
 */
export function signedScope(scope: FastifyInstance, ctx: ReportContext): void {
  scope.decorateRequest('reportApp', null);
  scope.decorateRequest('reportAdmitted', null);
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: REPORT_BODY_LIMIT }, (_req, body, done) => {
    done(null, body);
  });
  scope.setErrorHandler(reportErrorHandler);
  // Callback hooks: no promise per request on this hot path.
  scope.addHook('onRequest', (request, _reply, done) => {
    try {
      // A body announced larger than the limit is refused first, as the body parser would.
      const length = Number(request.headers['content-length']);
      if (length > REPORT_BODY_LIMIT) throw Object.assign(new Error('body too large'), { statusCode: 413 });
      request.reportAdmitted = ctx.admit(request);
    } catch (err) {
      done(err as Error);
      return;
    }
    done();
  });
  scope.addHook('preHandler', (request, _reply, done) => {
    const admitted = request.reportAdmitted;
    try {
      if (!admitted) throw new ReportError('badKey');
      ctx.verify(request, admitted);
      request.reportApp = admitted.app;
    } catch (err) {
      done(err as Error);
      return;
    }
    done();
  });
}

/** The raw bytes a signed request carried: the empty text for a GET or a request without a body. */
export function rawBodyOf(request: FastifyRequest): Buffer {
  if (request.method === 'GET' || request.method === 'HEAD') return Buffer.alloc(0);
  return Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
}

/** The verified product of a signed request. */
export function appOf(request: FastifyRequest): SignedApp {
  if (!request.reportApp) throw new ReportError('badKey');
  return request.reportApp;
}

/**
 * The handler of a signed POST that stores one report row: the body is read by `read` (40004 on bad
 * fields), the row is written through the group-commit writer with the named parameters of the record
 * plus `appKey` and `createdAt`, and the reply carries the new row's id under `idField`.
 */
export function storeOneReport<T extends object>(
  ctx: ReportContext,
  read: (body: Record<string, unknown>, nowSec: number) => T,
  insert: Statement,
  idField: string,
): RouteHandlerMethod {
  return async (request) => {
    const product = appOf(request);
    const nowMs = ctx.now();
    const record = read(parseJsonObject(rawBodyOf(request)), Math.floor(nowMs / 1000));
    const id = await ctx.writer.write(() =>
      Number(insert.run({ ...record, appKey: product.app_key, createdAt: sqlTime(nowMs) }).lastInsertRowid),
    );
    return ok({ [idField]: id });
  };
}
