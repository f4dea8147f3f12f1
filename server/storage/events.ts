import type { Statement } from 'better-sqlite3';
import { type ProcessRole, writerChannel } from '../cluster.js';
import { type Db, sqlTime } from '../db.js';
import { attachRollups, type EventFold, rollupFileOf, startEventFold } from './event-fold.js';

// The statistics events: their rows, the statements that append and read them, and the reads of their
// roll-ups. A report's events are appended to the log `report_events` (no index but their ids) in the
// group commit of the reporting writer, and acknowledged once committed; the index of the events by
// product and the roll-ups are folded from the log off this thread (./event-fold.ts), into the
// roll-up file attached to the connection. Every read here that the fold feeds first waits for it to
// pass the newest event committed (`caughtUp`, bounded): what was acknowledged is what is read.

/** One event as stored; `properties` is its JSON text. */
export interface EventRecord {
  event: string;
  userId: string | null;
  appVersion: string;
  platform: string;
  os: string;
  properties: string;
  timestamp: number;
}

/** A stored event as the admin lists answer it (properties still as text). */
export interface EventRow {
  id: number;
  app_key: string;
  event: string;
  user_id: string | null;
  app_version: string;
  platform: string;
  os: string;
  properties: string;
  timestamp: number;
  created_at: string;
}

export interface UserRow {
  user_id: string;
  app_key: string;
  event_count: number;
  first_seen: string;
  last_active: string;
}

export interface Page<Row> {
  list: Row[];
  total: number;
  page: number;
  pageSize: number;
}

/** What a paged read is asked for: `page` from 1, `pageSize`, and a product (blank: all). */
export interface PageAsk {
  page: number;
  pageSize: number;
  appKey?: string;
}

/** The order of the users over all products: newest first, then by product and user, descending. */
export const USERS_ORDER = 'first_seen DESC, app_key DESC, user_id DESC';
/** The same order within one product. */
export const USERS_ORDER_BY_APP = 'first_seen DESC, user_id DESC';

export interface EventWrites {
  /** Appends the events of one product; answers their ids. Call inside the writer's transaction. */
  add(appKey: string, events: EventRecord[], nowMs: number): number[];
}

