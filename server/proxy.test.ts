// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer } from './app';
import { createProxyHandler, decodeTarget, toUtf8 } from './proxy';
import { rawRequest } from './test-client';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0xff, 0x80, 0x7f]);
const LIMIT = 1024;
const WIDE_LIMIT = 4 * 1024 * 1024;
// "Příklad " in windows-1250, repeated past several chunk bounds.
const LARGE_TEXT = Buffer.concat(
  Array.from({ length: 40_000 }, () =>
    Buffer.from([0x50, 0xf8, 0xed, 0x6b, 0x6c, 0x61, 0x64, 0x20]),
  ),
);
const LARGE_UTF8 = 'Příklad '.repeat(40_000);

/** Writes `body` in pieces of an odd size with a pause between them, respecting back-pressure. */
function writeSlowly(
  res: http.ServerResponse,
  body: Buffer,
  headers: http.OutgoingHttpHeaders,
  piece = 7777,
): void {
  res.writeHead(200, headers);
  let offset = 0;
  const next = () => {
    if (offset >= body.length) {
      res.end();
      return;
    }
    const chunk = body.subarray(offset, offset + piece);
    offset += chunk.length;
    if (res.write(chunk)) setTimeout(next, 1);
    else res.once('drain', next);
  };
  next();
}

/** The loopback service the proxy fetches from in these tests. */
function peerHandler(req: http.IncomingMessage, res: http.ServerResponse): void {
  const url = new URL(req.url ?? '/', 'http://peer');
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    switch (url.pathname) {
      case '/echo':
        res.writeHead(200, {
          'content-type': 'application/json',
          'set-cookie': 'session=peer; Path=/',
        });
        res.end(
          JSON.stringify({
            method: req.method,
            url: req.url,
            headers: req.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
        return;
      case '/latin1.xml':
        res.writeHead(200, { 'content-type': 'application/vnd.ogc.wms_xml' });
        res.end(
          Buffer.from(
            "<?xml version='1.0' encoding='ISO-8859-1'?><Title>Grüße café</Title>",
            'latin1',
          ),
        );
        return;
      case '/cp1250.txt':
        res.writeHead(200, { 'content-type': 'text/plain; charset=windows-1250' });
        res.end(Buffer.from([0x50, 0xf8, 0xed, 0x6b, 0x6c, 0x61, 0x64])); // "Příklad"
        return;
      case '/gzip.json':
        res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
        res.end(zlib.gzipSync('{"name":"Kraków"}'));
        return;
      case '/br.png':
        res.writeHead(200, { 'content-type': 'image/png', 'content-encoding': 'br' });
        res.end(zlib.brotliCompressSync(PNG));
        return;
      case '/image.png':
        res.writeHead(200, { 'content-type': 'image/png', 'content-length': PNG.length });
        res.end(PNG);
        return;
      case '/big-declared.png':
        res.writeHead(200, { 'content-type': 'image/png', 'content-length': LIMIT * 4 });
        res.end(Buffer.alloc(LIMIT * 4));
        return;
      case '/big-chunked.json':
      case '/big-chunked.png':
        res.writeHead(200, {
          'content-type': url.pathname.endsWith('png') ? 'image/png' : 'application/json',
        });
        res.write(Buffer.alloc(LIMIT / 2, 0x20));
        setTimeout(() => res.end(Buffer.alloc(LIMIT * 2, 0x20)), 20);
        return;
      case '/huge.png':
        // Streams past the head that the proxy holds back, then past its bound.
        res.writeHead(200, { 'content-type': 'image/png' });
        res.write(Buffer.alloc(WIDE_LIMIT / 2, 1));
        setTimeout(() => res.end(Buffer.alloc(WIDE_LIMIT, 2)), 50);
        return;
      case '/large.txt':
        writeSlowly(res, LARGE_TEXT, { 'content-type': 'text/plain; charset=windows-1250' });
        return;
      case '/larger.txt':
        writeSlowly(
          res,
          Buffer.concat(Array(12).fill(LARGE_TEXT)),
          {
            'content-type': 'text/plain; charset=windows-1250',
          },
          65536,
        );
        return;
      case '/large.txt.gz':
        writeSlowly(res, zlib.gzipSync(LARGE_TEXT), {
          'content-type': 'text/plain; charset=windows-1250',
          'content-encoding': 'gzip',
        });
        return;
      case '/slow':
        return; // never answers
      case '/fail':
        res.writeHead(500, { 'content-type': 'text/plain' });
        res.end('service exploded');
        return;
      case '/redirect':
        res.writeHead(302, { location: url.searchParams.get('to') ?? '/echo' });
        res.end();
        return;
      case '/loop':
        res.writeHead(307, { location: '/loop' });
        res.end();
        return;
      default:
        res.writeHead(404).end();
    }
  });
}

async function listen(server: http.Server, host = '127.0.0.1'): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return (server.address() as AddressInfo).port;
}

