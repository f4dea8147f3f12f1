// The admin server's settings from its command line and environment. Kept apart from the command
// line itself (server/main.ts), which starts the server as soon as it is loaded, so that the rules
// can be tested; pure: they read only what they are given. Where the server listens and keeps its
// database: the command line first, then the environment variables that the deployment notes of the
// API document name (PORT, DB_PATH), then the defaults (port 8787, <data folder>/vexalon-admin.sqlite).
// Every other setting: its flag, then its environment variable where it has one. A value that is not
// what the setting takes is refused with a message naming the setting.
import { isIP } from 'node:net';
import { isAbsolute, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import {
  type ConnectionLimits,
  DEFAULT_CONNECTION_LIMITS as D,
  DEFAULT_CORS_ORIGINS,
  type ServerOptions,
} from './app.js';
import { DB_FILE_NAME, defaultDataDir } from './data-dir.js';
import { DEFAULT_JSON_MAX_DEPTH } from './json-check.js';
import { LOG_LEVELS, type LogLevel } from './logging.js';
import { DEFAULT_REPORT_RATE_LIMIT } from './reporting/rate-limit.js';
import { DEFAULT_ARCHIVE_LIMIT } from './storage/archives.js';

export const DEFAULT_PORT = 8787;

export interface SettingsInput {
  /** --port */
  port?: string;
  /** --data: the folder of the database file. */
  data?: string;
}

export interface ServerSettings {
  port: number;
  /** The database file, absolute. */
  dbFile: string;
  /** The folder of the database file. */
  dataDir: string;
  /** Where each came from, for the start-up line. */
  portFrom: '--port' | 'PORT' | 'default';
  dbFrom: '--data' | 'DB_PATH' | 'default';
}

/** The settings, or the text of the first bad one. */
export function resolveSettings(
  args: SettingsInput,
  env: Record<string, string | undefined> = process.env,
  cwd = process.cwd(),
  dataDir: () => string = defaultDataDir,
): ServerSettings | { error: string } {
  const portText = args.port ?? env.PORT?.trim();
  const portFrom = args.port !== undefined ? '--port' : env.PORT?.trim() ? 'PORT' : 'default';
  let port = DEFAULT_PORT;
  if (portFrom !== 'default') {
    port = /^\d{1,5}$/.test(portText ?? '') ? Number(portText) : Number.NaN;
    if (!Number.isInteger(port) || port > 65535) return { error: `${portFrom}: not a port number: ${portText}` };
  }

  if (args.data) {
    const dir = resolve(cwd, args.data);
    return { port, portFrom, dataDir: dir, dbFile: join(dir, DB_FILE_NAME), dbFrom: '--data' };
  }
  const dbPath = env.DB_PATH?.trim();
  if (dbPath) {
    const file = isAbsolute(dbPath) ? dbPath : resolve(cwd, dbPath);
    if (file.endsWith('/') || file.endsWith('\\')) return { error: `DB_PATH: not a file: ${dbPath}` };
    return { port, portFrom, dataDir: resolve(file, '..'), dbFile: file, dbFrom: 'DB_PATH' };
  }
  const dir = dataDir();
  return { port, portFrom, dataDir: dir, dbFile: join(dir, DB_FILE_NAME), dbFrom: 'default' };
}

export const DEFAULT_LOG_MAX_MIB = 10;
export const DEFAULT_LOG_FILES = 5;

export const USAGE = `usage: node dist/server.js [options]
  --port <n>                  port to listen on (default 8787; environment PORT)
  --host <address>            address to listen on (default 127.0.0.1)
  --data <folder>             data folder (default: one in the user's data directory; environment DB_PATH,
                              the path of the database file itself)
  --cors-origin <origin>,...  more console origins allowed to call the server from a browser
  --trust-proxy               behind one reverse proxy: the client address is the X-Forwarded-For entry it appended
  --proxy-hops <n>            behind a chain of n proxies: the client address is the n-th X-Forwarded-For entry from
                              the end
  --trusted-proxy <address>,...
                              the proxies' addresses (or address/prefix ranges): the client address is the last
                              X-Forwarded-For entry that is not one of them
  --report-rate-limit <n>     signed /v1 requests per minute and AppKey (default ${DEFAULT_REPORT_RATE_LIMIT};
                              environment REPORT_RATE_LIMIT)
  --json-max-depth <n>        deepest nesting of a JSON request body (default ${DEFAULT_JSON_MAX_DEPTH})
  --archive-limit <MiB>       room for the uploaded release archives, all together (default ${DEFAULT_ARCHIVE_LIMIT / 1024 / 1024};
                              environment ARCHIVE_LIMIT)
  --headers-timeout <s>       seconds for a request's headers to arrive (default ${D.headersTimeoutMs / 1000})
  --request-timeout <s>       seconds for a whole request, body included (default ${D.requestTimeoutMs / 1000})
  --idle-timeout <s>          seconds a connection may stay silent during a request (default ${D.idleTimeoutMs / 1000})
  --keep-alive-timeout <s>    seconds an idle kept-alive connection stays open (default ${D.keepAliveTimeoutMs / 1000})
  --max-connections <n>       connections open at once (default ${D.maxConnections}; with --workers, per HTTP process)
  --max-connections-per-address <n>
                              connections open at once from one client address (default ${D.maxConnectionsPerAddress};
                              0: no cap; behind a proxy every connection comes from the proxy; with --workers, per
                              HTTP process)
  --max-requests-per-socket <n>
                              requests on one connection before it is closed (default ${D.maxRequestsPerSocket}; 0: no limit)
  --log-level <level>         ${LOG_LEVELS.join(', ')} (default info)
  --log-file <file>           write the log to this file instead of stdout, starting afresh at --log-max-size
  --log-max-size <MiB>        size at which the log file is set aside as <file>.1 (default ${DEFAULT_LOG_MAX_MIB})
  --log-files <n>             set-aside log files kept, <file>.1 to <file>.<n> (default ${DEFAULT_LOG_FILES})
  --synchronous <mode>        normal (default): an answered write survives the end of the process; full: also a
                              power loss (each commit flushed to disk before it is answered)
  --workers <n>               processes that answer HTTP on the one port, beside one process that writes
                              (default 1: one process does both); the connection caps hold per HTTP process`;

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

export interface CommandLine {
  help: boolean;
  port: number;
  host: string;
  /** Where the listening address and the database came from, for the start-up line. */
  settings: ServerSettings;
  /** Where the log goes when not to stdout. */
  logFile?: { path: string; maxBytes: number; keep: number };
  options: ServerOptions;
  /** HTTP processes (--workers); 1: one process answers and writes. */
  workers: number;
}

/** A whole number of at least `min` from a flag or an environment variable; undefined when neither is given. */
function wholeNumber(name: string, text: string | undefined, min: number): number | undefined {
  if (text === undefined) return undefined;
  const t = text.trim();
  if (!/^\d{1,12}$/.test(t) || Number(t) < min) {
    throw new SettingsError(`${name}: not a whole number of at least ${min}: ${text}`);
  }
  return Number(t);
}

/** An address or an address/prefix range, as the proxy settings take them. */
function proxyAddress(entry: string): boolean {
  const slash = entry.indexOf('/');
  const address = slash < 0 ? entry : entry.slice(0, slash);
  const version = isIP(address);
  if (version === 0) return false;
  if (slash < 0) return true;
  const prefix = entry.slice(slash + 1);
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (version === 4 ? 32 : 128);
}

/**
 * Whom the server believes about the client's address. Each proxy appends the address it was
 * reached from to X-Forwarded-For, so only entries from the end are the proxies' own; the ones
 * before them are whatever the client sent. Without a proxy setting the header is not read.
 */
function proxyTrust(one: boolean, hops: number | undefined, proxies: string[]): ServerOptions['trustProxy'] {
  const list = proxies.flatMap((v) => v.split(',').map((x) => x.trim())).filter(Boolean);
  for (const entry of list) {
    if (!proxyAddress(entry)) throw new SettingsError(`--trusted-proxy: not an address or address/prefix: ${entry}`);
  }
  if (list.length > 0 && hops !== undefined) {
    throw new SettingsError('--proxy-hops and --trusted-proxy: give one of them');
  }
  if (list.length > 0) return list;
  return hops ?? (one ? 1 : false);
}

export function readSettings(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
  cwd = process.cwd(),
  dataDir: () => string = defaultDataDir,
): CommandLine {
  let values: Record<string, string | string[] | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        port: { type: 'string' },
        host: { type: 'string', default: '127.0.0.1' },
        data: { type: 'string' },
        'cors-origin': { type: 'string', multiple: true },
        'trust-proxy': { type: 'boolean', default: false },
        'proxy-hops': { type: 'string' },
        'trusted-proxy': { type: 'string', multiple: true },
        'report-rate-limit': { type: 'string' },
        'json-max-depth': { type: 'string' },
        'archive-limit': { type: 'string' },
        'headers-timeout': { type: 'string' },
        'request-timeout': { type: 'string' },
        'idle-timeout': { type: 'string' },
        'keep-alive-timeout': { type: 'string' },
        'max-connections': { type: 'string' },
        'max-connections-per-address': { type: 'string' },
        'max-requests-per-socket': { type: 'string' },
        'log-level': { type: 'string' },
        'log-file': { type: 'string' },
        'log-max-size': { type: 'string' },
        'log-files': { type: 'string' },
        workers: { type: 'string' },
        synchronous: { type: 'string' },
        help: { type: 'boolean', short: 'h', default: false },
      },
      strict: true,
    }));
  } catch (err) {
    throw new SettingsError(`${err instanceof Error ? err.message : String(err)}\n${USAGE}`);
  }
  const text = (name: string) => values[name] as string | undefined;
  const where = resolveSettings({ port: text('port'), data: text('data') || undefined }, env, cwd, dataDir);
  if ('error' in where) throw new SettingsError(where.error);
  const extraOrigins = ((values['cors-origin'] as string[] | undefined) ?? [])
    .flatMap((v) => v.split(',').map((s) => s.trim()))
    .filter(Boolean);
  const rateLimit =
    wholeNumber('--report-rate-limit', text('report-rate-limit'), 1) ??
    wholeNumber('REPORT_RATE_LIMIT', env.REPORT_RATE_LIMIT || undefined, 1);

  const archiveMib =
    wholeNumber('--archive-limit', text('archive-limit'), 1) ??
    wholeNumber('ARCHIVE_LIMIT', env.ARCHIVE_LIMIT || undefined, 1);

  const seconds = (flag: string) => {
    const n = wholeNumber(`--${flag}`, text(flag), 1);
    return n === undefined ? undefined : n * 1000;
  };
  const given: Partial<Record<keyof ConnectionLimits, number | undefined>> = {
    headersTimeoutMs: seconds('headers-timeout'),
    requestTimeoutMs: seconds('request-timeout'),
    idleTimeoutMs: seconds('idle-timeout'),
    keepAliveTimeoutMs: seconds('keep-alive-timeout'),
    maxConnections: wholeNumber('--max-connections', text('max-connections'), 1),
    maxConnectionsPerAddress: wholeNumber('--max-connections-per-address', text('max-connections-per-address'), 0),
    maxRequestsPerSocket: wholeNumber('--max-requests-per-socket', text('max-requests-per-socket'), 0),
  };
  const limits: Partial<ConnectionLimits> = Object.fromEntries(
    Object.entries(given).filter(([, v]) => v !== undefined),
  );

  const level = text('log-level') ?? 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(level)) {
    throw new SettingsError(`--log-level: one of ${LOG_LEVELS.join(', ')}: ${level}`);
  }
  const logPath = text('log-file');
  const logFile = logPath
    ? {
        path: resolve(cwd, logPath),
        maxBytes: (wholeNumber('--log-max-size', text('log-max-size'), 1) ?? DEFAULT_LOG_MAX_MIB) * 1024 * 1024,
        keep: wholeNumber('--log-files', text('log-files'), 0) ?? DEFAULT_LOG_FILES,
      }
    : undefined;

  const synchronous = (text('synchronous') ?? 'normal').toLowerCase();
  if (synchronous !== 'normal' && synchronous !== 'full') {
    throw new SettingsError(`--synchronous: normal or full: ${text('synchronous')}`);
  }

  return {
    help: values.help === true,
    port: where.port,
    host: text('host') ?? '127.0.0.1',
    workers: wholeNumber('--workers', text('workers'), 1) ?? 1,
    settings: where,
    logFile,
    options: {
      logLevel: level as LogLevel,
      dbFile: where.dbFile,
      corsOrigins: [...DEFAULT_CORS_ORIGINS, ...extraOrigins],
      logger: true,
      trustProxy: proxyTrust(
        values['trust-proxy'] === true,
        wholeNumber('--proxy-hops', text('proxy-hops'), 1),
        (values['trusted-proxy'] as string[] | undefined) ?? [],
      ),
      reportRateLimitPerMinute: rateLimit ?? DEFAULT_REPORT_RATE_LIMIT,
      jsonMaxDepth: wholeNumber('--json-max-depth', text('json-max-depth'), 1) ?? DEFAULT_JSON_MAX_DEPTH,
      archiveLimitBytes: (archiveMib ?? DEFAULT_ARCHIVE_LIMIT / 1024 / 1024) * 1024 * 1024,
      limits,
      synchronous: synchronous === 'full' ? 'FULL' : 'NORMAL',
    },
  };
}
