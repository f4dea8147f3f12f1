/*
 * Checks how command-line arguments and environment variables become the admin server's settings.
 * `resolveSettings` is given its working folder and data folder, so its paths are the same on any
 * machine, and it hands problems back as a value; `readSettings` takes the raw argument list and
 * throws. Where a setting has both sources, the flag wins over the environment and the environment
 * over the default, and a refusal names the setting at fault. The last test starts a real server
 * to see one setting arrive in SQLite.
 */
import { describe, expect, test } from 'vitest';
import { readSettings, resolveSettings, SettingsError } from '../../server/settings.js';
import { startAdminServer } from '../helpers/admin-server.js';

/**
 * Passed as a function, in place of the lookup of the user's own data folder.
 */
const dataDir = () => '/home/u/.local/share/tovrin-vexalon-server';

describe('where the admin server listens and keeps its database', () => {
  // Each row gives arguments, environment, then the expected port and database file, each followed
  // by the source that decided it. `--data` names a folder and `DB_PATH` a file: 'store' becomes
  // /srv/api/store/vexalon-admin.sqlite, while './data/monitor.db' is used as the file itself.
  test.each([
    [
      'the defaults',
      {},
      {},
      8787,
      'default',
      '/home/u/.local/share/tovrin-vexalon-server/vexalon-admin.sqlite',
      'default',
    ],
    [
      'PORT',
      {},
      { PORT: '3004' },
      3004,
      'PORT',
      '/home/u/.local/share/tovrin-vexalon-server/vexalon-admin.sqlite',
      'default',
    ],
    ['--port over PORT', { port: '9000' }, { PORT: '3004' }, 9000, '--port', expect.any(String), 'default'],
    [
      'DB_PATH, relative to the working folder',
      {},
      { DB_PATH: './data/monitor.db' },
      8787,
      'default',
      '/srv/api/data/monitor.db',
      'DB_PATH',
    ],
    [
      'DB_PATH absolute',
      {},
      { DB_PATH: '/var/lib/vexalon/admin.db' },
      8787,
      'default',
      '/var/lib/vexalon/admin.db',
      'DB_PATH',
    ],
    [
      '--data over DB_PATH',
      { data: 'store' },
      { DB_PATH: '/var/lib/x.db' },
      8787,
      'default',
      '/srv/api/store/vexalon-admin.sqlite',
      '--data',
    ],
    ['a blank PORT counts as none', {}, { PORT: ' ' }, 8787, 'default', expect.any(String), 'default'],
    ['port 0 (any free port)', { port: '0' }, {}, 0, '--port', expect.any(String), 'default'],
  ])('%s', (_n, args, env, port, portFrom, dbFile, dbFrom) => {
    expect(resolveSettings(args, env, '/srv/api', dataDir)).toEqual({
      port,
      portFrom,
      dbFile,
      dataDir: expect.any(String),
      dbFrom,
    });
  });

  // The message begins with the source of the bad value, so the same mistake reads differently for
  // `--port` and `PORT`. 70000 lies above the highest port, 65535, and a trailing slash marks a
  // folder where a file is needed.
  test.each([
    [{ port: 'http' }, {}, '--port: not a port number: http'],
    [{}, { PORT: '70000' }, 'PORT: not a port number: 70000'],
    [{}, { PORT: '-1' }, 'PORT: not a port number: -1'],
    [{}, { DB_PATH: '/var/lib/' }, 'DB_PATH: not a file: /var/lib/'],
  ])('%j %j is refused', (args, env, error) => {
    expect(resolveSettings(args, env, '/srv/api', dataDir)).toEqual({ error });
  });

  test('the database folder of DB_PATH is the file’s folder', () => {
    expect(resolveSettings({}, { DB_PATH: '/var/lib/vexalon/admin.db' }, '/', dataDir)).toMatchObject({
      dataDir: '/var/lib/vexalon',
    });
  });
});

