// The start of a packed installation (`node launch.mjs`, built by `node scripts/build.mjs --pack`):
//
//   <install>/launch.mjs            this start
//   <install>/node_modules/         the packages the host loads
//   <install>/resources/app.asar    the packed application (package.json, main.js, app/, icon.png)
//   <install>/resources/app/        the application folder, once the first hot patch has unpacked the archive
//
// When the packed archive is present it is run; Node runs no code from inside an archive, so it is
// unpacked (checked like every archive the host reads) once per archive content into
// `resources/app.asar.run/<digest>` and run from there. Without the archive the application folder runs —
// after the first hot patch, which moved the archive to `app.asar.bak`. The host is told the resources
// folder (`--resources-dir=`), so that its patch installer finds the folder and the archive.

import { createHash } from 'node:crypto';
import { closeSync, existsSync, openSync, readdirSync, readFileSync, readSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { APP_ARCHIVE_NAME, extractAppArchive } from './app-archive.js';
import type { Logger } from './data-store.js';

/** Folder of the unpacked copies that run the archive, in the resources folder. */
export const RUN_FOLDER = 'app.asar.run';
export const RESOURCES_SWITCH = '--resources-dir=';

export interface ChosenApplication {
  /** The folder to run (`package.json` and the host's entry at its top). */
  folder: string;
  /** Whether it is the packed archive's unpacked copy. */
  fromArchive: boolean;
}

function fileDigest(path: string): string {
  const hash = createHash('sha256');
  const fd = openSync(path, 'r');
  try {
    const buffer = Buffer.alloc(1024 * 1024);
    for (;;) {
      const got = readSync(fd, buffer, 0, buffer.length, null);
      if (got <= 0) break;
      hash.update(buffer.subarray(0, got));
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

/** Removes every entry of `folder` but `keep`; a copy still in use elsewhere is left for a later start. */
function removeOthers(folder: string, keep: string | null): void {
  if (!existsSync(folder)) return;
  for (const name of readdirSync(folder)) {
    if (name === keep) continue;
    try {
      rmSync(join(folder, name), { recursive: true, force: true });
    } catch {
      // still in use; a later start removes it
    }
  }
}

/** What a start of the installation in `resourcesDir` runs: the packed archive when present, else the folder. */
export function chooseApplication(resourcesDir: string, logger: Logger = console): ChosenApplication {
  const archive = join(resourcesDir, APP_ARCHIVE_NAME);
  const runRoot = join(resourcesDir, RUN_FOLDER);
  if (existsSync(archive)) {
    const name = fileDigest(archive).slice(0, 16);
    const folder = join(runRoot, name);
    if (!existsSync(join(folder, 'package.json'))) {
      const part = `${folder}.part-${process.pid}`;
      rmSync(part, { recursive: true, force: true });
      extractAppArchive(archive, part, logger);
      try {
        rmSync(folder, { recursive: true, force: true });
        renameSync(part, folder);
      } catch (error) {
        // Another start unpacked the same archive meanwhile: run its copy.
        rmSync(part, { recursive: true, force: true });
        if (!existsSync(join(folder, 'package.json'))) throw error;
      }
    }
    removeOthers(runRoot, name);
    return { folder, fromArchive: true };
  }
  const folder = join(resourcesDir, 'app');
  if (!existsSync(join(folder, 'package.json'))) {
    throw new Error(`找不到应用程序：${archive} 与 ${join(folder, 'package.json')} 都不存在`);
  }
  // The archive's copies are of no use once the folder runs.
  if (existsSync(runRoot)) {
    removeOthers(runRoot, null);
    try {
      rmSync(runRoot, { recursive: true, force: true });
    } catch {
      // a later start removes it
    }
  }
  return { folder, fromArchive: false };
}

/** The resources folder: `--resources-dir=` when given, else `resources` beside this start. */
export function resourcesDirOf(argv: string[], here: string): string {
  const given = argv.find((a) => a.startsWith(RESOURCES_SWITCH));
  return resolve(given ? given.slice(RESOURCES_SWITCH.length) : join(here, 'resources'));
}

/** Runs the installation: picks the application, hands the host its resources folder and starts it. */
export async function launch(argv: string[] = process.argv): Promise<void> {
  const here = dirname(fileURLToPath(import.meta.url));
  const resourcesDir = resourcesDirOf(argv, here);
  const chosen = chooseApplication(resourcesDir);
  // The folder the host runs from is its own; the switches are this start's (a relaunch passes them
  // back, and they are chosen again).
  const kept = argv.filter((a) => !a.startsWith(RESOURCES_SWITCH) && !a.startsWith('--app-dir='));
  argv.splice(0, argv.length, ...kept, `${RESOURCES_SWITCH}${resourcesDir}`);
  const pkg = JSON.parse(readFileSync(join(chosen.folder, 'package.json'), 'utf8')) as { main?: unknown };
  const entry = join(chosen.folder, typeof pkg.main === 'string' && pkg.main ? pkg.main : 'main.js');
  const host = (await import(pathToFileURL(entry).href)) as { main?: () => Promise<void> };
  if (typeof host.main !== 'function') throw new Error(`${entry} 没有导出 main`);
  await host.main();
}

const started = process.argv[1];
if (started && import.meta.url === pathToFileURL(started).href) {
  launch().catch((error) => {
    console.error('【启动失败】', error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
