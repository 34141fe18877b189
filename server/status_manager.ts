/**
 * The embedded status manager: one address, the key `request` names the
 * operation. Rights are the server's: a browser gets an owner token in an
 * HttpOnly, SameSite=Strict cookie on first contact; anyone may store a new
 * record, only its owner may replace or delete it. A request that fails
 * validation gets a 4xx reply and changes nothing.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { StatusStore, type CompositionRow, type Extent, type Thumbnail } from './status_store';

/** The path of the default configuration, and the fallback path of callers without one. */
export const STATUS_MANAGER_PATHS = [
  '/wwwlibs/statusmanager/index.php',
  '/wwwlibs/statusmanager2/index.php',
];
export const OWNER_COOKIE = 'nv_owner';
export const DEFAULT_MAX_BODY_BYTES = 16 * 1024 * 1024;
/**
 * Serves both as the default and as the ceiling of `limit`: a list request for 5000 records gets
 * at most 1000.
 */
const MAX_LIST_LIMIT = 1000;
/**
 * Neither dots nor slashes are admitted, so '..' and 'a/b' fail. The form also lets ids be put
 * into a query string without escaping, as listRecord does.
 */
const ID_FORM = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * Must fit what ownerToken makes: 24 bytes in base64url are 32 characters without padding. If the
 * two drift apart, no cookie is recognized and every request gets a new owner.
 */
const TOKEN_FORM = /^[A-Za-z0-9_-]{32}$/;

export interface StatusManagerOptions {
  /** The database file; ":memory:" for a store that ends with the process. */
  dbPath: string;
  maxBodyBytes?: number;
  /** Groups offered to the save panel's access table. */
  groups?: { roleName: string; roleTitle: string }[];
  /** Author details offered to the save panel. */
  userInfo?: Record<string, unknown>;
}

/**
 * A request handler that also carries its store. Whoever creates it has to call `close` to release
 * the database.
 */
export interface StatusManagerHandler {
  (req: IncomingMessage, res: ServerResponse): Promise<void>;
  store: StatusStore;
  close(): void;
}

/**
 * An error meant for the client: its status and message become the reply. The other endpoints
 * throw it too, and errors of other classes are treated as server failures.
 */
export class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function sendJson(res: ServerResponse, status: number, body: unknown, cookie?: string): void {
  const text = JSON.stringify(body);
  // The length is counted in bytes, not characters, because text beyond ASCII takes more than one
  // byte in UTF-8.
  const headers: Record<string, string | number> = {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  };
  if (cookie) headers['set-cookie'] = cookie;
  res.writeHead(status, headers);
  res.end(text);
}

function readCookie(req: IncomingMessage, name: string): string | null {
  // Splits at the first `=`, so a value may contain more of them, and trims the blank that follows
  // each semicolon. `a=1; nv_owner=xyz` gives 'xyz'; with repeated names the first one wins.
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/** The request's owner token, or a new one with the cookie that hands it out. */
function ownerToken(req: IncomingMessage): { token: string; cookie?: string } {
  const given = readCookie(req, OWNER_COOKIE);
  // A cookie of the wrong form is treated like none at all: the browser gets a fresh token, and
  // with it a new identity.
  if (given && TOKEN_FORM.test(given)) return { token: given };
  const token = randomBytes(24).toString('base64url');
  // Max-Age is 3650 days of 86,400 seconds. The browser's hold on its records ends with this
  // cookie, as the token is the sole proof of ownership.
  const cookie = `${OWNER_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Strict; Max-Age=315360000`;
  return { token, cookie };
}

/**
 * The store is given this digest as the owner, not the token. Changing the hash or its encoding
 * would cut existing records off from their owners.
 */
function ownerDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Applies the limit twice: on the declared length before reading, then on the bytes that really
 * arrive. A body of exactly `limit` bytes is accepted.
 */
export async function readBody(req: IncomingMessage, limit: number): Promise<string> {
  // Without the header this is NaN, as with chunked bodies, and the check is left to the loop
  // below.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    // Lets the unwanted body drain instead of leaving it waiting in the stream.
    req.resume();
    throw new RequestError(413, 'Request body too large');
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Tested before the chunk is kept, so the collected chunks do not exceed the limit.
    if (size > limit) throw new RequestError(413, 'Request body too large');
    chunks.push(chunk as Buffer);
  }
  // Decoding waits for the joined bytes, since a multi-byte character can be cut in two by a chunk
  // border.
  return Buffer.concat(chunks).toString('utf8');
}

