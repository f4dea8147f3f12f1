// DataStore read, write and add on collections of 100, 1,000 and 10,000 records.
// Prints the time per operation and the cost per record, which should stay about flat
// (the cost grows linearly with the collection).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DataStore } from '../app/main/data-store.js';

/**
 * The order counts: the growth ratio at the end takes index 1 as 1,000 records and index 2 as
 * 10,000.
 */
const sizes = [100, 1_000, 10_000];

function record(i: number) {
  return {
    id: i + 1,
    name: `产品 ${i}`,
    type: 'desktop',
    version: '1.0.0',
    status: '运行中',
    apiUrl: `https://api.example.com/${i}`,
    appKey: `ak_${i.toString(16).padStart(12, '0')}`,
    createdAt: '2026/12/26 10:00:00',
  };
}

/**
 * Returns the average milliseconds per run. The callback must be synchronous, because nothing here
 * awaits it; it runs ops + 1 times, the first untimed.
 */
function timePerOp(ops: number, run: () => void): number {
  run(); // warm-up
  const start = process.hrtime.bigint();
  for (let i = 0; i < ops; i++) run();
  return Number(process.hrtime.bigint() - start) / 1e6 / ops;
}

const dir = mkdtempSync(join(tmpdir(), 'vexalon-bench-'));
try {
  const store = new DataStore(join(dir, 'data'));
  const rows: string[][] = [];
  // The keys must match the names of the three timings, which are pushed by key below.
  const perRecord: Record<string, number[]> = { read: [], write: [], add: [] };
  for (const n of sizes) {
    const list = Array.from({ length: n }, (_, i) => record(i));
    // Fewer repetitions for larger lists, with a floor of 5: 200 for 100 records, 20 for 1,000,
    // and 5 for 10,000, where the division alone would give 2.
    const ops = Math.max(5, Math.round(20_000 / n));
    // The timed reads need the collection of this size in place.
    store.write('apps', list);
    const read = timePerOp(ops, () => store.read('apps'));
    const write = timePerOp(ops, () => store.write('apps', list));
    store.write('apps', list);
    const add = timePerOp(ops, () => store.add('apps', { name: 'new' }));
    // Milliseconds become microseconds per record: 2 ms on 1,000 records is 2.
    for (const [k, v] of Object.entries({ read, write, add })) perRecord[k].push((v * 1000) / n);
    rows.push([String(n), read.toFixed(3), write.toFixed(3), add.toFixed(3)]);
  }
  console.log('DataStore, milliseconds per operation');
  console.log(['records', 'read', 'write', 'add'].map((h) => h.padStart(10)).join(''));
  for (const r of rows) console.log(r.map((c) => c.padStart(10)).join(''));
  console.log('\nmicroseconds per record (flat = linear growth)');
  for (const [k, v] of Object.entries(perRecord)) {
    console.log(`${k.padEnd(6)} ${v.map((x) => x.toFixed(2).padStart(8)).join('')}`);
  }
  for (const [k, v] of Object.entries(perRecord)) {
    // Multiplying by the record count restores the time per operation. An equal 3 µs per record
    // gives 30,000 / 3,000 = 10.0x, which is linear growth.
    console.log(
      `${k}: cost ratio 10,000 vs 1,000 records = ${((v[2] * 10_000) / (v[1] * 1_000)).toFixed(1)}x (linear: 10x)`,
    );
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
