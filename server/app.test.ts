// @vitest-environment node
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './app';
import { rawRequest } from './test-client';

let base: string;
let close: () => Promise<void>;
let scratch: string;

beforeAll(async () => {
  // scratch/www is the root; scratch/secret.txt and scratch/www-sibling/ lie outside it.
  scratch = mkdtempSync(path.join(tmpdir(), 'static-'));
  const root = path.join(scratch, 'www');
  mkdirSync(path.join(root, 'assets'), { recursive: true });
  mkdirSync(path.join(scratch, 'www-sibling'));
  writeFileSync(path.join(scratch, 'secret.txt'), 'secret');
  writeFileSync(path.join(scratch, 'www-sibling', 'secret.txt'), 'secret');
  writeFileSync(path.join(root, 'index_desktop.html'), '<!doctype html><title>desk</title>');
  writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>phone</title>');
  writeFileSync(path.join(root, 'gitsha'), 'abc1234\n');
  writeFileSync(path.join(root, 'assets', 'main-Bx12cd.js'), 'console.log(1);');
  writeFileSync(path.join(root, 'assets', 'sqlite3-9f8e.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(path.join(root, 'legend.kml'), '<kml/>');
  mkdirSync(path.join(root, 'embed', 'app'), { recursive: true });
  writeFileSync(
    path.join(root, 'embed', 'app', 'index.html'),
    '<!doctype html><title>embed</title>',
  );
  symlinkSync(path.join(scratch, 'secret.txt'), path.join(root, 'leak.txt'));
  symlinkSync(path.join(scratch, 'www-sibling'), path.join(root, 'sibling'));
  symlinkSync(path.join(root, 'index.html'), path.join(root, 'phone.html'));
  const server = await startServer({ root });
  base = server.url;
  close = server.close;
});

afterAll(async () => {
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
    ['/embed/app/?nv_z=3', 'text/html; charset=utf-8', 'no-cache'],
  ])('serves %s as %s', async (url, type, cache) => {
    const res = await rawRequest(base, url);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cross-origin-embedder-policy']).toBeUndefined();
    expect(res.headers['cross-origin-opener-policy']).toBeUndefined();
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
  });

  it('redirects the bare root to the desktop page, keeping the query', async () => {
    expect((await rawRequest(base, '/')).headers.location).toBe('/index_desktop.html');
    const withQuery = await rawRequest(base, '/?composition=a%20b&x=1');
    expect(withQuery.status).toBe(302);
    expect(withQuery.headers.location).toBe('/index_desktop.html?composition=a%20b&x=1');
  });

  it("serves a folder's page only for the folder address with its slash", async () => {
    expect((await rawRequest(base, '/embed/app/')).body.toString()).toContain(
      '<title>embed</title>',
    );
    expect((await rawRequest(base, '/embed/app')).status).toBe(404);
    expect((await rawRequest(base, '/assets/')).status).toBe(404);
  });

  it('answers HEAD with the headers only', async () => {
    const res = await rawRequest(base, '/gitsha', { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers['content-length']).toBe('8');
    expect(res.body.length).toBe(0);
  });

  it('refuses other methods', async () => {
    const res = await rawRequest(base, '/index.html', { method: 'POST', body: 'x' });
    expect(res.status).toBe(405);
    expect(res.headers.allow).toBe('GET, HEAD');
  });
});

describe('path safety', () => {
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
    expect(res.body.toString()).not.toContain('secret');
  });
});
