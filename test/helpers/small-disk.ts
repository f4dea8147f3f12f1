import { spawnSync } from 'node:child_process';
import { closeSync, openSync, writeSync } from 'node:fs';

// A small file system of its own for tests of a full or read-only disk: a tmpfs mounted on a folder.
// Mounting needs root on Linux (and a machine that allows it); tests fall back to other means
// where it cannot be had.

function run(args: string[]): boolean {
  return spawnSync(args[0], args.slice(1), { stdio: 'ignore' }).status === 0;
}

/** Mounts a tmpfs of `bytes` on `dir`; answers false where that is not possible. */
export function mountSmallDisk(dir: string, bytes: number): boolean {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  return run(['mount', '-t', 'tmpfs', '-o', `size=${bytes},mode=0700`, 'tmpfs', dir]);
}

export function remountReadOnly(dir: string): void {
  if (!run(['mount', '-o', 'remount,ro', dir])) throw new Error(`cannot remount ${dir} read-only`);
}

export function unmountSmallDisk(dir: string): void {
  run(['umount', dir]);
}

/** Writes `file` until the disk is full; answers the bytes written. */
export function fillDisk(file: string): number {
  const fd = openSync(file, 'w');
  const chunk = Buffer.alloc(16 * 1024, 7);
  let written = 0;
  try {
    for (;;) written += writeSync(fd, chunk);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  } finally {
    closeSync(fd);
  }
  // The last bytes: less than a chunk may still fit.
  const tail = openSync(file, 'a');
  try {
    for (;;) written += writeSync(tail, Buffer.alloc(512, 7));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  } finally {
    closeSync(tail);
  }
  return written;
}
