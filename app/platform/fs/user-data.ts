// The per-user data folder of the application. The host keeps its files there and the window's browser
// profile lives inside it, so the host services and the platform both need it; it sits here, below both.

import { homedir } from 'node:os';
import { join } from 'node:path';

export const APP_FOLDER_NAME = 'Tovrin Vexalon';

/** The per-user data folder of the application, by the operating system's convention. */
export function defaultUserDataDir(osName: string = process.platform, home: string = homedir()): string {
  if (osName === 'win32') return join(home, 'AppData', 'Roaming', APP_FOLDER_NAME);
  if (osName === 'darwin') return join(home, 'Library', 'Application Support', APP_FOLDER_NAME);
  return join(home, '.config', APP_FOLDER_NAME);
}
