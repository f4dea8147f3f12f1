import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEFAULT_MAX_CONNECTIONS_PER_ADDRESS } from '../../server/connection-cap.js';
import { readSettings } from '../../server/settings.js';
import { head, rawExchange } from '../helpers/raw-http.js';
import { type ServerProcess, startServerProcess } from '../helpers/server-process.js';

// One address cannot hold every connection of the server: past its own cap (256 by default) its
// connections are closed as they come, and the places left serve everyone else. Against the server
// process, from two loopback addresses (127.0.0.1 the greedy one, 127.0.0.2 everyone else).

/** Opens a connection from `from` and keeps it silent; answers once it is open (or closed at once). */
function silent(url: string, from: string): Promise<{ socket: Socket; closed: Promise<void> }> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress: from });
    const closed = new Promise<void>((r) => socket.once('close', () => r()));
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', (err) => {
      if (!socket.connecting) return;
      reject(err);
    });
  });
}

/** Whether the server closed a connection within `ms`. */
const closedWithin = (c: { closed: Promise<void> }, ms: number) =>
  Promise.race([c.closed.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);

async function probe(url: string, from: string) {
  const { socket } = await silent(url, from);
  return new Promise<number>((resolve) => {
    let text = '';
    socket.on('data', (c) => {
      text += c;
      if (text.includes('\r\n\r\n')) {
        resolve(Number(text.split(' ')[1]));
        socket.destroy();
      }
    });
    socket.on('close', () => resolve(0));
    socket.write(head('GET', '/admin/health'));
  });
}

describe('the cap of connections per address (server process)', () => {
  let dir: string;
  let server: ServerProcess;
  const held: Socket[] = [];
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vexalon-cap-'));
    // The whole server takes 300: one address alone could fill it.
    server = await startServerProcess(['--data', dir, '--max-connections', '300', '--headers-timeout', '30']);
  });
  afterAll(async () => {
    for (const s of held) s.destroy();
    await server?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  test('300 silent connections from one address: it keeps 256, the rest close at once, and other addresses are served', async () => {
    const opened = [];
    for (let i = 0; i < 300; i++) {
      const c = await silent(server.url, '127.0.0.1');
      held.push(c.socket);
      opened.push(c);
    }
    const closed = await Promise.all(opened.map((c) => closedWithin(c, 500)));
    expect(closed.filter((x) => x).length).toBe(300 - DEFAULT_MAX_CONNECTIONS_PER_ADDRESS);
    expect(closed.slice(0, DEFAULT_MAX_CONNECTIONS_PER_ADDRESS).every((x) => !x)).toBe(true);

    const codes = [];
    for (let i = 0; i < 20; i++) codes.push(await probe(server.url, '127.0.0.2'));
    expect(codes).toEqual(Array(20).fill(200));
    // The greedy address gets a place again once it gives one back.
    held[0].destroy();
    await new Promise((r) => setTimeout(r, 100));
    expect(await probe(server.url, '127.0.0.1')).toBe(200);
    expect(server.child.exitCode).toBeNull();
  }, 30_000);
});

test('a cap of its own from the command line, refused connections logged once per address and interval', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'vexalon-cap-'));
  const server = await startServerProcess(['--data', dir, '--max-connections-per-address', '3']);
  const open: Socket[] = [];
  try {
    const conns = [];
    for (let i = 0; i < 10; i++) {
      const c = await silent(server.url, '127.0.0.1');
      open.push(c.socket);
      conns.push(c);
    }
    const closed = await Promise.all(conns.map((c) => closedWithin(c, 500)));
    expect(closed).toEqual([false, false, false, ...Array(7).fill(true)]);
    const r = await rawExchange(server.url, [{ data: head('GET', '/admin/health') }]);
    expect(r.status).toBe(0);
    expect(await probe(server.url, '127.0.0.2')).toBe(200);
    const lines = () =>
      server
        .output()
        .split('\n')
        .filter((l) => l.includes('too many from its address'));
    expect(lines()).toHaveLength(1);
    for (const s of open) s.destroy();
    await server.stop();
    // The count of the interval, written as the server stops: the seven silent ones and the request.
    const counted = lines().map((l) => JSON.parse(l));
    expect(counted[1]).toMatchObject({ remoteAddress: '127.0.0.1', route: 'connection', refused: 8 });
  } finally {
    for (const s of open) s.destroy();
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  }
}, 30_000);

test.each<[string[], number | undefined]>([
  [[], undefined],
  [['--max-connections-per-address', '0'], 0],
  [['--max-connections-per-address', '32'], 32],
])('the command line %j gives the cap %s', (argv, cap) => {
  expect(readSettings(argv, {}).options.limits?.maxConnectionsPerAddress).toBe(cap);
});

test('a cap that is no whole number is refused, naming the setting', () => {
  expect(() => readSettings(['--max-connections-per-address', 'many'], {})).toThrow('--max-connections-per-address');
});
