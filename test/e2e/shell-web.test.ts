// Browser mode's static server (`npm run web`): what it serves, what it refuses, and its command line.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CONTENT_SECURITY_POLICY as DESKTOP_POLICY } from '../../app/platform/chromium/origin';
import { CONTENT_SECURITY_POLICY, startWebServer, type WebServer } from '../../scripts/web.mjs';

/**
 * This test lies two folders below the repository root.
 */
const ROOT = join(__dirname, '..', '..');
let dir: string;
let web: WebServer;

beforeAll(async () => {
  // <dir>/secret.txt lies beside the served folder <dir>/app and must never be reachable.
  dir = mkdtempSync(join(tmpdir(), 'shell-web-'));
  mkdirSync(join(dir, 'app', 'styles'), { recursive: true });
  writeFileSync(join(dir, 'secret.txt'), 'secret');
  writeFileSync(join(dir, 'app', 'index.html'), '<!doctype html><title>页面</title>');
  writeFileSync(join(dir, 'app', 'styles', 'app.css'), 'body{}');
  // The root is <dir>/app and not <dir>, so secret.txt lies one level above what may be served.
  web = await startWebServer({ port: 0, root: join(dir, 'app') });
});

afterAll(async () => {
  // The server stops before its folder is deleted. The optional call covers a beforeAll that
  // failed before web was set.
  await web?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** One request with the path exactly as written (no client-side normalising). */
function raw(method: string, path: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: web.port, method, path }, (res) => {
      let body = '';
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks, as the Chinese title could be.
      res.setEncoding('utf8');
      res.on('data', (chunk) => {
        body += chunk;
      });
      // A missing content type becomes the string 'undefined', so a comparison with a real type
      // fails plainly.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the static server', () => {
  test('listens on 127.0.0.1 at the port it was given (0 = a free one)', () => {
    expect(web.url).toBe('http://127.0.0.1:' + web.port);
    expect(web.port).toBeGreaterThan(0);
  });

  test.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>页面</title>'],
    ['/index.html?x=1#y', 'text/html; charset=utf-8', '<!doctype html><title>页面</title>'],
    ['/styles/app.css', 'text/css; charset=utf-8', 'body{}'],
  ])('GET %s answers its file', async (path, type, body) => {
    expect(await raw('GET', path)).toEqual({ status: 200, type, body });
  });

  // The cases are plain and percent-encoded dots, encoded slashes and backslash, a null byte, a
  // malformed escape, a missing file and a folder. Decoded, /styles/..%2f..%2fsecret.txt climbs
  // from <dir>/app/styles to <dir>/secret.txt.
  test.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/styles/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/index.html%00.css',
    '/%E0%A4%A',
    '/missing.js',
    '/styles/',
  ])('GET %s answers 404 and nothing of the files beside the served folder', async (path) => {
    const reply = await raw('GET', path);
    expect(reply.status).toBe(404);
    // The word is both the file's content and part of several paths, so a 404 page that echoed the
    // path would fail here too.
    expect(reply.body).not.toContain('secret');
  });

  test('HEAD answers the headers only; other methods are refused', async () => {
    expect(await raw('HEAD', '/')).toEqual({ status: 200, type: 'text/html; charset=utf-8', body: '' });
    expect((await raw('POST', '/')).status).toBe(405);
    expect((await raw('PUT', '/index.html')).status).toBe(405);
  });

  test.each([
    ['GET', '/'],
    ['GET', '/styles/app.css'],
    ['GET', '/no-such-file'],
    ['POST', '/'],
  ])('%s %s carries the Content-Security-Policy of the desktop origin', async (method, path) => {
    // raw keeps just the content type of the headers, so this test sends its own request and
    // resolves as soon as the headers arrive.
    const headers = await new Promise<Record<string, unknown>>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: web.port, method, path }, (res) => {
        // The body is not needed, but an unread response stays paused and holds its connection
        // open.
        res.resume();
        resolve(res.headers);
      });
      req.on('error', reject);
      req.end();
    });
    expect(CONTENT_SECURITY_POLICY).toBe(DESKTOP_POLICY);
    expect(headers['content-security-policy']).toBe(DESKTOP_POLICY);
    expect(headers['x-content-type-options']).toBe('nosniff');
  });

  test('a folder without a built page is refused with the way to build it', async () => {
    // The styles folder exists but has no index.html. toThrow with a string checks that the
    // message contains it.
    await expect(startWebServer({ port: 0, root: join(dir, 'app', 'styles') })).rejects.toThrow('npm run build');
  });
});

describe('the command line', () => {
  const children: ChildProcess[] = [];
  afterAll(() => {
    for (const child of children) if (child.exitCode === null) child.kill();
  });

  function run(args: string[]): { child: ChildProcess; out: () => string; exited: Promise<number | null> } {
    const child = spawn(process.execPath, [join(ROOT, 'scripts', 'web.mjs'), ...args], { stdio: 'pipe' });
    children.push(child);
    let out = '';
    child.stdout?.on('data', (chunk) => {
      out += chunk;
    });
    child.stderr?.on('data', (chunk) => {
      out += chunk;
    });
    // Attached right after the spawn, so that a quick exit is not missed. The code is null when a
    // signal ended the process.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    return { child, out: () => out, exited };
  }

  test.skipIf(!existsSync(join(ROOT, 'dist', 'app', 'index.html')))(
    '`--port 0` serves the built page and prints the address it serves',
    async () => {
      const { child, out, exited } = run(['--port', '0']);
      // Output may arrive in pieces; the closing newline tells that the line is complete.
      await expect.poll(out, { timeout: 10_000 }).toMatch(/\n$/);
      // Anchored at both ends, so any further output on stdout or stderr fails the match. The
      // group captures the address for the fetch.
      const match = /^Tovrin Vexalon 浏览器模式: (http:\/\/127\.0\.0\.1:\d+\/)\n$/.exec(out());
      expect(match).not.toBeNull();
      const page = await fetch(match![1]);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<div class="main" id="main">');
      child.kill('SIGTERM');
      // Code 0 means the script handled SIGTERM and ended by itself; a process killed by the
      // signal would give null.
      expect(await exited).toBe(0);
    },
  );

  // Not a number, below the range, above the highest port 65535, and not a whole number.
  test.each(['abc', '-1', '70000', '1.5'])('`--port %s` is refused', async (port) => {
    const { out, exited } = run(['--port=' + port]);
    expect(await exited).toBe(2);
    expect(out()).toBe('端口无效: ' + port + '\n');
  });
});
