/*
 * Turns one request body into rows of `report_events` and four roll-up tables. `eventStore`
 * prepares the statements once and returns a closure that reuses them, so the tables must exist
 * before it is called. The route parses the raw body, takes one clock reading for the whole
 * request, and passes the events to the shared writer, whose callback runs the closure and yields
 * the new ids.
 */
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ok } from '../reply.js';
import { appOf, rawBodyOf, signedScope } from './reporting.js';
import { type EventRecord, parseJsonObject, readEvents } from './reporting-bodies.js';
import { sqlTime, utcDay } from './reporting-tables.js';

// POST /v1/analytics/events: statistics events, one documented flat event or a batch of the console's
// own. Each event is stored, and the roll-ups of users, distinct users per event, counts per event and
// active users per day are kept up to date in the same transaction.

export function eventStore(db: Database.Database) {
  const insertEvent = db.prepare(
    `INSERT INTO report_events (app_key, event, user_id, app_version, platform, os, properties, timestamp, created_at)
     VALUES (@app_key, @event, @user_id, @app_version, @platform, @os, @properties, @timestamp, @created_at)`,
  );
  // A first event inserts count 1; a later one adds 1 and leaves `first_seen` alone. `MAX` keeps
  // `last_active` from moving back if the server clock does.
  const touchUser = db.prepare(
    `INSERT INTO report_users (app_key, user_id, event_count, first_seen, last_active)
     VALUES (?, ?, 1, ?, ?)
     ON CONFLICT (app_key, user_id) DO UPDATE SET event_count = event_count + 1,
       last_active = MAX(last_active, excluded.last_active)`,
  );
  // The primary key drops repeats, so a user sending the same event five times leaves one row, and
  // counting rows counts distinct users.
  const userEvent = db.prepare('INSERT OR IGNORE INTO report_user_events (event, app_key, user_id) VALUES (?, ?, ?)');
  const countEvent = db.prepare(
    `INSERT INTO report_event_counts (app_key, event, count) VALUES (?, ?, 1)
     ON CONFLICT (app_key, event) DO UPDATE SET count = count + 1`,
  );
  const dailyUser = db.prepare('INSERT OR IGNORE INTO report_daily_users (day, app_key, user_id) VALUES (?, ?, ?)');

  /** Stores events of one product; answers their ids. Call inside a transaction. */
  return function storeEvents(appKey: string, events: EventRecord[], nowMs: number): number[] {
    const createdAt = sqlTime(nowMs);
    // The day comes from the receiving time, not from `e.timestamp`, so an event reported late
    // counts as activity on the day it arrives.
    const day = utcDay(nowMs);
    return events.map((e) => {
      const id = Number(
        insertEvent.run({
          app_key: appKey,
          event: e.event,
          user_id: e.userId,
          app_version: e.appVersion,
          platform: e.platform,
          os: e.os,
          properties: e.properties,
          timestamp: e.timestamp,
          created_at: createdAt,
        }).lastInsertRowid,
      );
      countEvent.run(appKey, e.event);
      // An event without a user id still raises the event count but touches no user table.
      if (e.userId) {
        touchUser.run(appKey, e.userId, createdAt, createdAt);
        userEvent.run(e.event, appKey, e.userId);
        dailyUser.run(day, appKey, e.userId);
      }
      return id;
    });
  };
}

async function reportingEvents(app: FastifyInstance): Promise<void> {
  const storeEvents = eventStore(app.db);

  await app.register(
    signedScope((v1) => {
      v1.post('/v1/analytics/events', async (request) => {
        const product = appOf(request);
        const nowMs = app.now();
        const body = parseJsonObject(rawBodyOf(request));
        const events = readEvents(body, Math.floor(nowMs / 1000));
        const ids = await app.reporting.writer.write(() => storeEvents(product.app_key, events, nowMs));
        // The body's shape decides the answer, not the number of events: a batch of one still gets
        // `eventIds` and `count` 1.
        if (!('events' in body)) return ok({ eventId: ids[0] });
        return ok({ eventId: ids[0], eventIds: ids, count: ids.length });
      });
    }),
  );
}

export default fp(reportingEvents, { name: 'reporting-events', dependencies: ['reporting'] });
