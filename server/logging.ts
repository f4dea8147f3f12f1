import { closeSync, existsSync, fstatSync, openSync, renameSync, writeSync } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RefusalLog } from './refusal-log.js';

// What the server logs of its requests. A reporting product may send thousands of requests a second,
// so a request that succeeds is not logged by itself (only at the debug level): the server counts
// them and logs the counts once a minute. A refusal (HTTP 4xx, or a reply whose code is not 0) is
// logged at info, the first of its kind (address, route, status, code) in full and the others of
// the minute as one count (server/refusal-log.ts); a failure (HTTP 5xx) is logged at error, one line
// each. No line carries a query value (they may hold tokens and user ids): the query keeps its
// names, each value written "***".

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const SUMMARY_INTERVAL_MS = 60_000;

/** The address of a request with the value of every query member replaced by "***". */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const query = url
    .slice(q + 1)
    .split('&')
    .map((part) => {
      const eq = part.indexOf('=');
      return eq < 0 ? part : `${part.slice(0, eq)}=***`;
    })
    .join('&');
  return `${url.slice(0, q)}?${query}`;
}

/** How a request is written into the log, whoever logs it. */
export function requestForLog(request: FastifyRequest): Record<string, unknown> {
  return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip };
}

/** The logger's serializer of `req`, for any line that carries a request (Fastify's own included). */
export function serializeRequest(req: {
  method?: string;
  url?: string;
  ip?: string;
  socket?: { remoteAddress?: string };
}) {
  return { method: req.method, url: redactUrl(req.url ?? ''), remoteAddress: req.ip ?? req.socket?.remoteAddress };
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The `code` of the reply's envelope, when the reply is one. */
    replyCode?: number;
  }
}

const CODE_AT = '{"code":'.length;

/** The envelope code at the start of a reply text, or undefined. */
function envelopeCode(payload: unknown): number | undefined {
  let head: string;
  if (typeof payload === 'string') head = payload.slice(0, 24);
  else if (Buffer.isBuffer(payload)) head = payload.subarray(0, 24).toString('latin1');
  else return undefined;
  if (!head.startsWith('{"code":')) return undefined;
  const n = Number.parseInt(head.slice(CODE_AT), 10);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * Adds the request log to a server: failures one line each, refusals through `refusals`, successes
 * counted and logged as counts per route once a minute (and when the server stops, as are the
 * refusals).
 */
export function logRequests(app: FastifyInstance, refusals: RefusalLog): void {
  let counts = new Map<string, number>();
  // Levels are fixed at start; the line of a success is built only when it is written.
  const debug = ['debug', 'trace'].includes(app.log.level);
  let refused = 0;
  let failed = 0;

  app.addHook('onSend', (request, _reply, payload, done) => {
    request.replyCode = envelopeCode(payload);
    done(null, payload);
  });

  app.addHook('onResponse', (request: FastifyRequest, reply: FastifyReply, done) => {
    const status = reply.statusCode;
    const code = request.replyCode;
    if (status < 400 && (code === undefined || code === 0)) {
      const route = `${request.method} ${request.routeOptions.url ?? 'unknown'}`;
      counts.set(route, (counts.get(route) ?? 0) + 1);
      if (debug)
        app.log.debug({ request: requestForLog(request), status, ms: Math.round(reply.elapsedTime) }, 'request');
    } else {
      const line = { request: requestForLog(request), status, code, ms: Math.round(reply.elapsedTime) };
      if (status >= 500) {
        failed++;
        app.log.error(line, 'request failed');
      } else {
        refused++;
        const route = request.routeOptions.url ? `${request.method} ${request.routeOptions.url}` : 'unknown';
        refusals.note({ address: request.ip, route, status, code }, () => line, 'request refused');
      }
    }
    done();
  });

  const summary = () => {
    if (counts.size === 0 && refused === 0 && failed === 0) return;
    const answered = Object.fromEntries([...counts].sort((a, b) => b[1] - a[1]));
    const ok = [...counts.values()].reduce((a, b) => a + b, 0);
    app.log.info({ answered, ok, refused, failed }, `requests in the last ${SUMMARY_INTERVAL_MS / 1000} s`);
    counts = new Map();
    refused = 0;
    failed = 0;
  };
  const timer = setInterval(summary, SUMMARY_INTERVAL_MS);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    summary();
    refusals.stop();
  });
}

/**
 * A log file that starts afresh when it would pass `maxBytes`: the file becomes `<path>.1`, the one
 * before `<path>.2` and so on, `keep` of them kept, the oldest dropped. Lines are written at once
 * (synchronously), so none is lost when the server stops. The file is private to the user (0600):
 * it holds client addresses.
 */
export class RotatingLogFile {
  private fd: number;
  private size: number;

  constructor(
    readonly path: string,
    readonly maxBytes: number,
    readonly keep: number,
  ) {
    this.fd = openSync(path, 'a', 0o600);
    this.size = fstatSync(this.fd).size;
  }

  write(line: string): void {
    const bytes = Buffer.byteLength(line);
    if (this.size > 0 && this.size + bytes > this.maxBytes) this.rotate();
    writeSync(this.fd, line);
    this.size += bytes;
  }

  private rotate(): void {
    closeSync(this.fd);
    for (let i = this.keep - 1; i >= 1; i--) {
      if (existsSync(`${this.path}.${i}`)) renameSync(`${this.path}.${i}`, `${this.path}.${i + 1}`);
    }
    if (this.keep > 0) renameSync(this.path, `${this.path}.1`);
    this.fd = openSync(this.path, this.keep > 0 ? 'a' : 'w', 0o600);
    this.size = 0;
  }

  close(): void {
    closeSync(this.fd);
  }
}
