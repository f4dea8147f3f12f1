// Builds the console's page with a build configuration of the test's own (console.config.json with some
// fields replaced) into a temporary application folder, for settings that the shipped configuration leaves
// empty, such as the member service's address:
//
//   const built = await buildPage({ memberServiceUrl: members.url + '/member' });
//   startConsoleBrowser({ webRoot: built.webRoot });   // a browser window on that page
//   startDesktop({ appDir: built.appDir });            // or the desktop host on it
//   built.remove();                                    // afterAll
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import type { ConsoleConfig } from '../../common/console-config';
import { chartsBuildOptions, copyPageStatic, pageBuildOptions } from '../../scripts/page-bundle.mjs';
import { ROOT } from './desktop';

export interface BuiltPage {
  /** The application folder (holds app/index.html), for `startDesktop({ appDir })`. */
  appDir: string;
  /** The page's folder (appDir/app), for `startConsoleBrowser({ webRoot })`. */
  webRoot: string;
  remove(): void;
}

export async function buildPage(overrides: Partial<ConsoleConfig>): Promise<BuiltPage> {
  const shipped = JSON.parse(readFileSync(join(ROOT, 'console.config.json'), 'utf8')) as ConsoleConfig;
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { name: string; version: string };
  const appDir = mkdtempSync(join(tmpdir(), 'tv-page-build-'));
  const webRoot = join(appDir, 'app');
  mkdirSync(webRoot, { recursive: true });
  await esbuild.build(
    pageBuildOptions({
      root: ROOT,
      outfile: join(webRoot, 'app.js'),
      consoleConfig: { ...shipped, ...overrides },
      version: pkg.version,
    }),
  );
  await esbuild.build(chartsBuildOptions({ root: ROOT, outfile: join(webRoot, 'charts.js') }));
  copyPageStatic(ROOT, webRoot);
  // The host's window and tray icon sits in the application folder itself.
  const icon = join(ROOT, 'app/assets/icon.png');
  if (existsSync(icon)) cpSync(icon, join(appDir, 'icon.png'));
  // The host reads the running version from the application folder's package description.
  writeFileSync(
    join(appDir, 'package.json'),
    JSON.stringify({ name: pkg.name, version: pkg.version, private: true, type: 'module', main: 'main.js' }),
  );
  return { appDir, webRoot, remove: () => rmSync(appDir, { recursive: true, force: true }) };
}
