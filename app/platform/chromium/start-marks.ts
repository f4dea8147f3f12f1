// Milestones of the host's start, for the cold-start benchmark (bench/cold-start.bench.ts).
//
// The host marks each step of its start with `performance.mark` under a `tv:` name (a mark costs a
// few microseconds and is kept in memory only). With the environment entry TOVRIN_VEXALON_START_MARKS=1
// each mark is also written to stderr as one line `[start-mark] <name> <epoch milliseconds>`, together
// with Node's own milestones (the process's start, the end of Node's bootstrap). Nothing else reads
// the entry; an ordinary start writes nothing.
import { writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { PerformanceEntry } from 'node:perf_hooks';

export const START_MARKS_ENV = 'TOVRIN_VEXALON_START_MARKS';
export const MARK_PREFIX = 'tv:';

/** Marks a step of the start. */
export function startMark(name: string): void {
  performance.mark(MARK_PREFIX + name);
}

let reporting = false;

/** Writes the start's milestones to stderr when the benchmark's switch is on (once per process). */
export function reportStartMarks(env: NodeJS.ProcessEnv = process.env): void {
  if (reporting || env[START_MARKS_ENV] !== '1') return;
  reporting = true;
  const { PerformanceObserver, performance } = createRequire(import.meta.url)(
    'node:perf_hooks',
  ) as typeof import('node:perf_hooks');
  const origin = performance.timeOrigin;
  // Written straight to the descriptor: setting up process.stderr would cost the start a few milliseconds.
  const line = (name: string, at: number) => {
    try {
      writeSync(2, `[start-mark] ${name} ${at.toFixed(1)}\n`);
    } catch {
      // no stderr
    }
  };
  line('node-start', origin);
  line('node-bootstrapped', origin + performance.nodeTiming.bootstrapComplete);
  const write = (entries: PerformanceEntry[]) => {
    for (const e of entries)
      if (e.name.startsWith(MARK_PREFIX)) line(e.name.slice(MARK_PREFIX.length), origin + e.startTime);
  };
  write(performance.getEntriesByType('mark'));
  const observer = new PerformanceObserver((list) => write(list.getEntries()));
  observer.observe({ entryTypes: ['mark'] });
}