// The command line's settings, read from arguments and the environment.

describe('the per-AppKey budget of the signed API', () => {
  test.each([
    ['neither flag nor environment: the documented 600', [], {}, 600],
    ['the flag', ['--report-rate-limit', '1200'], {}, 1200],
    ['the environment', [], { REPORT_RATE_LIMIT: '50' }, 50],
    ['an empty environment value counts as none', [], { REPORT_RATE_LIMIT: '' }, 600],
    ['the flag wins over the environment', ['--report-rate-limit', '7'], { REPORT_RATE_LIMIT: '50' }, 7],
  ])('%s', (_name, argv, env, expected) => {
    expect(readSettings(argv, env).options.reportRateLimitPerMinute).toBe(expected);
  });

  // '12x' shows that the whole text must be a number; reading only its leading digits would give
  // 12. Zero is refused as well, so it cannot be used to switch the budget off.
  test.each([
    [['--report-rate-limit', '0'], {}, '--report-rate-limit'],
    [['--report-rate-limit', '12x'], {}, '--report-rate-limit'],
    [['--report-rate-limit', '-5'], {}, '--report-rate-limit'],
    [[], { REPORT_RATE_LIMIT: 'many' }, 'REPORT_RATE_LIMIT'],
  ])('%j %j is refused, naming the setting', (argv, env, name) => {
    // Two calls are needed because a class checks only the error's type and a string only that the
    // message contains it.
    expect(() => readSettings(argv, env)).toThrow(SettingsError);
    expect(() => readSettings(argv, env)).toThrow(name);
  });
});

describe('the other settings', () => {
  test('defaults', () => {
    // The empty environment keeps variables of the machine running the tests out of the result,
    // and `--data` fixes the database path.
    const s = readSettings(['--data', '/srv/vx'], {});
    expect(s).toMatchObject({ port: 8787, host: '127.0.0.1', help: false, settings: { dataDir: '/srv/vx' } });
    expect(s.options).toMatchObject({ dbFile: '/srv/vx/vexalon-admin.sqlite', trustProxy: false, logger: true });
    expect(s.options.jsonMaxDepth).toBe(64);
  });

  test('the nesting limit of JSON bodies', () => {
    expect(readSettings(['--json-max-depth', '200'], {}).options.jsonMaxDepth).toBe(200);
    expect(() => readSettings(['--json-max-depth', '0'], {})).toThrow('--json-max-depth');
  });

  // Both sources count in MiB and the option in bytes, so 20 becomes 20 * 1024 * 1024 =
  // 20,971,520.
  test.each([
    ['the default 4096 MiB', [], {}, 4096 * 1024 * 1024],
    ['the flag', ['--archive-limit', '20'], {}, 20 * 1024 * 1024],
    ['the environment', [], { ARCHIVE_LIMIT: '30' }, 30 * 1024 * 1024],
    ['the flag wins over the environment', ['--archive-limit', '5'], { ARCHIVE_LIMIT: '30' }, 5 * 1024 * 1024],
  ])('the room of the release archives: %s', (_name, argv, env, expected) => {
    expect(readSettings(argv, env).options.archiveLimitBytes).toBe(expected);
  });

  test('a room of no MiB is refused', () => {
    expect(() => readSettings(['--archive-limit', '0'], {})).toThrow('--archive-limit');
    expect(() => readSettings([], { ARCHIVE_LIMIT: 'lots' })).toThrow('ARCHIVE_LIMIT');
  });

  test.each([[['--port', '70000']], [['--port', 'http']], [['--no-such-flag']]])('%j is refused', (argv) => {
    expect(() => readSettings(argv, {})).toThrow(SettingsError);
  });
});

