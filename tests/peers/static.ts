// Static file server for the browser tests, with routes that fail in known ways:
//   /error500           500 with a text body
//   /html-error         200 with an HTML error page (text/html)
//   /truncated.json     declares a longer Content-Length than it sends, then drops the socket
//   /truncated.xml      the same with an XML body
//   /slow?ms=N          answers the points FeatureCollection after N ms (at most 120000)
//   /big.json?mb=N      a valid FeatureCollection of about N MB (at most 512), streamed
// Everything else comes from `files` (exact path) or from `dir`.
import { createReadStream, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import type { ServerResponse } from 'node:http';
import { points } from './data';
import { CORS_HEADERS, startHttp } from './http';

/**
 * A path found in `files` is answered before `dir` is looked at, so an in-memory entry hides a
 * file of the same name on disk. With neither option set, only the built-in routes answer and
 * other GET requests get 404.
 */
export interface StaticOptions {
  /** Folder served below `/`. */
  dir?: string;
  /** In-memory files by path, e.g. `{ 'data/a.geojson': '{...}' }` (leading "/" optional). */
  files?: Record<string, string | Buffer>;
  /** Send CORS headers (default true). */
  cors?: boolean;
}

export interface StaticPeer {
  /** `http://127.0.0.1:PORT/` */
  url: string;
  /**
   * The same address without the trailing slash, for joining with a path that starts with "/".
   */
  base: string;
  /** Request paths with their query, in arrival order. */
  requests: string[];
  stop(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.geojson': 'application/geo+json',
  '.map': 'application/json',
  '.xml': 'text/xml; charset=utf-8',
  '.gml': 'application/gml+xml',
  '.kml': 'application/vnd.google-earth.kml+xml',
  '.gpx': 'application/gpx+xml',
  '.csv': 'text/csv; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/**
 * Looks the type up by the lower-cased extension, so `A.PNG` gives image/png. A name without an
 * extension, or with one not in the table, becomes application/octet-stream.
 */
export function contentType(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

const MAX_SLOW_MS = 120000;
const MAX_BIG_MB = 512;

const TRUNCATED_JSON = JSON.stringify(points);
/**
 * Built once at load from the same points as the JSON body. `gml:pos` is written latitude first,
 * the reverse of the GeoJSON coordinate order, hence index 1 before index 0.
 */
const TRUNCATED_XML = `<?xml version="1.0" encoding="UTF-8"?>
<wfs:FeatureCollection xmlns:wfs="http://www.opengis.net/wfs" xmlns:gml="http://www.opengis.net/gml" xmlns:ms="http://mapserver.gis.umn.edu/mapserver">
${points.features
  .map(
    (f) =>
      `<gml:featureMember><ms:points gml:id="points.${f.id}"><ms:msGeometry><gml:Point srsName="EPSG:4326"><gml:pos>${f.geometry.coordinates[1]} ${f.geometry.coordinates[0]}</gml:pos></gml:Point></ms:msGeometry><ms:name>${f.properties.name}</ms:name></ms:points></gml:featureMember>`,
  )
  .join('\n')}
</wfs:FeatureCollection>
`;

/**
 * Announces the full byte length but writes only the first half, so the client can tell that the
 * body is incomplete. The socket is destroyed 20 ms after the write callback, which gives the half
 * already written time to leave; a normal `end()` would not look like a dropped connection.
 */
function sendTruncated(res: ServerResponse, body: string, type: string, extra: object): void {
  const full = Buffer.from(body);
  res.writeHead(200, { 'content-type': type, 'content-length': full.length, ...extra });
  res.flushHeaders();
  res.write(full.subarray(0, Math.floor(full.length / 2)), () => {
    setTimeout(() => res.socket?.destroy(), 20);
  });
}

/** Streams a FeatureCollection of about `mb` MiB built from the generated points. */
function sendBig(res: ServerResponse, mb: number, extra: object): void {
  const target = mb * 1024 * 1024;
  res.writeHead(200, { 'content-type': 'application/json', ...extra });
  let written = 0;
  let i = 0;
  const head = '{"type":"FeatureCollection","features":[';
  res.write(head);
  written += head.length;
  // `written` and `i` live outside `pump`, so a call made after a drain carries on where the last
  // one stopped. Waiting for the drain keeps a body of hundreds of megabytes from piling up in
  // memory.
  const pump = (): void => {
    while (written < target) {
      let batch = '';
      // A batch holds at most 500 features and stops early once the target is reached. The size is
      // counted in characters and the last feature may overshoot, so the total is approximate.
      for (let k = 0; k < 500 && written + batch.length < target; k++, i++) {
        // The source points are reused in a cycle. The small shifts below, up to 0.0096 degrees in
        // longitude and 0.0088 in latitude, keep the repeats from lying exactly on top of each
        // other, while `id` and `n` keep counting up.
        const p = points.features[i % points.features.length];
        const [lon, lat] = p.geometry.coordinates;
        const f = {
          type: 'Feature',
          id: i + 1,
          geometry: { type: 'Point', coordinates: [lon + (i % 97) * 1e-4, lat + (i % 89) * 1e-4] },
          properties: {
            n: i + 1,
            name: `${p.properties.name} #${i + 1}`,
            category: p.properties.category,
          },
        };
        // The comma goes before each feature except the very first, so the array stays valid JSON
        // across batch borders.
        batch += (i === 0 ? '' : ',') + JSON.stringify(f);
      }
      written += batch.length;
      if (!res.write(batch)) {
        res.once('drain', pump);
        return;
      }
    }
    res.end(']}');
  };
  pump();
}

/**
 * Strips leading slashes so that `/data/a.geojson` and `data/a.geojson` are one key.
 * `resolve(root, rel)` also depends on this, because an absolute second argument would discard the
 * root.
 */
function normalise(path: string): string {
  return path.replace(/^\/+/, '');
}

export async function startStatic(options: StaticOptions = {}): Promise<StaticPeer> {
  const cors = options.cors ?? true;
  const extra = cors ? CORS_HEADERS : {};
  const files = new Map<string, Buffer>();
  for (const [path, body] of Object.entries(options.files ?? {})) {
    files.set(normalise(path), Buffer.isBuffer(body) ? body : Buffer.from(body));
  }
  const root = options.dir ? resolve(options.dir) : undefined;

  const http = await startHttp((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const path = url.pathname;
    // Preflights are answered before any route, so a cross-origin client can get through to the
    // failing routes too. With `cors` off the 204 carries no CORS headers and a browser refuses
    // the request.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, extra);
      res.end();
      return;
    }
    const text = (status: number, body: string, type = 'text/plain; charset=utf-8'): void => {
      res.writeHead(status, { 'content-type': type, ...extra });
      res.end(body);
    };
    // These routes are matched before the method check and the file lookup, so a served file with
    // one of these paths is never reached.
    switch (path) {
      case '/error500':
        return text(500, 'Internal Server Error: the test server failed on purpose\n');
      case '/html-error':
        return text(
          200,
          '<!DOCTYPE html>\n<html><head><title>Error</title></head><body><h1>Service unavailable</h1><p>The requested resource could not be produced.</p></body></html>\n',
          'text/html; charset=utf-8',
        );
      case '/truncated.json':
        return sendTruncated(res, TRUNCATED_JSON, 'application/json', extra);
      case '/truncated.xml':
        return sendTruncated(res, TRUNCATED_XML, 'text/xml; charset=utf-8', extra);
      case '/slow': {
        // A missing or non-numeric `ms` becomes 0, a negative one is raised to 0, and 500000 is
        // cut to 120000.
        const ms = Math.min(Math.max(Number(url.searchParams.get('ms')) || 0, 0), MAX_SLOW_MS);
        const timer = setTimeout(() => text(200, JSON.stringify(points), 'application/json'), ms);
        // Drops the pending reply when the client leaves early; after a normal reply the timer has
        // already fired and clearing it does nothing.
        res.once('close', () => clearTimeout(timer));
        return;
      }
      case '/big.json': {
        // A missing, zero or non-numeric `mb` counts as 1. A negative value becomes 0, which
        // yields a valid collection with no features, since the head alone already exceeds the
        // target.
        const mb = Math.min(Math.max(Number(url.searchParams.get('mb')) || 1, 0), MAX_BIG_MB);
        return sendBig(res, mb, extra);
      }
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return text(405, 'method not allowed\n');
    }
    let rel: string;
    try {
      // Decoding comes first so that an encoded leading slash is stripped as well. A malformed
      // escape such as `%zz` makes `decodeURIComponent` throw, which is answered with 400.
      rel = normalise(decodeURIComponent(path));
    } catch {
      return text(400, 'bad path\n');
    }
    const mem = files.get(rel);
    // An empty file still passes this test, because a Buffer of length 0 is an object and
    // therefore truthy.
    if (mem) {
      res.writeHead(200, {
        'content-type': contentType(rel),
        'content-length': mem.length,
        ...extra,
      });
      res.end(req.method === 'HEAD' ? undefined : mem);
      return;
    }
    if (root) {
      let file = resolve(root, rel);
      // URL parsing resolves plain `..` segments, but `/..%2fx` only turns into `../x` after
      // decoding, and this check then answers 403. The separator matters: without it a sibling
      // folder `www2` would pass for the root `www`.
      if (file !== root && !file.startsWith(root + sep)) return text(403, 'forbidden\n');
      try {
        // `statSync` throws for a missing path, and again for a folder without `index.html`; both
        // end in the 404 below.
        let st = statSync(file);
        if (st.isDirectory()) {
          file = join(file, 'index.html');
          st = statSync(file);
        }
        if (st.isFile()) {
          res.writeHead(200, {
            'content-type': contentType(file),
            'content-length': st.size,
            ...extra,
          });
          if (req.method === 'HEAD') {
            res.end();
          } else {
            // The status line is already sent when a read error shows up, so the connection is
            // destroyed to let the client see a failed transfer.
            createReadStream(file)
              .on('error', () => res.destroy())
              .pipe(res);
          }
          return;
        }
      } catch {
        // fall through to 404
      }
    }
    return text(404, 'not found\n');
  });
  return {
    url: `${http.base}/`,
    base: http.base,
    requests: http.requests,
    stop: () => http.stop(),
  };
}
