import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runServerProcess } from '../helpers/server-process.js';

// The server with --workers 2, as its command line starts it: what must hold for the whole server
// and not for each of its HTTP processes.

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vexalon-workers-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('--workers 2: start', () => {
  let taken: Server;
  afterAll(() => new Promise<void>((r) => (taken ? taken.close(() => r()) : r())));

  test('HTTP processes that cannot listen end the server with exit code 1, without starting more', async () => {
    taken = createServer();
    const port = await new Promise<number>((resolve) =>
      taken.listen(0, '127.0.0.1', () => resolve((taken.address() as { port: number }).port)),
    );
    const exit = await runServerProcess(
      ['--workers', '2', '--port', String(port), '--host', '127.0.0.1', '--data', join(dir, 'taken')],
      {},
      15_000,
    );
    expect(exit.code).toBe(1);
    expect(exit.output).toMatch(/an HTTP process ended before it listened \(exit code 1\); the server does not start/);
    // Each of the two started processes says why once; none was started again.
    expect(exit.output.match(/EADDRINUSE/g)?.length ?? 0).toBeLessThanOrEqual(2);
  }, 20_000);
});
