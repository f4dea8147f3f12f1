import { isUtf8 } from 'node:buffer';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { sqlTime } from '../db.js';
import { requireWriter } from '../guard.js';
import { isJsonValue, nestingRefusal, nestsDeeperThan } from '../json-check.js';
import { ApiError, ErrorCode, ok } from '../reply.js';
import { meets, readIfMatch, revisionTag } from '../revision-tag.js';

// The console's collections, each kept whole under /admin/data/<name>: POST (or PUT) stores any JSON
// value (a list, a record, a bare text; an empty body stores the empty text), GET answers the value
// last stored, or null for a name never written. A value is kept as the exact JSON bytes received and
// sent back inside the envelope without being decoded or serialised again: whole collections
// are large and this path is the console's busiest.
//
// Each collection has a revision, raised by every write (0 while never written). GET answers it as
// the ETag, HEAD answers the ETag alone (the revision without the value), and a write answers the new
// one as the ETag and as `data.revision`. A write with If-Match is stored only while the collection
// is still at a revision it names; otherwise it changes nothing and answers HTTP 409, code 40902, with
// the current revision. A write without If-Match is stored whatever the revision.

// Names are checked as the desktop host checks the names of its collection files, so that every
// collection the server keeps can also be kept on the desktop, and the other way round.
const NAME_PARAMS = {
  type: 'object',
  properties: {
    name: {
      type: 'string',
      format: 'collection-name',
      errorMessage: '集合名称无效：只能使用字母、数字、下划线和连字符（最长100位），且不能是保留名称',
    },
  },
} as const;
interface NameParams {
  name: string;
}

const NULL_REPLY = Buffer.from(JSON.stringify(ok(null)));
const REPLY_HEAD = Buffer.from('{"code":0,"message":"success","data":');
const REPLY_TAIL = Buffer.from('}');
const EMPTY_TEXT = Buffer.from('""');

// Where the value starts: after a leading byte-order mark.
function valueStart(bytes: Uint8Array): number {
  return bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
}

// JSON bodies above this size are checked on worker threads, so that a large collection write does
// not hold up the event loop (and several can be checked at once). UTF-8 is checked here in any
// case: the native check is fast.
const WORKER_THRESHOLD = 64 * 1024;

/** What the check of a collection value found. */
type Verdict = 'ok' | 'invalid' | 'deep';

// The nesting is measured first: a value nested deeper than the limit is refused as such, whether
// or not it is valid JSON.
function checkValue(bytes: Uint8Array, from: number, maxDepth: number): Verdict {
  if (nestsDeeperThan(bytes, maxDepth, from)) return 'deep';
  return isJsonValue(bytes, from) ? 'ok' : 'invalid';
}

