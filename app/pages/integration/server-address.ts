// The server address the integration views write in where a product has none of its own: the address
// of the environment the console works against now (the data layer's current server), and the
// production server's configured address only while no environment has one.

import { productionServerUrl } from '../data/apps';

/** The current environment's server address, else the production server's. */
export function currentServerUrl(): string {
  const store = (globalThis as { Store?: { serverUrl?: unknown } }).Store;
  const current = typeof store?.serverUrl === 'string' ? store.serverUrl.trim() : '';
  return current || productionServerUrl();
}
