// How the page is bundled: its esbuild options and the static files beside the bundle. The build uses them
// for dist/app; an end-to-end test may build the same page with a configuration of its own into a folder of
// its own (a member service on a test port, say), leaving dist/ and the shipped console.config.json alone.
import { cpSync, existsSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The esbuild options of the page bundle.
 * @param {{ root: string, outfile: string, consoleConfig: object, version: string }} opts
 */
export function pageBuildOptions({ root, outfile, consoleConfig, version }) {
  return {
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome110',
    entryPoints: [join(root, 'app/pages/shell/index.ts')],
    outfile,
    minify: true,
    sourcemap: true,
    logLevel: 'warning',
    define: {
      __CONSOLE_CONFIG__: JSON.stringify(consoleConfig),
      __APP_VERSION__: JSON.stringify(version),
    },
  };
}

/**
 * The esbuild options of the chart library's script (charts.js beside the page's), which the page loads
 * after its first view (app/pages/kit/chart-lib.ts).
 * @param {{ root: string, outfile: string }} opts
 */
export function chartsBuildOptions({ root, outfile }) {
  return {
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome110',
    entryPoints: [join(root, 'app/pages/kit/charts.ts')],
    outfile,
    minify: true,
    sourcemap: true,
    logLevel: 'warning',
  };
}

/** Copies the page's static files (its document, styles and assets) into `appOut`. */
export function copyPageStatic(root, appOut) {
  for (const item of ['index.html', 'styles', 'assets']) {
    const from = join(root, 'app', item);
    if (existsSync(from)) cpSync(from, join(appOut, item), { recursive: true });
  }
}
