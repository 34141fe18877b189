// A loopback stand-in for the two place services: the GeoNames form
// (`/searchJSON?username=…&name_startsWith=…`, reply `{ geonames: [...] }`) and
// the open API form (`/openapi/search?q=…`, reply `{ data: [...] }`), answering
// from the place list below. Every request is logged with its raw query, the
// decoded search text and whether the client went away before the reply.
//
// Texts with a meaning of their own (matched case-insensitively, whole text):
//   "many"       25 places
//   "notjson"    an HTML page with status 200
//   "broken"     GeoNames records without coordinates, out of range, not numbers;
//                open API records whose FullGeom is no WKT or out of range
//   "fail"       status 500
import type { IncomingMessage } from 'node:http';
import { CORS_HEADERS, startHttp } from './http';

export interface Place {
  name: string;
  lon: number;
  lat: number;
  fcode: string;
  fcodeName: string;
}

export const PLACES: readonly Place[] = [
  {
    name: 'Brno',
    lon: 16.60796,
    lat: 49.19522,
    fcode: 'PPLA',
    fcodeName: 'seat of a first-order administrative division',
  },
  { name: 'Brnik', lon: 14.45833, lat: 46.2225, fcode: 'AIRP', fcodeName: 'airport' },
  { name: 'Brnenska prehrada', lon: 16.5245, lat: 49.2396, fcode: 'LK', fcodeName: 'lake' },
  {
    name: 'Praha',
    lon: 14.42076,
    lat: 50.08804,
    fcode: 'PPLC',
    fcodeName: 'capital of a political entity',
  },
  { name: 'Hotel Praha', lon: 14.4001, lat: 50.0987, fcode: 'HTL', fcodeName: 'hotel' },
  {
    name: 'Kolin',
    lon: 15.20044,
    lat: 50.02814,
    fcode: 'PPLA3',
    fcodeName: 'seat of a third-order administrative division',
  },
  {
    name: 'Riga',
    lon: 24.10589,
    lat: 56.946,
    fcode: 'PPLC',
    fcodeName: 'capital of a political entity',
  },
];

/** 25 places in a row along the 50th parallel. */
export const MANY_PLACES: readonly Place[] = Array.from({ length: 25 }, (_, i) => ({
  name: `Many ${i + 1}`,
  lon: 10 + i * 0.5,
  lat: 50,
  fcode: 'PPL',
  fcodeName: 'populated place',
}));

export interface SearchRequestLog {
  path: string;
  /** The raw query as it arrived. */
  query: string;
  /** The decoded search text (`name_startsWith` or `q`). */
  text: string | null;
  username: string | null;
  /** True when the client closed the connection before the reply was sent. */
  aborted: boolean;
}

export interface SearchPeerOptions {
  /** Milliseconds before each reply (default 0). */
  delayMs?: number;
}

export interface SearchPeer {
  /** `http://127.0.0.1:PORT` */
  base: string;
  log: SearchRequestLog[];
  /** Changes the delay of the following replies. */
  setDelay(ms: number): void;
  stop(): Promise<void>;
}

function matching(text: string): readonly Place[] {
  const t = text.toLowerCase();
  if (t === 'many') return MANY_PLACES;
  return PLACES.filter((p) => p.name.toLowerCase().startsWith(t));
}

function geonamesReply(text: string): unknown {
  if (text.toLowerCase() === 'broken') {
    return {
      geonames: [
        { name: 'No coordinates', fcode: 'PPL' },
        { name: 'Out of range', lat: '95', lng: '200', fcode: 'PPL' },
        { name: 'Not a number', lat: 'north', lng: 'east', fcode: 'PPL' },
        { name: 'Brno', lat: '49.19522', lng: '16.60796', fcode: 'PPLA' },
      ],
    };
  }
  return {
    totalResultsCount: matching(text).length,
    geonames: matching(text).map((p, i) => ({
      geonameId: 1000 + i,
      name: p.name,
      lat: String(p.lat),
      lng: String(p.lon),
      fcode: p.fcode,
      fcodeName: p.fcodeName,
    })),
  };
}

function openApiReply(text: string): unknown {
  if (text.toLowerCase() === 'broken') {
    return {
      data: [
        { DisplayTitle: 'Not WKT', FullGeom: 'POINT(16.6 49.2' },
        { DisplayTitle: 'Out of range', FullGeom: 'POINT(400 100)' },
        { DisplayTitle: 'Brno', FullGeom: 'point(16.60796 49.19522)' },
      ],
    };
  }
  return {
    data: matching(text).map((p, i) => ({
      DisplayTitle: p.name,
      DisplayDescription: `${p.name}, ${p.fcodeName}`,
      // Every other record writes its keyword in lower case.
      FullGeom: `${i % 2 ? 'point' : 'POINT'}(${p.lon} ${p.lat})`,
    })),
  };
}

export async function startSearchPeer(options: SearchPeerOptions = {}): Promise<SearchPeer> {
  let delayMs = options.delayMs ?? 0;
  const log: SearchRequestLog[] = [];
  const peer = await startHttp(async (req: IncomingMessage, res) => {
    const raw = req.url ?? '/';
    const url = new URL(raw, 'http://127.0.0.1');
    const openApi = url.pathname.endsWith('/openapi/search');
    const geonames = url.pathname.endsWith('/searchJSON');
    const entry: SearchRequestLog = {
      path: url.pathname,
      query: raw.includes('?') ? raw.slice(raw.indexOf('?') + 1) : '',
      text: url.searchParams.get(openApi ? 'q' : 'name_startsWith'),
      username: url.searchParams.get('username'),
      aborted: false,
    };
    log.push(entry);
    let replied = false;
    res.once('close', () => {
      if (!replied) entry.aborted = true;
    });
    if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
    if (entry.aborted) return;
    replied = true;
    const text = entry.text ?? '';
    if (!openApi && !geonames) {
      res.writeHead(404, CORS_HEADERS).end('not found');
    } else if (text.toLowerCase() === 'fail') {
      res.writeHead(500, { 'content-type': 'text/plain', ...CORS_HEADERS }).end('failed');
    } else if (text.toLowerCase() === 'notjson') {
      res
        .writeHead(200, { 'content-type': 'text/html', ...CORS_HEADERS })
        .end('<html><body>Service unavailable</body></html>');
    } else {
      const body = JSON.stringify(openApi ? openApiReply(text) : geonamesReply(text));
      res.writeHead(200, { 'content-type': 'application/json', ...CORS_HEADERS }).end(body);
    }
  });
  return {
    base: peer.base,
    log,
    setDelay: (ms) => {
      delayMs = ms;
    },
    stop: () => peer.stop(),
  };
}
