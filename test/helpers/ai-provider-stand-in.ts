// A stand-in of an AI provider's API on 127.0.0.1 for the connection test: `GET <base>/models` answers
// 200 with a model list for the one accepted key and 401 for any other; under `/hang` it takes the
// request and never answers. It answers the browser's CORS preflight, and records every request's path
// and Authorization header.
//
//   const provider = await startProviderStandIn('sk-good-...');
//   provider.base        // http://127.0.0.1:<port>/v1
//   provider.hangBase    // http://127.0.0.1:<port>/hang/v1
//   provider.requests    // [{ method, path, authorization }]
//   await provider.close();
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  path: string;
  authorization: string | undefined;
}

export interface ProviderStandIn {
  base: string;
  hangBase: string;
  requests: SeenRequest[];
  close(): Promise<void>;
}

export async function startProviderStandIn(acceptedKey: string): Promise<ProviderStandIn> {
  const requests: SeenRequest[] = [];
  const hanging = new Set<ServerResponse>();
  const cors = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Headers': 'Authorization, Accept, Content-Type',
    'Access-Control-Allow-Methods': 'GET, OPTIONS',
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    requests.push({ method: req.method ?? '', path, authorization: req.headers.authorization });
    if (path.startsWith('/hang/')) {
      hanging.add(res);
      return;
    }
    const headers = { ...cors, 'Content-Type': 'application/json', 'Cache-Control': 'no-store' };
    if (path !== '/v1/models') {
      res.writeHead(404, headers).end(JSON.stringify({ error: { message: 'not found' } }));
      return;
    }
    if (req.headers.authorization === 'Bearer ' + acceptedKey) {
      res.writeHead(200, headers).end(JSON.stringify({ object: 'list', data: [{ id: 'gpt-4o', object: 'model' }] }));
    } else {
      res.writeHead(401, headers).end(JSON.stringify({ error: { message: 'Incorrect API key provided' } }));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/v1`,
    hangBase: `http://127.0.0.1:${port}/hang/v1`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of hanging) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
