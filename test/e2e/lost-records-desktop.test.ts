// No record lost, per collection, with two desktop consoles (each the real host with its own collection files)
// against one real admin server: a start-up read that is slow and an add made meanwhile; an add made offline,
// another console adding meanwhile, then the server back; and both consoles making 50 adds each at the same
// moment, with the same page-chosen ids. Afterwards the server and each console's local file hold every
// record of both sides, under keys of their own, and no built-in sample.
//
// The adds of the first two rows go through the pages' own forms where the page has one (feature flags, users);
// the 50 adds at once go through the page's data layer (`Store.change`, the call those forms end in), since
// fifty dialogs filled one after the other would never be at the same moment as the other console's.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hashPassword, insertAccount, issueToken } from '../../server/plugins/admin-auth.js';
import { type AdminServer, startAdminServer } from '../helpers/admin-server';
import { sessionOn } from '../helpers/browser';
import { type DesktopHost, startDesktop } from '../helpers/desktop';
import { inspect, inspectSource } from '../helpers/inspect';
import { type Network, network, signedInWindow, startupLoadEnd } from './store-route';

/** The first console's own account. */
const ONE = { username: 'lost-one', password: 'lost-one-pass-1' };

type Rec = Record<string, any>;

interface Console {
  desk: DesktopHost;
  page: Page;
  net: Network;
}

let server: AdminServer;
let token: string;
let one: Console;
let two: Console;

async function startConsole(session: string, user: unknown): Promise<Console> {
  const desk = await startDesktop();
  // One console's view of the network: the server can be away, and a read of one path held until released.
  const net = network(server.url);
  const page = await signedInWindow(desk, net, session, user);
  return { desk, page, net };
}

/** Runs code in the console's page with the inspection handle as `c`. */
function run<T>(c: Console, fn: string): Promise<T> {
  return inspectSource<T>(c.page, fn);
}

async function serverCopy(name: string): Promise<Rec[]> {
  const res = await fetch(server.url + '/admin/data/' + name, { headers: { 'X-Admin-Token': token } });
  const data = ((await res.json()) as { data: unknown }).data;
  return Array.isArray(data) ? data : [];
}

function localFile(c: Console, name: string): Rec[] {
  const path = join(c.desk.userDataDir, 'data', name + '.json');
  return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : [];
}

async function toastSays(c: Console, text: string): Promise<void> {
  await c.page.waitForFunction((t) => document.getElementById('toast')?.textContent?.includes(t), text);
}

async function go(c: Console, hash: string, ready: string): Promise<void> {
  await c.page.evaluate((h) => {
    location.hash = h;
  }, hash);
  await c.page.waitForSelector(ready);
}

/**
 * A console connected, its queue replayed (a replay the probe started may still be running) and the
 * collection read again, which writes its local file; answers how many entries are still queued.
 */
async function settle(c: Console, name: string): Promise<number> {
  if (!(await run<boolean>(c, 'return c.Store.checkConnection()'))) return -1;
  await run(c, 'await c.Store.syncPending();');
  await run(c, `await c.Store.get(${JSON.stringify(name)});`);
  return run<number>(c, 'return c.Store.pendingSync.length');
}

interface Row {
  name: string;
  /** The field that tells the test's records apart. */
  mark: string;
  record: (id: number, mark: string) => Rec;
  /** The add through the page's own form, when it has one. */
  form?: (c: Console, mark: string) => Promise<void>;
  /** Names of the collection's built-in samples. */
  samples?: string[];
}

const ROWS: Row[] = [
  {
    name: 'tickets',
    mark: 'title',
    record: (id, mark) => ({ id, ticketNo: 'TK-' + mark, title: mark, user: 'u', status: '待处理' }),
  },
  {
    name: 'feature_flags',
    mark: 'name',
    record: (id, mark) => ({ id, name: mark, key: mark, enabled: true, grayPercent: 100 }),
    form: async (c, mark) => {
      await go(c, '#/remote-config', '#remoteConfigPage');
      await c.page.click('#remoteConfigPage .page-actions .btn-primary');
      await c.page.fill('#ff_name', mark);
      await c.page.fill('#ff_key', mark);
      await c.page.click('#modal .btn-primary, #modalFooter .btn-primary');
      await toastSays(c, '功能开关创建成功');
    },
  },
  {
    name: 'users',
    mark: 'username',
    record: (id, mark) => ({ id, username: mark, email: mark + '@example.com', status: '正常' }),
    form: async (c, mark) => {
      await go(c, '#/usermgr', '.usermgr');
      await c.page.click('.usermgr .page-actions .btn-primary');
      await c.page.fill('#nu_username', mark);
      await c.page.fill('#nu_email', mark + '@example.com');
      await c.page.click('#nu_save');
      await toastSays(c, '用户创建成功');
    },
  },
  {
    name: 'members',
    mark: 'username',
    record: (id, mark) => ({ id, username: mark, email: mark + '@example.com', level: '普通会员', status: '正常' }),
  },
  {
    name: 'grayReleases',
    mark: 'name',
    record: (id, mark) => ({ id, name: mark, version: '1.0.0', status: '进行中', percent: 10 }),
    samples: ['v2.1.0 灰度', 'v2.0.5 灰度'],
  },
  {
    name: 'coupons',
    mark: 'code',
    record: (id, mark) => ({ id, code: mark, name: mark, type: '满减', value: 10, status: '有效' }),
  },
  {
    name: 'app_configs',
    mark: 'key',
    record: (id, mark) => ({ id, name: mark, key: mark, value: '1', type: 'number', app: '全部应用' }),
  },
  {
    name: 'knowledge_base',
    mark: 'title',
    record: (id, mark) => ({ id, title: mark, category: '常见问题', content: '', views: 0, status: '已发布' }),
  },
  {
    name: 'announcements',
    mark: 'title',
    record: (id, mark) => ({ id, title: mark, type: '系统通知', content: '', expire: '长期有效', status: '已发布' }),
  },
  {
    name: 'invoices',
    mark: 'orderNo',
    record: (id, mark) => ({ id, orderNo: mark, title: '测试公司', amount: 100, status: '待处理' }),
  },
  {
    name: 'reports',
    mark: 'name',
    record: (id, mark) => ({ id, name: mark, type: '日报', status: '启用' }),
    samples: ['每日运营日报', '每周数据周报', '每月财务月报'],
  },
];

