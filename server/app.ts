/*
 * Serves the built pages over HTTP, together with the endpoints that share their origin.
 * `startServer` resolves the root, creates the endpoint handlers and routes each request by its
 * path; GET and HEAD requests that no branch claims go to the static files. There the path is
 * decoded and checked, followed through symbolic links, and the file is sent plain, compressed
 * from memory or compressed as it streams. The shortener and the screenshot store work on the
 * status manager's database, so that is created first and closed last. The cache of compressed
 * files belongs to the module and is shared by all servers in the process.
 */
import { createReadStream, promises as fsp, type Stats } from 'node:fs';
import http, {
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import {
  COMMON_HEADERS,
  acceptedCodings,
  preferredCoding,
  CSP_REPORT_PATH,
  REPORT_MAX_BYTES,
  describeReports,
  pageHeaders,
} from './headers';
import { PROXY_PATH, createProxyHandler } from './proxy';
import { SCREENSHOT_STORE_PATH, createScreenshotStore } from './screenshot_store';
import {
  createShortener,
  SHORT_LINK_PREFIX,
  SHORTEN_PATH,
  type ShortenerOptions,
} from './shortener';
import {
  STATUS_MANAGER_PATHS,
  createStatusManager,
  type StatusManagerOptions,
} from './status_manager';

/**
 * The proxy's settings are passed on as given: one left out reaches `createProxyHandler` as
 * undefined.
 */
export interface ServerOptions {
  root: string;
  host?: string;
  /**
   * Left out or 0, the system picks a free port; the real one is in `RunningServer`.
   */
  port?: number;
  allowPrivate?: boolean;
  allowedHosts?: string[];
  proxyTimeoutMs?: number;
  proxyMaxBytes?: number;
  proxyMaxConcurrent?: number;
  /** The embedded status manager; its records stay in memory when no database file is named. */
  statusManager?: Partial<StatusManagerOptions>;
  /** The shortening endpoint: an outside shortener, or (by default) the server's own short links. */
  shortener?: ShortenerOptions;
}

/** Bound of a request's header block, page address included. */
export const MAX_HEADER_BYTES = 128 * 1024;

export interface RunningServer {
  url: string;
  port: number;
  /**
   * Cuts open connections instead of waiting for them, then closes the status manager.
   */
  close(): Promise<void>;
}

/**
 * Keys are lower case because the lookup lowers the extension. The values also steer other steps:
 * `isCompressible` matches on them, and `text/html` brings in the page headers.
 */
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
  // The file has no extension and would otherwise go out as application/octet-stream.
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
    ...COMMON_HEADERS,
    ...extra,
  });
  // A HEAD reply keeps the content-length of the text but must not carry the text itself.
  res.end(res.req?.method === 'HEAD' ? undefined : body);
}

