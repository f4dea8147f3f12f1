import type Database from 'better-sqlite3';
import type { RouteHandlerMethod } from 'fastify';
import { sqlTime, utcDay } from '../db.js';
import { ok } from '../reply.js';
import { type EventRecord, parseJsonObject, readEvents } from './bodies.js';
import { appOf, type ReportContext, rawBodyOf } from './frame.js';
import type { BatchHook } from './writer.js';

// POST /v1/analytics/events: statistics events, one documented flat event or a batch of the console's
// own. Each event is stored, and the roll-ups of users, distinct users per event, counts per event and
// active users per day are gathered over the batch and written at its end, in the same transaction.

export interface EventStore extends BatchHook {
  /** Stores events of one product and gathers their roll-ups; answers their ids. Call inside a transaction. */
  add(appKey: string, events: EventRecord[], nowMs: number): number[];
}

const newMap = <K, V>() => new Map<K, V>();
const newSet = <T>() => new Set<T>();

/** The entry of `key` in `map`, made by `make` when missing. */
function level<K, V>(map: Map<K, V>, key: K, make: () => NoInfer<V>): V {
  let v = map.get(key);
  if (v === undefined) map.set(key, (v = make()));
  return v;
}

export function eventStore(db: Database.Database): EventStore {
  const insertEvent = db.prepare(
    `INSERT INTO report_events (app_key, event, user_id, app_version, platform, os, properties, timestamp, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const touchUser = db.prepare(
    `INSERT INTO report_users (app_key, user_id, event_count, first_seen, last_active)
     VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (app_key, user_id) DO UPDATE SET event_count = event_count + excluded.event_count,
       last_active = MAX(last_active, excluded.last_active)`,
  );
  const userEvent = db.prepare('INSERT OR IGNORE INTO report_user_events (event, app_key, user_id) VALUES (?, ?, ?)');
  const countEvent = db.prepare(
    `INSERT INTO report_event_counts (app_key, event, count) VALUES (?, ?, ?)
     ON CONFLICT (app_key, event) DO UPDATE SET count = count + excluded.count`,
  );
  const dailyUser = db.prepare('INSERT OR IGNORE INTO report_daily_users (day, app_key, user_id) VALUES (?, ?, ?)');

  // Roll-ups gathered over one batch, keyed by their columns one level at a time (never by a text
  // that joins them: names may hold any character, so two different rows could join to one text).
  const counts = new Map<string, Map<string, number>>(); // app -> event -> n
  const users = new Map<string, Map<string, { n: number; first: string; last: string }>>(); // app -> user
  const userEvents = new Map<string, Map<string, Set<string>>>(); // app -> user -> events
  const dailyUsers = new Map<string, Map<string, Set<string>>>(); // day -> app -> users

  // The time texts change once a second; keep the last ones.
  let stampSecond = -1;
  let createdAt = '';
  let day = '';

  return {
    add(appKey, events, nowMs) {
      const second = Math.floor(nowMs / 1000);
      if (second !== stampSecond) {
        stampSecond = second;
        createdAt = sqlTime(nowMs);
        day = utcDay(nowMs);
      }
      return events.map((e) => {
        const id = Number(
          insertEvent.run(
            appKey,
            e.event,
            e.userId,
            e.appVersion,
            e.platform,
            e.os,
            e.properties,
            e.timestamp,
            createdAt,
          ).lastInsertRowid,
        );
        const appCounts = level(counts, appKey, newMap);
        appCounts.set(e.event, (appCounts.get(e.event) ?? 0) + 1);
        if (e.userId) {
          const appUsers = level(users, appKey, newMap);
          const u = appUsers.get(e.userId);
          if (u) {
            u.n++;
            if (createdAt > u.last) u.last = createdAt;
            if (createdAt < u.first) u.first = createdAt;
          } else appUsers.set(e.userId, { n: 1, first: createdAt, last: createdAt });
          level(level(userEvents, appKey, newMap), e.userId, newSet).add(e.event);
          level(level(dailyUsers, day, newMap), appKey, newSet).add(e.userId);
        }
        return id;
      });
    },
    flush() {
      for (const [appKey, events] of counts) for (const [event, n] of events) countEvent.run(appKey, event, n);
      for (const [appKey, byUser] of users) {
        for (const [userId, u] of byUser) touchUser.run(appKey, userId, u.n, u.first, u.last);
      }
      for (const [appKey, byUser] of userEvents) {
        for (const [userId, events] of byUser) for (const event of events) userEvent.run(event, appKey, userId);
      }
      for (const [d, byApp] of dailyUsers) {
        for (const [appKey, ids] of byApp) for (const userId of ids) dailyUser.run(d, appKey, userId);
      }
      this.reset();
    },
    reset() {
      counts.clear();
      users.clear();
      userEvents.clear();
      dailyUsers.clear();
    },
  };
}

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

export function postEvents(ctx: ReportContext): RouteHandlerMethod {
  const store = eventStore(ctx.db);
  ctx.writer.addBatchHook(store);
  return async (request) => {
    const product = appOf(request);
    const nowMs = ctx.now();
    const body = parseJsonObject(rawBodyOf(request));
    const events = readEvents(body, Math.floor(nowMs / 1000));
    const ids = await ctx.writer.write(() => store.add(product.app_key, events, nowMs));
    if (!('events' in body)) return ok({ eventId: ids[0] });
    return ok({ eventId: ids[0], eventIds: ids, count: ids.length });
  };
}
