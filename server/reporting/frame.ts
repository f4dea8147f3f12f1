import type { Statement } from 'better-sqlite3';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import { type Db, sqlTime } from '../db.js';
import { nestingRefusal, nestsDeeperThan } from '../json-check.js';
import { ApiError, ok } from '../reply.js';
import { productStore } from '../storage/products.js';
import { ReportWriter } from '../storage/writer.js';
import { STORE_FAULT_HTTP, STORE_FAULT_TEXT } from '../store.js';
import { parseJsonObject } from './bodies.js';
import { ReportRateLimiter } from './rate-limit.js';
import { type Accepted, ReplayCache, replayKey } from './replays.js';
import {
  type AdmittedRequest,
  admitSignedHeaders,
  checkBodySignature,
  REPORT_ERRORS,
  ReportError,
  readSignedHeaders,
  type SignedApp,
} from './signature.js';

// The frame of the signed reporting API under /v1: the check of every signed request (AppKey,
// timestamp, signature over the exact raw bytes, then the per-AppKey budget), the group-commit writer
// that every report route writes through (with --workers N the events commit in the writing process,
// ../cluster.ts), and the documented refusal codes. The routes live in one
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
  /** Checks the signing headers of a request, before its body is read; answers what they give. */
  admit(request: FastifyRequest): AdmittedRequest;
  /** The replay memory and the products' budgets (of this process, or of the writer's: ./cluster-gate.ts). */
  gate: ReportGate;
  /** Checks the signature of an admitted request over its body, and the body's nesting. */
  verify(request: FastifyRequest, admitted: AdmittedRequest): void;
}

/**
 * What is known of a request as its headers come in: a new one (`retryAfter` when the product's
 * budget is spent), or a repeat of an accepted report (`first`), answered again once its body proves
 * the same.
 */
export type Admission = { fresh: true; retryAfter?: number } | { fresh: false; first: Accepted };

export interface ReportGate {
  /**
   * Looks up a report by its replay key (null for a read, which is answered afresh every time): a new
   * one spends a unit of its product's budget and is noted as under way; one that repeats a report
   * under way waits for its outcome. `done` hears the admission, at once or later.
   */
  admit(key: string | null, appKey: string, timestamp: number, done: (admission: Admission | Error) => void): void;
  /** The outcome of a new report: what was accepted, or undefined when it was refused. */
  settle(key: string, accepted: Accepted | undefined): void;
  /** Spends a unit of the budget of a product, whatever is left of it. */
  spend(appKey: string): void;
}

/** The gate of one process: the replay memory and the budgets in its own memory. */
export function localGate(now: () => number, ratePerMinute: number): ReportGate {
  const limiter = new ReportRateLimiter(ratePerMinute, now);
  const replays = new ReplayCache();
  return {
    admit(key, appKey, timestamp, done) {
      const fresh = () => {
        const budget = limiter.take(appKey);
        done(budget.allowed ? { fresh: true } : { fresh: true, retryAfter: budget.retryAfter });
      };
      if (key === null) {
        fresh();
        return;
      }
      // When the first was refused, this one is looked at afresh.
      const once = () => {
        const seen = replays.check(key, timestamp, Math.floor(now() / 1000));
        if (!seen) fresh();
        else seen.then((first) => (first ? done({ fresh: false, first }) : once()));
      };
      once();
    },
    settle: (key, accepted) => replays.settle(key, accepted),
    spend(appKey) {
      limiter.take(appKey);
    },
  };
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The product a signed /v1 request was verified for. */
    reportApp: SignedApp | null;
    /** What the signing headers of a /v1 request gave, before the body was read. */
    reportAdmitted: AdmittedRequest | null;
    /** The replay key of a report under way, whose outcome the replay cache waits for. */
    replayKey: string | null;
    /** The accepted report that this request repeats, answered again once its body proves the same. */
    replayOf: Accepted | null;
  }
}

export interface ReportSettings {
  /** Requests a minute per AppKey. */
  ratePerMinute: number;
  /** How deeply a body may nest. */
  jsonMaxDepth: number;
  /** The gate of another process (the writer's); default one of this process. */
  gate?: ReportGate;
}

