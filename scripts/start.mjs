// `npm start`: builds when dist/ is missing or older than the sources, starts the local admin server
// (when it is built) and waits for its health check, then starts the desktop host. When the host ends,
// the admin server is stopped. `--port=<n>` (or `--port <n>`) runs the admin server on another port than
// 8787; other arguments go to the host (for example --user-data-dir=<folder>).
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const DEFAULT_PORT = 8787;
const given = process.argv.slice(2);
let portText = null;
for (let i = 0; i < given.length; i++) {
  if (given[i].startsWith('--port=')) portText = given.splice(i--, 1)[0].slice('--port='.length);
  else if (given[i] === '--port') portText = given.splice(i--, 2)[1] ?? '';
}
const PORT = portText === null ? DEFAULT_PORT : Number(portText);
if (!Number.isInteger(PORT) || PORT < 1 || PORT > 65535 || !/^\d+$/.test(String(portText ?? PORT))) {
  console.error(`[start] --port must be a whole number from 1 to 65535, not ${JSON.stringify(portText)}`);
  process.exit(2);
}
// `--e2e` is the end-to-end test helper's seam (it opens a debugging port); an ordinary start never passes it.
const hostArgs = given.filter((a) => {
  if (a !== '--e2e') return true;
  console.warn('[start] --e2e is for the end-to-end test helper only; ignored');
  return false;
});
const healthUrl = `http://127.0.0.1:${PORT}/admin/health`;

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

function needsBuild() {
  const outputs = [join(dist, 'main.js'), join(dist, 'app', 'index.html')];
  if (outputs.some((f) => !existsSync(f))) return true;
  const built = Math.min(...outputs.map((f) => statSync(f).mtimeMs));
  const sources = [
    'app',
    'server',
    'console.config.json',
    'package.json',
    join('scripts', 'build.mjs'),
    join('scripts', 'page-bundle.mjs'),
  ];
  return sources.some((s) => newestMtime(join(root, s)) > built);
}

function userDataDir() {
  const given = hostArgs.find((a) => a.startsWith('--user-data-dir='));
  if (given) return given.slice('--user-data-dir='.length);
  const name = 'Tovrin Vexalon';
  if (process.platform === 'win32') return join(homedir(), 'AppData', 'Roaming', name);
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', name);
  return join(homedir(), '.config', name);
}

async function healthy() {
  try {
    const res = await fetch(healthUrl, { signal: AbortSignal.timeout(1000) });
    return res.ok;
  } catch {
    return false;
  }
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

if (needsBuild()) {
  console.log('[start] building...');
  const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit', cwd: root });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

let server = null;
const serverJs = join(dist, 'server.js');
if (existsSync(serverJs)) {
  if (await healthy()) {
    console.log(`[start] an admin server already answers on 127.0.0.1:${PORT}; using it`);
  } else {
    const data = join(userDataDir(), 'server');
    console.log(`[start] admin server on 127.0.0.1:${PORT}, data in ${data}`);
    server = spawn(process.execPath, [serverJs, '--port', String(PORT), '--data', data], {
      cwd: root,
      stdio: 'inherit',
    });
    let serverExit = null;
    server.on('exit', (code) => {
      serverExit = code ?? 1;
    });
    const until = Date.now() + 30_000;
    while (!(await healthy())) {
      if (serverExit !== null) {
        console.error(`[start] the admin server ended (code ${serverExit}) before it answered ${healthUrl}`);
        process.exit(1);
      }
      if (Date.now() > until) {
        console.error(`[start] the admin server did not answer ${healthUrl} within 30 s`);
        server.kill();
        process.exit(1);
      }
      await sleep(200);
    }
  }
}

function stopServer() {
  if (server && server.exitCode === null) server.kill('SIGTERM');
}

let cmd = process.execPath;
let args = [join(dist, 'main.js'), ...hostArgs];
if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  const hasXvfb = spawnSync('sh', ['-c', 'command -v xvfb-run'], { encoding: 'utf8' }).status === 0;
  if (!hasXvfb) {
    console.error('[start] no display: start a desktop session, or install xvfb (apt-get install xvfb)');
    stopServer();
    process.exit(1);
  }
  console.log('[start] no display: the window opens on a virtual display (xvfb-run)');
  args = ['-a', '-s', '-screen 0 1600x1000x24', cmd, ...args];
  cmd = 'xvfb-run';
}

const hostEnv = { ...process.env };
delete hostEnv.TOVRIN_VEXALON_TEST_SEAM;
const host = spawn(cmd, args, { cwd: root, env: hostEnv, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (host.exitCode === null) host.kill(signal);
    stopServer();
  });
}
// A host that relaunched itself (after an update of its files, or to heal a hung window) runs on as a
// new process that holds the single-instance socket; the admin server stays for it until it ends.
function instanceAddress() {
  const dir = userDataDir();
  if (process.platform === 'win32') {
    const id = createHash('sha256').update(dir.toLowerCase()).digest('hex').slice(0, 24);
    return `\\\\.\\pipe\\tovrin-vexalon-${id}`;
  }
  const inFolder = join(dir, 'instance.sock');
  if (Buffer.byteLength(inFolder) <= 100) return inFolder;
  return join(tmpdir(), `tovrin-vexalon-${createHash('sha256').update(dir).digest('hex').slice(0, 24)}.sock`);
}

function instanceRunning() {
  return new Promise((resolve) => {
    const socket = connect(instanceAddress());
    socket.setTimeout(2000);
    socket.on('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('timeout', () => {
      socket.destroy();
      resolve(false);
    });
    socket.on('error', () => resolve(false));
  });
}

host.on('exit', async (code, signal) => {
  if (server && !signal) {
    await sleep(3000);
    while (await instanceRunning()) await sleep(5000);
  }
  stopServer();
  process.exit(code ?? (signal ? 1 : 0));
});
