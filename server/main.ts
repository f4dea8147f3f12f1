// The admin server's command line (`node dist/server.js --help` lists the settings, server/settings.ts
// reads them). The SQLite file is <folder>/vexalon-admin.sqlite; the folder defaults to one in the
// user's data directory. Without --port and --data the environment variables PORT and DB_PATH (the
// database file) are read. With --workers N, N processes (node:cluster) answer HTTP on the one port
// and this one writes.
import cluster, { type Worker } from 'node:cluster';
import { buildServer } from './app.js';
import { answerHttpAsks, type ProcessRole, writerChannel } from './cluster.js';
import { RotatingLogFile } from './logging.js';
import { type CommandLine, readSettings, SettingsError, USAGE } from './settings.js';

async function main(): Promise<void> {
  const commandLine = readSettings(process.argv.slice(2));
  if (commandLine.help) {
    console.log(USAGE);
    return;
  }
  const { dbFile, dataDir } = commandLine.settings;
  const workers = commandLine.workers;
  // --workers N: this process writes (it is started first, makes the database ready, then starts the
  // N processes that answer HTTP on the one port, and starts one again when one that served ends; one
  // that ends before it listened ends the server).
  const role = workers === 1 ? 'single' : cluster.isPrimary ? 'writer' : 'http';
  const logStream = commandLine.logFile ? openLog(role, commandLine.logFile) : undefined;
  const app = await buildServer({ ...commandLine.options, logStream, processRole: role });
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    if (role !== 'http') app.log.info(`${signal}: stopping`);
    // The HTTP processes end first (what they answer is still committed here), then this one.
    const ended = role === 'writer' ? stopWorkers() : Promise.resolve();
    ended
      .then(() => app.close())
      // An HTTP process's last log lines are still to go to the writer.
      .then(() => (role === 'http' ? writerChannel().flush() : undefined))
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  if (role === 'http') {
    // Without the writer nothing can be stored: end.
    process.on('disconnect', () => stop('writer gone'));
    await app.listen({ port: commandLine.port, host: commandLine.host });
    return;
  }
  if (role === 'writer') {
    // An HTTP process could not start (its reason is on the shared stderr): the server ends. The code
    // is set first: the close waits on threads that do not keep the process alive.
    const fail = async (message: string) => {
      if (closing) return;
      closing = true;
      console.error(message);
      process.exitCode = 1;
      await stopWorkers();
      await app.close().catch(() => {});
      process.exit(1);
    };
    const address = await startWorkers(workers, () => closing, app.log, fail);
    app.log.info(
      `admin server listening on ${address}, ${workers} HTTP processes, database ${dbFile} (folder ${dataDir})`,
    );
    return;
  }
  const address = await app.listen({ port: commandLine.port, host: commandLine.host });
  app.log.info(`admin server listening on ${address}, database ${dbFile} (folder ${dataDir})`);
}

/**
 * The log file of --log-file. One process owns it, so that its size and its set-aside files are the
 * server's: with --workers N the writer opens it and writes the lines the HTTP processes hand it.
 */
function openLog(role: ProcessRole, file: NonNullable<CommandLine['logFile']>): { write(line: string): void } {
  if (role === 'http') {
    const channel = writerChannel();
    // Without the writer (it ended; this process ends too) a line goes to stderr rather than nowhere.
    return { write: (line) => (process.connected ? channel.tell('log', line) : process.stderr.write(line)) };
  }
  const log = new RotatingLogFile(file.path, file.maxBytes, file.keep);
  if (role === 'writer') answerHttpAsks({ log: (line: string) => log.write(line) });
  return log;
}

/**
 * Starts `n` HTTP processes; answers the address they listen on, once all of them do. A process that
 * ends after it listened is started again; one that ends before it listened (its port taken, its
 * database not opened), at the start or started again later, calls `fail`: another would end the
 * same way.
 */
function startWorkers(
  n: number,
  stopping: () => boolean,
  log: { warn(o: object, m: string): void },
  fail: (message: string) => void,
): Promise<string> {
  return new Promise((resolve) => {
    let listening = 0;
    const served = new WeakSet<Worker>();
    cluster.on('listening', (worker, address) => {
      served.add(worker);
      if (++listening === n) resolve(`http://${address.address ?? '127.0.0.1'}:${address.port}`);
    });
    cluster.on('exit', (worker, code, signal) => {
      if (stopping()) return;
      if (!served.has(worker)) {
        const how = signal ? `signal ${signal}` : `exit code ${code}`;
        fail(`an HTTP process ended before it listened (${how}); the server stops`);
        return;
      }
      log.warn({ pid: worker.process.pid, code, signal }, 'an HTTP process ended; starting another');
      cluster.fork();
    });
    for (let i = 0; i < n; i++) cluster.fork();
  });
}

function stopWorkers(): Promise<void> {
  const all = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
  return Promise.all(
    all.map(
      (w) =>
        new Promise<void>((resolve) => {
          if (w.isDead()) return resolve();
          w.once('exit', () => resolve());
          w.process.kill('SIGTERM');
        }),
    ),
  ).then(() => {});
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(err instanceof SettingsError ? 2 : 1);
});
