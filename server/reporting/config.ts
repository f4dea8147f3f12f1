import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import { ok } from '../reply.js';
import {
  CONFIGS_COLLECTION,
  type CollectionRecord,
  collectionReader,
  FLAGS_COLLECTION,
} from '../storage/remote-config.js';
import { optQueryText } from './bodies.js';
import { appOf, type ReportContext } from './frame.js';
import { ReportError } from './signature.js';

// The remote configuration the products read, signed like every /v1 request:
// - GET /v1/config/flags?userId=… answers the product's switched-on feature flags, each with whether
//   it is on for that user: a flag with a gray share of p % is on for the users whose bucket (the
//   SHA-256 of the flag's key and the user id, read as a number from 0 to 9999) is below p × 100, so
//   one user always gets the same answer for one flag, and the users who get it grow as the share
//   grows. Without a user id only a share of 100 % is on.
// - GET /v1/config/values answers the product's config items, each value also read by its type.
// A record belongs to the product whose name its `app` holds (the page points at products by name).
// Of two records with one key, the first in the list (the newest) counts. Both answer an ETag of
// what they answer; a request whose If-None-Match holds it gets 304 without a body.

export const GRAY_BUCKETS = 10_000;
const MAX_USER_ID = 200;

/** The bucket of one user for one flag: a whole number from 0 to GRAY_BUCKETS - 1. */
export function grayBucket(flagKey: string, userId: string): number {
  const digest = createHash('sha256').update(`${flagKey}\u0000${userId}`, 'utf8').digest();
  return digest.readUInt32BE(0) % GRAY_BUCKETS;
}

/** The share of a record as a number from 0 to 100 (what is not a number counts as everyone). */
export function grayShare(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : 100;
  if (!Number.isFinite(n)) return 100;
  return Math.min(100, Math.max(0, n));
}

/** Whether a flag with this share is on for the user (no user: only at 100 %). */
export function flagOnFor(flagKey: string, share: number, userId: string | undefined): boolean {
  if (share >= 100) return true;
  if (share <= 0 || userId === undefined) return false;
  return grayBucket(flagKey, userId) < Math.round(share * (GRAY_BUCKETS / 100));
}

/** A config item's value read by its type; a value that does not read as its type stays the text. */
export function typedValue(value: string, type: string): unknown {
  switch (type) {
    case 'number': {
      const n = value.trim() === '' ? Number.NaN : Number(value);
      return Number.isFinite(n) ? n : value;
    }
    case 'boolean': {
      const t = value.trim().toLowerCase();
      return t === 'true' ? true : t === 'false' ? false : value;
    }
    case 'json':
      try {
        return JSON.parse(value);
      } catch {
        return value;
      }
    default:
      return value;
  }
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** The records of one product, the first of each key only. */
function ofProduct(records: CollectionRecord[], productName: string): CollectionRecord[] {
  const seen = new Set<string>();
  const mine: CollectionRecord[] = [];
  for (const r of records) {
    const key = text(r.key).trim();
    if (!key || text(r.app) !== productName || seen.has(key)) continue;
    seen.add(key);
    mine.push(r);
  }
  return mine;
}

/** Answers `data` with its ETag, or 304 when the request already holds it. */
function answer(request: FastifyRequest, reply: FastifyReply, data: unknown) {
  const body = ok(data);
  const etag = `"${createHash('sha256').update(JSON.stringify(body)).digest('hex').slice(0, 32)}"`;
  reply.header('ETag', etag);
  reply.header('Cache-Control', 'no-cache');
  const held = request.headers['if-none-match'];
  if (held?.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)) return reply.status(304).send();
  return body;
}

export function configRoutes(ctx: ReportContext): Record<'flags' | 'values', RouteHandlerMethod> {
  const flags = collectionReader(ctx.db, FLAGS_COLLECTION);
  const configs = collectionReader(ctx.db, CONFIGS_COLLECTION);
  return {
    flags: async (request, reply) => {
      const product = appOf(request);
      const userId = optQueryText(request.query, 'userId') ?? optQueryText(request.query, 'user_id');
      if (userId !== undefined && userId.length > MAX_USER_ID) {
        throw new ReportError('badRequest', '请求参数错误: userId 过长');
      }
      const list = ofProduct(flags(), product.name)
        .filter((f) => f.enabled === true)
        .map((f) => {
          const key = text(f.key).trim();
          const share = grayShare(f.grayPercent);
          return { key, name: text(f.name), enabled: flagOnFor(key, share, userId), grayPercent: share };
        });
      return answer(request, reply, {
        userId: userId ?? null,
        flags: Object.fromEntries(list.map((f) => [f.key, f.enabled])),
        list,
      });
    },

    values: async (request, reply) => {
      const product = appOf(request);
      const list = ofProduct(configs(), product.name).map((c) => {
        const type = text(c.type) || 'string';
        return { key: text(c.key).trim(), name: text(c.name), type, value: text(c.value) };
      });
      return answer(request, reply, {
        values: Object.fromEntries(list.map((c) => [c.key, typedValue(c.value, c.type)])),
        list,
      });
    },
  };
}