function stop(server: http.Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

const peer = http.createServer(peerHandler);
let peerUrl: string;
let scratch: string;
const closers: Array<() => Promise<void>> = [];
let open: string; // allowPrivate, short time and size bounds
let strict: string; // default address policy
let listed: string; // allow-list of host names
let wide: string; // allowPrivate, a size bound above the held-back head, 8 requests at a time

/** The fetch-proxy path for a target, encoded as the desktop client does it. */
function via(target: string, encode: (s: string) => string = encodeURIComponent): string {
  return `/cgi-bin/nvproxy.cgi?toEncoding=utf-8&url=${encode(target)}`;
}

beforeAll(async () => {
  peerUrl = `http://127.0.0.1:${await listen(peer)}`;
  scratch = mkdtempSync(path.join(tmpdir(), 'proxy-'));
  const start = async (opts: Parameters<typeof startServer>[0]) => {
    const server = await startServer(opts);
    closers.push(server.close);
    return server.url;
  };
  open = await start({
    root: scratch,
    allowPrivate: true,
    proxyTimeoutMs: 300,
    proxyMaxBytes: LIMIT,
  });
  strict = await start({ root: scratch });
  listed = await start({ root: scratch, allowPrivate: true, allowedHosts: ['maps.example.org'] });
  wide = await start({
    root: scratch,
    allowPrivate: true,
    proxyMaxBytes: WIDE_LIMIT,
    proxyMaxConcurrent: 8,
  });
});

afterAll(async () => {
  await Promise.all(closers.map((c) => c()));
  await stop(peer);
  rmSync(scratch, { recursive: true, force: true });
});

function expectProxyError(
  res: { status: number; headers: http.IncomingHttpHeaders },
  status: number,
) {
  expect(res.status).toBe(status);
  expect(res.headers['x-proxy-error']).toBe('1');
  expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
}

describe('forwarding', () => {
  it('forwards GET to the target without the client credentials', async () => {
    const res = await rawRequest(open, via(`${peerUrl}/echo?x=1`), {
      headers: {
        accept: 'application/json',
        cookie: 'session=client',
        authorization: 'Basic dXNlcjpwYXNz',
        'proxy-authorization': 'Basic eA==',
        'x-forwarded-for': '203.0.113.9',
        'user-agent': 'Browser/1.0',
      },
    });
    expect(res.status).toBe(200);
    expect(res.headers['set-cookie']).toBeUndefined();
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const echo = JSON.parse(res.body.toString());
    expect(echo.method).toBe('GET');
    expect(echo.url).toBe('/echo?x=1');
    expect(echo.headers.accept).toBe('application/json');
    expect(echo.headers['user-agent']).toBe('norvane-proxy/1');
    for (const name of ['cookie', 'authorization', 'proxy-authorization', 'x-forwarded-for']) {
      expect(echo.headers[name]).toBeUndefined();
    }
  });

  it('forwards a POST body with its content type', async () => {
    const res = await rawRequest(open, via(`${peerUrl}/echo`), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'query=SELECT+%3Fs',
    });
    const echo = JSON.parse(res.body.toString());
    expect(echo).toMatchObject({ method: 'POST', body: 'query=SELECT+%3Fs' });
    expect(echo.headers['content-type']).toBe('application/x-www-form-urlencoded');
  });

  it('refuses a POST body above the size bound and unsupported methods', async () => {
    const big = await rawRequest(open, via(`${peerUrl}/echo`), {
      method: 'POST',
      body: 'x'.repeat(LIMIT + 1),
    });
    expectProxyError(big, 413);
    const put = await rawRequest(open, via(`${peerUrl}/echo`), { method: 'PUT', body: 'x' });
    expectProxyError(put, 405);
  });

  it.each([
    ['encodeURIComponent', encodeURIComponent, '/echo?a=1&b=x y+z&c=é€'],
    ['legacy escape, %u form', escape, '/echo?a=1&b=x y+z&c=é€'],
    ['legacy escape, Latin-1 only', escape, '/echo?a=1&b=x y+z&c=é'],
  ])('decodes a target written with %s', async (_name, encode, pathAndQuery) => {
    const target = `${peerUrl}${pathAndQuery}`;
    const res = await rawRequest(open, via(target, encode));
    expect(res.status).toBe(200);
    const expected = new URL(target);
    expect(JSON.parse(res.body.toString()).url).toBe(expected.pathname + expected.search);
  });

  it('passes an upstream failure status through with its body', async () => {
    const res = await rawRequest(open, via(`${peerUrl}/fail`));
    expect(res.status).toBe(500);
    expect(res.headers['x-proxy-error']).toBeUndefined();
    expect(res.body.toString()).toBe('service exploded');
  });

  it('follows redirects and gives up on a loop', async () => {
    const res = await rawRequest(open, via(`${peerUrl}/redirect?to=/echo%3Fhop%3D1`));
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body.toString()).url).toBe('/echo?hop=1');
    expectProxyError(await rawRequest(open, via(`${peerUrl}/loop`)), 502);
  });
});

