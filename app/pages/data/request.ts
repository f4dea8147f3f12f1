// The page's one request client: every request to the admin server, and to the vendor's member service, goes
// out through `send`. How a request is sent and how its reply is read depend only on who asks, and each kind of
// caller has one row in CALLER_RULES: the admin request frame of the data layer (`admin`), the session frame of
// the login pages (`session`), the list pulls of the quality pages (`pull`), the health probe (`probe`), the
// member account (`member`) and the archive uploads of the versions pages (`upload`: a file's bytes as the body,
// sent by XMLHttpRequest so that its progress can be told). A row decides the time-out, the headers and body, which 401 ends the session and
// whether that is told, and the text of every failure; `send` applies the rows in one fixed order and decides
// nothing of its own.

import type { ApiReply } from '../../../common/api-reply';
import { errorText, trimSlash } from '../kit/format';

export type { ApiReply };

/** A failed request; `status` is the HTTP status when a reply came, 0 when none did. */
export class ApiError extends Error {
  status: number;
  /** The envelope's `code` when a reply carried one (40902: a conditional write that no longer matched). */
  code: number | null;
  constructor(message: string, status = 0, code: number | null = null) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
  }
}

/** The envelope code of a conditional write refused because the collection changed since it was read. */
export const REVISION_CONFLICT = 40902;

/** A collection's value with its revision (the `ETag`, quotes included; null when the reply carried none). */
export interface RevisedValue {
  value: unknown;
  tag: string | null;
}

/** A request ended by its caller's cancel signal; it carries no failure to report. */
export class RequestCancelled extends Error {
  constructor() {
    super('请求已取消');
    this.name = 'RequestCancelled';
  }
}

export const REQUEST_TIMEOUT_MS = 8000;
/** A list pull gives up after this long, so a hung server still leaves a drawn page. */
export const PULL_TIMEOUT_MS = 8000;
export const SESSION_EXPIRED = '登录已过期，请重新登录';
export const NO_ADDRESS = '未配置服务器地址';

export type CallerKind = 'admin' | 'revised' | 'session' | 'pull' | 'probe' | 'member' | 'upload';

/** An upload's archives may be large: the server decides how long a whole body may take. */
export const UPLOAD_TIMEOUT_MS = 60 * 60 * 1000;

/** A session request's answer: the whole envelope with its HTTP status, whatever both are. */
export interface SessionAnswer {
  status: number;
  reply: ApiReply<unknown>;
}

/** What a request of each kind answers when it succeeds. */
export interface Answers {
  admin: unknown;
  revised: RevisedValue;
  session: SessionAnswer;
  pull: unknown[];
  probe: true;
  /** The member service's reply object as it came (it is not the admin server's envelope). */
  member: Record<string, unknown>;
  /** The reply's `data`. */
  upload: unknown;
}

interface CallerRules<A> {
  /** How the request goes out: `fetch`, or `xhr` where the body's progress is told. */
  transport: 'fetch' | 'xhr';
  /** Time-out unless the caller gives its own: the reply's status must have come by then. */
  timeoutMs: number;
  /** The time-out runs on while the body is read. */
  timesBody: boolean;
  /** The body's `Content-Type`, when one is sent. */
  contentType: string | null;
  /** Sends the request's `ifMatch` as the `If-Match` header (a conditional write). */
  conditional: boolean;
  /** Never answered from an HTTP cache (`cache: 'no-store'`): a read that must be the server's copy now. */
  fresh: boolean;
  /** The headers that carry the request's token, whenever there is one. */
  tokenHeaders(token: string): Record<string, string>;
  /** The body as sent, or undefined when none is sent. */
  encode(body: unknown): string | Blob | undefined;
  /** Text of a time-out, from its seconds. */
  timedOut(seconds: number): string;
  /** Text of a failed connection, from the transport's error. */
  unreachable(error: unknown): string;
  /** The 401 that ends the session: HTTP 401 alone, or also an envelope whose `code` is 401; or none. */
  endsSession: 'http' | 'http-or-code' | 'never';
  /** The end is told: the toast "登录已过期，请重新登录" and the login card. */
  tellsEnd: boolean;
  /** HTTP 401 fails at once with this text, the body unread; null: the reply is read on. */
  unauthorized: string | null;
  /** A status outside 200 to 299 fails at once with this text; null: the reply is read on as an envelope. */
  httpError: ((status: number, statusText: string, body: string) => string) | null;
  /** The envelope code a refused status's body carries, read from the body's text (null: none is read). */
  errorCode: ((body: string) => number | null) | null;
  /** `httpError` is given the body's text (empty when it cannot be read). */
  readsErrorBody: boolean;
  /** Text of a body that is no envelope: not JSON (with the parser's error), or JSON that is no object. */
  notEnvelope(status: number, statusText: string, parseError: string | null): string;
  /** Text of an envelope whose `code` is not 0; null: it is answered as it came. */
  refused(reply: ApiReply<unknown>): string | null;
  /** What an envelope that passed all of the above answers; it may still fail. */
  answer(reply: ApiReply<unknown>, status: number, etag: string | null): A;
}

