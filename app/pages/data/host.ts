// What the data layer reaches outside itself: the desktop host's data channels (through the page's one
// accessor of the host, absent in a browser window) and the global functions of other page modules, called
// by name and only when they exist.

import { hostApi } from './host-api';

export { type HostApi, hostApi as host } from './host-api';

export function detectDesktop(): boolean {
  const h = hostApi();
  return !!h && h.isDesktop === true;
}
