/*
 * Makes a single HTTP request on a connection of its own and resolves with the status, headers and
 * undecoded body bytes once the response ends.
 */
import http, { type IncomingHttpHeaders } from 'node:http';

export interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Sends one request with the path exactly as given (no normalisation of "..", no
 * decompression), for tests of the page server.
 */
export function rawRequest(
  base: string,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<RawReply> {
  // Only host and port come from `base`; parsing `path` here too would turn "/a/../b" into "/b".
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: hostname,
        port,
        path,
        method: init.method ?? 'GET',
        headers: init.headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    // Connection failures reject, while an HTTP error status such as 404 still resolves.
    req.on('error', reject);
    req.end(init.body);
  });
}
