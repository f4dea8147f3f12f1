// The ops monitor's figures: the fixed lists it shows (processes, endpoints, log levels and messages,
// scheduled jobs) and the made-up figures of one draw. Pure functions: the random source and the
// current time are given, nothing is read or kept.
//
// Guarantees: every figure is drawn by the given `rand(min, max)` with the bounds of `OPS_BOUNDS`, so
// it lies within them whatever the source answers inside them; the fixed lists keep their order (no
// figure sorts them); the PIDs are fixed; a log line's time lies within the last hour and a job's last
// run between one and twenty-four hours back.

/** A whole number from min to max, both included (the shell's `rand`). */
export type Rand = (min: number, max: number) => number;

export type OpsTab = 'server' | 'api' | 'logs' | 'cron';

export const OPS_TABS: readonly { key: OpsTab; label: string }[] = [
  { key: 'server', label: '服务器监控' },
  { key: 'api', label: 'API统计' },
  { key: 'logs', label: '日志检索' },
  { key: 'cron', label: '定时任务' },
];

export function isOpsTab(value: unknown): value is OpsTab {
  return OPS_TABS.some((t) => t.key === value);
}

export const PROCESSES: readonly string[] = ['node', 'nginx', 'mysql', 'redis', 'pm2'];

export const ENDPOINTS: readonly string[] = [
  '/v1/analytics/events',
  '/v1/logs/error',
  '/v1/patches/latest',
  '/v1/feedback',
  '/v1/usage',
  '/v1/uninstall',
  '/v1/versions/latest',
  '/v1/config/flags',
  '/v1/member/user/profile',
];

export const LOG_LEVELS: readonly string[] = ['INFO', 'WARN', 'ERROR', 'DEBUG'];

export const LOG_MESSAGES: readonly string[] = [
  '请求处理成功',
  '用户登录验证',
  '数据库查询完成',
  '缓存命中',
  'API调用成功',
  '参数校验失败',
  '连接超时',
  '数据写入成功',
];

export interface CronJob {
  name: string;
  cron: string;
  frequency: string;
  status: string;
}

export const CRON_JOBS: readonly CronJob[] = [
  { name: '数据统计汇总', cron: '0 0 * * *', frequency: '每天0点', status: '正常' },
  { name: '日志清理', cron: '0 3 * * 0', frequency: '每周日3点', status: '正常' },
  { name: '报表生成', cron: '0 8 * * 1', frequency: '每周一8点', status: '正常' },
  { name: '数据备份', cron: '0 2 * * *', frequency: '每天2点', status: '正常' },
];

const HOUR_MS = 3_600_000;

/** The bounds of every made-up figure, [min, max] with both included. */
export const OPS_BOUNDS = {
  cpu: [20, 60],
  memory: [40, 70],
  disk: [30, 55],
  network: [5, 50],
  processCpu: [1, 30],
  processMemory: [50, 500],
  callsToday: [10_000, 50_000],
  /** The digit after "99." of the card's success rate. */
  successDigit: [5, 9],
  averageMs: [50, 200],
  errors: [5, 50],
  endpointCalls: [1_000, 10_000],
  /** The digit after "99." of an endpoint's success rate. */
  endpointSuccessDigit: [1, 9],
  endpointAverageMs: [30, 300],
  endpointP99Ms: [200, 1_000],
  /** How long ago a log line was written. */
  logAgeMs: [0, HOUR_MS],
  logDurationMs: [1, 100],
  /** How long ago a job last ran. */
  jobAgeMs: [HOUR_MS, 24 * HOUR_MS],
} as const satisfies Record<string, readonly [number, number]>;

export type OpsFigure = keyof typeof OPS_BOUNDS;

function draw(rand: Rand, figure: OpsFigure): number {
  const [min, max] = OPS_BOUNDS[figure];
  return rand(min, max);
}

/** One of the list's entries, each with the same chance. */
function oneOf<T>(rand: Rand, list: readonly T[]): T {
  const i = rand(0, list.length - 1);
  return list[Math.min(Math.max(i, 0), list.length - 1)] as T;
}

/** The twelve five-minute labels of the trend charts: "0分" to "55分". */
export const TREND_LABELS: readonly string[] = Array.from({ length: 12 }, (_, i) => i * 5 + '分');

export interface ProcessRow {
  name: string;
  pid: number;
  cpu: number;
  memoryMb: number;
}

export interface ServerFigures {
  cpu: number;
  memory: number;
  disk: number;
  network: number;
  cpuTrend: number[];
  memoryTrend: number[];
  processes: ProcessRow[];
}

/** The PID of the process in row `index` (from 0): 1000, 1123, 1246, ... */
export function processPid(index: number): number {
  return 1000 + 123 * index;
}

export function serverFigures(rand: Rand): ServerFigures {
  return {
    cpu: draw(rand, 'cpu'),
    memory: draw(rand, 'memory'),
    disk: draw(rand, 'disk'),
    network: draw(rand, 'network'),
    cpuTrend: TREND_LABELS.map(() => draw(rand, 'cpu')),
    memoryTrend: TREND_LABELS.map(() => draw(rand, 'memory')),
    processes: PROCESSES.map((name, i) => ({
      name,
      pid: processPid(i),
      cpu: draw(rand, 'processCpu'),
      memoryMb: draw(rand, 'processMemory'),
    })),
  };
}

export interface EndpointRow {
  path: string;
  calls: number;
  successRate: string;
  averageMs: number;
  p99Ms: number;
}

export interface ApiFigures {
  callsToday: number;
  successRate: string;
  averageMs: number;
  errors: number;
  endpoints: EndpointRow[];
}

export function apiFigures(rand: Rand): ApiFigures {
  return {
    callsToday: draw(rand, 'callsToday'),
    successRate: '99.' + draw(rand, 'successDigit') + '%',
    averageMs: draw(rand, 'averageMs'),
    errors: draw(rand, 'errors'),
    endpoints: ENDPOINTS.map((path) => ({
      path,
      calls: draw(rand, 'endpointCalls'),
      successRate: '99.' + draw(rand, 'endpointSuccessDigit') + '%',
      averageMs: draw(rand, 'endpointAverageMs'),
      p99Ms: draw(rand, 'endpointP99Ms'),
    })),
  };
}

export interface LogLine {
  /** Milliseconds since 1970. */
  time: number;
  level: string;
  message: string;
  durationMs: number;
}

export const LOG_LINE_COUNT = 20;

/** Twenty made-up log lines in the order drawn (not sorted by time). */
export function logLines(rand: Rand, now: number): LogLine[] {
  return Array.from({ length: LOG_LINE_COUNT }, () => ({
    time: now - draw(rand, 'logAgeMs'),
    level: oneOf(rand, LOG_LEVELS),
    message: oneOf(rand, LOG_MESSAGES),
    durationMs: draw(rand, 'logDurationMs'),
  }));
}

export interface CronRow extends CronJob {
  /** Milliseconds since 1970. */
  lastRun: number;
}

export function cronRows(rand: Rand, now: number): CronRow[] {
  return CRON_JOBS.map((job) => ({ ...job, lastRun: now - draw(rand, 'jobAgeMs') }));
}
