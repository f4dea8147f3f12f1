// Packs the built console (dist/, from `node scripts/build.mjs`) into a packed installation:
//
//   <out>/launch.mjs            the start: `node <out>/launch.mjs [--user-data-dir=<folder>]`
//   <out>/resources/app.asar    the packed application: package.json, main.js, app/ (the page), icon.png
//   <out>/node_modules/         the packages the host loads, with their dependencies
//
// Usage: node scripts/pack.mjs [--out <folder>]   (default dist/pack; `node scripts/build.mjs --pack`
// builds first and then packs). The archive has the published layout of the archive kind, written by its
// own library; source maps stay out of it.
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { finished } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import asar from '@electron/asar';
import * as esbuild from 'esbuild';

const builtins = new Set(builtinModules);

/** The package a bare import names ("@scope/name/sub" → "@scope/name"), or null for Node's own modules. */
function packageName(specifier) {
  if (specifier.startsWith('node:') || builtins.has(specifier.split('/')[0])) return null;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

function externalPackages(metafile) {
  const names = new Set();
  for (const output of Object.values(metafile.outputs)) {
    for (const imp of output.imports) {
      if (!imp.external) continue;
      const name = packageName(imp.path);
      if (name) names.add(name);
    }
  }
  return names;
}

/**
 * The packages a bundle loads on demand, by name through a require function (`createRequire(...)('x')`
 * or a function held from it), which esbuild does not list among its imports. The host loads its big or
 * rarely needed packages that way, so that its start does not wait for them.
 */
export function requiredOnDemand(code) {
  const names = new Set();
  const call = /(?:\b[\w$]*require[\w$]*|\bcreateRequire[\w$]*\([^()]*\))\(\s*(["'])([^"'./][^"']*)\1\s*\)/gi;
  for (const match of code.matchAll(call)) {
    const name = packageName(match[2]);
    if (name) names.add(name);
  }
  return names;
}

/** Copies each package (and what it depends on) from the checkout's node_modules into `<out>/node_modules`. */
function copyPackages(root, out, names) {
  const copied = new Set();
  const dependenciesOf = (dir) => {
    const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    return [
      ...Object.keys(pkg.dependencies ?? {}).map((name) => ({ name, optional: false })),
      ...Object.keys(pkg.optionalDependencies ?? {}).map((name) => ({ name, optional: true })),
    ];
  };
  // A dependency is found in the package's own node_modules (copied along with it) or at the top.
  const walk = (dir) => {
    for (const { name, optional } of dependenciesOf(dir)) {
      const nested = join(dir, 'node_modules', name);
      if (existsSync(nested)) {
        walk(nested);
        continue;
      }
      copy(name, optional);
    }
  };
  const copy = (name, optional = false) => {
    if (copied.has(name)) return;
    const source = join(root, 'node_modules', name);
    if (!existsSync(source)) {
      if (optional) return;
      throw new Error(`package ${name} is not installed in ${join(root, 'node_modules')}`);
    }
    copied.add(name);
    cpSync(realpathSync(source), join(out, 'node_modules', name), { recursive: true, dereference: true });
    walk(source);
  };
  for (const name of names) copy(name);
  return [...copied].sort();
}

function copyWithoutMaps(from, to) {
  cpSync(from, to, { recursive: true, filter: (path) => !path.endsWith('.map') });
}

export async function packApplication({ root, dist = join(root, 'dist'), out = join(root, 'dist', 'pack') }) {
  for (const file of ['main.js', 'package.json', join('app', 'index.html')]) {
    if (!existsSync(join(dist, file)))
      throw new Error(`${join(dist, file)} is missing: run node scripts/build.mjs first`);
  }
  rmSync(out, { recursive: true, force: true });
  mkdirSync(join(out, 'resources'), { recursive: true });

  // The application folder as the archive holds it.
  const stage = mkdtempSync(join(tmpdir(), 'vexalon-pack-'));
  try {
    for (const item of ['package.json', 'main.js', 'icon.png', 'app']) {
      if (existsSync(join(dist, item))) copyWithoutMaps(join(dist, item), join(stage, item));
    }
    const stream = await asar.createPackage(stage, join(out, 'resources', 'app.asar'));
    await finished(stream);
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }

  const common = {
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
    metafile: true,
  };
  const onDemand = (result) => requiredOnDemand(result.outputFiles.map((f) => f.text).join('\n'));
  const launcher = await esbuild.build({
    ...common,
    entryPoints: [join(root, 'app', 'main', 'launch.ts')],
    outfile: join(out, 'launch.mjs'),
    write: false,
  });
  for (const file of launcher.outputFiles) writeFileSync(file.path, file.contents);
  // The host's own imports, read from a bundle of it that is not written.
  const host = await esbuild.build({
    ...common,
    entryPoints: [join(root, 'app', 'main', 'index.ts')],
    outfile: join(out, 'host-imports.js'),
    write: false,
    define: { __APP_VERSION__: JSON.stringify('0.0.0') },
  });
  const names = new Set([
    ...externalPackages(launcher.metafile),
    ...onDemand(launcher),
    ...externalPackages(host.metafile),
    ...onDemand(host),
  ]);
  const packages = copyPackages(root, out, names);
  return { out, archive: join(out, 'resources', 'app.asar'), packages };
}

const self = fileURLToPath(import.meta.url);
if (process.argv[1] && resolve(process.argv[1]) === self) {
  const root = join(dirname(self), '..');
  const at = process.argv.indexOf('--out');
  const out = at > 0 && process.argv[at + 1] ? resolve(process.argv[at + 1]) : undefined;
  const packed = await packApplication({ root, out });
  const entries = readdirSync(join(packed.out, 'node_modules')).length;
  console.log(`packed ${packed.archive} (host packages: ${packed.packages.join(', ')}; ${entries} in node_modules)`);
}
