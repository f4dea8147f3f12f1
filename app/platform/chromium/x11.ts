// Hiding and showing the browser's window on X11 with xdotool. Chromium has no "hide" of its own; an
// unmapped window keeps its page running (timers, heartbeats) and comes back as it was.
import { execFile } from 'node:child_process';
import { onPath } from './commands.js';

function run(args: string[], timeoutMs = 5000): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('xdotool', args, { timeout: timeoutMs }, (err, stdout) => (err ? reject(err) : resolve(stdout)));
  });
}

/** True where windows can be hidden and shown again: an X11 display with xdotool. */
export function canHideWindows(): boolean {
  return process.platform === 'linux' && !!process.env.DISPLAY && onPath('xdotool');
}

/** The visible top-level window of this WM_CLASS, waiting up to a few seconds for it to be mapped. */
export async function findWindow(wmClass: string): Promise<string | null> {
  try {
    const out = await run(['search', '--sync', '--onlyvisible', '--class', `^${wmClass}$`], 5000);
    return out.split('\n').find((line) => /^\d+$/.test(line.trim())) ?? null;
  } catch {
    return null;
  }
}

export async function unmapWindow(id: string): Promise<void> {
  await run(['windowunmap', '--sync', id]);
}

export async function mapWindow(id: string): Promise<void> {
  await run(['windowmap', '--sync', id]);
  // Activation needs a window manager; without one the map alone shows the window.
  await run(['windowactivate', id]).catch(() => {});
}