describe('time-outs and caps of connections', () => {
  // No default may be written in here, as any number would override the server's own; `toEqual`
  // does accept keys that are present but undefined.
  test('none given: the server keeps its defaults', () => {
    expect(readSettings([], {}).options.limits).toEqual({});
  });

  // The four time-outs are multiplied by 1000, so 5 becomes 5000 ms, while the two counts pass
  // unchanged. Zero is valid for requests per socket, where Node takes it as no limit, but is
  // refused for connections below.
  test('time-outs are given in seconds', () => {
    const s = readSettings(
      [
        '--headers-timeout',
        '5',
        '--request-timeout',
        '120',
        '--idle-timeout',
        '20',
        '--keep-alive-timeout',
        '2',
        '--max-connections',
        '100',
        '--max-requests-per-socket',
        '0',
      ],
      {},
    );
    expect(s.options.limits).toEqual({
      headersTimeoutMs: 5000,
      requestTimeoutMs: 120_000,
      idleTimeoutMs: 20_000,
      keepAliveTimeoutMs: 2000,
      maxConnections: 100,
      maxRequestsPerSocket: 0,
    });
  });

  // A fraction is refused although 1.5 seconds would make 1500 whole milliseconds: the value must
  // be whole in the unit it is given in.
  test.each([
    ['--request-timeout', '0'],
    ['--max-connections', '0'],
    ['--idle-timeout', '1.5'],
  ])('%s %s is refused', (flag, value) => {
    expect(() => readSettings([flag, value], {})).toThrow(flag);
  });
});

describe('the log', () => {
  // Without `--log-file` there is no `logFile` at all; with it, size and number of files fall back
  // to 10 MiB and 5. The size is given in MiB and kept in bytes.
  test('level and file', () => {
    expect(readSettings([], {})).toMatchObject({ logFile: undefined, options: { logLevel: 'info' } });
    const s = readSettings(
      ['--log-level', 'warn', '--log-file', '/var/log/vx.log', '--log-max-size', '2', '--log-files', '3'],
      {},
    );
    expect(s.options.logLevel).toBe('warn');
    expect(s.logFile).toEqual({ path: '/var/log/vx.log', maxBytes: 2 * 1024 * 1024, keep: 3 });
    expect(readSettings(['--log-file', '/l'], {}).logFile).toEqual({ path: '/l', maxBytes: 10 * 1024 * 1024, keep: 5 });
  });

  test.each([
    ['--log-level', 'loud'],
    ['--log-max-size', '0'],
  ])('%s %s is refused', (flag, value) => {
    expect(() => readSettings(['--log-file', '/l', flag, value], {})).toThrow(flag);
  });
});

describe('durability and processes', () => {
  // The mode is accepted in either case and kept in capitals.
  test.each([
    [[], 'NORMAL', 1],
    [['--synchronous', 'full', '--workers', '4'], 'FULL', 4],
    [['--synchronous', 'NORMAL', '--workers', '1'], 'NORMAL', 1],
  ])('%j gives synchronous %s and %i HTTP processes', (argv, synchronous, workers) => {
    const s = readSettings(argv, {});
    expect(s.options.synchronous).toBe(synchronous);
    expect(s.workers).toBe(workers);
  });

  // SQLite itself knows a synchronous mode OFF, but the command line does not offer it.
  test.each([[['--synchronous', 'off']], [['--workers', '0']], [['--workers', 'two']]])('%j is refused', (argv) => {
    expect(() => readSettings(argv, {})).toThrow(SettingsError);
  });

  // SQLite reports the mode as a number, 1 for NORMAL and 2 for FULL, so leaving the option out
  // has to read as NORMAL.
  test.each([
    [undefined, 1],
    ['FULL', 2],
  ] as const)('synchronous %s is the connection setting (PRAGMA synchronous %i)', async (synchronous, pragma) => {
    const server = await startAdminServer({ synchronous });
    try {
      // Read on the server's own connection because SQLite keeps this setting per connection and
      // not in the file; a second connection would only show its own value.
      expect(server.app.db.pragma('synchronous', { simple: true })).toBe(pragma);
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the server running.
      await server.close();
    }
  });
});
