import { createReadStream, promises as fsp, type Stats } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { PROXY_PATH, createProxyHandler } from './proxy';
import {
  STATUS_MANAGER_PATHS,
  createStatusManager,
  type StatusManagerOptions,
} from './status_manager';

export interface ServerOptions {
  root: string;
  host?: string;
  port?: number;
  allowPrivate?: boolean;
  allowedHosts?: string[];
  proxyTimeoutMs?: number;
  proxyMaxBytes?: number;
  /** The embedded status manager; its records stay in memory when no database file is named. */
  statusManager?: Partial<StatusManagerOptions>;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml; charset=utf-8',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.xml': 'application/xml; charset=utf-8',
  '.kml': 'application/vnd.google-earth.kml+xml; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

function contentTypeOf(relative: string): string {
  if (relative === 'gitsha') return 'text/plain; charset=utf-8';
  return CONTENT_TYPES[path.extname(relative).toLowerCase()] ?? 'application/octet-stream';
}

function cacheControlOf(relative: string): string {
  // Vite puts content-hashed names under assets/: they never change.
  return relative.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function sendText(res: ServerResponse, status: number, message: string, extra = {}): void {
  const body = `${message}\n`;
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'x-content-type-options': 'nosniff',
    ...extra,
  });
  res.end(res.req?.method === 'HEAD' ? undefined : body);
}

/** Maps a raw request path to a path relative to the root, or an error status. */
export function resolveRequestPath(rawPath: string): { relative: string } | { status: number } {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return { status: 400 };
  }
  if (decoded.includes('\0')) return { status: 400 };
  const segments = decoded.split(/[/\\]/).filter((s) => s !== '' && s !== '.');
  if (segments.includes('..')) return { status: 404 };
  return { relative: segments.join('/') };
}

async function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const rawPath = (req.url ?? '/').split('?')[0];
  const resolved = resolveRequestPath(rawPath);
  if ('status' in resolved) {
    sendText(res, resolved.status, resolved.status === 400 ? 'Bad request' : 'Not found');
    return;
  }
  const { relative } = resolved;
  let file: string;
  let stat: Stats;
  try {
    file = await fsp.realpath(path.join(root, relative));
    if (file !== root && !file.startsWith(root + path.sep)) throw new Error('outside root');
    stat = await fsp.stat(file);
    if (!stat.isFile()) throw new Error('not a file');
  } catch {
    sendText(res, 404, 'Not found');
    return;
  }
  res.writeHead(200, {
    'content-type': contentTypeOf(relative),
    'content-length': stat.size,
    'cache-control': cacheControlOf(relative),
    'last-modified': stat.mtime.toUTCString(),
    'x-content-type-options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  await pipeline(createReadStream(file), res);
}

/** Starts the page server: static files from `root` and the same-origin fetch proxy. */
export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const root = await fsp.realpath(path.resolve(opts.root));
  if (!(await fsp.stat(root)).isDirectory()) throw new Error(`${opts.root} is not a directory`);
  const proxy = createProxyHandler({
    allowPrivate: opts.allowPrivate,
    allowedHosts: opts.allowedHosts,
    timeoutMs: opts.proxyTimeoutMs,
    maxBytes: opts.proxyMaxBytes,
  });

  const statusManager = createStatusManager({ dbPath: ':memory:', ...opts.statusManager });

  const server = http.createServer((req, res) => {
    const [pathname, query] = (req.url ?? '/').split(/\?(.*)/s);
    let work: Promise<void>;
    if (pathname === PROXY_PATH) {
      work = proxy(req, res);
    } else if (STATUS_MANAGER_PATHS.includes(pathname)) {
      work = statusManager(req, res);
    } else if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'Method not allowed', { allow: 'GET, HEAD' });
      return;
    } else if (pathname === '/') {
      res.writeHead(302, { location: `/index_desktop.html${query ? `?${query}` : ''}` }).end();
      return;
    } else {
      work = serveStatic(root, req, res);
    }
    work.catch((err: unknown) => {
      if (res.headersSent) res.destroy();
      else sendText(res, 500, 'Internal server error');
      if ((err as { code?: string }).code !== 'ERR_STREAM_PREMATURE_CLOSE') console.error(err);
    });
  });

  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${urlHost}:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((err) => {
          statusManager.close();
          if (err) reject(err);
          else resolve();
        });
        server.closeAllConnections();
      }),
  };
}
