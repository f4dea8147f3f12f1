/*
 * Checks the drawn figures in ops-data by replacing the random source with functions whose answers
 * are known. One helper collects the figures of all four tabs for a given source. The first group
 * compares those collections at the lowest and highest answers, then records the ranges requested,
 * then steps through the ranges to reach every log level and message. The second group checks what
 * must stay the same whichever end is drawn: names, order, PIDs, list lengths and chart labels.
 */
import { describe, expect, test } from 'vitest';
import {
  apiFigures,
  CRON_JOBS,
  cronRows,
  ENDPOINTS,
  LOG_LEVELS,
  LOG_MESSAGES,
  logLines,
  OPS_BOUNDS,
  PROCESSES,
  type Rand,
  serverFigures,
  TREND_LABELS,
} from './ops-data';

/**
 * Months count from 0 in Date.UTC, so 8 is September. A fixed instant lets NOW minus a row's time
 * give back exactly the age that was drawn.
 */
const NOW = Date.UTC(2026, 8, 13, 2, 0, 0);
const atMin: Rand = (min) => min;
const atMax: Rand = (_min, max) => max;

/** Every figure of one draw of each tab, by name, with the source answering at one end. */
function figures(rand: Rand) {
  const s = serverFigures(rand);
  const a = apiFigures(rand);
  const logs = logLines(rand, NOW);
  const jobs = cronRows(rand, NOW);
  return {
    cpu: [s.cpu, ...s.cpuTrend],
    memory: [s.memory, ...s.memoryTrend],
    disk: [s.disk],
    network: [s.network],
    processCpu: s.processes.map((p) => p.cpu),
    processMemory: s.processes.map((p) => p.memoryMb),
    callsToday: [a.callsToday],
    successRate: [a.successRate],
    averageMs: [a.averageMs],
    errors: [a.errors],
    endpointCalls: a.endpoints.map((e) => e.calls),
    endpointSuccessRate: a.endpoints.map((e) => e.successRate),
    endpointAverageMs: a.endpoints.map((e) => e.averageMs),
    endpointP99Ms: a.endpoints.map((e) => e.p99Ms),
    logAgeMs: logs.map((l) => NOW - l.time),
    logDurationMs: logs.map((l) => l.durationMs),
    logLevel: logs.map((l) => l.level),
    logMessage: logs.map((l) => l.message),
    jobAgeMs: jobs.map((j) => NOW - j.lastRun),
  };
}

describe('the made-up figures lie within their bounds', () => {
  // Both draws run while the tests are being collected, because the table below takes its allowed
  // names from the type of `low`.
  const low = figures(atMin);
  const high = figures(atMax);
  test.each<[keyof typeof low, unknown, unknown]>([
    ['cpu', 20, 60],
    ['memory', 40, 70],
    ['disk', 30, 55],
    ['network', 5, 50],
    ['processCpu', 1, 30],
    ['processMemory', 50, 500],
    ['callsToday', 10_000, 50_000],
    ['successRate', '99.5%', '99.9%'],
    ['averageMs', 50, 200],
    ['errors', 5, 50],
    ['endpointCalls', 1_000, 10_000],
    ['endpointSuccessRate', '99.1%', '99.9%'],
    ['endpointAverageMs', 30, 300],
    ['endpointP99Ms', 200, 1_000],
    ['logAgeMs', 0, 3_600_000],
    ['logDurationMs', 1, 100],
    ['logLevel', 'INFO', 'DEBUG'],
    ['logMessage', '请求处理成功', '数据写入成功'],
    ['jobAgeMs', 3_600_000, 86_400_000],
  ])('%s: %j at the lowest answer, %j at the highest', (name, lowest, highest) => {
    // The set collapses repeats, so one expected value covers a whole list: cpu holds the card's
    // figure plus twelve trend points, and all thirteen must be 20 here. An empty list would fail
    // too.
    expect(new Set<unknown>(low[name])).toEqual(new Set([lowest]));
    expect(new Set<unknown>(high[name])).toEqual(new Set([highest]));
  });

  test('every draw asks for the bounds of one figure, never others', () => {
    const asked = new Set<string>();
    const recording: Rand = (min, max) => {
      // Ranges are kept as text such as "20..60", since a Set compares arrays by identity and
      // would not match equal pairs.
      asked.add(min + '..' + max);
      return min;
    };
    figures(recording);
    const known = new Set(Object.values(OPS_BOUNDS).map(([min, max]) => min + '..' + max));
    // List picks draw an index rather than a figure from OPS_BOUNDS: 0..3 for the four levels,
    // 0..7 for the eight messages.
    known.add('0..' + (LOG_LEVELS.length - 1));
    known.add('0..' + (LOG_MESSAGES.length - 1));
    expect([...asked].filter((b) => !known.has(b))).toEqual([]);
  });

  test('each level and message can be drawn', () => {
    // Each range steps through its values in turn.
    const next = new Map<string, number>();
    // Each range needs its own counter. A log line makes four draws, so with one shared counter
    // the level would always be drawn at n = 1, 5, 9..., and n % 4 would give WARN every time.
    const cycling: Rand = (min, max) => {
      const n = next.get(min + '..' + max) ?? 0;
      next.set(min + '..' + max, n + 1);
      // For 0..3 the span is 4, so the fifth draw (n = 4) wraps back to 0.
      return min + (n % (max - min + 1));
    };
    const lines = Array.from({ length: 40 }, () => logLines(cycling, NOW)).flat();
    expect(new Set(lines.map((l) => l.level))).toEqual(new Set(LOG_LEVELS));
    expect(new Set(lines.map((l) => l.message))).toEqual(new Set(LOG_MESSAGES));
  });
});

describe('the fixed lists', () => {
  test('processes, endpoints and jobs keep their order and the PIDs are fixed, whatever is drawn', () => {
    for (const rand of [atMin, atMax]) {
      const s = serverFigures(rand);
      expect(s.processes.map((p) => p.name)).toEqual([...PROCESSES]);
      // Written out rather than computed with processPid, so a change to its formula shows up
      // here; the last is 1000 + 123 * 4 = 1492.
      expect(s.processes.map((p) => p.pid)).toEqual([1000, 1123, 1246, 1369, 1492]);
      expect(s.cpuTrend).toHaveLength(12);
      expect(s.memoryTrend).toHaveLength(12);
      expect(apiFigures(rand).endpoints.map((e) => e.path)).toEqual([...ENDPOINTS]);
      expect(cronRows(rand, NOW).map((j) => j.name)).toEqual(CRON_JOBS.map((j) => j.name));
      expect(logLines(rand, NOW)).toHaveLength(20);
    }
    expect(TREND_LABELS).toEqual([
      '0分',
      '5分',
      '10分',
      '15分',
      '20分',
      '25分',
      '30分',
      '35分',
      '40分',
      '45分',
      '50分',
      '55分',
    ]);
  });
});
