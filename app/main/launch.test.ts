// The start of a packed installation, run for real as a child process: it runs the packed archive until
// the first hot patch, and the patched folder from the next start on.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { chooseApplication, RUN_FOLDER } from './launch.js';
import { makeZip, packFiles, tinyApplication } from './patch-test-support.js';
import { applyPatch } from './patcher.js';
import { recordingLogger, tempDir } from './test-support.js';

/**
 * The child process is started with this folder as its working directory, because Node resolves
 * the bare name in `--import tsx` from there; from another directory the loader might not be
 * found.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const LAUNCH = join(ROOT, 'app', 'main', 'launch.ts');

let dir: string;
let cleanup: () => void;
let resources: string;
beforeEach(async () => {
  ({ dir, cleanup } = tempDir('vexalon-launch-test-'));
  resources = join(dir, 'install', 'resources');
  await packFiles(join(resources, 'app.asar'), tinyApplication('1.0.0'));
  // `resources` must hold nothing but the archive, since the first test compares the exact folder
  // listing later; `force` keeps this quiet when there is no stage folder.
  rmSync(join(resources, 'app.asar.stage'), { recursive: true, force: true });
});
afterEach(() => cleanup());

interface Started {
  version: string;
  here: string;
  args: string[];
}

/** One start of the installation; answers what its host printed. */
function start(...args: string[]): Started {
  const run = spawnSync(process.execPath, ['--import', 'tsx', LAUNCH, `--resources-dir=${resources}`, ...args], {
    cwd: ROOT,
    encoding: 'utf8',
    timeout: 30_000,
  });
  // `status` is null when the child was ended by the time-out or a signal, so those cases throw
  // here as well as a non-zero exit code.
  if (run.status !== 0) throw new Error(`the start failed (${run.status}): ${run.stderr}`);
  // Only the last line is parsed, so log lines printed earlier do no harm. A host that printed
  // nothing leaves an empty string, which `JSON.parse` rejects.
  return JSON.parse(run.stdout.trim().split('\n').pop() ?? '');
}

test('the archive runs until the first patch; from the next start on the patched folder runs', async () => {
  const first = start('--user-data-dir=/somewhere', '--app-dir=/not/this');
  expect(first.version).toBe('1.0.0');
  expect(first.here.startsWith(join(resources, RUN_FOLDER))).toBe(true);
  // The host is told the resources folder; a folder passed by hand is not its own.
  expect(first.args).toEqual(['--user-data-dir=/somewhere', `--resources-dir=${resources}`]);
  // The archive is unchanged, so its digest names the same folder and the second start reuses the
  // first copy.
  expect(start().here).toBe(first.here);

  const patch = join(dir, 'patch.zip');
  writeFileSync(
    patch,
    await makeZip([
      { name: 'package.json', content: JSON.stringify({ version: '1.0.1', type: 'module', main: 'main.js' }) },
    ]),
  );
  const tempFolder = join(dir, 'temp');
  mkdirSync(tempFolder);
  const answer = await applyPatch(patch, {
    places: { appFolder: join(resources, 'app'), appArchive: join(resources, 'app.asar') },
    tempDir: tempFolder,
    now: () => 1,
    logger: recordingLogger(),
  });
  expect(answer.success).toBe(true);

  // The zip held only `package.json`, so the `main.js` that answers from `resources/app` came out
  // of the archive when the patch was applied.
  const next = start();
  expect(next).toMatchObject({ version: '1.0.1', here: join(resources, 'app') });
  expect(existsSync(join(resources, RUN_FOLDER))).toBe(false);
  // With the archive renamed to `app.asar.bak`, `chooseApplication` no longer finds `app.asar` and
  // falls through to the folder.
  expect(readdirSync(resources).sort()).toEqual(['app', 'app.asar.bak']);
});

test('a new archive runs from a copy of its own; the copies of older archives are removed', async () => {
  const before = chooseApplication(resources);
  await packFiles(join(resources, 'app.asar'), tinyApplication('2.0.0'));
  rmSync(join(resources, 'app.asar.stage'), { recursive: true, force: true });
  const after = chooseApplication(resources);
  expect(after.fromArchive).toBe(true);
  expect(after.folder).not.toBe(before.folder);
  // The folder name is the last path part, split on both separators so that it works on Windows
  // too.
  expect(readdirSync(join(resources, RUN_FOLDER))).toEqual([after.folder.split(/[\\/]/).pop()]);
});

test('neither archive nor folder: the start fails with a clear error', () => {
  // `beforeEach` installs only the archive, so removing it leaves no `app/` folder to fall back
  // on.
  rmSync(join(resources, 'app.asar'));
  expect(() => chooseApplication(resources)).toThrow(/找不到应用程序/);
});
