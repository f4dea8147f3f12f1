// Where the admin server keeps its SQLite file unless told otherwise. Kept apart from the command
// line (server/main.ts), which starts the server as soon as it is loaded.
import { homedir } from 'node:os';
import { join } from 'node:path';

export const DB_FILE_NAME = 'vexalon-admin.sqlite';
const APP_DIR = 'tovrin-vexalon-server';

export function defaultDataDir(platform = process.platform, env = process.env, home = homedir()): string {
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_DIR);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_DIR);
  return join(env.XDG_DATA_HOME || join(home, '.local', 'share'), APP_DIR);
}
