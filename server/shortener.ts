/**
 * The shortening endpoint of the page's own server. The browser never holds
 * an outside shortener's key: with a shortener configured (its address and
 * key are server settings) the server asks it; without one the server makes
 * its own short links, kept in the status manager's database, which
 * `/s/<id>` redirects. Only http and https addresses are shortened.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type Database from 'better-sqlite3';
import { readJsonBody, RequestError } from './status_manager';

export const SHORTEN_PATH = '/shorten';
export const SHORT_LINK_PREFIX = '/s/';
const MAX_BODY = 128 * 1024;
const MAX_ADDRESS = 64 * 1024;
const ID_FORM = /^[A-Za-z0-9_-]{6,32}$/;

export interface ShortenerOptions {
  /** Outside shortener: POST `{ longUrl }`, answered `{ id }`. Empty: own short links. */
  serviceUrl?: string;
  /** The outside shortener's key, sent as its `key` query value. */
  serviceKey?: string;
  /** Time bound of one request to the outside shortener. */
  timeoutMs?: number;
}

export interface Shortener {
  /** Handles `POST /shorten`. */
  shorten(req: IncomingMessage, res: ServerResponse): Promise<void>;
  /** Handles `GET /s/<id>`. */
  redirect(req: IncomingMessage, res: ServerResponse, id: string): void;
}

/** A JSON reply that no cache keeps. */
export function send(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

function webAddress(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > MAX_ADDRESS) return null;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** A request from another site carries its Origin; only the page's own is taken. */
export function sameOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}

export function createShortener(db: Database.Database, options: ShortenerOptions = {}): Shortener {
  db.exec(`CREATE TABLE IF NOT EXISTS short_links (
    id TEXT PRIMARY KEY,
    url TEXT NOT NULL UNIQUE,
    created INTEGER NOT NULL
  )`);
  const byUrl = db.prepare('SELECT id FROM short_links WHERE url = ?');
  const byId = db.prepare('SELECT url FROM short_links WHERE id = ?');
  const insert = db.prepare('INSERT INTO short_links (id, url, created) VALUES (?, ?, ?)');

  function ownLink(address: string): string {
    const known = byUrl.get(address) as { id: string } | undefined;
    if (known) return known.id;
    const id = randomBytes(6).toString('base64url');
    insert.run(id, address, Date.now());
    return id;
  }

  async function outside(address: string): Promise<string> {
    const target = new URL(options.serviceUrl as string);
    if (options.serviceKey) target.searchParams.set('key', options.serviceKey);
    const reply = await fetch(target, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ longUrl: address }),
      signal: AbortSignal.timeout(options.timeoutMs ?? 10000),
    });
    const body = (await reply.json().catch(() => null)) as { id?: unknown } | null;
    const short = webAddress(body?.id);
    if (!reply.ok || !short) throw new RequestError(502, 'The shortener gave no short address');
    return short;
  }

  return {
    async shorten(req, res) {
      try {
        if (req.method !== 'POST') throw new RequestError(405, 'Shortening needs a POST');
        if (!sameOrigin(req)) throw new RequestError(403, 'Only the app itself may shorten');
        if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
          throw new RequestError(415, 'The request body must be JSON');
        }
        const parsed = await readJsonBody(req, MAX_BODY);
        const address = webAddress((parsed as { longUrl?: unknown } | null)?.longUrl);
        if (!address) throw new RequestError(400, 'longUrl must be an http or https address');
        if (options.serviceUrl) {
          send(res, 200, { id: await outside(address) });
          return;
        }
        const host = req.headers.host ?? 'localhost';
        const forwarded = req.headers['x-forwarded-proto'];
        const scheme = forwarded === 'https' ? 'https' : 'http';
        send(res, 200, { id: `${scheme}://${host}${SHORT_LINK_PREFIX}${ownLink(address)}` });
      } catch (err) {
        if (err instanceof RequestError) send(res, err.status, { error: err.message });
        else send(res, 502, { error: 'The address could not be shortened' });
      }
    },
    redirect(_req, res, id) {
      const row = ID_FORM.test(id) ? (byId.get(id) as { url: string } | undefined) : undefined;
      if (!row) {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('No such short link\n');
        return;
      }
      res.writeHead(302, { location: row.url, 'cache-control': 'no-store' });
      res.end();
    },
  };
}
