// A virtual X display of a test's own, for a desktop test that sends key presses to its window: on the display
// the other desktop tests share, a key can reach whichever window has the focus (another test's console, whose
// field then reads "…w"). Xvfb picks a free display number itself and tells it on a pipe.
import { type ChildProcess, spawn } from 'node:child_process';

export interface PrivateDisplay {
  /** The DISPLAY value, e.g. ":103". */
  display: string;
  /** The environment of a program that runs on it. */
  env: NodeJS.ProcessEnv;
  close(): void;
}

export function startPrivateDisplay(): Promise<PrivateDisplay> {
  return new Promise((resolve, reject) => {
    const xvfb: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    let said = '';
    let errors = '';
    const timer = setTimeout(() => fail(new Error('Xvfb did not start: ' + errors.slice(-500))), 10_000);
    const fail = (error: Error) => {
      clearTimeout(timer);
      xvfb.kill();
      reject(error);
    };
    xvfb.on('error', fail);
    xvfb.stderr?.on('data', (d) => {
      errors += String(d);
    });
    xvfb.stdio[3]?.on('data', (d) => {
      said += String(d);
      if (!said.includes('\n')) return;
      clearTimeout(timer);
      const display = ':' + said.trim();
      resolve({ display, env: { ...process.env, DISPLAY: display }, close: () => xvfb.kill() });
    });
  });
}
