/**
 * The store of the composition screenshot batch at `/compositions/store`:
 * DELETE empties it, POST adds one entry (the composition's address, title,
 * id, document and thumbnail), GET lists the entries for operators. Writes
 * are taken only from the app's own pages and only as JSON; the entries live
 * in the status manager's database.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type Database from 'better-sqlite3';
import { readJsonBody, readThumbnail, RequestError } from './status_manager';
import { sameOrigin, send } from './shortener';

export const SCREENSHOT_STORE_PATH = '/compositions/store';
/**
 * 16 MiB, or 16,777,216 bytes, for the whole JSON text. The thumbnail counts in its base64 form,
 * about a third larger than its bytes.
 */
const DEFAULT_MAX_BODY = 16 * 1024 * 1024;

/**
 * One listed entry as GET returns it: `json` is parsed again, `thumbnail` is a data address built
 * from the stored bytes, and `stored` is an ISO time made from the stored milliseconds.
 */
export interface ScreenshotEntry {
  entry: number;
  id: string;
  title: string;
  url: string;
  json: unknown;
  thumbnail: string;
  stored: string;
}

/**
 * Turns a request value into column text. A finite number becomes its decimal text, so 7 gives
 * '7'; undefined, null and objects end in a 400.
 */
function field(value: unknown, name: string, max: number): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') throw new RequestError(400, `${name} must be text`);
  if (value.length > max) throw new RequestError(400, `${name} is too long`);
  return value;
}

export function createScreenshotStore(
  db: Database.Database,
  maxBodyBytes = DEFAULT_MAX_BODY,
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  // `id` carries no unique constraint, so posting the same composition twice gives two rows.
  // AUTOINCREMENT keeps `entry` numbers rising even after the table has been emptied.
  db.exec(`CREATE TABLE IF NOT EXISTS composition_screenshots (
    entry INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL,
    title TEXT NOT NULL,
    url TEXT NOT NULL,
    json TEXT NOT NULL,
    mime TEXT NOT NULL,
    thumbnail BLOB NOT NULL,
    stored INTEGER NOT NULL
  )`);
  // The seven placeholders are filled by position: the arguments of insert.run in `add` must keep
  // this column order.
  const insert = db.prepare(
    `INSERT INTO composition_screenshots (id, title, url, json, mime, thumbnail, stored)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const clear = db.prepare('DELETE FROM composition_screenshots');
  const all = db.prepare('SELECT * FROM composition_screenshots ORDER BY entry');

  async function add(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const parsed = await readJsonBody(req, maxBodyBytes);
    // Arrays and null also have the type 'object', so both are excluded by name.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new RequestError(400, 'The request body must be a JSON object');
    }
    const record = parsed as Record<string, unknown>;
    const thumbnail = readThumbnail(record.thumbnail);
    // readThumbnail returns null for an absent value and throws for a bad one; here an absent
    // thumbnail is refused as well.
    if (!thumbnail) throw new RequestError(400, 'thumbnail missing');
    if (typeof record.json !== 'object' || record.json === null) {
      throw new RequestError(400, 'json must be the composition document');
    }
    // The arguments are evaluated before the insert runs, so a 400 thrown by `field` leaves the
    // table as it was. An absent title is stored as empty text, while an absent id or url is
    // refused.
    insert.run(
      field(record.id, 'id', 1000),
      field(record.title ?? '', 'title', 100000),
      field(record.url, 'url', 100000),
      JSON.stringify(record.json),
      thumbnail.mime,
      thumbnail.bytes,
      Date.now(),
    );
    send(res, 200, { success: true });
  }

  function list(res: ServerResponse): void {
    const rows = all.all() as Record<string, any>[];
    // Rebuilds the posted shape from the columns: mime 'image/jpeg' and the blob become
    // `data:image/jpeg;base64,…` again.
    const entries: ScreenshotEntry[] = rows.map((row) => ({
      entry: row.entry,
      id: row.id,
      title: row.title,
      url: row.url,
      json: JSON.parse(row.json),
      thumbnail: `data:${row.mime};base64,${(row.thumbnail as Buffer).toString('base64')}`,
      stored: new Date(row.stored).toISOString(),
    }));
    send(res, 200, { entries });
  }

  return async (req, res) => {
    try {
      // Reads are answered before the origin check, which guards just the two writing methods.
      if (req.method === 'GET' || req.method === 'HEAD') {
        list(res);
        return;
      }
      if (req.method !== 'POST' && req.method !== 'DELETE') {
        // The header set here is merged into the reply that `send` writes from the catch block
        // below.
        res.setHeader('allow', 'GET, HEAD, POST, DELETE');
        throw new RequestError(405, 'Method not allowed');
      }
      if (!sameOrigin(req)) throw new RequestError(403, 'Only the app itself may change the store');
      if (req.method === 'DELETE') {
        // DELETE uses no body; whatever the client sent is drained so that it does not block the
        // connection.
        req.resume();
        clear.run();
        send(res, 200, { success: true });
        return;
      }
      // The word boundary admits parameters, as in `application/json; charset=utf-8`. A request
      // without the header is tested as empty text and gets the 415.
      if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
        throw new RequestError(415, 'The request body must be JSON');
      }
      await add(req, res);
    } catch (err) {
      // Unexpected errors, such as a failed database call, go on to the caller; RequestErrors
      // become JSON replies with their own status.
      if (!(err instanceof RequestError)) throw err;
      // After an oversize body part of it may be unread, so the connection is not offered for
      // another request.
      if (err.status === 413) res.setHeader('connection', 'close');
      send(res, err.status, { success: false, error: err.message });
    }
  };
}
