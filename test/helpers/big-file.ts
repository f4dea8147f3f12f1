// Large test files without writing gigabytes: a sparse file of the asked size with some blocks of
// random bytes written at spread offsets (so its digest is not that of zeros), its SHA-256 as
// sha256sum gives it, and the peak memory of Chromium's renderer processes, for the hashing tests and
// the benchmark.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { open, readFile } from 'node:fs/promises';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const GiB = 1024 * 1024 * 1024;
export const MiB = 1024 * 1024;

/** Makes `file` a sparse file of `size` bytes with `blocks` random blocks of 1 MiB written into it. */
export async function makeSparseFile(file: string, size: number, blocks = 16): Promise<void> {
  const handle = await open(file, 'w');
  try {
    await handle.truncate(size);
    for (let i = 0; i < blocks; i++) {
      const at = Math.floor((size - MiB) * (i / Math.max(1, blocks - 1)));
      await handle.write(randomBytes(MiB), 0, MiB, at);
    }
    // The last bytes too, so that a hash that stops short cannot match.
    await handle.write(randomBytes(17), 0, 17, size - 17);
  } finally {
    await handle.close();
  }
}

/** The file's SHA-256 as sha256sum prints it. */
export async function sha256sum(file: string): Promise<string> {
  const { stdout } = await run('sha256sum', [file], { maxBuffer: 1024 * 1024 });
  return stdout.split(/\s+/)[0];
}

/** The process ids of Chromium's renderer processes (each tab's, with its dedicated workers). */
export async function rendererPids(browserCdp: { send(method: 'SystemInfo.getProcessInfo'): Promise<unknown> }) {
  const info = (await browserCdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  return info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
}

/** Peak resident memory (VmHWM) of a process in bytes; 0 when it cannot be read. */
export async function peakRss(pid: number): Promise<number> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const m = /^VmHWM:\s+(\d+) kB/m.exec(status);
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}
