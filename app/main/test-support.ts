// Helpers shared by the host's tests: temporary folders and a logger that records lines.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { format } from 'node:util';
import type { Logger } from './data-store.js';

export function tempDir(prefix = 'vexalon-host-'): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface RecordingLogger extends Logger {
  lines: { level: 'log' | 'warn' | 'error'; text: string }[];
  texts(): string[];
  has(prefix: string): boolean;
}

export function recordingLogger(): RecordingLogger {
  const lines: RecordingLogger['lines'] = [];
  const at =
    (level: 'log' | 'warn' | 'error') =>
    (...args: unknown[]) => {
      lines.push({ level, text: format(...args) });
    };
  return {
    lines,
    log: at('log'),
    warn: at('warn'),
    error: at('error'),
    texts: () => lines.map((l) => l.text),
    has: (prefix) => lines.some((l) => l.text.startsWith(prefix)),
  };
}
