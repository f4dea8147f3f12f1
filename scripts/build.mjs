// Bundles the host, the page and the admin server into dist/. With --pack it then packs the console
// into a packed installation in dist/pack/ (see scripts/pack.mjs).
import { cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { chartsBuildOptions, copyPageStatic, pageBuildOptions } from './page-bundle.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const watch = process.argv.includes('--watch');
const pack = process.argv.includes('--pack');

const consoleConfig = JSON.parse(readFileSync(join(root, 'console.config.json'), 'utf8'));
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));

mkdirSync(join(dist, 'app'), { recursive: true });

const nodeCommon = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
};

const builds = [];
if (existsSync(join(root, 'app/main/index.ts'))) {
  builds.push({ ...nodeCommon, entryPoints: [join(root, 'app/main/index.ts')], outfile: join(dist, 'main.js') });
}
if (existsSync(join(root, 'server/main.ts'))) {
  builds.push({ ...nodeCommon, entryPoints: [join(root, 'server/main.ts')], outfile: join(dist, 'server.js') });
}
if (existsSync(join(root, 'app/pages/shell/index.ts'))) {
  builds.push(pageBuildOptions({ root, outfile: join(dist, 'app/app.js'), consoleConfig, version: pkg.version }));
}
if (existsSync(join(root, 'app/pages/kit/charts.ts'))) {
  builds.push(chartsBuildOptions({ root, outfile: join(dist, 'app/charts.js') }));
}

// The release wizard's hashing worker: a script of its own beside the page's, loaded from the same
// origin (no blob: or remote worker). hash-wasm compiles its WebAssembly in the worker.
if (existsSync(join(root, 'app/pages/release/hash-worker.ts'))) {
  builds.push({
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome110',
    entryPoints: [join(root, 'app/pages/release/hash-worker.ts')],
    outfile: join(dist, 'app/hash-worker.js'),
    sourcemap: true,
    logLevel: 'warning',
  });
}

function copyStatic() {
  copyPageStatic(root, join(dist, 'app'));
  // The host's window and tray icon sits in the application folder itself.
  const icon = join(root, 'app/assets/icon.png');
  if (existsSync(icon)) cpSync(icon, join(dist, 'icon.png'));
  // The application folder's package description: its version is the running version, and a hot
  // patch finds the folder complete by it.
  const description = {
    name: pkg.name,
    productName: 'Tovrin Vexalon',
    version: pkg.version,
    private: true,
    type: 'module',
    main: 'main.js',
  };
  writeFileSync(join(dist, 'package.json'), `${JSON.stringify(description, null, 2)}\n`);
}

if (watch) {
  for (const b of builds) {
    const ctx = await esbuild.context(b);
    await ctx.watch();
  }
  copyStatic();
  console.log('watching for changes');
} else {
  await Promise.all(builds.map((b) => esbuild.build(b)));
  copyStatic();
  console.log(`built ${builds.length} bundle(s) into dist/`);
  if (pack) {
    const { packApplication } = await import('./pack.mjs');
    const packed = await packApplication({ root });
    console.log(`packed ${packed.archive} (host packages: ${packed.packages.join(', ')})`);
  }
}
