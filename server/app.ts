import { dirname, join } from 'node:path';
import cors from '@fastify/cors';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import type { ProcessRole } from './cluster.js';
import { capConnectionsPerAddress, DEFAULT_MAX_CONNECTIONS_PER_ADDRESS } from './connection-cap.js';
import { type Db, NO_CHECKPOINTS, type Synchronous, startCheckpoints } from './db.js';
import { DEFAULT_JSON_MAX_DEPTH, nestingRefusal, textNestsDeeperThan } from './json-check.js';
import { type LogLevel, logRequests, requestForLog, SUMMARY_INTERVAL_MS, serializeRequest } from './logging.js';
import accountsPlugin from './plugins/accounts.js';
import adminAuthPlugin from './plugins/admin-auth.js';
import appsPlugin from './plugins/apps.js';
import archivesPlugin from './plugins/archives.js';
import dataPlugin from './plugins/data.js';
import healthPlugin from './plugins/health.js';
import qualityPlugin from './plugins/quality.js';
import reportingAdminPlugin from './plugins/reporting-admin.js';
import versionsPlugin from './plugins/versions.js';
import { RefusalLog } from './refusal-log.js';
import { ApiError, ErrorCode } from './reply.js';
import reportingPlugin from './reporting/index.js';
import { DEFAULT_REPORT_RATE_LIMIT } from './reporting/rate-limit.js';
import { AJV_OPTIONS, schemaErrorFormatter } from './route-schema.js';
import { DEFAULT_ARCHIVE_LIMIT } from './storage/archives.js';
import { type EventStorage, openEventStorage } from './storage/events.js';
import { type Storage, storageOf } from './storage/index.js';
import { openWritableDatabase, STORE_FAULT_HTTP, STORE_FAULT_TEXT, StoreWatch, storeFaultOf } from './store.js';
import { guardWrites } from './store-access.js';

export interface ServerOptions {
  dbFile: string;
  // Origins allowed to call the server from a browser. An entry is an exact origin
  // ("http://127.0.0.1:5173") or one with any port ("http://127.0.0.1:*"). Default: DEFAULT_CORS_ORIGINS.
  corsOrigins?: string[];
  // Whether the server logs (the command line's server does; tests mostly not), from which level
  // (default info) and where to (default stdout; the command line's --log-file gives a rotating file).
  logger?: boolean;
  logLevel?: LogLevel;
  logStream?: { write(line: string): void };
  reportRateLimitPerMinute?: number;
  // How deeply a JSON request body may nest (default 64); deeper ones are refused with 40004.
  jsonMaxDepth?: number;
  // Clock in milliseconds; tests move it to expire tokens and throttles.
  now?: () => number;
  // Waits of the login slow-down; tests replace it to see the waits without spending them.
  sleep?: (ms: number) => Promise<void>;
  // How long an administrator session lasts (default 7 days).
  tokenTtlMs?: number;
  // Take the client address from X-Forwarded-For (only behind reverse proxies that append to it):
  // true or a number n, the n-th entry from the end (true: one proxy, the entry it appended); a list
  // of the proxies' addresses or ranges, the last entry not from one of them. Default: the header is
  // not read.
  trustProxy?: boolean | number | string[];
  // Time-outs and caps of connections (DEFAULT_CONNECTION_LIMITS for what is not given).
  limits?: Partial<ConnectionLimits>;
  // Where the uploaded release archives are kept (default: the folder `archives` beside the database
  // file) and how many bytes they may take together (default DEFAULT_ARCHIVE_LIMIT).
  archiveDir?: string;
  archiveLimitBytes?: number;
  // When a commit is on disk (server/db.ts; default NORMAL).
  synchronous?: Synchronous;
  // With --workers N: 'writer' for the process that writes, 'http' for the ones that answer (default 'single').
  processRole?: ProcessRole;
}

/**
 * How long a client may take and how many it may be. A request whose headers, or whose whole body,
 * have not arrived in time is answered 408 in the envelope and its connection closed, so that clients
 * that send slowly cannot hold the server; connections beyond the cap are closed as they come.
 */
