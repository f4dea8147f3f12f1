// The layer rule is the compiler's: `npm run typecheck` (tsc -b) builds one configuration per layer, the page
// without Node's types, host and server without the DOM's, and each layer's include list names all it may
// import (a composite project refuses a file outside its list). Each case writes one probe file into a
// layer's folder and runs that layer's configuration as the build does: with the forbidden line the check
// fails at that line, with an allowed line in its place it passes.

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, test } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
const tsc = join(root, 'node_modules/typescript/bin/tsc');
const scratch = mkdtempSync(join(tmpdir(), 'vexalon-layers-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

interface Diagnostic {
  file: string;
  line: number;
  code: string;
  text: string;
}

/** Runs one configuration as `tsc -b` does (its own build-info file, so no cache is shared); answers its errors. */
function typecheck(config: string): Promise<{ status: number | null; errors: Diagnostic[]; output: string }> {
  const buildInfo = join(scratch, `${config}.${Date.now()}.tsbuildinfo`);
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [tsc, '-p', config, '--pretty', 'false', '--tsBuildInfoFile', buildInfo], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    proc.stdout.on('data', (d) => {
      output += d;
    });
    proc.stderr.on('data', (d) => {
      output += d;
    });
    proc.on('error', reject);
    proc.on('close', (status) => {
      const errors: Diagnostic[] = [];
      for (const m of output.matchAll(/^(.+?)\((\d+),\d+\): error (TS\d+): (.*)$/gm)) {
        errors.push({ file: m[1], line: Number(m[2]), code: m[3], text: m[4] });
      }
      resolve({ status, errors, output });
    });
  });
}

const PROBE_HEADER =
  '// Written by test/unit/layers.test.ts for one type check; delete it if a killed run left it behind.';

/** Writes the probe, runs the configuration, removes the probe. */
async function withProbe(folder: string, lines: string[], config: string) {
  const file = join(root, folder, `layer-probe-${process.pid}.ts`);
  writeFileSync(file, `${[PROBE_HEADER, ...lines].join('\n')}\n`);
  try {
    return { probe: relative(root, file), ...(await typecheck(config)) };
  } finally {
    rmSync(file, { force: true });
  }
}

test('npm run typecheck builds every layer configuration', () => {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  expect(pkg.scripts.typecheck).toBe('tsc -b');
  const solution = JSON.parse(readFileSync(join(root, 'tsconfig.json'), 'utf8'));
  expect(solution.references.map((r: { path: string }) => r.path)).toEqual([
    './tsconfig.page.json',
    './tsconfig.platform.json',
    './tsconfig.host.json',
    './tsconfig.server.json',
    './tsconfig.tools.json',
  ]);
});

// The layers' folders and configurations are apart, so the cases run side by side; within one the runs take turns.
test.concurrent.each([
  {
    rule: 'a page file cannot import Node',
    config: 'tsconfig.page.json',
    folder: 'app/pages',
    allowed: [
      "import type { HostApi } from '../bridge/contract';",
      'export const probe = (api: HostApi | null) => api?.isDesktop === true && document.title;',
    ],
    forbidden: ["import { readFileSync } from 'node:fs';", 'export const probe = readFileSync;'],
    code: 'TS2307',
    says: "Cannot find module 'node:fs'",
  },
  {
    rule: 'a platform file cannot import the host services',
    config: 'tsconfig.platform.json',
    folder: 'app/platform',
    allowed: [
      "import { writeFileAtomicSync } from './fs/atomic-write.js';",
      "import type { Platform } from './types.js';",
      'export const probe: [typeof writeFileAtomicSync, Platform | null] = [writeFileAtomicSync, null];',
    ],
    forbidden: ["import { errorMessage } from '../main/errors.js';", 'export const probe = errorMessage;'],
    code: 'TS6307',
    says: 'app/main/errors.ts',
  },
  {
    rule: 'a server file cannot use the DOM',
    config: 'tsconfig.server.json',
    folder: 'server',
    allowed: [
      "import type { ApiReply } from '../common/api-reply';",
      "import { isCollectionName } from '../app/bridge/contract.js';",
      "export const probe = (reply: ApiReply<unknown>) => reply.code === 0 && isCollectionName('apps');",
    ],
    forbidden: ['export const probe = () => document.title;'],
    code: 'TS2584',
    says: "Cannot find name 'document'",
  },
])('$rule: fails at the forbidden line, passes with an allowed one', { timeout: 90_000 }, async (row) => {
  const { config, folder, allowed, forbidden, code, says } = row;
  const bad = await withProbe(folder, forbidden, config);
  expect(bad.status, bad.output).not.toBe(0);
  expect(bad.errors.length, bad.output).toBeGreaterThan(0);
  for (const e of bad.errors) expect(e.file, bad.output).toBe(bad.probe);
  expect(bad.errors[0], bad.output).toMatchObject({ line: 2, code });
  expect(bad.errors[0].text).toContain(says);

  const good = await withProbe(folder, allowed, config);
  expect(good.errors, good.output).toEqual([]);
  expect(good.status, good.output).toBe(0);
});
