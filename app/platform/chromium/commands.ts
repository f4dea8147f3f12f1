// Programs of the desktop that the platform drives (zenity, yad, notify-send, xdotool).
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Whether a program of that name is on PATH. */
export function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
}
