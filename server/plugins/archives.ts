import { createReadStream } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import parseRange from 'range-parser';
import { writerChannel } from '../cluster.js';
import { sqlTime } from '../db.js';
import { absoluteAddress } from '../download-address.js';
import { requireWriter } from '../guard.js';
import { ApiError, ErrorCode, ok, refuse } from '../reply.js';
import {
  type ArchiveRow,
  ArchiveTooLargeError,
  answerArchiveRoom,
  downloadPath,
  EmptyArchiveError,
  SHA256_FORM,
} from '../storage/archives.js';
import type { ArchiveCheckRow } from '../storage/releases.js';
import { writeAuthLog } from './admin-auth.js';

// The release archives: operators upload an installer or a patch zip (POST /admin/archives, the raw
// bytes as the body, `name` in the query), the server keeps it under its SHA-256 (server/storage/
// archives.ts) and serves it to anyone who has its address at GET /downloads/<sha256>/<name>, with
// ranges (a download that broke off resumes where it stopped) and the digest as its ETag. An outside
// address is checked once with a HEAD (POST /admin/archives/check): its status and length are kept,
// and a version or patch published with that address is offered to products only when it passed.
// GET /admin/archives lists what is kept and how much room is left; DELETE removes an archive that
// no version or patch names.

const MIB = 1024 * 1024;
const CHECK_TIMEOUT_MS = 10_000;
const MAX_SIGNATURE = 4096;

function mib(bytes: number): string {
  return (bytes / MIB).toFixed(1);
}

export function archiveItem(row: ArchiveRow, request: FastifyRequest) {
  const path = downloadPath(row.sha256, row.name);
  return { ...row, path, url: absoluteAddress(path, request) };
}

/** The outcome of a check of an outside address, as the page shows it. */
export function checkItem(row: ArchiveCheckRow) {
  return {
    url: row.url,
    ok: row.ok === 1,
    status: row.status,
    size: row.size,
    message: row.message,
    checked_at: row.checked_at,
  };
}

/**
 * One HEAD to an outside address: it passes with a 2xx status and a length. Redirects are not
 * followed (the console's patch installer follows none unless its host is told to), so a 3xx fails
 * with its status and the operator gives the final address.
 */
export async function headCheck(url: string): Promise<{ ok: boolean; status: number; size: number; message: string }> {
  let res: Response;
  try {
    res = await fetch(url, { method: 'HEAD', redirect: 'manual', signal: AbortSignal.timeout(CHECK_TIMEOUT_MS) });
  } catch (err) {
    const cause = (err as { cause?: { code?: string } }).cause?.code ?? (err as Error).name;
    return { ok: false, status: 0, size: 0, message: `无法连接下载地址（${cause}）` };
  }
  const status = res.status;
  const length = res.headers.get('content-length');
  const size = length !== null && /^\d{1,15}$/.test(length) ? Number(length) : -1;
  if (status >= 300 && status < 400) {
    return { ok: false, status, size: 0, message: `下载地址返回重定向（HTTP ${status}），请填写最终的下载地址` };
  }
  if (status < 200 || status >= 300) return { ok: false, status, size: 0, message: `下载地址不可用（HTTP ${status}）` };
  if (size <= 0) return { ok: false, status, size: 0, message: '下载地址未返回文件大小（Content-Length）' };
  return { ok: true, status, size, message: '下载地址可用' };
}

const UPLOAD_QUERY = {
  type: 'object',
  properties: { name: { type: 'string', maxLength: 1000, errorMessage: '请求参数错误：name 必须是文本' } },
} as const;

const DIGEST_PARAMS = {
  type: 'object',
  properties: { sha256: { type: 'string', pattern: '^[0-9a-f]{64}$', errorMessage: '文件摘要无效' } },
} as const;

const CHECK_BODY = {
  type: 'object',
  required: ['url'],
  properties: {
    url: {
      type: 'string',
      maxLength: 2048,
      pattern: '^\\s*https?://',
      errorMessage: {
        required: '缺少 url',
        type: '字段 url 必须是文本',
        maxLength: '字段 url 过长',
        pattern: 'url 只支持 http 或 https 地址',
      },
    },
  },
  errorMessage: { type: '请求体格式错误' },
} as const;

const DOWNLOAD_PARAMS = {
  type: 'object',
  properties: { sha256: { type: 'string' }, name: { type: 'string' } },
} as const;

function notFound(reply: FastifyReply) {
  return reply.status(404).send({ code: ErrorCode.notFound, message: '文件不存在', data: null });
}

