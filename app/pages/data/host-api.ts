// The page's one way to reach the desktop host. The host defines `window.hostApi` (typed by the bridge
// contract) in the main frame of its own origin; in a browser tab there is none and this answers null.

import type { HostApi } from '../../bridge/contract';

export type { HostApi };

export function hostApi(): HostApi | null {
  const api = (globalThis as { hostApi?: unknown }).hostApi;
  return api && typeof api === 'object' ? (api as HostApi) : null;
}
