// Runs every test: builds the bundles, then vitest (units, page modules, server, end-to-end).
// Without a display the run goes under xvfb-run, so the desktop end-to-end tests get a real window.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const extra = process.argv.slice(2);

const build = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit', cwd: root });
if (build.status !== 0) process.exit(build.status ?? 1);

mkdirSync(join(root, '.tmp'), { recursive: true });
const report = join(root, '.tmp/vitest-report.json');
const vitestBin = join(root, 'node_modules/vitest/vitest.mjs');
let cmd = process.execPath;
let args = [vitestBin, 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...extra];
const hasXvfbRun = spawnSync('sh', ['-c', 'command -v xvfb-run'], { encoding: 'utf8' }).status === 0;
if (!process.env.DISPLAY && process.platform === 'linux' && hasXvfbRun) {
  args = ['-a', '-s', '-screen 0 1600x1000x24', cmd, ...args];
  cmd = 'xvfb-run';
}
const run = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, env: { ...process.env } });

if (existsSync(report)) {
  const r = JSON.parse(readFileSync(report, 'utf8'));
  const skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  console.log(`tests: ${r.numPassedTests} passed, ${r.numFailedTests} failed, ${skipped} skipped`);
}
process.exit(run.status ?? 1);
