// A member service on 127.0.0.1 as the console relies on it: under `<url>/member`, POST /user/login with
// `username` and `password` answers `success`, `token` and `user`, or `success` false with `error`; GET
// /user/profile answers the member of the bearer token. JSON whatever the status, and the CORS answers a page of
// another origin needs. Accounts of the test decide the login:
//
//   const members = await startMemberService({ zhang: { password: 'secret1', user: {...} } });
//   members.base;        // http://127.0.0.1:<port>/member (MEMBER_API_BASE)
//   members.requests;    // every request seen (method, path, headers, body)
//
// An account with `reply` answers that body instead of a session; one with `hang` never answers.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface MemberAccount {
  password: string;
  user?: Record<string, unknown>;
  /** The login's reply body as it should come (for replies a real service would not give). */
  reply?: Record<string, unknown>;
  /** The login is read and never answered. */
  hang?: boolean;
}

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: unknown;
}

export interface MemberService {
  url: string;
  base: string;
  requests: SeenRequest[];
  close(): Promise<void>;
}

export async function startMemberService(accounts: Record<string, MemberAccount>): Promise<MemberService> {
  const requests: SeenRequest[] = [];
  const sessions = new Map<string, Record<string, unknown>>();
  const hanging = new Set<ServerResponse>();
  let issued = 0;
  const server = createServer((req, res) => {
    const cors = {
      'Access-Control-Allow-Origin': req.headers.origin ?? '*',
      'Access-Control-Allow-Headers': 'Content-Type, Authorization',
      'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (chunk) => {
      raw += chunk;
    });
    req.on('end', () => {
      let body: any;
      try {
        body = raw ? JSON.parse(raw) : undefined;
      } catch {
        body = raw;
      }
      const path = (req.url ?? '').split('?')[0];
      requests.push({ method: req.method ?? '', path, headers: req.headers, body });
      const send = (status: number, reply: unknown) =>
        res
          .writeHead(status, { ...cors, 'Content-Type': 'application/json; charset=utf-8' })
          .end(JSON.stringify(reply));
      if (req.method === 'POST' && path === '/member/user/login') {
        const account = accounts[String(body?.username ?? '')];
        if (account?.hang) {
          hanging.add(res);
          return;
        }
        if (!account || account.password !== body?.password) {
          send(401, { success: false, error: '用户名或密码错误' });
          return;
        }
        if (account.reply) {
          send(200, account.reply);
          return;
        }
        const token = `member-${++issued}-${Date.now()}`;
        sessions.set(token, account.user ?? {});
        send(200, { success: true, token, user: account.user });
        return;
      }
      if (req.method === 'GET' && path === '/member/user/profile') {
        const token = String(req.headers.authorization ?? '').replace(/^Bearer /, '');
        const user = sessions.get(token);
        if (user) send(200, { success: true, user });
        else send(401, { success: false, error: '未登录' });
        return;
      }
      send(404, { success: false, error: '未知接口' });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    base: url + '/member',
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of hanging) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
