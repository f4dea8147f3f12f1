// The packed installation's node_modules: the packages the host imports and those it requires on demand
// (its start loads them later, so esbuild's list of imports does not name them).
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import { describe, expect, test } from 'vitest';
import { requiredOnDemand } from '../../scripts/pack.mjs';

/**
 * The repository root, two folders above this test; the entry point and the output path below are
 * built from it.
 */
const ROOT = join(__dirname, '..', '..');

describe('packages required on demand', () => {
  test.each([
    [
      'a function held from createRequire',
      'const require2 = createRequire(import.meta.url); require2("playwright-core");',
      ['playwright-core'],
    ],
    ['createRequire called at once', 'createRequire3(import.meta.url)("@napi-rs/keyring")', ['@napi-rs/keyring']],
    ['a helper of another name', "const yauzlLib = () => requireLib('yauzl');", ['yauzl']],
    ['a file of a package', 'require3("semver/functions/valid")', ['semver']],
    ["Node's own modules", 'require2("node:vm"); require("fs"); require2("child_process")', []],
    ['relative files and other calls', 'require("./x.js"); load("yaml"); requireLib(name)', []],
  ])('%s', (_name, code, names) => {
    // The scan works on source text and goes by the call's shape, not by one fixed function name.
    // A path inside a package is cut to the package, `semver/functions/valid` to `semver`; an
    // argument that is a variable gives no name. Sorting makes the comparison independent of the
    // order of finds.
    expect([...requiredOnDemand(code)].sort()).toEqual(names);
  });

  test("the host's own bundle: every package it loads is found", async () => {
    // Bundles the real host in memory. External packages stay in the output as imports or require
    // calls, which is what the scan needs to see, and `metafile` supplies the list of static
    // imports.
    const host = await esbuild.build({
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'silent',
      metafile: true,
      write: false,
      entryPoints: [join(ROOT, 'app', 'main', 'index.ts')],
      outfile: join(ROOT, '.tmp', 'pack-test', 'main.js'),
      define: { __APP_VERSION__: JSON.stringify('0.0.0') },
    });
    const found = requiredOnDemand(host.outputFiles.map((f) => f.text).join('\n'));
    // Static imports join the same set, because the scan covers just the calls made on demand.
    for (const output of Object.values(host.metafile.outputs)) {
      for (const imp of output.imports) if (imp.external && !imp.path.startsWith('node:')) found.add(imp.path);
    }
    // A lower bound: further packages in the set do not fail the test, a missing one does.
    for (const name of [
      'playwright-core',
      'nodemailer',
      'semver',
      'yaml',
      'yauzl',
      '@electron/asar',
      '@napi-rs/keyring',
    ]) {
      expect(found).toContain(name);
    }
  });
});