export default fp(
  async function archivesPlugin(app: FastifyInstance) {
    const store = app.storage.archives;
    const releases = app.storage.releases;
    // With --workers N the room of the uploads under way is the writer's, one for all the processes.
    const role = app.serverOptions.processRole;
    if (role === 'writer') answerArchiveRoom(store);
    if (role === 'http') store.takeRoomFrom(writerChannel());

    // The upload: the body streams to the store as it arrives (whatever its type: the page sends the
    // file as it is), so an archive is never held in memory whole and may pass the JSON limit.
    await app.register(async (scope) => {
      scope.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
      scope.post<{ Querystring: { name?: string } }>(
        '/admin/archives',
        {
          schema: { querystring: UPLOAD_QUERY },
          // Refused before a byte of the body is read: a reader, and a length beyond the room left.
          // The connection is closed after such a refusal, so that the body is not read after all.
          preValidation: async (request, reply) => {
            requireWriter(request);
            // A form would be kept as its envelope, under the digest of the envelope.
            if (/^multipart\//i.test(request.headers['content-type'] ?? '')) {
              reply.header('Connection', 'close');
              throw refuse(ErrorCode.badRequest, '请直接以文件内容作为请求体上传（不支持 multipart 表单）');
            }
            const length = request.headers['content-length'];
            if (length !== undefined && Number(length) > store.room()) {
              reply.header('Connection', 'close');
              throw tooLarge(new ArchiveTooLargeError(store.room(), store.limitBytes));
            }
          },
        },
        async (request, reply) => {
          const admin = requireWriter(request);
          const body = request.body as NodeJS.ReadableStream | undefined;
          if (!body || typeof (body as { pipe?: unknown }).pipe !== 'function') {
            throw refuse(ErrorCode.badRequest, '请求体须为文件本身（Content-Type 不能是 application/json）');
          }
          const length = request.headers['content-length'];
          const declared = length !== undefined && /^\d{1,15}$/.test(length) ? Number(length) : undefined;
          if (declared === 0) throw refuse(ErrorCode.badRequest, '文件为空');
          let received: Awaited<ReturnType<typeof store.receive>>;
          try {
            received = await store.receive(body, request.query.name, declared, admin.username, app.now());
          } catch (err) {
            if (err instanceof ArchiveTooLargeError) {
              reply.header('Connection', 'close');
              throw tooLarge(err);
            }
            if (err instanceof EmptyArchiveError) throw refuse(ErrorCode.badRequest, '文件为空');
            // The operator cancelled (or the connection broke): nothing was kept; no fault of the server.
            if (request.raw.destroyed || request.raw.readableAborted) {
              request.log.info({ name: request.query.name }, 'archive upload ended by the client');
              throw new ApiError(400, ErrorCode.badRequest, '上传已中断，文件未保存');
            }
            throw err;
          }
          const { archive, created } = received;
          writeAuthLog(
            request,
            'upload_archive',
            archive.sha256,
            `${created ? '上传文件' : '再次上传文件'} ${archive.name} (${archive.size} 字节)`,
          );
          return ok(archiveItem(archive, request), created ? '文件已上传' : '文件已存在，未重复保存');
        },
      );
    });

    // The detached signature of a kept archive: its bytes as they are (64 bytes, or their base64 or
    // hex text, as the signing tool writes them), at most MAX_SIGNATURE bytes.
    await app.register(async (scope) => {
      scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_SIGNATURE }, (_request, body, done) =>
        done(null, body),
      );
      scope.put<{ Params: { sha256: string } }>(
        '/admin/archives/:sha256/signature',
        { schema: { params: DIGEST_PARAMS } },
        async (request) => {
          requireWriter(request);
          const { sha256 } = request.params;
          const row = store.available(sha256);
          if (!row) throw refuse(ErrorCode.noResource, '文件不存在');
          const body = request.body;
          if (!Buffer.isBuffer(body) || body.length === 0) throw refuse(ErrorCode.badRequest, '签名为空');
          store.saveSignature(sha256, body);
          writeAuthLog(request, 'sign_archive', sha256, `上传文件 ${row.name} 的签名 (${body.length} 字节)`);
          return ok({ ...archiveItem(row, request), signed: true }, '签名已保存');
        },
      );
    });

    app.get('/admin/archives', async (request) => {
      const list = store.list().map((row) => ({
        ...archiveItem(row, request),
        uses: store.usesOf(row.sha256),
        signed: store.signature(row.sha256) !== undefined,
      }));
      return ok({ list, total: list.length, used: store.used(), limit: store.limitBytes });
    });

    app.delete<{ Params: { sha256: string } }>(
      '/admin/archives/:sha256',
      { schema: { params: DIGEST_PARAMS } },
      async (request) => {
        requireWriter(request);
        const { sha256 } = request.params;
        const row = store.get(sha256);
        if (!row) throw refuse(ErrorCode.noResource, '文件不存在');
        const uses = store.usesOf(sha256);
        if (uses > 0) throw refuse(ErrorCode.conflict, `该文件仍被 ${uses} 个版本或补丁使用，不能删除`);
        store.remove(sha256);
        writeAuthLog(request, 'delete_archive', sha256, `删除文件 ${row.name} (${row.size} 字节)`);
        return ok({ sha256, deleted: true }, '文件已删除');
      },
    );

    app.post<{ Body: { url: string } }>('/admin/archives/check', { schema: { body: CHECK_BODY } }, async (request) => {
      requireWriter(request);
      const url = request.body.url.trim();
      const outcome = await headCheck(url);
      const row: ArchiveCheckRow = { url, ...outcome, ok: outcome.ok ? 1 : 0, checked_at: sqlTime(app.now()) };
      releases.saveCheck.run(row);
      writeAuthLog(request, 'check_archive_url', url, outcome.message);
      return ok(checkItem(row), outcome.message);
    });

    // The download path: no token (products and the console's installer fetch it as it is); the
    // address holds the digest, so it names these bytes only.
    const download = async (
      request: FastifyRequest<{ Params: { sha256: string; name: string } }>,
      reply: FastifyReply,
    ) => {
      const { sha256, name } = request.params;
      const row = SHA256_FORM.test(sha256) ? store.available(sha256) : undefined;
      if (!row) return notFound(reply);
      // "<address>.sig": the archive's signature, where the installer looks for it.
      if (name.endsWith('.sig') && name !== row.name) {
        const signature = store.signature(sha256);
        if (!signature) return notFound(reply);
        reply.header('Content-Type', 'application/octet-stream');
        reply.header('Cache-Control', 'no-cache');
        return reply.send(signature);
      }
      return serveArchive(request, reply, row, store.fileOf(sha256), name);
    };
    const downloadRoute = { schema: { params: DOWNLOAD_PARAMS } };
    app.get('/downloads/:sha256/:name', { ...downloadRoute, exposeHeadRoute: false }, download);
    // A HEAD route of its own, so that its answer keeps the length of the body it does not carry.
    app.head('/downloads/:sha256/:name', downloadRoute, download);
  },
  { name: 'archives', dependencies: ['admin-auth'] },
);

