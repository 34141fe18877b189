// XYZ tile server: 256 x 256 PNG tiles, a solid colour derived from z/x/y with a
// 1-px dark border, under /tiles/{z}/{x}/{y}.png.
import { CORS_HEADERS, startHttp } from './http';
import { solidPng, type Rgba } from './png';

/**
 * `cors` is read once at start, `failAll` on each request.
 */
export interface TileServerOptions {
  /** Send CORS headers (default true). */
  cors?: boolean;
  /** Answer every request with HTTP 500. */
  failAll?: boolean;
}

export interface TileServerPeer {
  /** Template `http://127.0.0.1:PORT/tiles/{z}/{x}/{y}.png`. */
  url: string;
  base: string;
  /** Request paths in arrival order. */
  requests: string[];
  stop(): Promise<void>;
}

export const TILE_SIZE = 256;
export const TILE_BORDER: Rgba = [40, 40, 40, 255];

/** The fill colour of tile z/x/y (opaque). */
export function tileColour(z: number, x: number, y: number): Rgba {
  // Example: tile 2/3/1 gives 110, 251, 167. The factors 67 and 97 are odd, so a channel repeats
  // only after 256 columns or rows and neighbouring tiles differ. A test can thus tell from a
  // pixel which tile was drawn.
  return [(z * 40 + 30) % 256, (x * 67 + 50) % 256, (y * 97 + 70) % 256, 255];
}

const TILE_PATH = /^\/tiles\/(\d+)\/(\d+)\/(\d+)\.png$/;

export async function startTileServer(options: TileServerOptions = {}): Promise<TileServerPeer> {
  const cors = options.cors ?? true;
  const cache = new Map<string, Buffer>();
  const http = await startHttp((req, res) => {
    const extra = cors ? CORS_HEADERS : {};
    if (req.method === 'OPTIONS') {
      res.writeHead(204, extra);
      res.end();
      return;
    }
    // Checked after OPTIONS, so a preflight still succeeds and the client sees the 500 itself.
    if (options.failAll) {
      res.writeHead(500, { 'content-type': 'text/plain', ...extra });
      res.end('tile server failure');
      return;
    }
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const m = TILE_PATH.exec(path);
    if (!m) {
      res.writeHead(404, { 'content-type': 'text/plain', ...extra });
      res.end('not found');
      return;
    }
    const [z, x, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
    // Zoom z has 2^z columns and rows, so at zoom 3 the indices run from 0 to 7. The separate
    // limit on z is needed because the power grows without bound and would accept nearly any
    // index.
    const n = 2 ** z;
    if (z > 30 || x >= n || y >= n) {
      res.writeHead(404, { 'content-type': 'text/plain', ...extra });
      res.end('no such tile');
      return;
    }
    // Built from the parsed numbers, so `/tiles/01/0/0.png` shares the entry of
    // `/tiles/1/0/0.png`. The cache belongs to one server and is never emptied.
    const key = `${z}/${x}/${y}`;
    let png = cache.get(key);
    if (!png) {
      png = solidPng(TILE_SIZE, TILE_SIZE, tileColour(z, x, y), TILE_BORDER);
      cache.set(key, png);
    }
    res.writeHead(200, {
      'content-type': 'image/png',
      'content-length': png.length,
      'cache-control': 'no-store',
      ...extra,
    });
    res.end(req.method === 'HEAD' ? undefined : png);
  });
  return {
    url: `${http.base}/tiles/{z}/{x}/{y}.png`,
    base: http.base,
    requests: http.requests,
    stop: () => http.stop(),
  };
}