export function eventWrites(db: Db): EventWrites {
  const insert = db.prepare(
    `INSERT INTO report_events (app_key, event, user_id, app_version, platform, os, properties, timestamp, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // The time text changes once a second; keep the last one.
  let stampSecond = -1;
  let createdAt = '';
  return {
    add(appKey, events, nowMs) {
      const second = Math.floor(nowMs / 1000);
      if (second !== stampSecond) {
        stampSecond = second;
        createdAt = sqlTime(nowMs);
      }
      const ids: number[] = new Array(events.length);
      for (let i = 0; i < events.length; i++) {
        const e = events[i];
        ids[i] = Number(
          insert.run(appKey, e.event, e.userId, e.appVersion, e.platform, e.os, e.properties, e.timestamp, createdAt)
            .lastInsertRowid,
        );
      }
      return ids;
    },
  };
}

export interface EventStats {
  totalUsers: number;
  totalEvents: number;
  /** Active users per UTC day from `since` on. */
  activePerDay: Map<string, number>;
  /** Users per product. */
  usersPerApp: Map<string, number>;
}

export interface EventReads {
  /** The dashboard's figures of the events. */
  stats(sinceDay: string): Promise<EventStats>;
  /** Users, newest first. */
  users(ask: PageAsk): Promise<Page<UserRow>>;
  /** Events, newest first, and the count of each event name (most first). */
  events(ask: PageAsk): Promise<Page<EventRow> & { eventStats: { event: string; count: number }[] }>;
  /**
   * Users per step: a user counts in a step when they reported one of its names and are counted in every
   * step before it (users are a product's own), so the counts never rise from one step to the next.
   */
  funnel(steps: readonly (readonly string[])[], appKey?: string): Promise<number[]>;
}

export function eventReads(db: Db, fold: EventFold): EventReads {
  const n = (sql: string) => db.prepare<unknown[], number>(sql).pluck();
  const countUsers = n('SELECT COUNT(*) FROM report_users');
  const dailySince = db.prepare<[string], { day: string; n: number }>(
    'SELECT day, COUNT(*) AS n FROM report_daily_users WHERE day >= ? GROUP BY day',
  );
  const usersPerApp = db.prepare<[], { app_key: string; n: number }>(
    'SELECT app_key, COUNT(*) AS n FROM report_users GROUP BY app_key',
  );
  const totalEvents = n('SELECT COALESCE(SUM(count), 0) FROM report_event_counts');
  const eventsOfApp = n('SELECT COALESCE(SUM(count), 0) FROM report_event_counts WHERE app_key = ?');

  // Each order is the one of its index read backwards (first_seen, then the key), so a page is read
  // off the index without sorting the users.
  const userColumns = 'user_id, app_key, event_count, first_seen, last_active';
  const usersAll = db.prepare<[number, number], UserRow>(
    `SELECT ${userColumns} FROM report_users ORDER BY ${USERS_ORDER} LIMIT ? OFFSET ?`,
  );
  const usersByApp = db.prepare<[string, number, number], UserRow>(
    `SELECT ${userColumns} FROM report_users WHERE app_key = ? ORDER BY ${USERS_ORDER_BY_APP} LIMIT ? OFFSET ?`,
  );
  const countUsersOfApp = n('SELECT COUNT(*) FROM report_users WHERE app_key = ?');

  // All products: the log read backwards by id. One product: its folded index read backwards, each
  // event then found by its id.
  const eventColumns = 'id, app_key, event, user_id, app_version, platform, os, properties, timestamp, created_at';
  const eventsAll = db.prepare<[number, number], EventRow>(
    `SELECT ${eventColumns} FROM report_events ORDER BY id DESC LIMIT ? OFFSET ?`,
  );
  const eventsByApp = db.prepare<[string, number, number], EventRow>(
    `SELECT ${eventColumns
      .split(', ')
      .map((c) => `e.${c}`)
      .join(', ')} FROM report_event_index i JOIN report_events e ON e.id = i.id
     WHERE i.app_key = ? ORDER BY i.id DESC LIMIT ? OFFSET ?`,
  );
  const statsAll = db.prepare<[], { event: string; count: number }>(
    'SELECT event, SUM(count) AS count FROM report_event_counts GROUP BY event ORDER BY count DESC, event',
  );
  const statsByApp = db.prepare<[string], { event: string; count: number }>(
    'SELECT event, count FROM report_event_counts WHERE app_key = ? ORDER BY count DESC, event',
  );

  // The funnel is read off the roll-up of users per event (each user once per event and product, keyed
  // by event first): the users of the first step, each asked in turn whether they reported an event of
  // the next step, and the next only while they did. A user counts in a step only when counted in every
  // step before it, so no step holds more users than the one before; a user id is its product's own, so
  // the same id in two products is two users. One statement per shape of steps (the number of names in
  // each), the names bound as values.
  const funnelStatements = new Map<string, Statement<Record<string, string>, { depth: number; n: number }>>();
  const funnelStatement = (steps: readonly (readonly string[])[], byApp: boolean) => {
    const shape = `${byApp ? 'app' : 'all'}:${steps.map((names) => names.length).join(',')}`;
    let statement = funnelStatements.get(shape);
    if (!statement) {
      const names = (step: number) => steps[step].map((_, i) => `:s${step}n${i}`).join(', ');
      const reached = steps
        .slice(1)
        .map(
          (_, i) => `WHEN NOT EXISTS (SELECT 1 FROM report_user_events e WHERE e.event IN (${names(i + 1)})
             AND e.app_key = u.app_key AND e.user_id = u.user_id) THEN ${i + 1}`,
        )
        .join(' ');
      const depth = steps.length > 1 ? `CASE ${reached} ELSE ${steps.length} END` : '1';
      statement = db.prepare(
        `SELECT depth, COUNT(*) AS n FROM (SELECT ${depth} AS depth FROM
           (SELECT DISTINCT app_key, user_id FROM report_user_events
             WHERE event IN (${names(0)})${byApp ? ' AND app_key = :app' : ''}) u)
         GROUP BY depth`,
      );
      funnelStatements.set(shape, statement);
    }
    return statement;
  };
  const funnelCounts = (steps: readonly (readonly string[])[], appKey: string | undefined): number[] => {
    const counts = steps.map(() => 0);
    const usable = steps.findIndex((names) => names.length === 0);
    // A step without names holds nobody, and so does every step after it.
    const asked = usable === -1 ? steps : steps.slice(0, usable);
    if (asked.length === 0) return counts;
    const values: Record<string, string> = appKey ? { app: appKey } : {};
    asked.forEach((names, step) => {
      names.forEach((name, i) => {
        values[`s${step}n${i}`] = name;
      });
    });
    // Users who stopped at step `depth` count in that step and every step before it.
    for (const { depth, n } of funnelStatement(asked, Boolean(appKey)).all(values)) {
      for (let step = 0; step < depth; step++) counts[step] += n;
    }
    return counts;
  };
  // The reads of one answer in one transaction: they see the roll-ups as of one moment.
  const together = <T>(read: () => T): Promise<T> => fold.caughtUp().then(() => db.transaction(read)());

  return {
    stats: (sinceDay) =>
      together(() => ({
        totalUsers: countUsers.get() ?? 0,
        totalEvents: totalEvents.get() ?? 0,
        activePerDay: new Map(dailySince.all(sinceDay).map((r) => [r.day, r.n])),
        usersPerApp: new Map(usersPerApp.all().map((r) => [r.app_key, r.n])),
      })),
    users: ({ page, pageSize, appKey }) =>
      together(() => {
        const offset = (page - 1) * pageSize;
        const list = appKey ? usersByApp.all(appKey, pageSize, offset) : usersAll.all(pageSize, offset);
        const total = (appKey ? countUsersOfApp.get(appKey) : countUsers.get()) ?? 0;
        return { list, total, page, pageSize };
      }),
    events: ({ page, pageSize, appKey }) =>
      together(() => {
        const offset = (page - 1) * pageSize;
        const list = appKey ? eventsByApp.all(appKey, pageSize, offset) : eventsAll.all(pageSize, offset);
        // The roll-up counts every stored event, so the total needs no scan of the events.
        const total = (appKey ? eventsOfApp.get(appKey) : totalEvents.get()) ?? 0;
        const eventStats = appKey ? statsByApp.all(appKey) : statsAll.all();
        return { list, total, page, pageSize, eventStats };
      }),
    funnel: (steps, appKey) => together(() => funnelCounts(steps, appKey)),
  };
}

/** The events of a server: its writes, its reads and the fold between them. */
export interface EventStorage {
  writes: EventWrites;
  reads: EventReads;
  fold: EventFold;
  close(): Promise<void>;
}

/**
 * Attaches the roll-up file of `dbFile` to `db` and starts the fold (see ./event-fold.ts). An HTTP
 * process of --workers N only attaches the file (the writer made it ready) and asks the writer's fold.
 */
export function openEventStorage(
  db: Db,
  dbFile: string,
  role: ProcessRole,
  onError: (err: Error & { code?: string }) => void,
): EventStorage {
  if (role === 'http') {
    db.prepare('ATTACH DATABASE ? AS rollups').run(rollupFileOf(dbFile));
    const fold: EventFold = {
      folded: 0,
      caughtUp: () => writerChannel().ask<boolean>('caughtUp', null),
      stop: async () => {},
    };
    return { writes: eventWrites(db), reads: eventReads(db, fold), fold, close: fold.stop };
  }
  attachRollups(db, dbFile);
  const fold = startEventFold(db, dbFile, onError);
  return { writes: eventWrites(db), reads: eventReads(db, fold), fold, close: () => fold.stop() };
}
