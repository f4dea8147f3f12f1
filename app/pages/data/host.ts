// The data layer's view of the desktop host: its channels, through the page's one accessor of the host
// (absent in a browser window), and whether this page runs in the desktop host at all.

import { hostApi } from './host-api';

export { type HostApi, hostApi as host } from './host-api';

export function detectDesktop(): boolean {
  const h = hostApi();
  return !!h && h.isDesktop === true;
}
