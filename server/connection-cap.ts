import type { Server } from 'node:net';

// The connections one client address may hold open at once. The server's own cap (maxConnections)
// counts every address together, so one address that opens slow connections could take every place
// and shut everyone else out; with this cap it holds at most its share. A connection over it is
// closed as it comes, before any of its bytes is read. Behind a reverse proxy every connection
// comes from the proxy's address: there the cap has to allow the proxy all it needs (0: no cap).

export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 256;

/**
 * Caps the open connections of each address of `server` at `max` (0: no cap); `refused` hears of
 * every connection closed by it.
 */
export function capConnectionsPerAddress(server: Server, max: number, refused: (address: string) => void): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const n = open.get(address) ?? 0;
    if (n >= max) {
      socket.destroy();
      refused(address);
      return;
    }
    open.set(address, n + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