// The workers run the very checks of this thread (self-contained functions) on the bytes.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const isJsonValue = ${isJsonValue.toString()};
const nestsDeeperThan = ${nestsDeeperThan.toString()};
parentPort.on('message', ({ id, bytes, from, maxDepth }) => {
  const verdict = nestsDeeperThan(bytes, maxDepth, from) ? 'deep' : isJsonValue(bytes, from) ? 'ok' : 'invalid';
  parentPort.postMessage({ id, verdict });
});
`;

class JsonCheckPool {
  private workers: { worker: Worker; busy: number }[] = [];
  private pending = new Map<number, { resolve: (v: Verdict) => void; reject: (e: Error) => void; slot: number }>();
  private seq = 0;
  private closed = false;

  constructor(private readonly size: number) {}

  private spawn(slot: number): { worker: Worker; busy: number } {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    const entry = { worker, busy: 0 };
    worker.on('message', ({ id, verdict }: { id: number; verdict: Verdict }) => {
      const p = this.pending.get(id);
      if (!p) return;
      this.pending.delete(id);
      entry.busy--;
      p.resolve(verdict);
    });
    const fail = (err: Error) => {
      for (const [id, p] of this.pending) {
        if (p.slot !== slot) continue;
        this.pending.delete(id);
        p.reject(err);
      }
      if (this.workers[slot] === entry && !this.closed) this.workers[slot] = this.spawn(slot);
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`JSON check worker stopped (${code})`)));
    return entry;
  }

  // Whether bytes[from..] is one JSON value that nests no deeper than maxDepth.
  check(bytes: Buffer, from: number, maxDepth: number): Promise<Verdict> {
    if (this.closed) return Promise.resolve(checkValue(bytes, from, maxDepth));
    // The least busy worker; a new one only while every worker is busy and the pool is not full.
    let slot = -1;
    for (let i = 0; i < this.workers.length; i++) {
      if (slot < 0 || this.workers[i].busy < this.workers[slot].busy) slot = i;
    }
    if ((slot < 0 || this.workers[slot].busy > 0) && this.workers.length < this.size) {
      slot = this.workers.length;
      this.workers.push(this.spawn(slot));
    }
    const entry = this.workers[slot];
    const copy = new Uint8Array(bytes);
    const id = ++this.seq;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, slot });
      entry.busy++;
      entry.worker.postMessage({ id, bytes: copy, from, maxDepth }, [copy.buffer]);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const all = this.workers;
    this.workers = [];
    await Promise.all(all.map((w) => w.worker.terminate()));
  }
}

const invalidJson = () => new ApiError(400, ErrorCode.badRequest, '请求体不是有效的 JSON');
const tooDeep = (maxDepth: number) => new ApiError(400, ErrorCode.badRequest, `请求体${nestingRefusal(maxDepth)}`);
const badCondition = () =>
  new ApiError(400, ErrorCode.badRequest, 'If-Match 格式无效：应为 * 或以逗号分隔的带引号版本号，如 "3"');
const STALE_TEXT = '数据已被他人修改：请重新读取最新数据后再保存';

// The value as stored: the bytes without a byte-order mark and surrounding white space.
function storedValue(bytes: Buffer): Buffer {
  let start = valueStart(bytes);
  let end = bytes.length;
  const ws = (b: number) => b === 0x20 || b === 0x09 || b === 0x0a || b === 0x0d;
  while (start < end && ws(bytes[start])) start++;
  while (end > start && ws(bytes[end - 1])) end--;
  return end > start ? bytes.subarray(start, end) : EMPTY_TEXT;
}

// Encapsulated: the collection routes get their own JSON body parser (the raw bytes, checked here)
// without changing how other plugins read their bodies.
async function data(app: FastifyInstance): Promise<void> {
  const collections = app.storage.collections;

  const pool = new JsonCheckPool(Math.max(1, Math.min(8, availableParallelism() - 2)));
  app.addHook('onClose', async () => pool.close());

  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => {
    done(null, body);
  });

  const schema = { params: NAME_PARAMS };
  app.head<{ Params: NameParams }>('/admin/data/:name', { schema }, async (request, reply) => {
    reply.header('etag', revisionTag(collections.revision(request.params.name)));
    reply.type('application/json; charset=utf-8');
    return reply.send();
  });

  app.get<{ Params: NameParams }>('/admin/data/:name', { schema }, async (request, reply) => {
    const stored = collections.read(request.params.name);
    reply.type('application/json; charset=utf-8');
    reply.header('etag', revisionTag(stored?.revision ?? 0));
    if (!stored) return NULL_REPLY;
    return Buffer.concat([REPLY_HEAD, stored.value, REPLY_TAIL]);
  });

  const store = async (request: FastifyRequest<{ Params: NameParams }>, reply: FastifyReply) => {
    const admin = requireWriter(request);
    const name = request.params.name;
    const condition = readIfMatch(request.headers['if-match']);
    if (condition === null) throw badCondition();
    const body = request.body;
    let value: Buffer = EMPTY_TEXT;
    if (Buffer.isBuffer(body) && body.length > 0) {
      const from = valueStart(body);
      if (!isUtf8(body.subarray(from))) throw invalidJson();
      const maxDepth = app.serverOptions.jsonMaxDepth;
      const verdict =
        body.length > WORKER_THRESHOLD ? await pool.check(body, from, maxDepth) : checkValue(body, from, maxDepth);
      if (verdict === 'deep') throw tooDeep(maxDepth);
      if (verdict === 'invalid') throw invalidJson();
      value = storedValue(body);
    }
    const at = sqlTime(app.now());
    if (condition === undefined) {
      const revision = collections.write(name, value, at, admin.username);
      reply.header('etag', revisionTag(revision));
      return ok({ revision }, '保存成功');
    }
    const result = collections.writeIf(name, (current) => meets(condition, current), value, at, admin.username);
    reply.header('etag', revisionTag(result.revision));
    if (result.written) return ok({ revision: result.revision }, '保存成功');
    reply.status(409);
    return { code: ErrorCode.staleRevision, message: STALE_TEXT, data: { revision: result.revision } };
  };
  app.post<{ Params: NameParams }>('/admin/data/:name', { schema }, store);
  app.put<{ Params: NameParams }>('/admin/data/:name', { schema }, store);
}

export default fp(data, { name: 'data', dependencies: ['admin-auth'], encapsulate: true });
