// Child process of the atomic-write test: rewrites one file as fast as it can until it is killed.
// Each value is self-checking: `body` is derived from `seq`, and `seq` only grows.

import { existsSync, readFileSync } from 'node:fs';
import { writeFileAtomicSync } from './atomic-write.js';

export function bodyFor(seq: number): string {
  return `${seq}:`.padEnd(20_000 + (seq % 7) * 10_000, String.fromCharCode(97 + (seq % 26)));
}

const file = process.argv[2];
if (file) {
  let seq = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as { seq: number }).seq : 0;
  let told = false;
  for (;;) {
    seq += 1;
    writeFileAtomicSync(file, JSON.stringify({ seq, body: bodyFor(seq) }, null, 2));
    if (!told) {
      process.stdout.write('writing\n');
      told = true;
    }
  }
}
