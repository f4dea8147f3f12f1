// `npm start -- --port=<n>`: a port that is not a whole number from 1 to 65535 is refused before anything
// is built or started.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';

const START = fileURLToPath(new URL('../../scripts/start.mjs', import.meta.url));

test.each([
  [['--port=abc'], '"abc"'],
  [['--port=0'], '"0"'],
  [['--port=65536'], '"65536"'],
  [['--port=1e3'], '"1e3"'],
  [['--port=-5'], '"-5"'],
  [['--port'], '""'],
  [['--port', ' 80'], '" 80"'],
])('%j is refused', (args, shown) => {
  const run = spawnSync(process.execPath, [START, ...args], { encoding: 'utf8', timeout: 10_000 });
  expect(run.status).toBe(2);
  expect(run.stderr).toContain(`[start] --port must be a whole number from 1 to 65535, not ${shown}`);
  expect(run.stdout).not.toContain('admin server on');
});