describe('reply bodies', () => {
  it.each([
    [
      '/latin1.xml',
      "<?xml version='1.0' encoding='UTF-8'?><Title>Grüße café</Title>",
      'application/vnd.ogc.wms_xml; charset=utf-8',
    ],
    ['/cp1250.txt', 'Příklad', 'text/plain; charset=utf-8'],
    ['/gzip.json', '{"name":"Kraków"}', 'application/json; charset=utf-8'],
  ])('re-encodes %s to UTF-8', async (file, text, type) => {
    const res = await rawRequest(open, via(`${peerUrl}${file}`));
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString('utf8')).toBe(text);
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
  });

  it.each(['/image.png', '/br.png'])('passes the image %s through byte for byte', async (file) => {
    const res = await rawRequest(open, via(`${peerUrl}${file}`));
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.equals(PNG)).toBe(true);
  });

  it('leaves text untouched without toEncoding', async () => {
    const res = await rawRequest(
      open,
      `/cgi-bin/nvproxy.cgi?url=${encodeURIComponent(`${peerUrl}/cp1250.txt`)}`,
    );
    expect(res.headers['content-type']).toBe('text/plain; charset=windows-1250');
    expect([...res.body]).toEqual([0x50, 0xf8, 0xed, 0x6b, 0x6c, 0x61, 0x64]);
  });

  it.each(['/big-declared.png', '/big-chunked.json', '/big-chunked.png'])(
    'answers 502 for the oversize %s',
    async (file) => {
      const res = await rawRequest(open, via(`${peerUrl}${file}`));
      expectProxyError(res, 502);
      expect(res.body.toString()).toBe('Reply too large\n');
    },
  );

  it('aborts an oversize binary reply that is already streaming', async () => {
    const res = await fetch(`${wide}${via(`${peerUrl}/huge.png`)}`);
    expect(res.status).toBe(200);
    await expect(res.arrayBuffer()).rejects.toThrow();
  });

  it('answers 504 when the target does not reply in time', async () => {
    const res = await rawRequest(open, via(`${peerUrl}/slow`));
    expectProxyError(res, 504);
    expect(res.body.toString()).toMatch(/^Timed out/);
  });

  it('answers 502 naming the problem when the target is unreachable', async () => {
    const closed = http.createServer();
    const port = await listen(closed);
    await stop(closed);
    const res = await rawRequest(open, via(`http://127.0.0.1:${port}/`));
    expectProxyError(res, 502);
    expect(res.body.toString()).toMatch(/connection refused/);
  });
});

