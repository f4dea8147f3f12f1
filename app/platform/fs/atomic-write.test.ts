import { spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { bodyFor } from './atomic-write.child.js';
import { removeStaleTempFiles, STALE_TEMP_AGE_MS, TEMP_SUFFIX, writeFileAtomicSync } from './atomic-write.js';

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
