// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './app';
import { rawRequest } from './test-client';

let scratch: string;
/**
 * Holds whatever needs closing at the end, both app servers and the local outside service, reduced
 * to the one method afterAll uses.
 */
const servers: { close(): Promise<void> }[] = [];

beforeAll(() => {
  scratch = mkdtempSync(path.join(tmpdir(), 'shortener-'));
  writeFileSync(path.join(scratch, 'index.html'), '<title>x</title>');
});

afterAll(async () => {
  // Servers are closed before the folder goes, since their database files lie in it.
  for (const s of servers) await s.close();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Each call gets a database file with a random name, so links made in one test are unknown to the
 * server of another. Without an argument the server makes its own short links.
 */
async function start(shortener?: { serviceUrl?: string; serviceKey?: string }) {
  const server = await startServer({
    root: scratch,
    statusManager: { dbPath: path.join(scratch, `${Math.random()}.sqlite`) },
    shortener,
  });
  servers.push(server);
  return server.url;
}

/**
 * A string is sent unchanged, for the broken JSON and form cases; the given headers override the
 * JSON content type.
 */
const shorten = (base: string, body: unknown, headers: Record<string, string> = {}) =>
  rawRequest(base, '/shorten', {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

describe('shortening endpoint', () => {
  it('makes its own short link that redirects, the same one for the same address', async () => {
    const base = await start();
    // The address is already in the normal form URL.href gives, with `%3B` kept escaped, so the
    // redirect can be compared with it letter by letter.
    const long = 'https://maps.example/index.html?nv_x=1&visible_layers=a%3Bb';
    const first = await shorten(base, { longUrl: long });
    expect(first.status).toBe(200);
    const { id } = JSON.parse(first.body.toString()) as { id: string };
    expect(id).toMatch(new RegExp(`^${base}/s/[A-Za-z0-9_-]+$`));
    // The second request finds the stored row by its address and returns that row's id instead of
    // drawing a new random one.
    const again = JSON.parse((await shorten(base, { longUrl: long })).body.toString());
    expect(again.id).toBe(id);
    const hop = await rawRequest(base, new URL(id).pathname);
    expect(hop.status).toBe(302);
    expect(hop.headers.location).toBe(long);
    // This id has 11 characters and fits the allowed form of 6 to 32, so the 404 comes from the
    // database lookup and not from the form check.
    expect((await rawRequest(base, '/s/nosuchlink1')).status).toBe(404);
  });

  // Columns are name, body, headers and expected status. The 415 and 403 cases are decided from
  // the headers, before the body is read.
  it.each([
    ['javascript: addresses', { longUrl: 'javascript:alert(1)' }, {}, 400],
    ['file addresses', { longUrl: 'file:///etc/passwd' }, {}, 400],
    ['missing addresses', {}, {}, 400],
    ['broken JSON', '{"longUrl":', {}, 400],
    ['form posts', 'longUrl=x', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
    ['other sites', { longUrl: 'https://a.example/' }, { origin: 'https://evil.example' }, 403],
  ])('refuses %s', async (_name, body, headers, status) => {
    const base = await start();
    expect((await shorten(base, body, headers)).status).toBe(status);
  });

  it('asks the configured shortener with its key, which never reaches the browser', async () => {
    // Collects what the outside service received, so the test can check both the key in the query
    // and the exact body.
    const asked: { key: string | null; body: string }[] = [];
    const outside: Server = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        asked.push({ key: new URL(req.url ?? '/', 'http://x').searchParams.get('key'), body });
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ id: 'https://sho.rt/abc' }));
      });
    });
    // Port 0 lets the system pick a free port, which is read back from address() once listening
    // has begun.
    await new Promise<void>((r) => outside.listen(0, '127.0.0.1', r));
    // Wraps the callback form of close in a promise so that afterAll can await it like the app
    // servers.
    servers.push({ close: () => new Promise((r) => outside.close(() => r())) });
    const port = (outside.address() as AddressInfo).port;
    const base = await start({
      serviceUrl: `http://127.0.0.1:${port}/v1/url`,
      serviceKey: 's3cret',
    });
    const reply = await shorten(base, { longUrl: 'https://maps.example/?a=1' });
    expect(JSON.parse(reply.body.toString())).toEqual({ id: 'https://sho.rt/abc' });
    // Checks the raw reply text, so the key would be noticed in whichever field it appeared.
    expect(reply.body.toString()).not.toContain('s3cret');
    // Comparing the whole list also proves that the service was asked exactly once.
    expect(asked).toEqual([
      { key: 's3cret', body: JSON.stringify({ longUrl: 'https://maps.example/?a=1' }) },
    ]);
  });
});
