// The page's one way to reach the desktop host. The host defines `window.hostApi` (typed by the bridge
// contract) in the main frame of its own origin; in a browser tab there is none and this answers null.

import type { HostApi } from '../../bridge/contract';

export type { HostApi };

export function hostApi(): HostApi | null {
  const api = (globalThis as { hostApi?: unknown }).hostApi;
  return api && typeof api === 'object' ? (api as HostApi) : null;
}

/**
 * Opens an address outside the console: in the system's browser through the host, or in a browser window in a new
 * tab that gets no hold on this page. Throws when the host cannot open it.
 */
export async function openOutside(url: string): Promise<void> {
  const api = hostApi();
  if (api && typeof api.openExternal === 'function') {
    await api.openExternal(url);
    return;
  }
  window.open(url, '_blank', 'noopener,noreferrer');
}
