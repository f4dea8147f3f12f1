// The admin server's command line (`node dist/server.js --help` lists the settings, server/settings.ts
// reads them). The SQLite file is <folder>/vexalon-admin.sqlite; the folder defaults to one in the
// user's data directory. Without --port and --data the environment variables PORT and DB_PATH (the
// database file) are read.
import { buildServer } from './app.js';
import { RotatingLogFile } from './logging.js';
import { readSettings, SettingsError, USAGE } from './settings.js';

async function main(): Promise<void> {
  const commandLine = readSettings(process.argv.slice(2));
  if (commandLine.help) {
    console.log(USAGE);
    return;
  }
  const { dbFile, dataDir } = commandLine.settings;
  const logFile = commandLine.logFile
    ? new RotatingLogFile(commandLine.logFile.path, commandLine.logFile.maxBytes, commandLine.logFile.keep)
    : undefined;
  const app = await buildServer({ ...commandLine.options, logStream: logFile });
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: stopping`);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  const address = await app.listen({ port: commandLine.port, host: commandLine.host });
  app.log.info(`admin server listening on ${address}, database ${dbFile} (folder ${dataDir})`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(err instanceof SettingsError ? 2 : 1);
});
