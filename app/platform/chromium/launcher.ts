// Starting the browser quickly.
//
// Loading playwright-core costs a few hundred milliseconds (reading, compiling and running its two
// multi-megabyte bundles), about as long as the browser itself takes to start. So the browser is started first, with the pipe playwright-core drives it by,
// and playwright-core loads meanwhile; when playwright-core then starts "its" browser, it is handed the
// one already running (same executable, same switches, same pipes). Without that hand-over playwright
// would start the very same command itself. The bundles' compiled code is also kept in a cache folder,
// so later starts compile less.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { startMark } from './start-marks.js';

type Playwright = typeof import('playwright-core');

const require = createRequire(import.meta.url);
const childProcess = require('node:child_process') as typeof import('node:child_process');

/**
 * The switches playwright-core gives Chromium (kept in step with its own list), minus headless ones:
 * steady timers and rendering while hidden (the heartbeat keeps running in the tray), no first-run
 * screens, no background network traffic, no browser-side hang dialogs (the host has its own watchdog).
 * Its `--disable-popup-blocking` is left out on purpose: the popup blocker keeps a page from opening
 * windows (and so the system's opener) without a user gesture.
 */
export const BROWSER_SWITCHES = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch',
  '--enable-features=CDPScreenshotNewSurface',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--disable-infobars',
  '--disable-sync',
];

let pending: { command: string; child: ChildProcess } | null = null;
let hooked = false;

/** Lets the next start of `command` by playwright-core take the already running browser. */
function installSpawnHook(): void {
  if (hooked) return;
  hooked = true;
  const original = childProcess.spawn;
  const hook = function (this: unknown, command: string, ...rest: unknown[]) {
    const early = pending;
    if (early && command === early.command) {
      pending = null;
      return early.child;
    }
    return (original as (...a: unknown[]) => ChildProcess).call(this, command, ...rest);
  };
  childProcess.spawn = hook as typeof childProcess.spawn;
}

/** Starts the browser the way playwright-core starts it: its own process group, the pipe on fds 3 and 4. */
export function startBrowser(command: string, args: string[]): ChildProcess {
  installSpawnHook();
  if (pending) {
    pending.child.kill();
    pending = null;
  }
  const options: SpawnOptions = {
    detached: process.platform !== 'win32',
    stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
    env: process.env,
  };
  const child = childProcess.spawn(command, args, options);
  startMark('browser-spawned');
  child.on('error', () => {});
  pending = { command, child };
  return child;
}

/** A browser started by `startBrowser` that playwright-core did not take over (its launch failed). */
export function dropEarlyBrowser(): void {
  if (!pending) return;
  try {
    if (pending.child.pid && process.platform !== 'win32') process.kill(-pending.child.pid, 'SIGKILL');
    else pending.child.kill('SIGKILL');
  } catch {
    // already gone
  }
  pending = null;
}

let compileCacheDir: string | null = null;
let loading: Promise<Playwright> | null = null;

/**
 * Keeps V8's compiled code of playwright-core's big bundles in `dir`, tied to Node's version and to the
 * file (its path, size and modification time: hashing its seven megabytes would cost more than a tenth
 * of what the cache saves; V8 itself refuses a cache made for another length of source or other flags).
 */
export function useCompileCache(dir: string): void {
  compileCacheDir = dir;
}

function installCompileCache(dir: string): () => void {
  const vm = require('node:vm') as typeof import('node:vm');
  const Module = require('node:module') as {
    prototype: { _compile: (content: string, filename: string) => unknown };
    wrap: (code: string) => string;
  };
  const original = Module.prototype._compile;
  const bundle = /playwright-core[\\/]lib[\\/](?:coreBundle|utilsBundle)\.js$/;
  Module.prototype._compile = function (this: NodeJS.Module, content: string, filename: string) {
    if (!bundle.test(filename)) return original.call(this, content, filename);
    let stamp = '';
    try {
      const st = statSync(filename);
      stamp = `${st.size}:${st.mtimeMs}`;
    } catch {
      return original.call(this, content, filename);
    }
    const key = createHash('sha256')
      .update(`${process.version}\0${filename}\0${stamp}\0${content.length}`)
      .digest('hex');
    const cacheFile = join(dir, `${key.slice(0, 32)}.v8`);
    let cachedData: Buffer | undefined;
    try {
      cachedData = readFileSync(cacheFile);
    } catch {
      cachedData = undefined;
    }
    const script = new vm.Script(Module.wrap(content), { filename, cachedData });
    const fn = script.runInThisContext() as (...a: unknown[]) => unknown;
    const localRequire = createRequire(filename);
    const result = fn.call(this.exports, this.exports, localRequire, this, filename, dirname(filename));
    if (!cachedData || script.cachedDataRejected) {
      // After running, so that the functions compiled while loading are in the cache too.
      setTimeout(() => {
        try {
          mkdirSync(dir, { recursive: true, mode: 0o700 });
          // Written aside and renamed, so that a parallel start never reads half a file.
          const part = `${cacheFile}.${process.pid}.part`;
          writeFileSync(part, script.createCachedData(), { mode: 0o600 });
          renameSync(part, cacheFile);
        } catch {
          // no cache this time
        }
      }, 2000).unref();
    }
    return result;
  };
  return () => {
    Module.prototype._compile = original;
  };
}

/**
 * playwright-core, loaded once. It is required rather than imported: an import of the CommonJS package
 * from this module would first have Node scan its multi-megabyte bundles for export names, which costs
 * as long again as compiling them.
 */
export function loadPlaywright(): Promise<Playwright> {
  if (!loading) {
    const restore = compileCacheDir ? installCompileCache(compileCacheDir) : () => {};
    try {
      loading = Promise.resolve(require('playwright-core') as Playwright);
    } catch (err) {
      loading = Promise.reject(err);
    } finally {
      restore();
      startMark('playwright-loaded');
    }
  }
  return loading;
}