function tooLarge(err: ArchiveTooLargeError): ApiError {
  return new ApiError(
    413,
    ErrorCode.bodyTooLarge,
    `文件过大：服务器还可存放 ${mib(err.room)} MiB（文件总量上限 ${mib(err.limit)} MiB）`,
  );
}

function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => t === etag || t === '*');
}

/**
 * Answers one archive: its digest as a strong ETag (If-None-Match answers 304), one byte range
 * (206, or 416 for a range beyond the file; a range under an If-Range of another ETag, several
 * ranges or a range of another unit answer the whole file), HEAD without the body.
 */
function serveArchive(request: FastifyRequest, reply: FastifyReply, row: ArchiveRow, file: string, name: string) {
  const etag = `"${row.sha256}"`;
  reply.header('ETag', etag);
  reply.header('Accept-Ranges', 'bytes');
  reply.header('Cache-Control', 'public, max-age=31536000, immutable');
  if (etagMatches(request.headers['if-none-match'], etag)) return reply.status(304).send();
  let start = 0;
  let end = row.size - 1;
  const range = request.headers.range;
  const ifRange = request.headers['if-range'] as string | undefined;
  if (range && (ifRange === undefined || ifRange.trim() === etag)) {
    const ranges = parseRange(row.size, range, { combine: true });
    if (ranges === -1) {
      reply.header('Content-Range', `bytes */${row.size}`);
      return reply.status(416).send({ code: ErrorCode.badRequest, message: '请求的范围超出文件大小', data: null });
    }
    if (ranges !== -2 && ranges.type === 'bytes' && ranges.length === 1) {
      start = ranges[0].start;
      end = ranges[0].end;
      reply.status(206);
      reply.header('Content-Range', `bytes ${start}-${end}/${row.size}`);
    }
  }
  reply.header('Content-Type', 'application/octet-stream');
  reply.header('Content-Disposition', `attachment; filename*=UTF-8''${encodeURIComponent(name)}`);
  reply.header('Content-Length', String(end - start + 1));
  // A HEAD keeps the length of the body it does not carry.
  if (request.method === 'HEAD') return reply.send('');
  return reply.send(createReadStream(file, { start, end }));
}