/** Maps a raw request path to a path relative to the root, or an error status. */
export function resolveRequestPath(rawPath: string): { relative: string } | { status: number } {
  let decoded: string;
  try {
    // Decoding comes before splitting, so that encoded separators are seen:
    // `/assets/..%2f..%2fsecret.txt` becomes `assets`, `..`, `..`, `secret.txt` and is refused
    // below. It happens once only: `%252e` stays the literal text `%2e`.
    decoded = decodeURIComponent(rawPath);
  } catch {
    return { status: 400 };
  }
  if (decoded.includes('\0')) return { status: 400 };
  // Backslashes separate too, as they do on Windows. Empty and `.` segments drop out: `/a//./b`
  // gives `a/b`.
  const segments = decoded.split(/[/\\]/).filter((s) => s !== '' && s !== '.');
  // Any `..` segment is refused, even where the path would stay inside the root, as in
  // `/assets/../index.html`. A name such as `..a` is not affected.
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
  // A folder address serves the folder's page (the embed page lies in one).
  const relative = rawPath.endsWith('/') ? `${resolved.relative}/index.html` : resolved.relative;
  let file: string;
  let stat: Stats;
  try {
    // Links are resolved before the check, so it judges where the file really lies. This relies on
    // `root` being a real path itself, which `startServer` sees to.
    file = await fsp.realpath(path.join(root, relative));
    // The separator matters: `/srv/www-sibling` starts with `/srv/www` but not with `/srv/www/`.
    if (file !== root && !file.startsWith(root + path.sep)) throw new Error('outside root');
    stat = await fsp.stat(file);
    if (!stat.isFile()) throw new Error('not a file');
  } catch {
    // Missing files, folders and files outside the root all get the same answer, which does not
    // reveal what exists there.
    sendText(res, 404, 'Not found');
    return;
  }
  // The requested name decides the type, not the target of a link.
  const type = contentTypeOf(relative);
  const headers: OutgoingHttpHeaders = {
    'content-type': type,
    'cache-control': cacheControlOf(relative),
    'last-modified': stat.mtime.toUTCString(),
    ...(type.startsWith('text/html') ? pageHeaders(relative) : {}),
  };
  const coding = isCompressible(type)
    ? preferredCoding(acceptedCodings(req.headers['accept-encoding']))
    : null;
  // Set on uncompressed replies too, since a shared cache must not hand one client's coding to
  // another.
  if (isCompressible(type)) headers.vary = 'Accept-Encoding';
  if (coding && stat.size <= MAX_CACHED_FILE_BYTES) {
    const body = await compressedFile(file, stat, coding);
    res.writeHead(200, {
      ...headers,
      'content-encoding': coding,
      'content-length': body.length,
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  if (coding) {
    // Too large to keep compressed in memory: compressed as it streams.
    res.writeHead(200, { ...headers, 'content-encoding': coding });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // The compressed length is not known when the headers go out, so this reply has no
    // content-length. A client that leaves early rejects the pipeline, which the handler in
    // `startServer` catches.
    await pipeline(createReadStream(file), compressor(coding, stat.size), res);
    return;
  }
  res.writeHead(200, { ...headers, 'content-length': stat.size });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  await pipeline(createReadStream(file), res);
}

type Coding = 'br' | 'gzip';

function isCompressible(type: string): boolean {
  // Anchored at the start only, so a `; charset=utf-8` suffix does not matter. Formats compressed
  // already, such as PNG and WOFF2, are left out.
  return /^(?:text\/|image\/svg\+xml|application\/(?:json|xml|wasm|vnd\.google-earth\.kml\+xml))/.test(
    type,
  );
}

/**
 * Quality 9 stays below Brotli's default of 11, which is much slower.
 */
function brotliOptions(size: number): zlib.BrotliOptions {
  return {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
    },
  };
}

function compressor(coding: Coding, size: number): zlib.BrotliCompress | zlib.Gzip {
  return coding === 'br'
    ? zlib.createBrotliCompress(brotliOptions(size))
    : zlib.createGzip({ level: 9 });
}

const MAX_CACHED_FILE_BYTES = 8 * 1024 * 1024;
/**
 * A soft bound: it is tested before a new entry starts, so the total can pass it by what is then
 * being compressed. The next new entry after that empties the whole cache.
 */
const MAX_CACHE_BYTES = 96 * 1024 * 1024;
/**
 * Holds promises rather than buffers, so requests that arrive while a file is being compressed
 * wait for the same work.
 */
const compressedCache = new Map<string, Promise<Buffer>>();
let cachedBytes = 0;

/** A file's compressed bytes, made once per file version and coding. */
function compressedFile(file: string, stat: Stats, coding: Coding): Promise<Buffer> {
  // Time and size are part of the key, so a rebuilt file gets a new entry; the old one stays until
  // the cache is emptied.
  const key = `${coding}:${stat.mtimeMs}:${stat.size}:${file}`;
  let entry = compressedCache.get(key);
  if (!entry) {
    if (cachedBytes > MAX_CACHE_BYTES) {
      compressedCache.clear();
      cachedBytes = 0;
    }
    entry = fsp.readFile(file).then(async (bytes) => {
      const out = await new Promise<Buffer>((resolve, reject) => {
        const done = (err: Error | null, result: Buffer) => (err ? reject(err) : resolve(result));
        if (coding === 'br') {
          zlib.brotliCompress(bytes, brotliOptions(bytes.length), done);
        } else {
          zlib.gzip(bytes, { level: 9 }, done);
        }
      });
      cachedBytes += out.length;
      return out;
    });
    // A failure is not kept, so the next request tries again. The caller still sees the error,
    // because `catch` returns a separate promise and leaves `entry` rejected.
    entry.catch(() => compressedCache.delete(key));
    compressedCache.set(key, entry);
  }
  return entry;
}

/** Logs the content-policy violations that browsers post; the reply carries nothing. */
async function receiveReport(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Chunks past the bound are counted but not stored: memory stays limited while the body is
    // read to its end, after which the 413 is sent.
    if (size <= REPORT_MAX_BYTES) chunks.push(chunk as Buffer);
  }
  if (size > REPORT_MAX_BYTES) {
    sendText(res, 413, 'Report too large');
    return;
  }
  const lines = describeReports(Buffer.concat(chunks).toString('utf8'));
  if (!lines) {
    sendText(res, 400, 'Not a violation report');
    return;
  }
  for (const line of lines) console.warn(line);
  res.writeHead(204).end();
}

/** Starts the page server: static files from `root` and the same-origin fetch proxy. */
export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  // The real path is needed because `serveStatic` compares resolved file paths with it; a root
  // reached through a link would otherwise match none of its files.
  const root = await fsp.realpath(path.resolve(opts.root));
  if (!(await fsp.stat(root)).isDirectory()) throw new Error(`${opts.root} is not a directory`);
  const proxy = createProxyHandler({
    allowPrivate: opts.allowPrivate,
    allowedHosts: opts.allowedHosts,
    timeoutMs: opts.proxyTimeoutMs,
    maxBytes: opts.proxyMaxBytes,
    maxConcurrent: opts.proxyMaxConcurrent,
  });

  // The caller's options come second and so replace the in-memory default.
  const statusManager = createStatusManager({ dbPath: ':memory:', ...opts.statusManager });
  const shortener = createShortener(statusManager.store.db, opts.shortener);
  const screenshots = createScreenshotStore(
    statusManager.store.db,
    opts.statusManager?.maxBodyBytes,
  );

  const server = http.createServer({ maxHeaderSize: MAX_HEADER_BYTES }, (req, res) => {
    // Set before routing, so that replies written by the endpoints carry these headers as well.
    for (const [name, value] of Object.entries(COMMON_HEADERS)) res.setHeader(name, value);
    // The capture group keeps everything after the first `?`: `/a?b?c` gives `/a` and `b?c`.
    // Without a `?`, `query` is undefined.
    const [pathname, query] = (req.url ?? '/').split(/\?(.*)/s);
    let work: Promise<void>;
    if (pathname === PROXY_PATH) {
      work = proxy(req, res);
    } else if (pathname === CSP_REPORT_PATH && req.method === 'POST') {
      work = receiveReport(req, res);
    } else if (STATUS_MANAGER_PATHS.includes(pathname)) {
      work = statusManager(req, res);
    } else if (pathname === SCREENSHOT_STORE_PATH) {
      work = screenshots(req, res);
    } else if (pathname === SHORTEN_PATH) {
      work = shortener.shorten(req, res);
    } else if (pathname.startsWith(SHORT_LINK_PREFIX) && req.method === 'GET') {
      // Answers at once and returns no promise, hence the `return` past the `work.catch` below.
      shortener.redirect(req, res, pathname.slice(SHORT_LINK_PREFIX.length));
      return;
    } else if (req.method !== 'GET' && req.method !== 'HEAD') {
      // The endpoints above come first because some of them take POST; from here on only files are
      // left to serve.
      sendText(res, 405, 'Method not allowed', { allow: 'GET, HEAD' });
      return;
    } else if (pathname === '/') {
      res.writeHead(302, { location: `/index_desktop.html${query ? `?${query}` : ''}` }).end();
      return;
    } else {
      work = serveStatic(root, req, res);
    }
    work.catch((err: unknown) => {
      // Once headers are out the status cannot change, so the connection is cut and the client can
      // tell that the reply is incomplete.
      if (res.headersSent) res.destroy();
      else sendText(res, 500, 'Internal server error');
      // A premature close means that the client went away, which is no server error and is not
      // logged.
      if ((err as { code?: string }).code !== 'ERR_STREAM_PREMATURE_CLOSE') console.error(err);
    });
  });

  // Requests that the HTTP parser rejects never reach the handler above and have no response
  // object, so the whole reply is written to the socket by hand.
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    const tooLarge = err.code === 'HPE_HEADER_OVERFLOW';
    const message = tooLarge
      ? `The page address or the request headers exceed ${MAX_HEADER_BYTES / 1024} KB.\n`
      : 'Bad request\n';
    socket.end(
      `HTTP/1.1 ${tooLarge ? '431 Request Header Fields Too Large' : '400 Bad Request'}\r\n` +
        'content-type: text/plain; charset=utf-8\r\n' +
        `content-length: ${Buffer.byteLength(message)}\r\n` +
        'x-content-type-options: nosniff\r\nconnection: close\r\n\r\n' +
        message,
    );
  });

  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      // The listener covers the start alone, where a port already in use must reject the promise.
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
          // Runs once the connections have ended, so the database that the handlers share is not
          // closed while the server still accepts requests.
          statusManager.close();
          if (err) reject(err);
          else resolve();
        });
        // Without this, `server.close` would wait for requests still in progress, such as a slow
        // download.
        server.closeAllConnections();
      }),
  };
}
