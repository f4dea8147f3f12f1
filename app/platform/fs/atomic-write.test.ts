import { spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { bodyFor } from './atomic-write.child.js';
import {
  makePrivateFolder,
  removeStaleTempFiles,
  STALE_TEMP_AGE_MS,
  TEMP_SUFFIX,
  tightenFolder,
  writeFileAtomicSync,
} from './atomic-write.js';

// Every file-system call of the helper, recorded while `trace.on` is set (the calls themselves are the
// real ones): a kill test cannot see a missing flush, the order of the calls can.
const trace = vi.hoisted(() => ({ on: false, calls: [] as { name: string; args: unknown[]; result: unknown }[] }));
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const traced = <K extends 'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'renameSync'>(name: K) =>
    ((...args: unknown[]) => {
      const result = (real[name] as (...a: unknown[]) => unknown)(...args);
      if (trace.on) trace.calls.push({ name, args, result });
      return result;
    }) as (typeof real)[K];
  return {
    ...real,
    openSync: traced('openSync'),
    writeSync: traced('writeSync'),
    fsyncSync: traced('fsyncSync'),
    closeSync: traced('closeSync'),
    renameSync: traced('renameSync'),
  };
});

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vexalon-write-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const child = fileURLToPath(new URL('./atomic-write.child.ts', import.meta.url));

/** Starts the writer, lets it write for a moment, kills it hard; answers once it is gone. */
function writeThenKill(file: string, delayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', child, file], { stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    proc.stderr.on('data', (d) => {
      err += d;
    });
    proc.stdout.once('data', () => setTimeout(() => proc.kill('SIGKILL'), delayMs));
    proc.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`writer ended on its own (${code}): ${err}`));
    });
  });
}

describe('writeFileAtomicSync', () => {
  test('replaces the content and leaves no temporary file', () => {
    const file = join(dir, 'a.json');
    writeFileAtomicSync(file, 'old');
    writeFileAtomicSync(file, '新的');
    expect(readFileSync(file, 'utf8')).toBe('新的');
    expect(readdirSync(dir)).toEqual(['a.json']);
  });

  test('flushes the temporary file before the rename, and the folder after it', () => {
    const file = join(dir, 'apps.json');
    writeFileAtomicSync(file, 'old');
    trace.calls.length = 0;
    trace.on = true;
    try {
      writeFileAtomicSync(file, '[{"id":1}]');
    } finally {
      trace.on = false;
    }
    const calls = trace.calls;
    // Descriptor numbers are reused once closed: each call is looked for after the one it follows.
    const at = (pred: (c: (typeof calls)[number]) => boolean, from = 0) => {
      const i = calls.slice(from).findIndex(pred);
      return i < 0 ? -1 : i + from;
    };
    const openTemp = at((c) => c.name === 'openSync' && String(c.args[0]).endsWith(TEMP_SUFFIX));
    const tempFd = calls[openTemp]?.result;
    const write = at((c) => c.name === 'writeSync' && c.args[0] === tempFd, openTemp);
    const flushTemp = at((c) => c.name === 'fsyncSync' && c.args[0] === tempFd, openTemp);
    const closeTemp = at((c) => c.name === 'closeSync' && c.args[0] === tempFd, openTemp);
    const rename = at((c) => c.name === 'renameSync' && c.args[1] === file);
    const openFolder = at((c) => c.name === 'openSync' && c.args[0] === dirname(file));
    const folderFd = calls[openFolder]?.result;
    const flushFolder = at((c) => c.name === 'fsyncSync' && c.args[0] === folderFd, openFolder);
    expect(openTemp).toBeGreaterThanOrEqual(0);
    expect([write, flushTemp, closeTemp, rename, openFolder, flushFolder].every((i) => i >= 0)).toBe(true);
    // The content is on disk before the name points at it; the name is on disk before the call returns.
    expect(write).toBeLessThan(flushTemp);
    expect(flushTemp).toBeLessThan(rename);
    expect(closeTemp).toBeLessThan(rename);
    expect(rename).toBeLessThan(openFolder);
    expect(openFolder).toBeLessThan(flushFolder);
    expect(readFileSync(file, 'utf8')).toBe('[{"id":1}]');
  });

  test.skipIf(process.platform === 'win32')("files are the user's alone (0600) unless the caller names a mode", () => {
    const file = join(dir, 'apps.json');
    writeFileSync(file, 'old', { mode: 0o644 });
    writeFileAtomicSync(file, 'new');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const shared = join(dir, 'shared.txt');
    writeFileAtomicSync(shared, 'x', { mode: 0o640 });
    expect(statSync(shared).mode & 0o777).toBe(0o640 & ~process.umask());
  });

  test('a write that fails leaves the old file and no temporary file', () => {
    const file = join(dir, 'missing-folder', 'a.json');
    expect(() => writeFileAtomicSync(file, 'x')).toThrow();
    const ok = join(dir, 'b.json');
    writeFileSync(ok, 'old');
    if (process.getuid?.() !== 0) {
      chmodSync(dir, 0o500);
      try {
        expect(() => writeFileAtomicSync(ok, 'new')).toThrow();
      } finally {
        chmodSync(dir, 0o700);
      }
      expect(readFileSync(ok, 'utf8')).toBe('old');
    }
    expect(readdirSync(dir)).toEqual(['b.json']);
  });

  test('killed in the middle of repeated writes, the file always parses to a whole old or new value', async () => {
    const file = join(dir, 'apps.json');
    let lastSeq = 0;
    const rounds = 12;
    for (let round = 0; round < rounds; round++) {
      await writeThenKill(file, (round * 7) % 40);
      expect(existsSync(file)).toBe(true);
      const value = JSON.parse(readFileSync(file, 'utf8')) as { seq: number; body: string };
      expect(value.body).toBe(bodyFor(value.seq));
      expect(value.seq).toBeGreaterThanOrEqual(lastSeq);
      lastSeq = value.seq;
    }
    expect(lastSeq).toBeGreaterThan(rounds);
    removeStaleTempFiles(dir, 0);
    expect(readdirSync(dir)).toEqual(['apps.json']);
  }, 60_000);
});