describe.skipIf(!process.env.DISPLAY)('no record lost, two desktop consoles and one server', () => {
  beforeAll(async () => {
    server = await startAdminServer();
    const session = await sessionOn(server);
    token = session.token;
    // The first console has an account of its own, whose password its login card takes again.
    const passwordHash = await hashPassword(ONE.password);
    const own = insertAccount(
      server.app.db,
      { username: ONE.username, passwordHash, role: 'operator' },
      server.app.now(),
    );
    const ownToken = issueToken(server.app.db, own.id, server.app.now());
    const ownUser = (
      await (await fetch(server.url + '/admin/auth/me', { headers: { 'X-Admin-Token': ownToken } })).json()
    ).data;
    [one, two] = await Promise.all([startConsole(ownToken, ownUser), startConsole(token, session.user)]);
  });

  afterAll(async () => {
    await Promise.all([one?.desk.close(), two?.desk.close()]);
    await server?.close();
  });

  describe.each(ROWS)('$name', (row) => {
    const expected = new Set<string>();
    const add = (c: Console, id: number, mark: string) =>
      run<Rec>(
        c,
        `return c.Store.change(${JSON.stringify(row.name)}, { add: ${JSON.stringify(row.record(id, mark))} });`,
      );

    /** The server and both local files hold every mark made so far, each record under a key of its own, no sample. */
    async function everyRecordKept(): Promise<void> {
      const marks = (list: Rec[]) => list.map((r) => String(r[row.mark])).sort();
      const want = [...expected].sort();
      await expect
        .poll(
          async () => {
            const queued = await Promise.all([settle(one, row.name), settle(two, row.name)]);
            const lists = [await serverCopy(row.name), localFile(one, row.name), localFile(two, row.name)];
            return { queued, marks: lists.map(marks) };
          },
          { timeout: 15_000, interval: 200 },
        )
        .toEqual({ queued: [0, 0], marks: [want, want, want] });
      for (const list of [await serverCopy(row.name), localFile(one, row.name), localFile(two, row.name)]) {
        expect(new Set(list.map((r) => String(r.id))).size).toBe(list.length);
        for (const sample of row.samples ?? []) expect(list.some((r) => r.name === sample)).toBe(false);
      }
    }

    test('a slow start-up read, an add meanwhile: the stored record and the new one both kept', async () => {
      const first = row.name + '-stored';
      await add(two, 1, first);
      expected.add(first);
      let release = () => {};
      one.net.held.set(
        '/admin/data/' + row.name,
        new Promise<void>((r) => {
          release = r;
        }),
      );
      // The start-up load runs at a login through the card; each of its reads is given 200 ms here.
      await one.page.click('[data-action="doLogout"]');
      await one.page.waitForSelector('#loginForm');
      await inspect(one.page, (c) => {
        c.Store.loadTimeoutMs = 200;
      });
      await one.page.fill('#loginUsername', ONE.username);
      await one.page.fill('#loginPassword', ONE.password);
      const loaded = startupLoadEnd(one.page, 200);
      await one.page.click('#loginBtn');
      await expect.poll(() => one.net.held.has('/admin/data/' + row.name)).toBe(false);
      const added = row.name + '-slow';
      const pending = add(one, 1, added);
      await new Promise((r) => setTimeout(r, 300));
      release();
      expect(await pending).toMatchObject({ ok: true, where: 'server' });
      await loaded;
      expected.add(added);
      await everyRecordKept();
    });

    test('an add offline, another console adding meanwhile, the server back: both kept', async () => {
      one.net.down = true;
      expect(await run(one, 'return c.Store.checkConnection()')).toBe(false);
      const offline = row.name + '-offline';
      if (row.form) await row.form(one, offline);
      else expect(await add(one, 2, offline)).toMatchObject({ ok: true, where: 'queued' });
      expected.add(offline);
      const other = row.name + '-other';
      expect(await add(two, 2, other)).toMatchObject({ ok: true, where: 'server' });
      expected.add(other);
      one.net.down = false;
      await everyRecordKept();
    });

    test('two consoles making 50 adds each at once, with the same ids: all 100 kept', async () => {
      const fifty = (c: Console, side: string) =>
        run<Rec[]>(
          c,
          `return Promise.all(Array.from({ length: 50 }, (_, i) => c.Store.change(${JSON.stringify(row.name)}, {
            add: Object.assign(${JSON.stringify(row.record(0, ''))}, { id: 1000 + i, ${JSON.stringify(row.mark)}: ${JSON.stringify(row.name + '-' + side + '-')} + i }),
          })));`,
        );
      const [a, b] = await Promise.all([fifty(one, 'one'), fifty(two, 'two')]);
      expect([...a, ...b].filter((o) => !o.ok)).toEqual([]);
      for (let i = 0; i < 50; i++) expected.add(row.name + '-one-' + i).add(row.name + '-two-' + i);
      await everyRecordKept();
    });
  });
});
