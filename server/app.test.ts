// @vitest-environment node
import { mkdtempSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_HEADER_BYTES, startServer } from './app';
import { metaPolicy } from './headers';
import { rawRequest } from './test-client';

/**
 * One server and one scratch folder serve every suite here, so a test must not change the files
 * that another one reads.
 */
let base: string;
let close: () => Promise<void>;
let scratch: string;

beforeAll(async () => {
  // scratch/www is the root; scratch/secret.txt and scratch/www-sibling/ lie outside it.
  scratch = mkdtempSync(path.join(tmpdir(), 'static-'));
  const root = path.join(scratch, 'www');
  mkdirSync(path.join(root, 'assets'), { recursive: true });
  // The name begins with the root's own name, `www`, so a containment check that compares plain
  // string prefixes without a path separator would let this folder through.
  mkdirSync(path.join(scratch, 'www-sibling'));
  writeFileSync(path.join(scratch, 'secret.txt'), 'secret');
  writeFileSync(path.join(scratch, 'www-sibling', 'secret.txt'), 'secret');
  writeFileSync(path.join(root, 'index_desktop.html'), '<!doctype html><title>desk</title>');
  writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>phone</title>');
  // Eight bytes with the line break, the length that the HEAD test expects.
  writeFileSync(path.join(root, 'gitsha'), 'abc1234\n');
  writeFileSync(path.join(root, 'assets', 'main-Bx12cd.js'), 'console.log(1);');
  writeFileSync(path.join(root, 'assets', 'sqlite3-9f8e.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(path.join(root, 'legend.kml'), '<kml/>');
  writeFileSync(path.join(root, 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  mkdirSync(path.join(root, 'components', 'permalink', 'app'), { recursive: true });
  writeFileSync(
    path.join(root, 'components', 'permalink', 'app', 'index.html'),
    '<title>e</title>',
  );
  // These two links lie inside the root but lead out of it, and must give 404; the third,
  // `phone.html`, leads to a file within the root and must be served.
  symlinkSync(path.join(scratch, 'secret.txt'), path.join(root, 'leak.txt'));
  symlinkSync(path.join(scratch, 'www-sibling'), path.join(root, 'sibling'));
  symlinkSync(path.join(root, 'index.html'), path.join(root, 'phone.html'));
  // With no port given the system picks a free one, so the address is known only from the returned
  // `url`.
  const server = await startServer({ root });
  base = server.url;
  close = server.close;
});

afterAll(async () => {
  // `close` is still undefined when the setup failed before the server started; the optional call
  // lets the scratch folder be removed even then.
  await close?.();
  rmSync(scratch, { recursive: true, force: true });
});

describe('static files', () => {
  it.each([
    ['/index_desktop.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html?bust=abc', 'text/html; charset=utf-8', 'no-cache'],
    ['/gitsha', 'text/plain; charset=utf-8', 'no-cache'],
    [
      '/assets/main-Bx12cd.js',
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    ['/assets/sqlite3-9f8e.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/legend.kml', 'application/vnd.google-earth.kml+xml; charset=utf-8', 'no-cache'],
    ['/phone.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/components/permalink/app/?nv_z=3', 'text/html; charset=utf-8', 'no-cache'],
  ])('serves %s as %s', async (url, type, cache) => {
    const res = await rawRequest(base, url);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // Cross-origin isolation must stay off: the embedder policy would block outside resources that
    // do not opt in, and the opener policy can cut the link between a page and the window that
    // opened it.
    expect(res.headers['cross-origin-embedder-policy']).toBeUndefined();
    expect(res.headers['cross-origin-opener-policy']).toBeUndefined();
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
  });

  it('redirects the bare root to the desktop page, keeping the query', async () => {
    expect((await rawRequest(base, '/')).headers.location).toBe('/index_desktop.html');
    // The query must come back exactly as sent: `%20` stays encoded, because the server appends
    // the raw text instead of decoding and rebuilding it.
    const withQuery = await rawRequest(base, '/?composition=a%20b&x=1');
    expect(withQuery.status).toBe(302);
    expect(withQuery.headers.location).toBe('/index_desktop.html?composition=a%20b&x=1');
  });

  it("serves a folder's page only for the folder address with its slash", async () => {
    expect((await rawRequest(base, '/components/permalink/app/')).body.toString()).toContain(
      '<title>e</title>',
    );
    // Without the slash the path names a folder, which is not a regular file. The next case has
    // the slash, but `assets` holds no index.html.
    expect((await rawRequest(base, '/components/permalink/app')).status).toBe(404);
    expect((await rawRequest(base, '/assets/')).status).toBe(404);
  });

  it('answers HEAD with the headers only', async () => {
    const res = await rawRequest(base, '/gitsha', { method: 'HEAD' });
    expect(res.status).toBe(200);
    // HEAD reports the length that GET would send, although its own body is empty.
    expect(res.headers['content-length']).toBe('8');
    expect(res.body.length).toBe(0);
  });

  it('refuses other methods', async () => {
    // The page exists, so the 405 comes from the method alone.
    const res = await rawRequest(base, '/index.html', { method: 'POST', body: 'x' });
    expect(res.status).toBe(405);
    expect(res.headers.allow).toBe('GET, HEAD');
  });
});

describe('path safety', () => {
  // The cases depend on the path leaving the client as written; a URL object would fold
  // `/../secret.txt` into `/secret.txt` first. `%2f` and `%5c` turn into separators only once
  // decoded. `%00` decodes to a NUL and `%E0%A4%A` is a broken escape, hence 400 for both.
  it.each([
    ['/../secret.txt', 404],
    ['/assets/../../secret.txt', 404],
    ['/%2e%2e%2fsecret.txt', 404],
    ['/%2E%2E/secret.txt', 404],
    ['/assets/..%2f..%2fsecret.txt', 404],
    ['/..%5csecret.txt', 404],
    ['/leak.txt', 404],
    ['/sibling/secret.txt', 404],
    ['/index.html%00.png', 400],
    ['/%E0%A4%A', 400],
    ['/assets', 404],
    ['/missing.js', 404],
  ])('%s gives %i without leaking anything', async (url, status) => {
    const res = await rawRequest(base, url);
    expect(res.status).toBe(status);
    // Both files outside the root contain just this word, so finding it would show that one was
    // read. It also fails an error text that repeats the requested path.
    expect(res.body.toString()).not.toContain('secret');
  });
});

describe('compression', () => {
  // Whatever is not `br` is treated as gzip, so a reply that was not compressed at all makes
  // gunzip throw and fails the test.
  const decode = (coding: string | undefined, body: Buffer) =>
    coding === 'br' ? zlib.brotliDecompressSync(body) : zlib.gunzipSync(body);

  // The server's preference decides, not the order in the header: `br` wins although it is listed
  // last. `br;q=0` forbids Brotli, which leaves gzip.
  it.each([
    ['/assets/main-Bx12cd.js', 'gzip, deflate, br', 'br', 'public, max-age=31536000, immutable'],
    ['/assets/main-Bx12cd.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
    ['/index_desktop.html', 'br;q=0, gzip', 'gzip', 'no-cache'],
    ['/assets/sqlite3-9f8e.wasm', 'br', 'br', 'public, max-age=31536000, immutable'],
  ])('sends %s for "%s" as %s', async (url, accept, coding, cache) => {
    // Fetched without an accept-encoding header, this reply is the reference that the decoded body
    // must equal byte for byte.
    const plain = await rawRequest(base, url);
    const res = await rawRequest(base, url, { headers: { 'accept-encoding': accept } });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(coding);
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(res.headers['cache-control']).toBe(cache);
    // The length counts the compressed bytes, and the client must hand the body back undecoded for
    // this line and the next to hold.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decode(coding, res.body).equals(plain.body)).toBe(true);
  });

  // `compress` is a coding the server does not produce, so the script goes out plain; the PNG goes
  // out plain even though `br` is accepted, because its type is not on the compressible list.
  it('sends images and unknown codings as they are', async () => {
    const res = await rawRequest(base, '/assets/main-Bx12cd.js', {
      headers: { 'accept-encoding': 'compress, identity' },
    });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe('console.log(1);');
    const png = await rawRequest(base, '/logo.png', { headers: { 'accept-encoding': 'br' } });
    expect(png.headers['content-encoding']).toBeUndefined();
  });
});

describe('security headers', () => {
  // The permalink page may be framed by any site. It has no X-Frame-Options because that header
  // has no value that permits every site.
  it.each([
    ['/index_desktop.html', "frame-ancestors 'self'", 'SAMEORIGIN'],
    ['/index.html', "frame-ancestors 'self'", 'SAMEORIGIN'],
    ['/components/permalink/app/index.html', 'frame-ancestors *', undefined],
  ])('sends the page policy with %s', async (url, framing, frameOptions) => {
    const res = await rawRequest(base, url);
    const policy = String(res.headers['content-security-policy']);
    // The served policy begins with the <meta> one and adds to it: browsers ignore
    // `frame-ancestors` and `report-uri` in a <meta> element, so these can come only by header.
    expect(policy.startsWith(metaPolicy())).toBe(true);
    expect(policy).toContain(framing);
    expect(policy).toContain('report-uri /csp-report');
    expect(res.headers['x-frame-options']).toBe(frameOptions);
  });

  // A plain file, a missing one and the redirect leave the server by different branches, yet all
  // need the common headers. The page policy belongs to HTML pages alone.
  it.each(['/gitsha', '/missing.js', '/', '/cgi-bin/nvproxy.cgi'])(
    'sends nosniff and a referrer policy with %s',
    async (url) => {
      const res = await rawRequest(base, url);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      expect(res.headers['content-security-policy']).toBeUndefined();
    },
  );

  it.each(['index.html', 'index_desktop.html'])(
    'the <meta> policy of www/%s is the served one',
    (page) => {
      const html = readFileSync(path.resolve(import.meta.dirname, '../www', page), 'utf8');
      // The pattern needs `http-equiv` directly before `content`, with white space between them,
      // and double quotes around the policy, whose own quotes are single. Reordering the
      // attributes in the page breaks the match.
      const meta = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html);
      expect(meta?.[1]).toBe(metaPolicy());
    },
  );

  it('logs posted violation reports and refuses other bodies', async () => {
    // Replaced so that the report's line can be checked and stays out of the test output; the
    // `finally` below restores it even when an assertion fails.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const report = JSON.stringify({
        'csp-report': {
          'document-uri': 'http://127.0.0.1/index.html',
          'effective-directive': 'img-src',
          'blocked-uri': 'http://evil.example/\u001b[31mx',
        },
      });
      const res = await rawRequest(base, '/csp-report', {
        method: 'POST',
        headers: { 'content-type': 'application/csp-report' },
        body: report,
      });
      expect(res.status).toBe(204);
      expect(warn).toHaveBeenCalledWith(
        'Content policy violation: img-src blocked http://evil.example/ [31mx on http://127.0.0.1/index.html',
      );
      const junk = await rawRequest(base, '/csp-report', { method: 'POST', body: 'nope' });
      expect(junk.status).toBe(400);
      // 40 000 bytes must stay above REPORT_MAX_BYTES: with a higher bound this body would be read
      // as a malformed report and give 400.
      const big = await rawRequest(base, '/csp-report', {
        method: 'POST',
        body: 'x'.repeat(40_000),
      });
      expect(big.status).toBe(413);
    } finally {
      warn.mockRestore();
    }
  });
});

describe('long page addresses', () => {
  it('loads a page whose query is 64 KB', async () => {
    // Encoded, a title takes 17 characters plus its number, and each `;` takes 3. With the
    // parameter's name that makes 94,903 characters, above 64 KB (65,536) and below
    // MAX_HEADER_BYTES (131,072).
    const titles = Array.from({ length: 4000 }, (_, i) => `Layer number ${i}`).join(';');
    const query = `?visible_layers=${encodeURIComponent(titles)}`;
    expect(query.length).toBeGreaterThan(64 * 1024);
    const res = await rawRequest(base, `/index_desktop.html${query}`);
    expect(res.status).toBe(200);
    expect(res.body.toString()).toContain('<title>desk</title>');
  });

  it('answers an address beyond the bound with a clear 431', async () => {
    // The filler alone is as long as the whole bound, so the request line and the other headers
    // push the block over it.
    const res = await rawRequest(base, `/index.html?x=${'a'.repeat(MAX_HEADER_BYTES)}`);
    expect(res.status).toBe(431);
    expect(res.body.toString()).toMatch(/page address or the request headers exceed 128 KB/);
  });
});
