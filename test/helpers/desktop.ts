// Starts the real desktop host (`node dist/main.js`) on a temporary user-data folder and gives tests a
// playwright Page of the console window.
//
//   const desk = await startDesktop();            // the built page, dist/app (run `npm run build` first)
//   const desk = await startDesktop({ page: html }); // or a page of the test's own, in a temp app folder
//   const desk = await startDesktop({ entry: launch }); // or a packed installation's start (launch.mjs)
//   const page = await desk.window();              // the console window (hostApi is defined in it)
//   await desk.close();                            // ends the host and removes the temp folders
//
// A host that relaunches itself runs on as a new (detached) process: `window()` and `close()` follow it
// through the single-instance lock file; its output is not captured.
//
// Needs a display: `npm test` runs vitest under xvfb-run; by hand `xvfb-run -a npx vitest run <file>`.
// The host is started with `--e2e` (and the environment entry TOVRIN_VEXALON_TEST_SEAM=1, without which
// the host ignores the switch), which makes its dialogs log and take their cancel answer (or the button
// that `answerDialogs` names), logs every
// one-way message from the page ("[Bridge] 收到 renderer:heartbeat"), never hands addresses to the
// desktop's opener, and gives the browser a debugging port on 127.0.0.1 that only `window()` uses.
import { type ChildProcess, execFile, execFileSync, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const APP_ORIGIN = 'http://tovrin-vexalon.localhost';

export interface DesktopOptions {
  /** Markup of a test page, served as the console's page instead of dist/app/index.html. */
  page?: string;
  /** Extra files of the test page's folder (name -> content); test-page.js (`TEST_PAGE`'s script) is always there. */
  files?: Record<string, string>;
  /**
   * An application folder of the test's own (holding app/index.html, e.g. a page built with another
   * configuration by test/helpers/page-build.ts), run by dist/main.js instead of dist/; kept at close.
   */
  appDir?: string;
  /** A user-data folder to start on (kept at close); a fresh temp folder by default. */
  userDataDir?: string;
  /** Files to put into the user-data folder before the start (relative name -> content). */
  seed?: Record<string, string>;
  /**
   * The script to start instead of dist/main.js: a packed installation's `launch.mjs`, which picks its
   * application folder itself (no `--app-dir` is passed; `appDir` is then the installation's folder).
   */
  entry?: string;
  /**
   * False: start without the test seam's environment entry (the host then ignores `--e2e` and runs as
   * an ordinary start: no debugging port, so `window()` cannot reach it). Default true.
   */
  testSeam?: boolean;
  /** The X display to run on (its DISPLAY value); the display of the test run by default. */
  display?: string;
}

export interface SecondStart {
  code: number | null;
  output: string;
}

export interface DesktopHost {
  readonly userDataDir: string;
  /** The application folder the host runs from (dist/ or the test page's temp folder). */
  readonly appDir: string;
  /** The host process as started (a host that relaunched itself runs on as another process). */
  readonly process: ChildProcess;
  /** Everything the host printed so far (stdout and stderr). */
  logs(): string;
  /** Waits until the host's output matches. */
  waitForLog(pattern: RegExp, timeoutMs?: number): Promise<void>;
  /** The console window's page, once its page has loaded on the app origin (reconnects after a reopen). */
  window(timeoutMs?: number): Promise<Page>;
  /** Whether the window is shown on the display (X11). */
  isWindowVisible(): Promise<boolean>;
  /** How many windows of this host are shown on the display (X11). */
  visibleWindows(): Promise<number>;
  /** The command line of the window's browser (its main process, not its helpers), once it runs. */
  browserCommandLine(): string[] | null;
  /** Runs a second start of the application on the same user-data folder and waits for it to end. */
  startSecond(): Promise<SecondStart>;
  /** Makes the host's message boxes answer with the button of this label from now on; null: their cancel answer. */
  answerDialogs(label: string | null): void;
  /** Ends the host (and its browser) and removes the temp folders. */
  close(): Promise<void>;
}

/**
 * A small page that talks to the host the way the console does (heartbeat every 2 s). Its script is a
 * file beside it (`TEST_PAGE_SCRIPT`, written whenever a `page` is given): the console's policy runs no
 * inline script.
 */
export const TEST_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Tovrin Vexalon 测试页</title>
<style>body{font-family:sans-serif;background:#f0f2f5;margin:40px}</style></head>
<body><h1 id="title">测试页</h1><div id="info"></div>
<script src="test-page.js"></script></body></html>`;

/** The script of `TEST_PAGE`, served as test-page.js of the test page's folder. */
export const TEST_PAGE_SCRIPT = `document.getElementById('info').textContent =
  'hostApi: ' + (typeof window.hostApi) + ', secure: ' + window.isSecureContext;
if (window.hostApi) setInterval(() => hostApi.heartbeat(), 2000);
if (window.hostApi) hostApi.heartbeat();
`;

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Hands everything the process prints (stdout and stderr) to `add`. */
function collectOutput(child: ChildProcess, add: (text: string) => void): void {
  child.stdout?.on('data', (d) => add(String(d)));
  child.stderr?.on('data', (d) => add(String(d)));
}

function xdotool(args: string[], display?: string): Promise<string> {
  const env = display ? { ...process.env, DISPLAY: display } : process.env;
  return new Promise((resolve) => {
    execFile('xdotool', args, { timeout: 5000, env }, (err, stdout) => resolve(err ? '' : String(stdout)));
  });
}

export async function startDesktop(options: DesktopOptions = {}): Promise<DesktopHost> {
  if (!process.env.DISPLAY) throw new Error('desktop tests need a display: run them under xvfb-run');
  const main = options.entry ?? join(ROOT, 'dist', 'main.js');
  if (!existsSync(main)) throw new Error(`${main} is missing: run \`npm run build\` first`);
  const temps: string[] = [];
  const userDataDir = options.userDataDir ?? mkdtempSync(join(tmpdir(), 'tv-desktop-'));
  if (!options.userDataDir) temps.push(userDataDir);
  for (const [name, content] of Object.entries(options.seed ?? {})) {
    mkdirSync(dirname(join(userDataDir, name)), { recursive: true });
    writeFileSync(join(userDataDir, name), content);
  }

  let appDir = join(ROOT, 'dist');
  if (options.page !== undefined) {
    appDir = mkdtempSync(join(tmpdir(), 'tv-desktop-app-'));
    temps.push(appDir);
    mkdirSync(join(appDir, 'app'), { recursive: true });
    writeFileSync(join(appDir, 'app', 'index.html'), options.page);
    writeFileSync(join(appDir, 'app', 'test-page.js'), TEST_PAGE_SCRIPT);
    for (const [name, content] of Object.entries(options.files ?? {})) {
      mkdirSync(dirname(join(appDir, 'app', name)), { recursive: true });
      writeFileSync(join(appDir, 'app', name), content);
    }
    if (existsSync(join(ROOT, 'dist', 'icon.png'))) cpSync(join(ROOT, 'dist', 'icon.png'), join(appDir, 'icon.png'));
  }

  if (options.appDir) appDir = options.appDir;
  if (options.entry) appDir = dirname(options.entry);
  const args = options.entry
    ? [main, `--user-data-dir=${userDataDir}`, '--e2e']
    : [main, `--user-data-dir=${userDataDir}`, `--app-dir=${appDir}`, '--e2e'];
  // The answer of the host's message boxes, read by the host at every box.
  const answers = mkdtempSync(join(tmpdir(), 'tv-desktop-answers-'));
  temps.push(answers);
  const answerFile = join(answers, 'answer.txt');
  // The test seam takes effect only with this environment entry beside the switch.
  const env = {
    ...process.env,
    ...(options.display ? { DISPLAY: options.display } : {}),
    TOVRIN_VEXALON_TEST_SEAM: options.testSeam === false ? '' : '1',
    TOVRIN_VEXALON_TEST_DIALOG_ANSWER: answerFile,
  };
  const spawnHost = () => spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const proc = spawnHost();
  let output = '';
  collectOutput(proc, (text) => {
    output += text;
  });
  let exited = false;
  proc.on('exit', () => {
    exited = true;
  });

  // A host that relaunches itself (patch restart, crash or hang rules) goes on as a new process; the
  // single-instance lock file names it.
  const lockFile = join(userDataDir, 'instance.sock.lock');
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  const currentPid = (): number | null => {
    if (!exited) return proc.pid ?? null;
    try {
      const pid = Number.parseInt(readFileSync(lockFile, 'utf8'), 10);
      return pid && pid !== proc.pid && alive(pid) ? pid : null;
    } catch {
      return null;
    }
  };
  const running = () => currentPid() !== null;

  let browser: Browser | null = null;
  let browserPort = '';
  const portFile = join(userDataDir, 'browser-profile', 'DevToolsActivePort');

  async function connect(): Promise<Browser> {
    const port = existsSync(portFile) ? readFileSync(portFile, 'utf8').split('\n')[0].trim() : '';
    if (browser?.isConnected() && port === browserPort) return browser;
    if (!port) throw new Error('no debugging port yet');
    // noDefaults: leave the host's own settings of the browser (downloads, emulation) as they are.
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 5000, noDefaults: true });
    browserPort = port;
    return browser;
  }

  const host: DesktopHost = {
    userDataDir,
    appDir,
    process: proc,
    logs: () => output,
    async waitForLog(pattern, timeoutMs = 20_000) {
      const until = Date.now() + timeoutMs;
      while (!pattern.test(output)) {
        if (Date.now() > until) throw new Error(`host never logged ${pattern}; output:\n${output.slice(-3000)}`);
        if (!running()) throw new Error(`host exited before logging ${pattern}; output:\n${output.slice(-3000)}`);
        await sleep(100);
      }
    },
    async window(timeoutMs = 30_000) {
      const started = Date.now();
      const until = started + timeoutMs;
      let lastError: unknown = null;
      while (Date.now() < until) {
        // A relaunching host is gone for a moment before the new one holds the lock.
        if (!running() && Date.now() - started > 5000) {
          throw new Error(`host exited; output:\n${output.slice(-3000)}`);
        }
        try {
          const b = await connect();
          for (const ctx of b.contexts()) {
            for (const page of ctx.pages()) {
              if (!page.url().startsWith(APP_ORIGIN)) continue;
              const ready = await page
                .evaluate(
                  () =>
                    document.readyState === 'complete' && typeof (window as { hostApi?: unknown }).hostApi === 'object',
                )
                .catch(() => false);
              if (ready) return page;
            }
          }
        } catch (err) {
          lastError = err;
        }
        await sleep(200);
      }
      throw new Error(`the console window never showed its page: ${String(lastError)}\n${output.slice(-3000)}`);
    },
    async isWindowVisible() {
      return (await host.visibleWindows()) > 0;
    },
    async visibleWindows() {
      const out = await xdotool(
        ['search', '--onlyvisible', '--class', `^TovrinVexalon-${currentPid() ?? proc.pid}$`],
        options.display,
      );
      return out.split('\n').filter((line) => line.trim()).length;
    },
    browserCommandLine() {
      let out = '';
      try {
        out = execFileSync('pgrep', ['-f', `user-data-dir=${join(userDataDir, 'browser-profile')}`], {
          encoding: 'utf8',
        });
      } catch {
        return null;
      }
      for (const pid of out.split('\n').filter(Boolean)) {
        try {
          const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
          if (argv.includes('--remote-debugging-pipe') && !argv.some((a) => a.startsWith('--type='))) return argv;
        } catch {
          // ended meanwhile
        }
      }
      return null;
    },
    answerDialogs(label) {
      writeFileSync(answerFile, label ?? '');
    },
    startSecond() {
      return new Promise((resolve) => {
        const second = spawnHost();
        let text = '';
        collectOutput(second, (chunk) => {
          text += chunk;
        });
        second.on('exit', (code) => resolve({ code, output: text }));
      });
    },
    async close() {
      try {
        await (browser as Browser | null)?.close();
      } catch {
        // the host owns the browser; this only drops our connection
      }
      // The host (or the one it relaunched) ends on SIGTERM after closing its browser.
      for (let round = 0; round < 3; round++) {
        const pid = currentPid();
        if (pid === null) break;
        process.kill(pid, 'SIGTERM');
        const until = Date.now() + 6000;
        while (alive(pid) && Date.now() < until) await sleep(50);
        if (alive(pid)) process.kill(pid, 'SIGKILL');
      }
      await sleep(200);
      for (const dir of temps) rmSync(dir, { recursive: true, force: true });
    },
  };
  return host;
}