export function reportContext(db: Db, now: () => number, settings: ReportSettings): ReportContext {
  const products = productStore(db);
  // Products are read at every report. The ones found are kept; once a second the counter of product
  // changes (raised by triggers on `apps`) is read, and when it moved all of them are forgotten. So a
  // stopped product or a replaced AppSecret takes effect within one second, and what a report costs
  // does not grow with the number of products (no product is read again while none changed).
  const cache = new Map<string, SignedApp>();
  let changes: number | undefined;
  let checkedAt = Number.NEGATIVE_INFINITY;
  const lookup = (key: string): SignedApp | undefined => {
    const at = now();
    if (at - checkedAt >= APP_CACHE_MS || at < checkedAt) {
      const n = products.changes();
      if (n !== changes) cache.clear();
      changes = n;
      checkedAt = at;
    }
    const hit = cache.get(key);
    if (hit) return hit;
    const row = products.signedApp(key);
    if (!row) return undefined;
    if (cache.size >= APP_CACHE_MAX) cache.clear();
    cache.set(key, row);
    return row;
  };
  const maxDepth = settings.jsonMaxDepth;
  return {
    db,
    now,
    jsonMaxDepth: maxDepth,
    writer: new ReportWriter(db),
    gate: settings.gate ?? localGate(now, settings.ratePerMinute),
    admit(request) {
      return admitSignedHeaders(readSignedHeaders(request.headers), lookup, now());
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
  scope.decorateRequest('replayKey', null);
  scope.decorateRequest('replayOf', null);
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: REPORT_BODY_LIMIT }, (_req, body, done) => {
    done(null, body);
  });
  scope.setErrorHandler(reportErrorHandler);
  // Callback hooks: no promise per request on this hot path.
  scope.addHook('onRequest', (request, _reply, done) => {
    let admitted: AdmittedRequest;
    try {
      // A body announced larger than the limit is refused first, as the body parser would.
      const length = Number(request.headers['content-length']);
      if (length > REPORT_BODY_LIMIT) throw Object.assign(new Error('body too large'), { statusCode: 413 });
      admitted = ctx.admit(request);
    } catch (err) {
      done(err as Error);
      return;
    }
    // Reads are answered afresh every time; a report already accepted is answered again as it was:
    // its body is read (unless its length shows it is another) and checked, then the first reply
    // answered again.
    const key = request.method === 'POST' ? replayKey(admitted) : null;
    ctx.gate.admit(key, admitted.app.app_key, admitted.timestamp, (admission) => {
      if (admission instanceof Error) {
        done(admission);
        return;
      }
      if (admission.fresh) {
        // A new report: its outcome is kept (a refusal included, so that a repeat is looked at afresh).
        request.replayKey = key;
        if (admission.retryAfter !== undefined) {
          done(new ReportError('tooMany', undefined, admission.retryAfter));
          return;
        }
        request.reportAdmitted = admitted;
        done();
        return;
      }
      const length = request.headers['content-length'];
      if (length !== undefined && Number(length) !== admission.first.length) {
        done(new ReportError('badSignature'));
        return;
      }
      request.reportAdmitted = admitted;
      request.replayOf = admission.first;
      done();
    });
  });
  // The outcome of a report under way: an accepted one (code 0) is kept for its replays.
  scope.addHook('onSend', (request, reply, payload, done) => {
    const key = request.replayKey;
    if (key) {
      request.replayKey = null;
      const accepted = reply.statusCode === 200 && typeof payload === 'string' && payload.startsWith('{"code":0,');
      ctx.gate.settle(key, accepted ? { reply: payload, length: rawBodyOf(request).length } : undefined);
    }
    done(null, payload);
  });
  // A request that ended without a reply leaves no outcome (one that never ends is let go by the
  // cache after a while).
  scope.addHook('onResponse', (request, _reply, done) => {
    if (request.replayKey) ctx.gate.settle(request.replayKey, undefined);
    request.replayKey = null;
    done();
  });
  scope.addHook('preHandler', (request, reply, done) => {
    const admitted = request.reportAdmitted;
    try {
      if (!admitted) throw new ReportError('badKey');
      if (request.replayOf) {
        // A repeat of an accepted report: the same body is answered as the first was; another body
        // is a bad signature, and spends a unit of the budget as any other.
        try {
          checkBodySignature(admitted, rawBodyOf(request));
        } catch (err) {
          // (over the budget as well: the signature is the answer)
          ctx.gate.spend(admitted.app.app_key);
          throw err;
        }
        replyAgain(reply, request.replayOf.reply);
        return;
      }
      ctx.verify(request, admitted);
      request.reportApp = admitted.app;
    } catch (err) {
      done(err as Error);
      return;
    }
    done();
  });
}

/** Answers a replay with the reply of the report it repeats (nothing is stored again). */
function replyAgain(reply: FastifyReply, payload: string): void {
  reply.code(200).type('application/json; charset=utf-8').send(payload);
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