const JSON_TYPE = 'application/json';
const noBody = (): undefined => undefined;
const adminToken = (token: string) => ({ 'X-Admin-Token': token });
const within = (seconds: number) => `请求超时（${seconds} 秒内无响应）`;
const transport = (e: unknown) => errorText(e, '网络连接失败');
const httpOk = (status: number) => status >= 200 && status <= 299;

/** The envelope inside an error reply's text, when it is one. */
function bodyEnvelope(body: string): ApiReply<unknown> | null {
  try {
    const parsed = JSON.parse(body);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as ApiReply<unknown>) : null;
  } catch {
    return null;
  }
}

/** Every caller kind's rules, one row each. */
export const CALLER_RULES: { readonly [K in CallerKind]: CallerRules<Answers[K]> } = {
  // `Store.api`: answers `data`. The server words its refusals as HTTP 200 with a non-zero code; any other
  // status is a fault of the transport or the server, shown with its status.
  admin: {
    timeoutMs: REQUEST_TIMEOUT_MS,
    timesBody: false,
    transport: 'fetch',
    contentType: JSON_TYPE,
    conditional: false,
    fresh: false,
    tokenHeaders: adminToken,
    encode: (body) =>
      body === undefined || body === null || body === false || body === 0 || body === ''
        ? undefined
        : JSON.stringify(body),
    timedOut: within,
    unreachable: transport,
    endsSession: 'http',
    tellsEnd: true,
    unauthorized: SESSION_EXPIRED,
    httpError: (status, statusText, body) => `HTTP ${status}: ${body || statusText}`,
    errorCode: null,
    readsErrorBody: true,
    notEnvelope: (_status, _statusText, parseError) => parseError ?? '响应格式错误',
    refused: (reply) => reply.message || '请求失败',
    answer: (reply) => reply.data,
  },
  // The data layer's reads and writes of a whole collection with its revision: as `admin`, but a write may be
  // conditional (`If-Match`), a refused status keeps the envelope's text and code (HTTP 409 with 40902 when the
  // collection changed since it was read), and the answer carries the reply's `ETag`.
  revised: {
    timeoutMs: REQUEST_TIMEOUT_MS,
    timesBody: false,
    transport: 'fetch',
    contentType: JSON_TYPE,
    conditional: true,
    fresh: true,
    tokenHeaders: adminToken,
    encode: (body) => (body === undefined ? undefined : JSON.stringify(body)),
    timedOut: within,
    unreachable: transport,
    endsSession: 'http',
    tellsEnd: true,
    unauthorized: SESSION_EXPIRED,
    httpError: (status, statusText, body) => {
      const envelope = bodyEnvelope(body);
      return typeof envelope?.message === 'string' && envelope.message
        ? envelope.message
        : `HTTP ${status}: ${body || statusText}`;
    },
    errorCode: (body) => {
      const code = bodyEnvelope(body)?.code;
      return typeof code === 'number' ? code : null;
    },
    readsErrorBody: true,
    notEnvelope: (_status, _statusText, parseError) => parseError ?? '响应格式错误',
    refused: (reply) => reply.message || '请求失败',
    answer: (reply, _status, etag) => ({ value: reply.data, tag: etag }),
  },
  // `Auth.api` and `Auth.request`: answer the whole envelope, whatever its status and code; a rejected token
  // ends the session silently, also when the 401 comes without an envelope (a proxy's page).
  session: {
    timeoutMs: REQUEST_TIMEOUT_MS,
    timesBody: false,
    transport: 'fetch',
    contentType: JSON_TYPE,
    conditional: false,
    fresh: false,
    tokenHeaders: adminToken,
    encode: (body) =>
      body === undefined || body === null || body === ''
        ? undefined
        : typeof body === 'string'
          ? body
          : JSON.stringify(body),
    timedOut: (seconds) => 'CONNECTION_FAILED: ' + within(seconds),
    unreachable: (e) => 'CONNECTION_FAILED: ' + transport(e),
    endsSession: 'http-or-code',
    tellsEnd: false,
    unauthorized: null,
    httpError: null,
    errorCode: null,
    readsErrorBody: false,
    notEnvelope: (status, statusText) =>
      httpOk(status) ? 'INVALID_RESPONSE: 响应格式错误' : `HTTP_ERROR: HTTP ${status} ${statusText}`,
    refused: () => null,
    answer: (reply, status) => ({ status, reply }),
  },
  // The quality pages' pulls of a paged list: answer its `list`; the time-out covers reading the body too. They
  // are admin requests like any other: a token the server no longer takes ends the session as the admin frame's
  // 401 does, so a revoked session never shows as a signed-in page of empty lists.
  pull: {
    timeoutMs: PULL_TIMEOUT_MS,
    timesBody: true,
    transport: 'fetch',
    contentType: null,
    conditional: false,
    fresh: false,
    tokenHeaders: adminToken,
    encode: noBody,
    timedOut: (seconds) => '请求超时（' + seconds + ' 秒）',
    unreachable: (e) => (e instanceof Error ? e.message || String(e) : String(e)),
    endsSession: 'http',
    tellsEnd: true,
    unauthorized: SESSION_EXPIRED,
    httpError: (status) => 'HTTP ' + status,
    errorCode: null,
    readsErrorBody: false,
    notEnvelope: (_status, _statusText, parseError) => parseError ?? '服务器返回的数据无效',
    refused: (reply) => (typeof reply.message === 'string' && reply.message) || '服务器返回的数据无效',
    answer: (reply) => {
      const data = reply.data as { list?: unknown } | null;
      if (data && Array.isArray(data.list)) return data.list;
      throw new ApiError('服务器返回的数据无效', 200);
    },
  },
  // `/admin/health`: healthy exactly when the reply parses with `code` 0, whatever its status.
  probe: {
    timeoutMs: REQUEST_TIMEOUT_MS,
    timesBody: true,
    transport: 'fetch',
    contentType: null,
    conditional: false,
    fresh: false,
    tokenHeaders: adminToken,
    encode: noBody,
    timedOut: within,
    unreachable: transport,
    endsSession: 'never',
    tellsEnd: false,
    unauthorized: null,
    httpError: null,
    errorCode: null,
    readsErrorBody: false,
    notEnvelope: () => '响应格式错误',
    refused: (reply) => reply.message || '服务器状态异常',
    answer: () => true,
  },
  // The member account's requests to the vendor's member service: the member's token as a bearer token, the
  // reply read as JSON whatever its status and answered as it came. The time-out covers the body too, so a
  // service that never finishes its answer ends the request as well.
  member: {
    timeoutMs: REQUEST_TIMEOUT_MS,
    timesBody: true,
    transport: 'fetch',
    contentType: JSON_TYPE,
    conditional: false,
    fresh: false,
    tokenHeaders: (token) => ({ Authorization: 'Bearer ' + token }),
    encode: (body) => (body === undefined ? undefined : JSON.stringify(body)),
    timedOut: (seconds) => '会员服务' + within(seconds),
    unreachable: transport,
    endsSession: 'never',
    tellsEnd: false,
    unauthorized: null,
    httpError: null,
    errorCode: null,
    readsErrorBody: false,
    notEnvelope: (status, statusText, parseError) =>
      parseError
        ? '会员服务返回的不是 JSON: ' + parseError
        : '会员服务返回的数据无效（HTTP ' + [status, statusText].filter(Boolean).join(' ') + '）',
    refused: () => null,
    answer: (reply) => reply as unknown as Record<string, unknown>,
  },
  // An archive upload: the file's bytes as they are, its progress told to the caller. The server refuses in
  // envelopes with their own HTTP status (413 for a file too large), so every reply is read as an envelope
  // and its message is the failure's text; a reply that is none fails with its status.
  upload: {
    transport: 'xhr',
    timeoutMs: UPLOAD_TIMEOUT_MS,
    timesBody: true,
    contentType: 'application/octet-stream',
    conditional: false,
    fresh: false,
    tokenHeaders: adminToken,
    encode: (body) => (body instanceof Blob ? body : undefined),
    timedOut: (seconds) => '上传超时（' + seconds + ' 秒内未完成）',
    unreachable: (e) => errorText(e, '网络连接失败') + '，上传未完成',
    endsSession: 'http',
    tellsEnd: true,
    unauthorized: SESSION_EXPIRED,
    httpError: null,
    errorCode: null,
    readsErrorBody: false,
    notEnvelope: (status, statusText) => `上传失败（HTTP ${[status, statusText].filter(Boolean).join(' ')}）`,
    refused: (reply) => reply.message || '上传失败',
    answer: (reply) => reply.data,
  },
};

