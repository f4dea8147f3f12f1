// A database of the admin server as a busy deployment has it, written straight into the server's own
// schema with better-sqlite3: products, one million stored events from their users over the last 30
// days with their roll-ups (users, distinct users per event, counts per event, active users per day,
// folded from the events as the server folds them), usage and uninstall reports, exception reports, feedback and the
// administrators' action log. The figures follow from a seeded generator, so every run stores the
// same rows (only the times move with the clock).
import { randomBytes } from 'node:crypto';
import { openDatabase, sqlTime } from '../server/db.js';
import { attachRollups, foldAll } from '../server/storage/event-fold.js';

export interface FillOptions {
  products: number;
  users: number;
  events: number;
  usage: number;
  uninstall: number;
  logs: number;
  feedback: number;
  actions: number;
  days: number;
  nowMs: number;
}

export const DEFAULT_FILL: FillOptions = {
  products: 50,
  users: 100_000,
  events: 1_000_000,
  usage: 200_000,
  uninstall: 20_000,
  logs: 20_000,
  feedback: 5_000,
  actions: 5_000,
  days: 30,
  nowMs: Date.now(),
};

export interface FilledProduct {
  name: string;
  appKey: string;
  appSecret: string;
}

/** A small seeded generator (mulberry32): the same rows at every run. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const DAY_MS = 86_400_000;
const PLATFORMS = ['win32', 'darwin', 'linux', 'android', 'ios', 'web'];
const PAGES = ['/dashboard', '/orders', '/reports', '/settings', '/sync', '/editor'];
const REASONS = ['功能太少', '价格太贵', '找到了替代品', '', '经常崩溃', '不再需要', '占用空间太大'];
const FILLER_EVENTS = ['page_view', 'heartbeat', 'feature_use', 'export_pdf', 'search'];

/** Fills a new database file and answers its products; the file is closed when this returns. */
export function fillDatabase(file: string, options: Partial<FillOptions> = {}): FilledProduct[] {
  const o = { ...DEFAULT_FILL, ...options };
  const random = seeded(20260901);
  const db = openDatabase(file);
  db.pragma('synchronous = OFF');
  const products: FilledProduct[] = [];
  const insertApp = db.prepare(
    'INSERT INTO apps (app_key, app_secret, name, type, version, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const insertEvent = db.prepare(
    `INSERT INTO report_events (app_key, event, user_id, app_version, platform, os, properties, timestamp, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertUsage = db.prepare(
    `INSERT INTO report_usage (app_key, user_id, duration, page, platform, app_version, timestamp, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertUninstall = db.prepare(
    `INSERT INTO report_uninstall (app_key, user_id, app_version, platform, reason, timestamp, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertLog = db.prepare(
    `INSERT INTO report_logs (app_key, type, level, message, page, os, platform, app_version, user_id, status, timestamp, created_at)
     VALUES (?, 'TypeError', 'ERROR', ?, ?, 'Windows 11', ?, '2.3.1', ?, ?, ?, ?)`,
  );
  const insertFeedback = db.prepare(
    `INSERT INTO report_feedback (app_key, user_id, content, platform, app_version, status, timestamp, created_at)
     VALUES (?, ?, ?, ?, '2.3.1', ?, ?, ?)`,
  );
  const insertAction = db.prepare(
    "INSERT INTO auth_logs (created_at, username, ip, action, target, detail) VALUES (?, 'admin', '127.0.0.1', ?, ?, ?)",
  );

  const start = o.nowMs - o.days * DAY_MS;
  const at = (ms: number) => ({ text: sqlTime(ms), sec: Math.floor(ms / 1000) });
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const userOf = (n: number) => `u_${String(n).padStart(6, '0')}`;

  db.transaction(() => {
    for (let p = 0; p < o.products; p++) {
      const product = {
        name: `产品 ${String(p + 1).padStart(2, '0')}`,
        appKey: `ak_bench_${String(p + 1).padStart(2, '0')}_${randomBytes(4).toString('hex')}`,
        appSecret: `sk_${randomBytes(16).toString('hex')}`,
      };
      products.push(product);
      const created = sqlTime(start);
      insertApp.run(product.appKey, product.appSecret, product.name, '桌面程序', '2.3.1', created, created);
    }

    // Events: each user reports about the same number, from a first day of their own up to now; the
    // funnel's steps narrow (everyone launches, 80% connect, 60% use a feature, 10% pay).
    const perUser = Math.floor(o.events / o.users);
    let left = o.events;
    for (let u = 0; u < o.users; u++) {
      const appKey = products[u % o.products].appKey;
      const userId = userOf(u);
      const n = u === o.users - 1 ? left : Math.min(left, perUser);
      left -= n;
      const firstMs = start + random() * (o.days - 1) * DAY_MS;
      const r = random();
      const steps = ['app_launch'];
      if (r < 0.8) steps.push('connect');
      if (r < 0.6) steps.push('feature_use');
      if (r < 0.1) steps.push('payment');
      const platform = pick(PLATFORMS);
      const times: number[] = [];
      for (let i = 0; i < n; i++) times.push(firstMs + random() * (o.nowMs - firstMs));
      times.sort((a, b) => a - b);
      for (let i = 0; i < n; i++) {
        const event = i < steps.length ? steps[i] : pick(FILLER_EVENTS);
        const t = at(times[i]);
        insertEvent.run(appKey, event, userId, '2.3.1', platform, 'Windows 11', '{}', t.sec, t.text);
      }
    }

    // Reports in the order they arrived, so their ids follow their times.
    const arrivals = (count: number) => {
      const list: number[] = [];
      for (let i = 0; i < count; i++) list.push(start + random() * (o.nowMs - start));
      return list.sort((a, b) => a - b);
    };
    for (const ms of arrivals(o.usage)) {
      const u = Math.floor(random() * o.users);
      const t = at(ms);
      insertUsage.run(
        products[u % o.products].appKey,
        userOf(u),
        30 + Math.floor(random() * 3600),
        pick(PAGES),
        pick(PLATFORMS),
        '2.3.1',
        t.sec,
        t.text,
      );
    }
    for (const ms of arrivals(o.uninstall)) {
      const u = Math.floor(random() * o.users);
      const t = at(ms);
      insertUninstall.run(
        products[u % o.products].appKey,
        userOf(u),
        '2.3.1',
        pick(PLATFORMS),
        pick(REASONS),
        t.sec,
        t.text,
      );
    }
    for (const ms of arrivals(o.logs)) {
      const u = Math.floor(random() * o.users);
      const t = at(ms);
      insertLog.run(
        products[u % o.products].appKey,
        `Cannot read properties of undefined (reading "f${u % 40}")`,
        pick(PAGES),
        pick(PLATFORMS),
        userOf(u),
        random() < 0.3 ? '已修复' : '未修复',
        t.sec,
        t.text,
      );
    }
    for (const ms of arrivals(o.feedback)) {
      const u = Math.floor(random() * o.users);
      const t = at(ms);
      insertFeedback.run(
        products[u % o.products].appKey,
        userOf(u),
        '希望增加导出功能',
        pick(PLATFORMS),
        random() < 0.5 ? '待处理' : '已解决',
        t.sec,
        t.text,
      );
    }
    const ACTIONS = ['login', 'create_app', 'create_version', 'update_log_status', 'logout'];
    for (const ms of arrivals(o.actions)) {
      const action = pick(ACTIONS);
      insertAction.run(sqlTime(ms), action, pick(products).name, `${action} 操作`);
    }
  })();
  // The roll-ups, folded here as the server would fold them at its start.
  attachRollups(db, file);
  foldAll(db);
  db.close();
  return products;
}