describe.skipIf(process.platform === 'win32')('private folders', () => {
  test('makePrivateFolder creates the folder and its missing parents 0700', () => {
    const deep = join(dir, 'a', 'b');
    makePrivateFolder(deep);
    expect(statSync(join(dir, 'a')).mode & 0o777).toBe(0o700);
    expect(statSync(deep).mode & 0o777).toBe(0o700);
  });

  test.each([
    [0o755, 0o755],
    [0o750, 0o750],
    [0o701, 0o701],
    [0o700, null],
  ])('tightenFolder on a folder of mode %s answers %s and leaves it 0700', (mode, answer) => {
    const folder = join(dir, 'user');
    mkdirSync(folder);
    chmodSync(folder, mode);
    expect(tightenFolder(folder)).toBe(answer);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
  });

  test('tightenFolder leaves files and missing folders alone', () => {
    const file = join(dir, 'f.txt');
    writeFileSync(file, 'x', { mode: 0o644 });
    expect(tightenFolder(file)).toBeNull();
    expect(statSync(file).mode & 0o777).toBe(0o644 & ~process.umask());
    expect(tightenFolder(join(dir, 'missing'))).toBeNull();
  });
});

describe('removeStaleTempFiles', () => {
  test('removes old leftovers of other processes, keeps young ones and the real files', () => {
    const old = join(dir, `.apps.json.1.1${TEMP_SUFFIX}`);
    const young = join(dir, `.apps.json.2.1${TEMP_SUFFIX}`);
    writeFileSync(join(dir, 'apps.json'), '[]');
    writeFileSync(old, '[');
    writeFileSync(young, '[');
    const past = (Date.now() - STALE_TEMP_AGE_MS - 1_000) / 1000;
    utimesSync(old, past, past);
    expect(removeStaleTempFiles(dir)).toBe(1);
    expect(readdirSync(dir).sort()).toEqual([`.apps.json.2.1${TEMP_SUFFIX}`, 'apps.json']);
  });
});
