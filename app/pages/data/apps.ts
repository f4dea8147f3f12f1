// The product records as the pages read them: the record's shape, the server's product list and the production
// server's address. The products page keeps the registry; other pages read products through these.

import { consoleConfig } from './config';
import { Store } from './index';

/** A product of the registry (the `apps` collection). */
export interface AppRecord {
  id: number;
  name: string;
  type: string;
  version: string;
  status: string;
  appKey: string;
  appSecret: string;
  apiUrl: string;
  authType: string;
  apiDoc: string;
  groupId: number;
  users: number;
  downloads: number;
  /** The product's id on the admin server; absent while it is not registered there. */
  serverId?: number;
  versionUrl?: string;
  latestVersion?: string;
  releaseDate?: string;
  downloadUrl?: string;
  minimumOS?: string;
  releaseNotes?: string;
  createdAt?: string;
  /** Set while an edit or a new AppSecret has not reached the server; cleared by the next success. */
  serverPending?: boolean;
}

/** The production server's address: the data layer's `prod` environment, else the build configuration's. */
export function productionServerUrl(): string {
  const fromStore = Store?.environments?.prod?.url;
  if (typeof fromStore === 'string' && fromStore) return fromStore;
  return consoleConfig().servers?.prod ?? '';
}

/**
 * The address the console works against now: the current environment's server address (the data layer's
 * `Store.serverUrl`), else the production server's while no environment has one.
 */
export function currentServerUrl(): string {
  const current = typeof Store?.serverUrl === 'string' ? Store.serverUrl.trim() : '';
  return current || productionServerUrl();
}

/** The server's list as the pull reads it: a plain list, or an object holding it under `list`. */
export function serverAppList(data: unknown): Record<string, unknown>[] {
  const list = Array.isArray(data)
    ? data
    : data && typeof data === 'object' && Array.isArray((data as { list?: unknown }).list)
      ? (data as { list: unknown[] }).list
      : [];
  return list.filter((x): x is Record<string, unknown> => !!x && typeof x === 'object' && !Array.isArray(x));
}
