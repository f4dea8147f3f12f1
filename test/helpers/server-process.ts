import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// The admin server as its command line starts it (server/main.ts under tsx), in a process of its
// own: for what only a whole process shows (its memory, its log, its settings, its exit).

const ROOT = join(import.meta.dirname, '..', '..');

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string;
  /** Resident memory of the process in bytes (Linux). */
  rss(): number;
  stop(): Promise<number | null>;
}

export interface Exit {
  code: number | null;
  output: string;
}

function launch(args: string[], env: NodeJS.ProcessEnv): { child: ChildProcess; output: () => string } {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts'), ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (c: Buffer) => {
    out += c.toString('utf8');
  });
  child.stderr?.on('data', (c: Buffer) => {
    out += c.toString('utf8');
  });
  return { child, output: () => out };
}

/**
 * Starts the server on a free port of 127.0.0.1 with `args` (give it --data); answers once it listens.
 * With --log-file among the arguments, the log (and the line saying where it listens) is in that file.
 */
export async function startServerProcess(args: string[], env: NodeJS.ProcessEnv = {}): Promise<ServerProcess> {
  const { child, output } = launch(['--port', '0', '--host', '127.0.0.1', ...args], env);
  const logFile = args.includes('--log-file') ? args[args.indexOf('--log-file') + 1] : undefined;
  const logText = () => {
    if (!logFile) return output();
    try {
      return readFileSync(logFile, 'utf8');
    } catch {
      return '';
    }
  };
  const url = await new Promise<string>((resolve, reject) => {
    const look = () => {
      const m = /admin server listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(logText());
      if (m) {
        clearInterval(poll);
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    const poll = setInterval(look, 25);
    const timer = setTimeout(() => {
      clearInterval(poll);
      reject(new Error(`the server did not start:\n${output()}${logText()}`));
    }, 20_000);
    child.once('exit', (code) => {
      clearInterval(poll);
      clearTimeout(timer);
      reject(new Error(`the server stopped (${code}):\n${output()}`));
    });
  });
  return {
    url,
    child,
    output,
    rss() {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    },
    stop() {
      return new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve(child.exitCode);
        child.once('exit', (code) => resolve(code));
        child.kill('SIGTERM');
      });
    },
  };
}

/** Runs the server's command line expecting it to stop by itself (a refused setting or store). */
export function runServerProcess(args: string[], env: NodeJS.ProcessEnv = {}, limitMs = 20_000): Promise<Exit> {
  const { child, output } = launch(args, env);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not stop:\n${output()}`));
    }, limitMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output: output() });
    });
  });
}