describe('compression', () => {
  const decode = (coding: string | undefined, body: Buffer) =>
    coding === 'br'
      ? zlib.brotliDecompressSync(body)
      : coding === 'gzip'
        ? zlib.gunzipSync(body)
        : body;

  it.each([
    ['/gzip.json', 'gzip, deflate', 'gzip', '{"name":"Kraków"}'],
    ['/gzip.json', 'br', 'br', '{"name":"Kraków"}'],
    [
      '/latin1.xml',
      'gzip;q=0.5, br',
      'br',
      "<?xml version='1.0' encoding='UTF-8'?><Title>Grüße café</Title>",
    ],
    ['/large.txt', 'gzip', 'gzip', LARGE_UTF8],
    ['/large.txt.gz', 'br, gzip', 'br', LARGE_UTF8],
    ['/large.txt.gz', '', undefined, LARGE_UTF8],
  ])('re-encodes %s for "%s" as %s', async (file, accept, coding, text) => {
    const res = await rawRequest(wide, via(`${peerUrl}${file}`), {
      headers: { 'accept-encoding': accept },
    });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding);
    expect(res.headers.vary).toBe('Accept-Encoding');
    // A reply held whole is sent with its length, which must be that of the bytes sent.
    if (res.headers['content-length'] !== undefined) {
      expect(Number(res.headers['content-length'])).toBe(res.body.length);
    }
    expect(decode(coding, res.body).toString('utf8')).toBe(text);
  });

  it('passes compressed bytes through when nothing is re-encoded', async () => {
    const image = await rawRequest(wide, via(`${peerUrl}/br.png`), {
      headers: { 'accept-encoding': 'gzip, br' },
    });
    expect(image.headers['content-encoding']).toBe('br');
    expect(image.body.equals(zlib.brotliCompressSync(PNG))).toBe(true);
    const raw = await rawRequest(
      wide,
      `/cgi-bin/nvproxy.cgi?url=${encodeURIComponent(`${peerUrl}/large.txt.gz`)}`,
      { headers: { 'accept-encoding': 'gzip' } },
    );
    expect(raw.headers['content-encoding']).toBe('gzip');
    expect(raw.body.equals(zlib.gzipSync(LARGE_TEXT))).toBe(true);
  });
});

describe('load', () => {
  it('bounds concurrent requests and streams, so memory stays bounded', async () => {
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 5);
    const target = `${wide}${via(`${peerUrl}/larger.txt`)}`;
    try {
      const results = await Promise.all(
        Array.from({ length: 50 }, async () => {
          const res = await fetch(target, { headers: { 'accept-encoding': 'identity' } });
          let size = 0;
          for await (const chunk of res.body!) size += chunk.length;
          return { status: res.status, size, retry: res.headers.get('retry-after') };
        }),
      );
      const served = results.filter((r) => r.status === 200);
      const busy = results.filter((r) => r.status === 503);
      expect(served.length + busy.length).toBe(50);
      expect(served.length).toBeGreaterThanOrEqual(8);
      expect(busy.length).toBeGreaterThan(0);
      expect(busy[0].retry).toBe('2');
      for (const r of served) expect(r.size).toBe(Buffer.byteLength(LARGE_UTF8) * 12);
    } finally {
      clearInterval(sampler);
    }
    // A guard, not a measure: buffering every reply whole takes several times this.
    expect(peak - before).toBeLessThan(150 * 1024 * 1024);
  });
});

