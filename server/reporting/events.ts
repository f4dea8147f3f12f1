import type { RouteHandlerMethod } from 'fastify';
import { ok } from '../reply.js';
import type { EventRecord } from '../storage/events.js';
import { parseJsonObject, readEvents } from './bodies.js';
import { appOf, type ReportContext, rawBodyOf } from './frame.js';

// POST /v1/analytics/events: statistics events, one documented flat event or a batch of the console's
// own. The events are appended to the log in the writer's group commit and answered once committed;
// their roll-ups are folded from the log elsewhere (server/storage/event-fold.ts).

/** The reply, declared so that it is serialized without a generic walk over the object. */
export const EVENT_REPLY = {
  type: 'object',
  properties: {
    code: { type: 'integer' },
    message: { type: 'string' },
    data: {
      type: 'object',
      properties: {
        eventId: { type: 'integer' },
        eventIds: { type: 'array', items: { type: 'integer' } },
        count: { type: 'integer' },
      },
    },
  },
} as const;

/** Appends the events of one product once committed; answers their ids. */
export type EventAppender = (appKey: string, events: EventRecord[], nowMs: number) => Promise<number[]>;

export function postEvents(ctx: ReportContext, append: EventAppender): RouteHandlerMethod {
  return async (request) => {
    const product = appOf(request);
    const nowMs = ctx.now();
    const body = parseJsonObject(rawBodyOf(request));
    const events = readEvents(body, Math.floor(nowMs / 1000));
    const ids = await append(product.app_key, events, nowMs);
    if (!('events' in body)) return ok({ eventId: ids[0] });
    return ok({ eventId: ids[0], eventIds: ids, count: ids.length });
  };
}