/** The request body read as JSON: a 400 when it is not, a 413 when it is too large. */
export async function readJsonBody(req: IncomingMessage, limit: number): Promise<unknown> {
  const raw = await readBody(req, limit);
  try {
    return JSON.parse(raw);
  } catch {
    throw new RequestError(400, 'The request body is not JSON');
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads an optional text: undefined and null become '', while numbers and other types get a 400
 * instead of being converted. `max` counts characters as string length does, not bytes.
 */
function text(value: unknown, field: string, max = 10000): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new RequestError(400, `${field} must be text`);
  if (value.length > max) throw new RequestError(400, `${field} is too long`);
  return value;
}

/**
 * Returns an id that fits ID_FORM or throws a 400. Null comes back just for an absent or empty
 * value with `required` false, which is why callers with the default cast the result to string.
 */
function validId(value: unknown, required = true): string | null {
  if (value === undefined || value === null || value === '') {
    if (required) throw new RequestError(400, 'id missing');
    return null;
  }
  // Whole numbers are taken as text, so 7 becomes '7'; 1.5 stays a number and is refused by the
  // type test.
  const id = typeof value === 'number' && Number.isInteger(value) ? String(value) : value;
  if (typeof id !== 'string' || !ID_FORM.test(id)) throw new RequestError(400, 'Malformed id');
  return id;
}

/** Four finite numbers west, south, east, north from a list or a text separated by blanks or commas. */
export function readExtent(value: unknown): Extent | null {
  let parts: unknown[];
  // '5 60 6 61' and '5,60, 6,61' both give four parts. An empty text gives one empty part and so
  // ends as null.
  if (typeof value === 'string') parts = value.trim().split(/[\s,]+/);
  else if (Array.isArray(value)) parts = value;
  else return null;
  if (parts.length !== 4) return null;
  // Number('') and Number(null) would be 0, so blank texts and other types are turned into NaN
  // here and fail the finite test.
  const numbers = parts.map((p) =>
    typeof p === 'number' || (typeof p === 'string' && p.trim() !== '') ? Number(p) : NaN,
  );
  return numbers.every((n) => Number.isFinite(n)) ? (numbers as Extent) : null;
}

/**
 * The opening bytes of each accepted format. A new format needs an entry here and a place in the
 * pattern of readThumbnail.
 */
const IMAGE_SIGNATURES: [string, number[]][] = [
  ['image/png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
  ['image/jpeg', [0xff, 0xd8, 0xff]],
];

/** A PNG or JPEG data address as stored bytes; null when absent, an error when not an image. */
export function readThumbnail(value: unknown): Thumbnail | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string') throw new RequestError(400, 'thumbnail must be a data address');
  // Just the two image types with base64 content get through; blanks and line breaks in the
  // content are allowed, and Buffer.from skips them.
  const match = /^data:(image\/(?:png|jpeg));base64,([A-Za-z0-9+/=\s]*)$/.exec(value);
  if (!match) throw new RequestError(400, 'thumbnail is not a PNG or JPEG image');
  const bytes = Buffer.from(match[2], 'base64');
  // The bytes are compared with the signature of the declared type, so a JPEG labelled image/png
  // is refused although both formats are known.
  const signature = IMAGE_SIGNATURES.find(([mime]) => mime === match[1])?.[1] ?? [];
  // The length test catches content shorter than the signature, including empty content.
  if (bytes.length < signature.length || signature.some((b, i) => bytes[i] !== b)) {
    throw new RequestError(400, 'thumbnail is not a PNG or JPEG image');
  }
  return { mime: match[1], bytes };
}

/**
 * Reads a JSON list such as `[{"property":"title","direction":"ASC"}]`. The first item alone
 * decides, and without a value the order is 'bbox' ascending.
 */
function readSort(value: string | null): { sort: 'bbox' | 'title' | 'date'; descending: boolean } {
  if (!value) return { sort: 'bbox', descending: false };
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw new RequestError(400, 'sort must be a JSON list');
  }
  const first = Array.isArray(parsed) ? parsed[0] : undefined;
  // An empty list or a value that is no list leaves `first` undefined, which isRecord turns into
  // the same 400.
  if (!isRecord(first) || !['bbox', 'title', 'date'].includes(first.property as string)) {
    throw new RequestError(400, 'sort must name bbox, title or date');
  }
  // Directions other than 'DESC', in whatever letter case, mean ascending, and so does an absent
  // one.
  return {
    sort: first.property as 'bbox' | 'title' | 'date',
    descending: String(first.direction).toUpperCase() === 'DESC',
  };
}