describe('refusals', () => {
  it.each([
    ['a loopback address', () => `${peerUrl}/echo`, 403],
    ['a name for loopback', () => peerUrl.replace('127.0.0.1', 'localhost') + '/echo', 403],
    ['IPv6 loopback', () => 'http://[::1]:9/', 403],
    ['IPv4-mapped loopback', () => 'http://[::ffff:127.0.0.1]:9/', 403],
    ['the unspecified address', () => 'http://0.0.0.0:9/', 403],
    ['a private address in hex', () => 'http://0x7f000001:9/', 403],
    ['file:', () => 'file:///etc/passwd', 400],
    ['javascript:', () => 'javascript:alert(1)', 400],
    ['ftp:', () => 'ftp://127.0.0.1/x', 400],
    ['a malformed address', () => 'http//no-scheme', 400],
    ['an empty address', () => '', 400],
  ])('refuses %s', async (_name, target, status) => {
    const res = await rawRequest(strict, via(target()));
    expectProxyError(res, status);
    expect(res.body.toString()).toMatch(/^[^\n]+\n$/);
  });

  it('explains why it refuses', async () => {
    const res = await rawRequest(strict, via('file:///etc/passwd'));
    expect(res.body.toString()).toBe('Only http and https addresses can be fetched\n');
    const local = await rawRequest(strict, via(`${peerUrl}/echo`));
    expect(local.body.toString()).toMatch(/private|loopback/);
  });

  it('refuses a missing url parameter', async () => {
    expectProxyError(await rawRequest(strict, '/cgi-bin/nvproxy.cgi?toEncoding=utf-8'), 400);
  });

  it('refuses hosts that are not on the allow-list', async () => {
    expectProxyError(await rawRequest(listed, via(`${peerUrl}/echo`)), 403);
  });

  it('re-checks the address after a redirect', async () => {
    // Only 127.0.0.1 counts as allowed here; 127.0.0.2 stands for a private target.
    const handler = createProxyHandler({ isAddressAllowed: (ip) => ip === '127.0.0.1' });
    const proxy = http.createServer((req, res) => void handler(req, res));
    const base = `http://127.0.0.1:${await listen(proxy)}`;
    try {
      const port = new URL(peerUrl).port;
      const allowed = await rawRequest(base, via(`${peerUrl}/redirect?to=/echo`));
      expect(allowed.status).toBe(200);
      const hop = `${peerUrl}/redirect?to=${encodeURIComponent(`http://127.0.0.2:${port}/echo`)}`;
      expectProxyError(await rawRequest(base, via(hop)), 403);
      const toFile = `${peerUrl}/redirect?to=${encodeURIComponent('file:///etc/passwd')}`;
      expectProxyError(await rawRequest(base, via(toFile)), 400);
    } finally {
      await stop(proxy);
    }
  });
});

describe('decodeTarget', () => {
  it.each([
    ['http%3A//h/%3Fq%3Da+b', 'http://h/?q=a+b'],
    ['http%3A%2F%2Fh%2F%3Fq%3Da%2Bb%20c', 'http://h/?q=a+b c'],
    ['http%3A//h/%u017Elu%u0165', 'http://h/žluť'],
    ['http%3A//h/%E9', 'http://h/é'],
    ['http%3A%2F%2Fh%2F%C3%A9', 'http://h/é'],
    ['http://h/%zz', 'http://h/%zz'],
  ])('%s → %s', (raw, decoded) => {
    expect(decodeTarget(raw)).toBe(decoded);
  });
});

describe('toUtf8', () => {
  it('prefers a byte order mark, then the header charset, then the XML declaration', () => {
    const bom = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('ü', 'utf8')]);
    expect(toUtf8(bom, 'text/plain; charset=iso-8859-1')?.body.toString()).toBe('ü');
    const declared = Buffer.from('<?xml version="1.0" encoding="UTF-8"?><a>ü</a>', 'latin1');
    const result = toUtf8(declared, 'text/xml; charset=ISO-8859-1; x=1');
    expect(result?.body.toString()).toBe('<?xml version="1.0" encoding="UTF-8"?><a>ü</a>');
    expect(result?.contentType).toBe('text/xml; x=1; charset=utf-8');
  });

  it('gives up on a charset it cannot decode', () => {
    expect(toUtf8(Buffer.from('x'), 'text/plain; charset=klingon')).toBeNull();
  });
});

