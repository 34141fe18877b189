// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app';
import { rawRequest } from './test-client';

const STORE = '/compositions/store';
/**
 * This text has to pass readThumbnail's image check, and it has to be the exact form Buffer
 * writes, because the listing rebuilds the data address from the stored bytes and the test
 * compares the two texts.
 */
const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==';

let scratch: string;
let server: RunningServer;

beforeAll(async () => {
  scratch = mkdtempSync(path.join(tmpdir(), 'nv-shots-'));
  // One server with an in-memory database serves the whole suite, so entries left by one test are
  // still there in the next.
  server = await startServer({ root: scratch, statusManager: { dbPath: ':memory:' } });
});

afterAll(async () => {
  // The server is undefined when startServer failed; the optional call lets the folder still be
  // removed.
  await server?.close();
  rmSync(scratch, { recursive: true, force: true });
});

const record = (id: string) => ({
  url: `http://app.test/sm?request=load&id=${id}`,
  title: `Map ${id}`,
  id,
  json: { title: `Map ${id}`, layers: [] },
  thumbnail: JPEG,
});

/**
 * A string body goes out as it is, which lets a case send broken JSON; other values are
 * serialized. The caller's headers are spread last, so a case can replace the JSON content type.
 */
function send(method: string, body?: unknown, headers: Record<string, string> = {}) {
  return rawRequest(server.url, STORE, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
}

async function entries(): Promise<Record<string, unknown>[]> {
  const reply = await rawRequest(server.url, STORE);
  return JSON.parse(reply.body.toString()).entries;
}

describe('screenshot store', () => {
  it('adds entries, lists them with their documents and thumbnails, and empties', async () => {
    const own = { origin: server.url };
    expect((await send('DELETE', undefined, own)).status).toBe(200);
    expect((await send('POST', record('a'), own)).status).toBe(200);
    // The numeric id is stored as text, so 7 is listed as '7'. No Origin header is sent here,
    // which sameOrigin accepts.
    expect((await send('POST', { ...record(7 as never), id: 7 })).status).toBe(200);
    const listed = await entries();
    expect(listed.map((e) => [e.id, e.title, e.thumbnail])).toEqual([
      ['a', 'Map a', JPEG],
      ['7', 'Map 7', JPEG],
    ]);
    expect(listed[0].json).toEqual({ title: 'Map a', layers: [] });
    expect((await send('DELETE', undefined, own)).status).toBe(200);
    expect(await entries()).toEqual([]);
  });

  it.each([
    ['from another site', 'POST', record('x'), { origin: 'http://evil.test' }, 403],
    ['a delete from another site', 'DELETE', undefined, { origin: 'http://evil.test' }, 403],
    ['without a JSON type', 'POST', record('x'), { 'content-type': 'text/plain' }, 415],
    ['broken JSON', 'POST', '{"id":', {}, 400],
    ['a list body', 'POST', [record('x')], {}, 400],
    [
      'a thumbnail that is not an image',
      'POST',
      { ...record('x'), thumbnail: 'data:image/jpeg;base64,AAAA' },
      {},
      400,
    ],
    ['no document', 'POST', { ...record('x'), json: 'text' }, {}, 400],
    ['another method', 'PUT', record('x'), {}, 405],
  ])('refuses a request %s and changes nothing', async (_name, method, body, headers, status) => {
    // An entry must be present, or a wrongly accepted DELETE would leave no trace. Ids are not
    // unique in the store, so each case adds one more 'kept' row; hence the comparison with a list
    // taken just before.
    await send('POST', record('kept'));
    const before = await entries();
    expect((await send(method, body, headers)).status).toBe(status);
    expect(await entries()).toEqual(before);
  });
});
