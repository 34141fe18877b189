import { promises as dns, type LookupAddress } from 'node:dns';
import http, {
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { Readable, Transform, pipeline as pipeStreams, type Duplex } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { isPublicAddress } from './address';
import { acceptedCodings, preferredCoding } from './headers';

export const PROXY_PATH = '/cgi-bin/nvproxy.cgi';
const USER_AGENT = 'norvane-proxy/1';
const MAX_REDIRECTS = 5;
const DEFAULT_TIMEOUT_MS = 20_000;
const DEFAULT_MAX_BYTES = 50 * 1024 * 1024;
const DEFAULT_MAX_CONCURRENT = 32;
/** Idle time after which a kept upstream connection is closed (below common server keep-alive times). */
const IDLE_SOCKET_MS = 4_000;
/** Methods that are sent again when a reused connection turns out to be closed. */
const RETRIED_METHODS = new Set(['GET', 'HEAD']);

export interface ProxyOptions {
  /** Allow loopback, private and link-local targets (development and tests). */
  allowPrivate?: boolean;
  /** Exact host names that may be fetched; empty or absent allows any host. */
  allowedHosts?: string[];
  timeoutMs?: number;
  maxBytes?: number;
  /** Bound of requests fetched at the same time; more are answered 503. */
  maxConcurrent?: number;
  /** Replaces the built-in address policy (and `allowPrivate`) when given. */
  isAddressAllowed?: (ip: string) => boolean;
}

/** An error the proxy answers itself, with its status and a one-line message. */
export class ProxyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const CLIENT_GONE = new Error('client closed the connection');
const TIMED_OUT = new Error('timed out');

/** Reverses the legacy `escape()` form: %XX is a Latin-1 code unit, %uXXXX a UTF-16 one. */
export function legacyUnescape(text: string): string {
  return text.replace(/%u([0-9a-f]{4})|%([0-9a-f]{2})/gi, (_m, wide?: string, narrow?: string) =>
    String.fromCharCode(parseInt(wide ?? narrow ?? '', 16)),
  );
}

/** Decodes a query value written either by encodeURIComponent or by the legacy escape(). */
export function decodeTarget(raw: string): string {
  if (/%u[0-9a-f]{4}/i.test(raw)) return legacyUnescape(raw);
  try {
    return decodeURIComponent(raw);
  } catch {
    return legacyUnescape(raw);
  }
}

/** The undecoded value of `key` in a raw query string ("+" is left as it is). */
export function rawQueryValue(query: string, key: string): string | undefined {
  for (const part of query.split('&')) {
    const eq = part.indexOf('=');
    if ((eq < 0 ? part : part.slice(0, eq)) === key) return eq < 0 ? '' : part.slice(eq + 1);
  }
  return undefined;
}

/** Parses a target address and checks its scheme. */
export function parseTarget(text: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw base
      ? new ProxyError(502, 'The target sent a redirect to an invalid address')
      : new ProxyError(400, 'The url parameter is not a valid absolute address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ProxyError(400, 'Only http and https addresses can be fetched');
  }
  return url;
}

/** Content types whose bodies are text and get re-encoded to UTF-8. */
export function isTextType(mime: string): boolean {
  return mime.startsWith('text/') || /(?:xml|json|gml|javascript|ecmascript)$/.test(mime);
}

function splitContentType(value: string): { mime: string; params: string[]; charset?: string } {
  const [mime, ...rest] = value.split(';').map((s) => s.trim());
  let charset: string | undefined;
  const params = rest.filter((p) => {
    const m = /^charset\s*=\s*"?([^";]*)"?$/i.exec(p);
    if (m) charset = m[1].trim();
    return !m && p !== '';
  });
  return { mime: mime.toLowerCase(), params, charset: charset || undefined };
}