describe('kept upstream connections', () => {
  /** A peer that names itself and counts the connections it accepted. */
  async function countingPeer(host: string, name: string, port = 0, closeAfterOne = false) {
    const sockets: import('node:net').Socket[] = [];
    const served = new WeakSet<object>();
    const server = http.createServer((req, res) => {
      // A connection closed as a request arrives, as a server does at the end of its keep-alive time.
      if (closeAfterOne && served.has(req.socket)) return void req.socket.resetAndDestroy();
      served.add(req.socket);
      req.resume();
      const body = `${name} ${req.method}`;
      req.on('end', () => res.setHeader('content-length', body.length).end(body));
    });
    server.on('connection', (s) => sockets.push(s));
    await new Promise<void>((resolve) => server.listen(port, host, resolve));
    return { server, sockets, port: (server.address() as AddressInfo).port };
  }

  async function proxyServer(opts: Parameters<typeof createProxyHandler>[0] = {}) {
    const handler = createProxyHandler({ allowPrivate: true, ...opts });
    const server = http.createServer((req, res) => void handler(req, res));
    return { server, url: `http://127.0.0.1:${await listen(server)}` };
  }

  it('reuses a connection for GET and HEAD, never for POST', async () => {
    const target = await countingPeer('127.0.0.1', 'one');
    const proxy = await proxyServer();
    try {
      const cases: Array<[string, number]> = [
        ['GET', 1],
        ['HEAD', 1],
        ['GET', 1],
        ['GET', 1],
        ['POST', 2],
        ['POST', 3],
        ['GET', 3],
      ];
      for (const [i, [method, connections]] of cases.entries()) {
        const res = await rawRequest(proxy.url, via(`http://127.0.0.1:${target.port}/`), {
          method,
          body: method === 'POST' ? 'x' : undefined,
        });
        expect([i, method, res.status]).toEqual([i, method, 200]);
        expect([i, method, target.sockets.length]).toEqual([i, method, connections]);
      }
    } finally {
      await Promise.all([stop(proxy.server), stop(target.server)]);
    }
  });

  it('sends GET and HEAD again on a new connection when the kept one is closed by the peer', async () => {
    const target = await countingPeer('127.0.0.1', 'one', 0, true);
    const proxy = await proxyServer();
    try {
      const path = via(`http://127.0.0.1:${target.port}/`);
      for (const connections of [1, 2, 3]) {
        const res = await rawRequest(proxy.url, path, { method: 'HEAD' });
        expect(res.status).toBe(200);
        expect(target.sockets.length).toBe(connections);
      }
      const again = await rawRequest(proxy.url, path);
      expect([again.status, again.body.toString()]).toEqual([200, 'one GET']);
      expect(target.sockets.length).toBe(4);
    } finally {
      await Promise.all([stop(proxy.server), stop(target.server)]);
    }
  });

  it('does not carry a connection over to another vetted address of the same name', async () => {
    const first = await countingPeer('127.0.0.1', 'first');
    const second = await countingPeer('127.0.0.2', 'second', first.port);
    const dnsModule = await import('node:dns');
    const answers = ['127.0.0.1', '127.0.0.2', '10.0.0.1'];
    const lookup = vi
      .spyOn(dnsModule.promises, 'lookup')
      .mockImplementation((async () => [{ address: answers.shift(), family: 4 }]) as never);
    const proxy = await proxyServer({ isAddressAllowed: (ip) => ip.startsWith('127.') });
    try {
      const path = via(`http://peer.test:${first.port}/`);
      const bodies = [];
      for (let i = 0; i < 3; i++) {
        const res = await rawRequest(proxy.url, path);
        bodies.push(`${res.status} ${res.body.toString().trim()}`);
      }
      expect(bodies[0]).toBe('200 first GET');
      expect(bodies[1]).toBe('200 second GET');
      // Each request is vetted again, kept connections or not.
      expect(bodies[2]).toMatch(/^403 Refused/);
      expect(lookup).toHaveBeenCalledTimes(3);
    } finally {
      lookup.mockRestore();
      await Promise.all([stop(proxy.server), stop(first.server), stop(second.server)]);
    }
  });
});