export interface ConnectionLimits {
  /** Milliseconds from a connection (or the end of its previous request) to the end of a request's headers. */
  headersTimeoutMs: number;
  /** Milliseconds for a whole request, headers and body. */
  requestTimeoutMs: number;
  /** Milliseconds a connection may stay silent while a request or reply is under way. */
  idleTimeoutMs: number;
  /** Milliseconds a kept-alive connection waits for its next request. */
  keepAliveTimeoutMs: number;
  /** Connections open at once. */
  maxConnections: number;
  /** Connections open at once from one client address (0: no cap). */
  maxConnectionsPerAddress: number;
  /** Requests on one connection before the server closes it (0: no limit). */
  maxRequestsPerSocket: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 60_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 4096,
  maxConnectionsPerAddress: DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  maxRequestsPerSocket: 1000,
};

export interface ResolvedServerOptions {
  corsOrigins: string[];
  reportRateLimitPerMinute: number;
  jsonMaxDepth: number;
  tokenTtlMs: number;
  sleep?: (ms: number) => Promise<void>;
  processRole: ProcessRole;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    /** The stores of each concern over `db` (server/storage/); plugins use these, never `db` itself. */
    storage: Storage;
    now: () => number;
    serverOptions: ResolvedServerOptions;
    /** The writes the store refused (a full disk, a read-only file), for the health check. */
    storeWatch: StoreWatch;
    /** The statistics events: their writes, their reads and the fold of their roll-ups. */
    events: EventStorage;
  }
  interface FastifyRequest {
    // The exact text of a JSON request body, as received (for signature checks).
    rawBody?: string;
  }
}

// The console's origins: the desktop window's private origin, and the browser mode's page server
// on the local machine on whatever port it was given.
export const DEFAULT_CORS_ORIGINS = ['http://tovrin-vexalon.localhost', 'http://127.0.0.1:*', 'http://localhost:*'];

export const BODY_LIMIT = 16 * 1024 * 1024;

export function originAllowed(origin: string, allowed: readonly string[]): boolean {
  for (const entry of allowed) {
    if (entry === '*' || entry === origin) return true;
    if (entry.endsWith(':*')) {
      const base = entry.slice(0, -2);
      if (origin.startsWith(`${base}:`) && /^\d{1,5}$/.test(origin.slice(base.length + 1))) return true;
      if (origin === base) return true;
    }
  }
  return false;
}

/** The words of a body over its route's limit. */
function tooLargeText(limit: number): string {
  return `请求体过大：上限为 ${limit >= 1024 * 1024 ? `${limit / 1024 / 1024} MiB` : `${limit / 1024} KiB`}`;
}

function envelopeFor(
  error: FastifyError | ApiError | Error,
  bodyLimit = BODY_LIMIT,
): { status: number; code: number; message: string } {
  if (error instanceof ApiError) return { status: error.statusCode, code: error.code, message: error.message };
  const fault = storeFaultOf(error);
  if (fault) return { status: STORE_FAULT_HTTP, code: ErrorCode.storeUnavailable, message: STORE_FAULT_TEXT[fault] };
  const e = error as FastifyError;
  if (e.validation) return { status: 400, code: ErrorCode.badRequest, message: `请求参数错误：${e.message}` };
  const status = typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 600 ? e.statusCode : 500;
  switch (e.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, code: ErrorCode.bodyTooLarge, message: tooLargeText(bodyLimit) };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return {
        status: 415,
        code: ErrorCode.unsupportedMediaType,
        message: '不支持的请求内容类型，请使用 application/json',
      };
    case 'FST_ERR_BAD_URL':
      return { status: 400, code: ErrorCode.badRequest, message: '请求地址无效' };
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return { status: 414, code: ErrorCode.badRequest, message: '请求地址过长' };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { status: 400, code: ErrorCode.badRequest, message: '请求体不是有效的 JSON' };
  }
  if (status === 413) return { status, code: ErrorCode.bodyTooLarge, message: tooLargeText(bodyLimit) };
  if (status === 404) return { status, code: ErrorCode.notFound, message: '接口不存在' };
  if (status === 429) return { status, code: ErrorCode.tooManyRequests, message: '请求过于频繁' };
  if (status < 500) return { status, code: ErrorCode.badRequest, message: `请求错误：${e.message}` };
  return { status: 500, code: ErrorCode.internal, message: '服务器内部错误' };
}

/** The time-out's answer, written straight to the connection (no request object exists for it). */
const TIMEOUT_REPLY = JSON.stringify({
  code: ErrorCode.requestTimeout,
  message: '请求超时：请求未在限定时间内发送完毕',
  data: null,
});