const XML_DECL = /^(\uFEFF?\s*<\?xml\b[^>]*?\bencoding\s*=\s*)(["'])([^"']*)\2/;

function sniffCharset(bytes: Buffer, declared: string | undefined): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf-8';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (declared) return declared;
  const head = XML_DECL.exec(bytes.subarray(0, 256).toString('latin1'));
  return head ? head[3] : 'utf-8';
}

/** Re-encodes a text reply to UTF-8 piece by piece, keeping multi-byte sequences whole. */
export interface Utf8Reencoder {
  contentType: string;
  push(chunk: Buffer): Buffer;
  end(): Buffer;
}

/**
 * A re-encoder to UTF-8 for a text reply whose first bytes are `head`: the charset
 * comes from a byte order mark, the Content-Type, or an XML declaration (in that
 * order), and an XML declaration is rewritten to name UTF-8. Null for a charset
 * that cannot be decoded.
 */
export function utf8Reencoder(head: Buffer, contentType: string): Utf8Reencoder | null {
  const { mime, params, charset } = splitContentType(contentType);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(sniffCharset(head, charset));
  } catch {
    return null;
  }
  let start = true;
  const encode = (text: string) => {
    if (start && text !== '') {
      start = false;
      text = text.replace(XML_DECL, '$1$2UTF-8$2');
    }
    return Buffer.from(text, 'utf8');
  };
  return {
    contentType: [mime, ...params, 'charset=utf-8'].join('; '),
    push: (chunk) => encode(decoder.decode(chunk, { stream: true })),
    end: () => encode(decoder.decode()),
  };
}

/** A whole text reply in UTF-8 (see `utf8Reencoder`); null for an unknown charset. */
export function toUtf8(
  bytes: Buffer,
  contentType: string,
): { body: Buffer; contentType: string } | null {
  const reencoder = utf8Reencoder(bytes, contentType);
  if (!reencoder) return null;
  return {
    body: Buffer.concat([reencoder.push(bytes), reencoder.end()]),
    contentType: reencoder.contentType,
  };
}

function limiter(maxBytes: number): Transform {
  let size = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size > maxBytes) done(new ProxyError(502, 'Reply too large'));
      else done(null, chunk);
    },
  });
}

/** Bytes of a reply held back before its headers are sent. */
const HEAD_BYTES = 64 * 1024;

/** Compression settings of replies: fast ones, each reply is made once. */
const BROTLI_OPTIONS: zlib.BrotliOptions = {
  params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 },
};
const GZIP_OPTIONS: zlib.ZlibOptions = { level: 6 };

/** Compression of a reply as it streams. */
function textCompressor(coding: 'br' | 'gzip'): Duplex {
  return coding === 'br'
    ? zlib.createBrotliCompress(BROTLI_OPTIONS)
    : zlib.createGzip(GZIP_OPTIONS);
}

/** Compression of a reply held whole, off the main thread. */
function compressWhole(body: Buffer, coding: 'br' | 'gzip'): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = (err: Error | null, out: Buffer) => (err ? reject(err) : resolve(out));
    if (coding === 'br') zlib.brotliCompress(body, BROTLI_OPTIONS, done);
    else zlib.gzip(body, GZIP_OPTIONS, done);
  });
}

function decompressor(coding: string): Duplex | null {
  switch (coding) {
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip();
    case 'deflate':
      return zlib.createInflate();
    case 'br':
      return zlib.createBrotliDecompress();
    default:
      return null;
  }
}

function abortable<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

