// A stand-in for the metadata catalogue's JSON record search: the clause
// language (equality, `like` with stars, `BBOX`, AND and OR with brackets,
// quotes doubled inside strings) over fixture records, replying with
// `matched`, `next` and `records`. It also serves the records' documents.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CORS_HEADERS, startHttp, type HttpPeer } from './http';

export interface CatalogueRecord {
  id: string | number;
  title: string;
  abstract?: string;
  /** West, south, east, north in EPSG:4326, separated by blanks. */
  bbox?: string;
  type?: string;
  subject?: string[];
  date?: string;
  /** The document behind `link`: served at /documents/<id>.json when given. */
  document?: unknown;
  [field: string]: unknown;
}

export interface CataloguePeer extends HttpPeer {
  /** The composition search path (the default configuration's `compositions_catalogue_url`). */
  searchPath: string;
  /** The clause texts received, decoded. */
  queries: string[];
}

type Clause =
  | { kind: 'and' | 'or'; left: Clause; right: Clause }
  | { kind: 'eq' | 'like'; field: string; value: string }
  | { kind: 'bbox'; box: number[] };

/** Splits a clause text into words, strings, brackets and "=". */
function tokens(text: string): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (/\s/.test(c)) {
      i++;
    } else if (c === '(' || c === ')' || c === '=') {
      out.push(c);
      i++;
    } else if (c === "'") {
      let value = '';
      i++;
      for (;;) {
        if (i >= text.length) throw new Error('unterminated string');
        if (text[i] === "'") {
          if (text[i + 1] === "'") {
            value += "'";
            i += 2;
            continue;
          }
          i++;
          break;
        }
        value += text[i++];
      }
      out.push(`'${value}`);
    } else {
      const m = /^[^\s()=']+/.exec(text.slice(i));
      if (!m) throw new Error(`unexpected "${c}"`);
      out.push(m[0]);
      i += m[0].length;
    }
  }
  return out;
}

/** Parses a clause text; OR binds looser than AND. */
export function parseClauses(text: string): Clause {
  const list = tokens(text);
  let at = 0;
  const peek = () => list[at]?.toUpperCase();
  const take = () => list[at++];
  const value = (): string => {
    const t = take();
    if (t === undefined) throw new Error('value missing');
    return t.startsWith("'") ? t.slice(1) : t;
  };
  const term = (): Clause => {
    if (peek() === '(') {
      take();
      const inner = or();
      if (take() !== ')') throw new Error('")" missing');
      return inner;
    }
    const field = take();
    if (field === undefined) throw new Error('clause missing');
    const op = take()?.toUpperCase();
    if (field.toUpperCase() === 'BBOX' && op === '=') {
      const box = value()
        .split(/[\s,]+/)
        .map(Number);
      if (box.length !== 4 || !box.every(Number.isFinite))
        throw new Error('BBOX needs four numbers');
      return { kind: 'bbox', box };
    }
    if (op === '=') return { kind: 'eq', field, value: value() };
    if (op === 'LIKE') return { kind: 'like', field, value: value() };
    throw new Error(`unknown operator ${op}`);
  };
  const and = (): Clause => {
    let left = term();
    while (peek() === 'AND') {
      take();
      left = { kind: 'and', left, right: term() };
    }
    return left;
  };
  const or = (): Clause => {
    let left = and();
    while (peek() === 'OR') {
      take();
      left = { kind: 'or', left, right: and() };
    }
    return left;
  };
  const clause = or();
  if (at !== list.length) throw new Error(`unexpected "${list[at]}"`);
  return clause;
}

function fieldValues(record: CatalogueRecord, field: string): string[] {
  const v = record[field];
  if (Array.isArray(v)) return v.map(String);
  return v === undefined || v === null ? [] : [String(v)];
}

export function matches(record: CatalogueRecord, clause: Clause): boolean {
  switch (clause.kind) {
    case 'and':
      return matches(record, clause.left) && matches(record, clause.right);
    case 'or':
      return matches(record, clause.left) || matches(record, clause.right);
    case 'eq':
      return fieldValues(record, clause.field).includes(clause.value);
    case 'like': {
      const pattern = clause.value
        .split('*')
        .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
        .join('.*');
      const re = new RegExp(`^${pattern}$`, 'is');
      return fieldValues(record, clause.field).some((v) => re.test(v));
    }
    case 'bbox': {
      const own = (record.bbox ?? '').split(/\s+/).map(Number);
      if (own.length !== 4 || !own.every(Number.isFinite)) return false;
      const [w, s, e, n] = clause.box;
      return own[0] <= e && own[2] >= w && own[1] <= n && own[3] >= s;
    }
  }
}

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...CORS_HEADERS });
  res.end(text);
}

/** Starts the catalogue on loopback over `records` (read at each request, so tests may change them). */
export async function startCatalogue(
  records: CatalogueRecord[],
  options: { searchPath?: string } = {},
): Promise<CataloguePeer> {
  const searchPath = options.searchPath ?? '/php/metadata/csw/';
  const queries: string[] = [];
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://catalogue');
    const doc = /^\/documents\/([^/]+)\.json$/.exec(url.pathname);
    if (doc) {
      const found = records.find((r) => String(r.id) === decodeURIComponent(doc[1]));
      if (found?.document === undefined) send(res, 404, { success: false, error: 'no data' });
      else send(res, 200, found.document);
      return;
    }
    if (url.pathname !== searchPath) {
      send(res, 404, { error: 'not found' });
      return;
    }
    const text = url.searchParams.get('query') ?? '';
    queries.push(text);
    let clause: Clause;
    try {
      clause = parseClauses(text);
    } catch (error) {
      send(res, 400, { error: `query: ${(error as Error).message}` });
      return;
    }
    const found = records.filter((r) => matches({ type: 'application', ...r }, clause));
    const sortBy = url.searchParams.get('sortBy');
    if (sortBy === 'title' || sortBy === 'date') {
      found.sort((a, b) => String(a[sortBy] ?? '').localeCompare(String(b[sortBy] ?? '')));
    }
    const start = Number(url.searchParams.get('start') ?? 0);
    const limit = Number(url.searchParams.get('limit') ?? 15);
    const page = found.slice(start, start + limit).map((r) => {
      const { document, ...shown } = r;
      return document === undefined
        ? shown
        : { ...shown, link: `${peer.base}/documents/${r.id}.json` };
    });
    send(res, 200, {
      matched: found.length,
      next: start + limit < found.length ? start + limit : 0,
      records: page,
    });
  };
  const peer = (await startHttp(handler)) as CataloguePeer;
  peer.searchPath = searchPath;
  peer.queries = queries;
  return peer;
}
