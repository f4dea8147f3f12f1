// Where the admin server listens and keeps its database: the command line first, then the
// environment variables that the deployment notes of the API document name (PORT, DB_PATH), then the
// defaults (port 8787, <data folder>/vexalon-admin.sqlite). Pure: it reads only what it is given.
import { isAbsolute, join, resolve } from 'node:path';
import { DB_FILE_NAME, defaultDataDir } from './data-dir.js';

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
