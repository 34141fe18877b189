// In-process HTTP servers on 127.0.0.1 with a random port.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { registerStoppable, unregisterStoppable } from './proc';

export interface HttpPeer {
  /** `http://127.0.0.1:PORT` without a trailing slash. */
  base: string;
  port: number;
  server: Server;
  /** Every request path with its query, in arrival order. */
  requests: string[];
  stop(): Promise<void>;
}

export async function startHttp(
  handler: (req: IncomingMessage, res: ServerResponse) => void | Promise<void>,
): Promise<HttpPeer> {
  const requests: string[] = [];
  const server = createServer((req, res) => {
    // Recorded before the handler runs, so requests whose handler fails are listed too.
    requests.push(req.url ?? '');
    Promise.resolve(handler(req, res)).catch((err: unknown) => {
      // Once headers are out the status can't change, so a late rejection only adds its text and
      // ends the reply.
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end(String(err));
    });
  });
  // Port 0 lets the system choose a free port, which `server.address()` knows only after listening
  // has begun.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  let stopped = false;
  const peer: HttpPeer = {
    base: `http://127.0.0.1:${port}`,
    port,
    server,
    requests,
    async stop() {
      if (stopped) return;
      // Set before the first await, so a second call returns at once, even while the first is
      // still closing.
      stopped = true;
      unregisterStoppable(peer);
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      // `close` waits for open connections, so idle keep-alive sockets would hold up `stop` unless
      // cut here.
      server.closeAllConnections();
      await closed;
    },
  };
  registerStoppable(peer);
  return peer;
}

export const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': '*',
};