export interface OutgoingRequest {
  /** The server's base address; one trailing "/" is dropped before the path. */
  base: string;
  /** Begins with "/" and may carry a query. */
  path: string;
  method?: string;
  body?: unknown;
  /** Sent in the caller kind's token headers (`X-Admin-Token`, or a bearer token) when not empty. */
  token?: string;
  timeoutMs?: number;
  /** A revision tag (`"3"`) the write is conditional on, for a row that sends `If-Match`. */
  ifMatch?: string;
  /** Cancels the request; it then fails with RequestCancelled. */
  signal?: AbortSignal;
  /** Told the bytes of the body sent so far and their total (an `xhr` caller kind only). */
  onProgress?: (sent: number, total: number) => void;
}

/** Statuses whose reply has no body (a Response cannot be made with one). */
const NULL_BODY = new Set([101, 204, 205, 304]);

/**
 * `fetch` over XMLHttpRequest, for a body whose progress is told: answers the reply as a Response once it has
 * come whole; a failed connection fails as fetch does (a TypeError), an abort with an AbortError.
 */
function xhrFetch(
  url: string,
  init: RequestInit,
  signal: AbortSignal,
  onProgress?: (sent: number, total: number) => void,
): Promise<Response> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(init.method ?? 'GET', url);
    for (const [name, value] of Object.entries((init.headers ?? {}) as Record<string, string>)) {
      xhr.setRequestHeader(name, value);
    }
    const aborted = () => reject(new DOMException('The operation was aborted.', 'AbortError'));
    if (signal.aborted) return aborted();
    signal.addEventListener('abort', () => xhr.abort(), { once: true });
    if (onProgress) xhr.upload.onprogress = (e) => onProgress(e.loaded, e.lengthComputable ? e.total : 0);
    xhr.onload = () => {
      const status = xhr.status;
      resolve(new Response(NULL_BODY.has(status) ? null : xhr.responseText, { status, statusText: xhr.statusText }));
    };
    xhr.onerror = () => reject(new TypeError('网络连接失败'));
    xhr.onabort = aborted;
    xhr.send((init.body as XMLHttpRequestBodyInit | null | undefined) ?? null);
  });
}