/**
 * Reads a non-negative whole number: absent or empty gives the fallback, '-1', '1.5' and 'abc'
 * give a 400, and a number above `max` is lowered to it without an error.
 */
function whole(value: string | null, fallback: number, max: number): number {
  if (value === null || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0)
    throw new RequestError(400, 'start and limit must be whole numbers');
  return Math.min(n, max);
}

/** A free title of the project: the title itself, else with " (2)", " (3)", … appended. */
function freeTitle(store: StatusStore, project: string, title: string): string {
  // The caller has already found the plain title taken, so counting starts at 2. Each round costs
  // one lookup, and the first candidate without an owner ends the loop: 'Rivers' becomes 'Rivers
  // (2)', or 'Rivers (3)' if that is taken too.
  for (let n = 2; ; n++) {
    const candidate = `${title} (${n})`;
    if (store.titleOwner(project, candidate) === null) return candidate;
  }
}

function escapeHtml(value: string): string {
  // A single pass over the text, so the `&` of an inserted entity is not escaped again. Both kinds
  // of quotes are covered because the results also stand in attributes.
  return value.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

function decodedUri(value: string): string {
  // decodeURI throws on a broken escape such as a lone `%`. It leaves escapes of reserved
  // characters like `%26` alone, so the parts of the address keep their borders.
  try {
    return decodeURI(value);
  } catch {
    throw new RequestError(400, 'url is not a URI-encoded address');
  }
}

/**
 * Relative texts and the empty string make the URL constructor throw and count as no web address;
 * other schemes, such as data: or javascript:, are turned down by the protocol test.
 */
function isWebAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

export function createStatusManager(options: StatusManagerOptions): StatusManagerHandler {
  // Opened once and shared by all requests of this handler until `close`.
  const store = new StatusStore(options.dbPath);
  const maxBody = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const groups = options.groups ?? [];
  const userInfo = options.userInfo ?? {};

  function listRecord(row: CompositionRow, owner: string, base: string): Record<string, unknown> {
    // `edit` depends on who asks, so the same row differs between browsers. It is a hint for the
    // page; the store gets the owner again at each save or delete.
    const record: Record<string, unknown> = {
      id: row.id,
      title: row.title,
      abstract: row.abstract,
      extent: row.extent,
      edit: row.owner === owner,
      updated: new Date(row.updated).toISOString(),
    };
    // One thumbnail lookup per listed row. The key is left out when there is none, and `base` is
    // the path the client used, so the link returns to the same address.
    if (store.thumbnail(row.id)) record.thumbnail = `${base}?request=loadthumb&id=${row.id}`;
    return record;
  }

  // Carries out one request. Refusals are thrown as RequestErrors and become replies in the
  // handler below, so a branch can stop at whatever point it likes before it has sent something.
  async function answer(
    req: IncomingMessage,
    res: ServerResponse,
    owner: string,
    cookie: string | undefined,
  ): Promise<void> {
    // req.url holds a path and query without a host; the base is there just to make it parse and
    // appears in no reply.
    const url = new URL(req.url ?? '/', 'http://status.manager');
    const query = url.searchParams;
    // Stays empty for GET and HEAD, so the branches can look into `body` without asking for the
    // method.
    let body: Record<string, unknown> = {};
    if (req.method === 'POST') {
      const raw = await readBody(req, maxBody);
      let parsed: unknown;
      try {
        parsed = JSON.parse(raw);
      } catch {
        throw new RequestError(400, 'The request body is not JSON');
      }
      if (!isRecord(parsed)) throw new RequestError(400, 'The request body must be a JSON object');
      body = parsed;
    } else if (req.method !== 'GET' && req.method !== 'HEAD') {
      throw new RequestError(405, 'Method not allowed');
    }
    // The query wins over the body when both name an operation. A value that is not text counts as
    // absent and ends in the default branch.
    const request = query.get('request') ?? (typeof body.request === 'string' ? body.request : '');
    // Without a project this is '', which acts as a project of its own in lists and title checks.
    const project = text(query.get('project') ?? body.project, 'project', 200);
    const json = (status: number, reply: unknown) => sendJson(res, status, reply, cookie);
    // Called inside the branches, after the operation is known, so the 405 can name it.
    const needsPost = () => {
      if (req.method !== 'POST') throw new RequestError(405, `${request} needs a POST`);
    };

    // The names are case-sensitive: `socialShare` stores a share and `socialshare` shows it.
    switch (request) {
      case 'list': {
        const extentText = query.get('extent');
        const extent = extentText ? readExtent(extentText) : null;
        // An absent or empty extent means no filter, while an unreadable one is refused instead of
        // being silently ignored.
        if (extentText && !extent) throw new RequestError(400, 'extent must be four numbers');
        const q = query.get('q');
        // All parameters are checked while this argument is built, so a bad one ends in a 400
        // before the store is asked.
        const rows = store.list({
          project,
          extent,
          pattern: q ? text(q, 'q', 500) : null,
          ...readSort(query.get('sort')),
          start: whole(query.get('start'), 0, Number.MAX_SAFE_INTEGER),
          limit: whole(query.get('limit'), MAX_LIST_LIMIT, MAX_LIST_LIMIT),
        });
        json(200, { success: true, results: rows.map((r) => listRecord(r, owner, url.pathname)) });
        return;
      }
      case 'load': {
        // Compositions and stored layer lists answer to the same operation. The composition is
        // looked up first and hides a layer list of the same id.
        const id = validId(query.get('id') ?? body.id) as string;
        const row = store.composition(id);
        if (row) {
          json(200, {
            success: true,
            id: row.id,
            title: row.title,
            abstract: row.abstract,
            extent: row.extent,
            data: JSON.parse(row.data),
          });
          return;
        }
        const list = store.layerList(id);
        // A missing record is an answer of the protocol, not a transport failure.
        if (list !== null) json(200, { success: true, id, data: JSON.parse(list) });
        else json(200, { success: false, error: 'no data' });
        return;
      }
      case 'loadthumb': {
        const thumbnail = store.thumbnail(validId(query.get('id')) as string);
        if (!thumbnail) throw new RequestError(404, 'no thumbnail');
        // This reply bypasses sendJson, so the owner cookie has to be added by hand. 'no-cache'
        // makes the browser ask again, because a thumbnail may change under the same address.
        res.writeHead(200, {
          'content-type': thumbnail.mime,
          'content-length': thumbnail.bytes.length,
          'cache-control': 'no-cache',
          'x-content-type-options': 'nosniff',
          ...(cookie ? { 'set-cookie': cookie } : {}),
        });
        res.end(thumbnail.bytes);
        return;
      }
      case 'delete': {
        // The store decides on the owner and reports the outcome, which is mapped to 200, 404 or
        // 403.
        const outcome = store.deleteComposition(
          validId(query.get('id') ?? body.id) as string,
          owner,
        );
        if (outcome === 'deleted') json(200, { success: true });
        else if (outcome === 'missing') json(404, { success: false, error: 'no data' });
        else json(403, { success: false, error: 'Only the owner may delete this composition' });
        return;
      }
      case 'save': {
        needsPost();
        // Without an id the record gets a new random one. The reply returns it, and the client
        // needs it to load or replace the record.
        const id = validId(body.id, false) ?? randomUUID();
        let outcome;
        // The boolean true is required; the text 'true' would lead to the composition branch.
        if (body.permalink === true) {
          if (!Array.isArray(body.data))
            throw new RequestError(400, 'data must be a list of layers');
          outcome = store.saveLayerList(id, project, owner, JSON.stringify(body.data));
        } else {
          if (!isRecord(body.data)) throw new RequestError(400, 'data must be a composition');
          const doc = body.data;
          // Read before the store is called, so a bad image refuses the save while nothing has
          // been written.
          const thumbnail = readThumbnail(body.thumbnail);
          // Title, abstract and extent are copied out of the document into columns of their own
          // for listing; `data` keeps the whole document. An unreadable extent becomes null here
          // and does not refuse the save.
          outcome = store.saveComposition(
            {
              id,
              project,
              owner,
              title: text(doc.title, 'title', 100000),
              abstract: text(doc.abstract, 'abstract', 100000),
              extent: readExtent(doc.extent),
              data: JSON.stringify(doc),
              updated: Date.now(),
            },
            thumbnail,
          );
        }
        if (outcome === 'saved') json(200, { saved: true, id });
        else json(403, { saved: false, error: 'Only the owner may overwrite this record' });
        return;
      }
      case 'socialShare': {
        needsPost();
        const id = validId(body.id) as string;
        // The limits are per field; the image gets 4 × 1024 × 1024 characters because it may be a
        // whole data address and not just a link.
        const share = {
          id,
          owner,
          // The app sends the address URI-encoded; it is kept as the address itself.
          url: decodedUri(text(body.url, 'url', 100000)),
          title: text(body.title, 'title', 100000),
          description: text(body.description, 'description', 100000),
          // The app's thumbnail is a JPEG data address.
          image: text(body.image, 'image', 4 * 1024 * 1024),
        };
        // Tested after decoding, because the decoded text is what gets stored and later linked.
        if (!isWebAddress(share.url))
          throw new RequestError(400, 'url must be an http or https address');
        const outcome = store.saveShare(share);
        if (outcome === 'saved') json(200, { success: true });
        else json(403, { success: false, error: 'Only the owner may change this share' });
        return;
      }
      case 'socialshare': {
        const share = store.share(validId(query.get('id')) as string);
        if (!share) throw new RequestError(404, 'no data');
        // Escaped once and used in three places of the page: the og:url tag, the refresh and the
        // link.
        const target = escapeHtml(share.url);
        // An empty image or a data address is no web address, so the page then has no og:image
        // tag.
        const image = isWebAddress(share.image)
          ? `<meta property="og:image" content="${escapeHtml(share.image)}">`
          : '';
        // The page forwards by a refresh after 0 seconds, with the link as a fallback. An empty
        // title would leave the link without text, so the address is shown instead.
        const page =
          `<!doctype html><html><head><meta charset="utf-8">` +
          `<title>${escapeHtml(share.title)}</title>` +
          `<meta property="og:title" content="${escapeHtml(share.title)}">` +
          `<meta property="og:description" content="${escapeHtml(share.description)}">` +
          `${image}<meta property="og:url" content="${target}">` +
          `<meta http-equiv="refresh" content="0; url=${target}"></head>` +
          `<body><a href="${target}">${escapeHtml(share.title) || target}</a></body></html>`;
        // The policy blocks scripts, styles and frames and lets images load over http and https;
        // the redirect works without a script.
        res.writeHead(200, {
          'content-type': 'text/html; charset=utf-8',
          'content-length': Buffer.byteLength(page),
          'content-security-policy': "default-src 'none'; img-src http: https:",
          'x-content-type-options': 'nosniff',
        });
        res.end(page);
        return;
      }
      case 'rightToSave': {
        needsPost();
        const title = text(body.title, 'title', 100000);
        // Null means that nobody in this project uses the title.
        const titleOwner = store.titleOwner(project, title);
        const results: Record<string, unknown> = {
          hasPermission: titleOwner === null || titleOwner === owner,
          titleFree: titleOwner === null,
        };
        // Suggested even when the asker owns the title, so that a copy can be saved next to the
        // original.
        if (titleOwner !== null) results.guessedTitle = freeTitle(store, project, title);
        json(200, { success: true, results });
        return;
      }
      case 'getGroups':
        json(200, { success: true, result: groups });
        return;
      case 'getuserinfo':
        json(200, { success: true, userInfo });
        return;
      case 'saveData': {
        needsPost();
        // An absent dataType is taken as 'json'.
        if (body.dataType !== undefined && body.dataType !== 'json') {
          throw new RequestError(400, 'dataType must be "json"');
        }
        const data = text(body.data, 'data', maxBody);
        try {
          // A parse failure and a value that is no object meet in the same catch and give the same
          // 400. The parsed value is dropped; the received text itself is stored, so loadData
          // returns it unchanged.
          if (!isRecord(JSON.parse(data))) throw new Error('not an object');
        } catch {
          throw new RequestError(400, 'data must be a GeoJSON text');
        }
        // The id is made here and one sent by the client is not read, so an upload does not
        // replace an earlier one.
        const id = randomUUID();
        store.saveData(id, project, owner, text(body.title, 'title', 1000), data);
        json(200, { success: true, id });
        return;
      }
      case 'loadData': {
        const data = store.data(validId(query.get('id')) as string);
        // Compared with null explicitly, so absence is told apart from falsy text.
        if (data === null) throw new RequestError(404, 'no data');
        res.writeHead(200, {
          'content-type': 'application/geo+json; charset=utf-8',
          'content-length': Buffer.byteLength(data),
          'x-content-type-options': 'nosniff',
        });
        res.end(data);
        return;
      }
      default:
        throw new RequestError(400, request ? `Unknown request "${request}"` : 'request missing');
    }
  }

  const handler = (async (req, res) => {
    // Settled before the request is examined, so that error replies can carry a new cookie as
    // well.
    const { token, cookie } = ownerToken(req);
    try {
      // From here on just the digest of the token is passed along; the token itself goes out in
      // the cookie alone.
      await answer(req, res, ownerDigest(token), cookie);
    } catch (error) {
      // Failures that are not the client's, such as a database error, are left to the caller of
      // the handler.
      if (!(error instanceof RequestError)) throw error;
      // Once a reply has begun, a second set of headers would throw.
      if (res.headersSent) return;
      // The oversize body may be partly unread, so the connection is not kept for another request.
      if (error.status === 413) res.setHeader('connection', 'close');
      // Carries both `success` and `saved`, since the save operation reports through `saved` and
      // the others through `success`.
      sendJson(res, error.status, { success: false, saved: false, error: error.message }, cookie);
    }
  }) as StatusManagerHandler;
  // The cast above promises these two members; they exist from here on, before the handler is
  // returned.
  handler.store = store;
  handler.close = () => store.close();
  return handler;
}