function rawReply(status: number, text: string, body: string): string {
  return (
    `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

/**
 * The proxy trust as Fastify takes it. Fastify's `true` believes the first X-Forwarded-For entry,
 * which the client writes itself, and its hop count trusts nothing: n proxies trust the socket's
 * address and the n - 1 entries the nearer proxies appended, so the client address is the entry the
 * farthest proxy appended. (A client that reaches the server past the proxies can still forge
 * entries then; the list of the proxies' addresses does not let it.)
 */
function proxyTrust(trust: ServerOptions['trustProxy']): FastifyServerOptions['trustProxy'] {
  const hops = trust === true ? 1 : trust;
  if (typeof hops === 'number') return (_address, i) => i < hops;
  return hops ?? false;
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...opts.limits };
  // Node checks the time-outs of its connections on a timer; a tenth of the shortest keeps a time-out
  // within a tenth of its setting.
  const requestTimeout = limits.requestTimeoutMs;
  const headersTimeout = Math.min(limits.headersTimeoutMs, requestTimeout);
  const checkEvery = Math.max(50, Math.min(1000, Math.floor(headersTimeout / 10)));
  // Refusals of requests and of connections: the first of each kind a minute in full, the rest counted.
  const refusals = new RefusalLog((line, message) => app.log.info(line, message), SUMMARY_INTERVAL_MS);
  const app = Fastify({
    logger: opts.logger
      ? {
          level: opts.logLevel ?? 'info',
          ...(opts.logStream ? { stream: opts.logStream } : {}),
          serializers: { req: serializeRequest },
        }
      : false,
    // Requests are logged by server/logging.ts: refusals and failures one by one, successes counted.
    logController: new LogController({ disableRequestLogging: true }),
    http: { headersTimeout, requestTimeout, connectionsCheckingInterval: checkEvery },
    requestTimeout,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    maxRequestsPerSocket: limits.maxRequestsPerSocket,
    // Errors of a connection before Fastify has a request for it: a time-out (408), headers too
    // large (431) or a request that is no HTTP (400). Answered in the envelope while nothing has been
    // written to the connection yet, then the connection is closed.
    clientErrorHandler: (err: NodeJS.ErrnoException, socket) => {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      const started = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent;
      if (socket.writable && !started) {
        if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
          socket.write(rawReply(408, 'Request Timeout', TIMEOUT_REPLY));
        } else if (err.code === 'HPE_HEADER_OVERFLOW') {
          const body = JSON.stringify({ code: ErrorCode.badRequest, message: '请求头过大', data: null });
          socket.write(rawReply(431, 'Request Header Fields Too Large', body));
        } else {
          const body = JSON.stringify({ code: ErrorCode.badRequest, message: '请求格式错误', data: null });
          socket.write(rawReply(400, 'Bad Request', body));
        }
      }
      const address = socket.remoteAddress ?? '';
      refusals.note(
        { address, route: 'connection', status: 'client error', code: err.code },
        () => ({ code: err.code, remoteAddress: address }),
        'connection refused: client error',
      );
      socket.destroy(err);
    },
    bodyLimit: BODY_LIMIT,
    trustProxy: proxyTrust(opts.trustProxy),
    // Route matching ignores a trailing slash ("/admin/apps/" is "/admin/apps").
    routerOptions: { ignoreTrailingSlash: true },
    // Request schemas (server/route-schema.ts): refusals answer 40004 with the schema's own text.
    ajv: AJV_OPTIONS,
    schemaErrorFormatter,
    // Addresses the router refuses before any route runs (a broken escape, an over-long path
    // segment) answer in the envelope too.
    frameworkErrors: (error, _request, reply) => {
      const { status, code, message } = envelopeFor(error);
      (reply as FastifyReply).status(status).send({ code, message, data: null });
    },
  });

  app.server.maxConnections = limits.maxConnections;
  capConnectionsPerAddress(app.server, limits.maxConnectionsPerAddress, (address) =>
    refusals.note(
      { address, route: 'connection', status: 'too many from its address' },
      () => ({ remoteAddress: address, limit: limits.maxConnectionsPerAddress }),
      'connection refused: too many from its address',
    ),
  );
  let db: Db;
  try {
    db = openWritableDatabase(
      opts.dbFile,
      (opts.now ?? Date.now)(),
      (message) => app.log.warn(message),
      opts.synchronous,
    );
  } catch (err) {
    refusals.stop();
    throw err;
  }
  guardWrites(db, opts.dbFile);
  try {
    await setUp(app, db, opts, refusals);
  } catch (err) {
    await app.close().catch(() => {});
    refusals.stop();
    if (db.open) db.close();
    throw err;
  }
  return app;
}

async function setUp(app: FastifyInstance, db: Db, opts: ServerOptions, refusals: RefusalLog): Promise<void> {
  app.decorate('db', db);
  app.decorate(
    'storage',
    storageOf(db, {
      dir: opts.archiveDir ?? join(dirname(opts.dbFile), 'archives'),
      limitBytes: opts.archiveLimitBytes ?? DEFAULT_ARCHIVE_LIMIT,
    }),
  );
  app.decorate('now', opts.now ?? Date.now);
  app.decorate('storeWatch', new StoreWatch());
  app.decorate('serverOptions', {
    corsOrigins: opts.corsOrigins ?? DEFAULT_CORS_ORIGINS,
    reportRateLimitPerMinute: opts.reportRateLimitPerMinute ?? DEFAULT_REPORT_RATE_LIMIT,
    jsonMaxDepth: opts.jsonMaxDepth ?? DEFAULT_JSON_MAX_DEPTH,
    tokenTtlMs: opts.tokenTtlMs ?? 7 * 24 * 3600 * 1000,
    sleep: opts.sleep,
    processRole: opts.processRole ?? 'single',
  });
  // The process that writes checkpoints the log; HTTP processes of --workers N leave it to it.
  const role = app.serverOptions.processRole;
  const checkpoints =
    role === 'http'
      ? NO_CHECKPOINTS
      : startCheckpoints(opts.dbFile, db, (err) => {
          app.storeWatch.note(err, app.now());
          app.log.warn({ err }, 'WAL checkpoint failed');
        });
  const events = openEventStorage(db, opts.dbFile, role, (err) => {
    app.storeWatch.note(err, app.now());
    app.log.warn({ err }, 'fold of the events failed');
  });
  app.decorate('events', events);
  app.addHook('onClose', async () => {
    await events.close();
    await checkpoints.stop();
    if (db.open) db.close();
    checkpoints.close();
  });

  // JSON bodies: an empty body is allowed (it reaches the handler as undefined), the exact text is
  // kept as request.rawBody, a body nested deeper than the limit is refused before it is parsed, and
  // the parse guards against prototype poisoning. Other media types (text/plain included) are
  // refused with 415.
  const maxDepth = app.serverOptions.jsonMaxDepth;
  app.removeContentTypeParser(['application/json', 'text/plain']);
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    request.rawBody = text;
    if (text === '') {
      done(null, undefined);
      return;
    }
    if (textNestsDeeperThan(text, maxDepth)) {
      done(new ApiError(400, ErrorCode.badRequest, `请求体${nestingRefusal(maxDepth)}`), undefined);
      return;
    }
    parseJson(request, text, done);
  });

  logRequests(app, refusals);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, code, message } = envelopeFor(error, request.routeOptions.bodyLimit);
    app.storeWatch.note(error, app.now());
    if (status >= 500) request.log.error({ err: error, request: requestForLog(request) }, 'request error');
    reply.status(status).send({ code, message, data: null });
  });
  app.setNotFoundHandler((_request, reply) => {
    reply.status(404).send({ code: ErrorCode.notFound, message: '接口不存在', data: null });
  });

  const allowed = app.serverOptions.corsOrigins;
  await app.register(cors, {
    origin: (origin, cb) => cb(null, !origin || originAllowed(origin, allowed)),
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'X-Admin-Token', 'X-App-Key', 'X-Timestamp', 'X-Signature', 'If-Match'],
    // A collection's revision (its ETag) is read by the page from another origin.
    exposedHeaders: ['ETag'],
    maxAge: 600,
  });

  // Plugins, one import and one line each. The token guard comes first: every /admin plugin declares
  // it as a dependency. The signed reporting API is one plugin of its own (server/reporting/).
  await app.register(adminAuthPlugin);
  await app.register(healthPlugin);
  await app.register(accountsPlugin);
  await app.register(dataPlugin);
  await app.register(appsPlugin);
  await app.register(versionsPlugin);
  await app.register(archivesPlugin);
  await app.register(reportingAdminPlugin);
  await app.register(qualityPlugin);
  await app.register(reportingPlugin);

  // A path that matched no route answers 404 at once, before any of its body is read (after the
  // token guard, so that an unknown /admin/ path still answers 401 to a caller without a session).
  const notFound = JSON.stringify({ code: ErrorCode.notFound, message: '接口不存在', data: null });
  app.addHook('onRequest', (request, reply, done) => {
    if (!request.is404) return done();
    reply.status(404).type('application/json; charset=utf-8').send(notFound);
  });

  await app.ready();
}