async function readBody(req: IncomingMessage, maxBytes: number, signal: AbortSignal) {
  if (Number(req.headers['content-length']) > maxBytes) {
    throw new ProxyError(413, 'Request body too large');
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of abortableIterator(req, signal)) {
    size += chunk.length;
    if (size > maxBytes) throw new ProxyError(413, 'Request body too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

async function* abortableIterator(stream: Readable, signal: AbortSignal): AsyncGenerator<Buffer> {
  const onAbort = () => stream.destroy(signal.reason);
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    for await (const chunk of stream) yield chunk as Buffer;
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
}

const NETWORK_ERRORS: Record<string, string> = {
  ECONNREFUSED: 'connection refused',
  ECONNRESET: 'connection reset',
  ECONNABORTED: 'connection aborted',
  EPIPE: 'connection closed',
  ETIMEDOUT: 'connection timed out',
  EHOSTUNREACH: 'host unreachable',
  ENETUNREACH: 'network unreachable',
  ENOTFOUND: 'host not found',
  EAI_AGAIN: 'name lookup failed',
  ERR_STREAM_PREMATURE_CLOSE: 'connection closed before the reply was complete',
};

function describeFailure(err: unknown, url: URL): ProxyError {
  if (err instanceof ProxyError) return err;
  const code = String((err as { code?: unknown })?.code ?? '');
  if (code.startsWith('Z_') || code.includes('BROTLI')) {
    return new ProxyError(502, `Cannot decode the compressed reply from ${url.host}`);
  }
  let what = NETWORK_ERRORS[code];
  if (!what && (code.includes('CERT') || code.startsWith('ERR_TLS') || code.includes('SSL'))) {
    what = 'TLS certificate not accepted';
  }
  if (!what && code.startsWith('HPE_')) what = 'invalid HTTP reply';
  return new ProxyError(
    502,
    `Cannot fetch ${url.host}: ${what ?? 'network error'}${code ? ` (${code})` : ''}`,
  );
}

const PASSED_HEADERS = [
  'content-type',
  'content-length',
  'content-language',
  'content-disposition',
  'cache-control',
  'expires',
  'last-modified',
  'etag',
];

/** Request options that carry the address vetted for the request. */
interface VettedRequestOptions extends http.RequestOptions {
  vetted?: LookupAddress;
}

/**
 * Keeps upstream connections open between requests. Connections are pooled by
 * the vetted address as well as by host and port, so a kept connection only
 * serves a request whose vetted address is the one it is connected to.
 */
function keptConnections<A extends http.Agent>(Agent: new (o: http.AgentOptions) => A): A {
  const agent = new Agent({ keepAlive: true, timeout: IDLE_SOCKET_MS, scheduling: 'lifo' });
  const getName = agent.getName.bind(agent);
  agent.getName = (options?: VettedRequestOptions) => {
    const vetted = options?.vetted;
    return `${getName(options)}|${vetted ? `${vetted.address}/${vetted.family}` : ''}`;
  };
  return agent;
}

/** Builds the request handler of the fetch proxy. */
export function createProxyHandler(
  opts: ProxyOptions = {},
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const maxBytes = opts.maxBytes ?? DEFAULT_MAX_BYTES;
  const maxConcurrent = opts.maxConcurrent ?? DEFAULT_MAX_CONCURRENT;
  let active = 0;
  const allowedHosts = new Set((opts.allowedHosts ?? []).map((h) => h.trim().toLowerCase()));
  allowedHosts.delete('');
  const addressAllowed =
    opts.isAddressAllowed ?? (opts.allowPrivate ? () => true : (ip: string) => isPublicAddress(ip));
  const agents = { 'http:': keptConnections(http.Agent), 'https:': keptConnections(https.Agent) };

  /** Checks the host and all its addresses; returns the address to connect to. */
  async function vet(url: URL, signal: AbortSignal): Promise<LookupAddress> {
    const host = url.hostname.replace(/^\[|\]$/g, '');
    if (allowedHosts.size > 0 && !allowedHosts.has(host)) {
      throw new ProxyError(403, `The proxy does not fetch from ${host}`);
    }
    const literal = isIP(host);
    let addresses: LookupAddress[];
    try {
      addresses = literal
        ? [{ address: host, family: literal }]
        : await abortable(dns.lookup(host, { all: true, verbatim: true }), signal);
    } catch (err) {
      if (signal.aborted) throw err;
      const code = String((err as { code?: unknown }).code ?? 'error');
      throw new ProxyError(502, `Cannot resolve host ${host} (${code})`);
    }
    if (addresses.length === 0) throw new ProxyError(502, `Cannot resolve host ${host}`);
    if (addresses.some((a) => !addressAllowed(a.address))) {
      throw new ProxyError(403, `Refused: ${host} is a loopback, private or local address`);
    }
    return addresses[0];
  }

  function send(
    url: URL,
    target: LookupAddress,
    method: string,
    headers: OutgoingHttpHeaders,
    body: Buffer | undefined,
    signal: AbortSignal,
    pooled = true,
  ): Promise<IncomingMessage> {
    // Connect to the vetted address only, whatever the name resolves to by now.
    const lookup: LookupFunction = (_host, options, done) => {
      if (options.all) done(null, [target]);
      else done(null, target.address, target.family);
    };
    const options: VettedRequestOptions = {
      protocol: url.protocol,
      host: url.hostname.replace(/^\[|\]$/g, ''),
      port: url.port || undefined,
      path: url.pathname + url.search,
      method,
      headers: body ? { ...headers, 'content-length': body.length } : headers,
      // A POST is not sent twice, so it never waits on a connection that may have gone stale.
      agent:
        pooled && RETRIED_METHODS.has(method) ? agents[url.protocol as 'http:' | 'https:'] : false,
      lookup,
      vetted: target,
      signal,
    };
    return new Promise((resolve, reject) => {
      const request = (url.protocol === 'https:' ? https : http).request(options, resolve);
      request.on('error', (err: NodeJS.ErrnoException) => {
        // A kept connection the server closed while idle: send once more on a new one.
        if (
          request.reusedSocket &&
          err.code === 'ECONNRESET' &&
          RETRIED_METHODS.has(method) &&
          !signal.aborted
        ) {
          send(url, target, method, headers, body, signal, false).then(resolve, reject);
        } else reject(err);
      });
      request.end(body);
    });
  }

  async function relay(
    upstream: IncomingMessage,
    method: string,
    req: IncomingMessage,
    res: ServerResponse,
    reencode: boolean,
    signal: AbortSignal,
  ): Promise<void> {
    const status = upstream.statusCode ?? 502;
    if (Number(upstream.headers['content-length']) > maxBytes) {
      throw new ProxyError(502, 'Reply too large');
    }
    const headers: OutgoingHttpHeaders = {
      // A proxied page opened directly must not run scripts on this origin.
      'content-security-policy': 'sandbox',
    };
    for (const name of PASSED_HEADERS) {
      const value = upstream.headers[name];
      if (value !== undefined) headers[name] = value;
    }
    const coding = String(upstream.headers['content-encoding'] ?? '')
      .trim()
      .toLowerCase();
    const accepted = acceptedCodings(req.headers['accept-encoding']);
    const contentType = String(upstream.headers['content-type'] ?? '');
    const textType = isTextType(splitContentType(contentType).mime);
    const known = coding === '' || coding === 'identity' || decompressor(coding) !== null;
    const isText = reencode && textType && known;
    // Compressed bytes go through untouched when the client reads them and nothing is re-encoded.
    const passThrough =
      coding !== '' && coding !== 'identity' && (!known || (!isText && accepted.has(coding)));
    const inflate = passThrough ? null : decompressor(coding);
    if (passThrough) headers['content-encoding'] = coding;
    else delete headers['content-length'];
    const outCoding = !passThrough && textType ? preferredCoding(accepted) : null;
    if (textType || passThrough) headers.vary = 'Accept-Encoding';

    if (method === 'HEAD' || status === 204 || status === 304) {
      upstream.resume();
      if (isText) {
        headers['content-type'] =
          utf8Reencoder(Buffer.alloc(0), contentType)?.contentType ?? contentType;
      }
      res.writeHead(status, headers).end();
      return;
    }

    // The head of the reply is held back, so a small reply that breaks a bound still
    // gets an error status; the rest streams.
    const limited = pipeStreams(
      [upstream, ...(inflate ? [inflate] : []), limiter(maxBytes)],
      () => undefined, // failures surface where the chunks are read
    ) as unknown as Readable;
    const chunks = abortableIterator(limited, signal);
    const head: Buffer[] = [];
    let headSize = 0;
    let ended = false;
    while (headSize < HEAD_BYTES) {
      const next = await chunks.next();
      if (next.done) {
        ended = true;
        break;
      }
      head.push(next.value);
      headSize += next.value.length;
    }
    const first = Buffer.concat(head);
    const reencoder = isText ? utf8Reencoder(first, contentType) : null;
    if (reencoder) headers['content-type'] = reencoder.contentType;
    const convert = (chunk: Buffer) => (reencoder ? reencoder.push(chunk) : chunk);
    const finish = () => (reencoder ? reencoder.end() : Buffer.alloc(0));

    if (outCoding) {
      headers['content-encoding'] = outCoding;
      delete headers['content-length'];
    }
    if (ended) {
      // A reply held whole goes out in one piece, compressed in one go.
      const whole = Buffer.concat([convert(first), finish()]);
      const body = outCoding ? await abortable(compressWhole(whole, outCoding), signal) : whole;
      res.writeHead(status, { ...headers, 'content-length': body.length }).end(body);
      return;
    }
    res.writeHead(status, headers);
    async function* output(): AsyncGenerator<Buffer> {
      yield convert(first);
      if (!ended) for await (const chunk of chunks) yield convert(chunk);
      yield finish();
    }
    const out = Readable.from(output(), { objectMode: false });
    await pipeline([out, ...(outCoding ? [textCompressor(outCoding)] : []), res], { signal });
  }

  return async function handleProxy(req, res) {
    if (active >= maxConcurrent) {
      req.resume();
      res.setHeader('retry-after', '2');
      sendProxyError(res, 503, `The proxy is busy (${maxConcurrent} requests running); try again`);
      return;
    }
    active++;
    res.once('close', () => active--);
    const controller = new AbortController();
    const { signal } = controller;
    const timer = setTimeout(() => controller.abort(TIMED_OUT), timeoutMs);
    // A reply sent in full leaves nothing to stop.
    res.once('close', () => res.writableFinished || controller.abort(CLIENT_GONE));
    let current: URL | undefined;
    try {
      let method = req.method ?? 'GET';
      if (!['GET', 'HEAD', 'POST'].includes(method)) {
        res.setHeader('allow', 'GET, HEAD, POST');
        throw new ProxyError(405, `Method ${method} is not supported by the proxy`);
      }
      const query = (req.url ?? '').split('?').slice(1).join('?');
      const raw = rawQueryValue(query, 'url');
      if (!raw) throw new ProxyError(400, 'The url parameter is missing');
      current = parseTarget(decodeTarget(raw));
      const reencode = /^utf-?8$/i.test(decodeTarget(rawQueryValue(query, 'toEncoding') ?? ''));
      let body = method === 'POST' ? await readBody(req, maxBytes, signal) : undefined;
      const headers: OutgoingHttpHeaders = {
        'user-agent': USER_AGENT,
        'accept-encoding': 'gzip, deflate, br',
      };
      if (req.headers.accept) headers.accept = req.headers.accept;
      if (body && req.headers['content-type']) {
        headers['content-type'] = req.headers['content-type'];
      }

      for (let hop = 0; ; hop++) {
        const address = await vet(current, signal);
        const upstream = await send(current, address, method, headers, body, signal);
        const location = upstream.headers.location;
        if (![301, 302, 303, 307, 308].includes(upstream.statusCode ?? 0) || !location) {
          await relay(upstream, method, req, res, reencode, signal);
          return;
        }
        upstream.resume();
        if (hop === MAX_REDIRECTS) throw new ProxyError(502, 'Too many redirects');
        current = parseTarget(location, current);
        if (
          upstream.statusCode === 303 ||
          (upstream.statusCode !== 307 && upstream.statusCode !== 308 && method === 'POST')
        ) {
          method = method === 'HEAD' ? 'HEAD' : 'GET';
          body = undefined;
          delete headers['content-type'];
        }
      }
    } catch (caught) {
      const err = signal.aborted ? signal.reason : caught;
      if (err === CLIENT_GONE) return;
      if (err === TIMED_OUT) {
        const from = current ? ` from ${current.host}` : '';
        sendProxyError(res, 504, `Timed out: no complete reply${from} within ${timeoutMs} ms`);
        return;
      }
      const failure = current ? describeFailure(err, current) : err;
      if (!(failure instanceof ProxyError)) throw failure;
      sendProxyError(res, failure.status, failure.message);
    } finally {
      clearTimeout(timer);
    }
  };
}

/** Writes an error produced by the proxy itself (or drops the reply if it already started). */
export function sendProxyError(res: ServerResponse, status: number, message: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = `${message}\n`;
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'x-proxy-error': '1',
  });
  res.end(res.req?.method === 'HEAD' ? undefined : body);
}
