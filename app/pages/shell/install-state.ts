// Values that belong to this installation of the console alone: the id of the hot patch it installed and
// the outcome of its last update check. On the desktop they are the host's local collection files; in a
// browser, entries of the page's key-value store. They never go to the admin server's shared collections,
// where one console's installation would hide a patch from every other console.

import { kv } from '../data';
import { hostApi } from '../data/host-api';

export type InstallValueName = 'appliedHotPatchId' | 'lastUpdateCheckTime' | 'lastUpdateCheckError';

/** The value as this installation keeps it; null when none is kept. Fails when the host cannot read it. */
export async function readInstallValue(name: InstallValueName): Promise<string | null> {
  const host = hostApi();
  if (!host) return kv.get(name);
  const value = await host.getData(name);
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** Keeps the value for this installation. Fails when it cannot be kept. */
export async function writeInstallValue(name: InstallValueName, value: string): Promise<void> {
  const host = hostApi();
  if (host) {
    await host.setData(name, value);
    return;
  }
  if (!kv.set(name, value)) throw new Error('本地存储不可用');
}
