// Serves the built page (dist/app) on 127.0.0.1 for a plain browser: `npm run web [-- --port P]`.
// Without the desktop host the page runs in browser mode (no hostApi).
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const DEFAULT_ROOT = join(here, '..', 'dist', 'app');
const DEFAULT_PORT = 5180;
// The one table of content types, shared with the desktop origin.
const TYPES = JSON.parse(readFileSync(join(here, '..', 'app', 'platform', 'content-types.json'), 'utf8'));
// The page's Content-Security-Policy, the same as on the desktop origin (where app/platform/chromium/origin.ts
// says why each directive is as it is): no inline script or handler runs, nothing needs eval, and the
// admin server's address is set at run time, so connect-src allows any http(s) address.
const POLICY = Object.entries(
  JSON.parse(readFileSync(join(here, '..', 'app', 'platform', 'content-security-policy.json'), 'utf8')),
)
  .map(([directive, sources]) => `${directive} ${sources.join(' ')}`)
  .join('; ');
export const CONTENT_SECURITY_POLICY = POLICY;
const SECURITY_HEADERS = { 'Content-Security-Policy': POLICY, 'X-Content-Type-Options': 'nosniff' };

/** The file under root that a request path names, or null when it names none (or leaves root). */
function resolveFile(root, urlPath) {
  let path;
  try {
    path = decodeURIComponent(urlPath.split('?')[0].split('#')[0]);
  } catch {
    return null;
  }
  if (path.includes('\0')) return null;
  if (path === '/' || path === '') path = '/index.html';
  const file = resolve(root, '.' + normalize('/' + path));
  if (file !== root && !file.startsWith(root + sep)) return null;
  if (!existsSync(file)) return null;
  const st = statSync(file);
  if (st.isDirectory()) {
    const index = join(file, 'index.html');
    return existsSync(index) ? index : null;
  }
  return st.isFile() ? file : null;
}

/**
 * Starts the static server. Port 0 picks a free port. Answers { url, port, close() }.
 * @param {{ port?: number, root?: string }} [opts]
 */
export async function startWebServer(opts = {}) {
  const root = resolve(opts.root ?? DEFAULT_ROOT);
  if (!existsSync(join(root, 'index.html'))) {
    throw new Error(`no built page in ${root}: run "npm run build" first`);
  }
  const server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8', ...SECURITY_HEADERS });
      res.end('method not allowed');
      return;
    }
    const file = resolveFile(root, req.url ?? '/');
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', ...SECURITY_HEADERS });
      res.end('not found');
      return;
    }
    res.writeHead(200, {
      'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
      ...SECURITY_HEADERS,
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file).pipe(res);
  });
  const port = opts.port ?? DEFAULT_PORT;
  await new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', fail);
      ok();
    });
  });
  const address = server.address();
  const actual = typeof address === 'object' && address ? address.port : port;
  return {
    url: `http://127.0.0.1:${actual}`,
    port: actual,
    close: () =>
      new Promise((ok) => {
        server.closeAllConnections?.();
        server.close(() => ok());
      }),
  };
}

function parsePort(argv) {
  const i = argv.indexOf('--port');
  const eq = argv.find((a) => a.startsWith('--port='));
  const raw = eq ? eq.slice('--port='.length) : i >= 0 ? argv[i + 1] : undefined;
  if (raw === undefined) return DEFAULT_PORT;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`端口无效: ${raw}`);
    process.exit(2);
  }
  return n;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const port = parsePort(process.argv.slice(2));
  try {
    const web = await startWebServer({ port });
    console.log(`Tovrin Vexalon 浏览器模式: ${web.url}/`);
    const stop = () => web.close().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  }
}