/** Ends the session a 401 answered; `sentToken` is the token the request carried (empty when none). */
export type SessionEnder = (told: boolean, sentToken: string) => void;

let sessionEnder: SessionEnder = () => {};

/**
 * How the administrator session ends when a row says a reply ended it: every copy of the token goes, and
 * with `told` the operator sees why and is sent to the login card. The data layer, which holds the session's
 * copies, sets it once; it is told the token the request was sent with, so that a late 401 to a session that
 * has already ended (a logout, another login) leaves the present one alone.
 */
export function setSessionEnder(end: SessionEnder): void {
  sessionEnder = end;
}

function isEnvelope(value: unknown): value is ApiReply<unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** Sends one request as the caller kind's row says and answers what the row makes of the reply. */
export async function send<K extends CallerKind>(kind: K, req: OutgoingRequest): Promise<Answers[K]> {
  const rules: CallerRules<Answers[K]> = CALLER_RULES[kind];
  if (!req.base) throw new ApiError(NO_ADDRESS);
  if (req.signal?.aborted) throw new RequestCancelled();

  const headers: Record<string, string> = {};
  if (rules.contentType) headers['Content-Type'] = rules.contentType;
  if (req.token) Object.assign(headers, rules.tokenHeaders(req.token));
  if (rules.conditional && req.ifMatch) headers['If-Match'] = req.ifMatch;
  const init: RequestInit = { method: (req.method || 'GET').toUpperCase(), headers };
  if (rules.fresh) init.cache = 'no-store';
  const body = rules.encode(req.body);
  if (body !== undefined) init.body = body;

  const timeoutMs = req.timeoutMs ?? rules.timeoutMs;
  const ctrl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctrl.abort();
  }, timeoutMs);
  const onCancel = () => ctrl.abort();
  req.signal?.addEventListener('abort', onCancel);
  const settle = () => {
    clearTimeout(timer);
    req.signal?.removeEventListener('abort', onCancel);
  };
  /** The time-out or the caller's cancel, when one of them ended the transport. */
  const ended = (): Error | null => {
    if (timedOut) return new ApiError(rules.timedOut(Math.round(timeoutMs / 1000)));
    if (req.signal?.aborted) return new RequestCancelled();
    return null;
  };

  try {
    let res: Response;
    try {
      const url = trimSlash(req.base) + req.path;
      res =
        rules.transport === 'xhr'
          ? await xhrFetch(url, init, ctrl.signal, req.onProgress)
          : await fetch(url, { ...init, signal: ctrl.signal });
    } catch (e) {
      throw ended() ?? new ApiError(rules.unreachable(e));
    }
    if (!rules.timesBody) settle();
    const { status, statusText } = res;

    if (status === 401 && rules.endsSession !== 'never') {
      sessionEnder(rules.tellsEnd, req.token ?? '');
      if (rules.unauthorized !== null) throw new ApiError(rules.unauthorized, 401);
    }
    if (!httpOk(status) && rules.httpError) {
      let text = '';
      if (rules.readsErrorBody) {
        try {
          text = await res.text();
        } catch {
          text = '';
        }
      }
      throw new ApiError(rules.httpError(status, statusText, text), status, rules.errorCode?.(text) ?? null);
    }

    let parsed: unknown;
    let parseError: string | null = null;
    try {
      parsed = JSON.parse(await res.text());
    } catch (e) {
      const end = ended();
      if (end) throw end;
      parseError = errorText(e);
    }
    const envelope = isEnvelope(parsed) ? parsed : null;
    if (envelope && envelope.code === 401 && status !== 401 && rules.endsSession === 'http-or-code') {
      sessionEnder(rules.tellsEnd, req.token ?? '');
    }
    if (!envelope) throw new ApiError(rules.notEnvelope(status, statusText, parseError), status);
    if (envelope.code !== 0) {
      const refusal = rules.refused(envelope);
      if (refusal !== null)
        throw new ApiError(refusal, status, typeof envelope.code === 'number' ? envelope.code : null);
    }
    return rules.answer(envelope, status, res.headers.get('etag'));
  } finally {
    settle();
  }
}
