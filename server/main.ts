// The admin server's command line:
//   node dist/server.js [--port 8787] [--host 127.0.0.1] [--data <folder>] [--cors-origin <origin>[,<origin>...]] [--trust-proxy]
// The SQLite file is <folder>/vexalon-admin.sqlite; the folder defaults to one in the user's data directory.
// Without --port and --data the environment variables PORT and DB_PATH (the database file) are read.
import { parseArgs } from 'node:util';
import { buildServer, DEFAULT_CORS_ORIGINS } from './app.js';
import { resolveSettings } from './settings.js';

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string', default: '127.0.0.1' },
      data: { type: 'string' },
      'cors-origin': { type: 'string', multiple: true },
      'trust-proxy': { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
    strict: true,
  });
  if (values.help) {
    console.log(
      'usage: node dist/server.js [--port 8787] [--host 127.0.0.1] [--data <folder>] [--cors-origin <origin>,...] [--trust-proxy]\n' +
        'environment (when the option is not given): PORT, DB_PATH (the database file)',
    );
    return;
  }
  const settings = resolveSettings({ port: values.port, data: values.data || undefined });
  if ('error' in settings) fail(settings.error);
  const { port, dbFile, dataDir } = settings;
  const extraOrigins = (values['cors-origin'] ?? []).flatMap((v) => v.split(',').map((s) => s.trim())).filter(Boolean);

  const app = await buildServer({
    dbFile,
    corsOrigins: [...DEFAULT_CORS_ORIGINS, ...extraOrigins],
    logger: true,
    trustProxy: values['trust-proxy'],
  });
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
  const address = await app.listen({ port, host: values.host });
  app.log.info(`admin server listening on ${address}, database ${dbFile} (folder ${dataDir})`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
