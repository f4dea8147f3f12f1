import { spawnSync } from 'node:child_process';
import { chmodSync } from 'node:fs';

// Makes files read-only under a running process, and writable again. The modes of a file bind every
// user but root; for root the immutable flag (`chattr +i`) does, where the file system has it.

export type ReadOnlyMeans = 'chattr' | 'chmod';

/** How files can be made read-only here, or null where nothing binds this user. */
export function readOnlyMeans(probe: string): ReadOnlyMeans | null {
  if (process.platform === 'win32') return null;
  if (process.getuid?.() !== 0) return 'chmod';
  const on = spawnSync('chattr', ['+i', probe], { stdio: 'ignore' });
  if (on.status !== 0) return null;
  spawnSync('chattr', ['-i', probe], { stdio: 'ignore' });
  return 'chattr';
}

export function setReadOnly(means: ReadOnlyMeans, files: string[], readOnly: boolean): void {
  if (means === 'chmod') {
    for (const f of files) chmodSync(f, readOnly ? 0o400 : 0o600);
    return;
  }
  const r = spawnSync('chattr', [readOnly ? '+i' : '-i', ...files], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`chattr failed: ${r.stderr}`);
}
