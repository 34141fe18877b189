// @vitest-environment node
import Database from 'better-sqlite3';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from './app';
import { rawRequest } from './test-client';

/**
 * The first of the two paths in STATUS_MANAGER_PATHS; operations differ by the `request` key, not
 * by path.
 */
const SM = '/wwwlibs/statusmanager/index.php';
/**
 * Its leading bytes have to match the PNG signature, since readThumbnail compares them with the
 * declared type.
 */
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

let scratch: string;
let root: string;
let dbPath: string;
let server: RunningServer;

/**
 * Opens the database at the current `dbPath`, so a second call in one test is a restart over the
 * same data. The body limit is lowered to 64 KiB to keep the oversize case small.
 */
async function start(): Promise<void> {
  server = await startServer({ root, statusManager: { dbPath, maxBodyBytes: 64 * 1024 } });
}

/** A browser of its own: keeps the owner cookie the server hands out. */
function client() {
  // Empty until the first reply sets it. Two clients therefore act as two owners, and one client
  // stays the same owner across its requests.
  let cookie = '';
  // Sends a GET when there is neither `body` nor `raw`, else a POST. `raw` goes out untouched for
  // malformed JSON; `body` is serialized first.
  const send = async (pathAndQuery: string, body?: unknown, raw?: string) => {
    const headers: Record<string, string> = cookie ? { cookie } : {};
    const reply = await rawRequest(server.url, pathAndQuery, {
      method: body === undefined && raw === undefined ? 'GET' : 'POST',
      headers: { ...headers, 'content-type': 'text/plain' },
      body: raw ?? (body === undefined ? undefined : JSON.stringify(body)),
    });
    const set = reply.headers['set-cookie']?.[0];
    // Keeps the `name=value` part before the first semicolon; attributes such as HttpOnly are not
    // sent back by a browser.
    if (set) cookie = set.split(';')[0];
    const type = String(reply.headers['content-type'] ?? '');
    // `json` is null for thumbnails, share pages and uploaded data, whose content type is not
    // application/json; those tests read `body`.
    return {
      status: reply.status,
      headers: reply.headers,
      json: type.startsWith('application/json') ? JSON.parse(reply.body.toString()) : null,
      body: reply.body,
    };
  };
  return {
    get: (query: string) => send(`${SM}?${query}`),
    post: (body: unknown) => send(SM, body),
    postRaw: (raw: string) => send(SM, undefined, raw),
  };
}

/**
 * The extent is in the order west, south, east, north: by default 10 to 20 across and 40 to 50
 * upwards.
 */
function composition(title: string, extent: unknown = [10, 40, 20, 50]) {
  return { title, abstract: `About ${title}`, extent, layers: [{ title: 'A', className: 'x' }] };
}

/**
 * `extra` is spread last, so a test can replace the data or the thumbnail of an otherwise valid
 * save.
 */
function save(c: ReturnType<typeof client>, id: string, title: string, extra = {}) {
  return c.post({
    request: 'save',
    permanent: true,
    id,
    data: composition(title),
    thumbnail: PNG,
    ...extra,
  });
}

/**
 * Counts rows through a second, read-only connection to the server's file, so the check does not
 * depend on the server's own answers. Summing five tables shows a stray insert in whichever of
 * them it lands.
 */
function rowCount(): number {
  const db = new Database(dbPath, { readonly: true });
  try {
    const tables = ['compositions', 'thumbnails', 'layer_lists', 'shares', 'data_files'];
    return tables.reduce(
      (n, t) => n + (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n,
      0,
    );
  } finally {
    db.close();
  }
}

// The served root is a subfolder, which keeps the database folders beside it and not inside what
// the server serves.
beforeAll(() => {
  scratch = mkdtempSync(path.join(tmpdir(), 'status-manager-'));
  root = path.join(scratch, 'www');
  mkdirSync(root);
});

afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

beforeEach(async (context) => {
  // A random folder per test gives every test an empty database. The folder is not created here;
  // the server has to cope with a path whose folder does not exist yet.
  dbPath = path.join(scratch, `db-${Math.random().toString(36).slice(2)}`, 'sm.sqlite');
  await start();
  // The callback reads `server` when the test ends, so after a restart inside a test it is the
  // newer server that gets closed.
  context.onTestFinished(() => server.close());
});

describe('rights', () => {
  it('hands out an HttpOnly, SameSite=Strict owner cookie once', async () => {
    const reply = await rawRequest(server.url, `${SM}?request=getGroups`);
    const cookie = reply.headers['set-cookie']?.[0] ?? '';
    // The 32 characters are 24 random bytes in base64url, the same length the server demands when
    // the cookie comes back.
    expect(cookie).toMatch(/^nv_owner=[A-Za-z0-9_-]{32};/);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    // Sending the cookie back must not produce another one, or the browser would lose its records
    // with each reply.
    const again = await rawRequest(server.url, `${SM}?request=getGroups`, {
      headers: { cookie: cookie.split(';')[0] },
    });
    expect(again.headers['set-cookie']).toBeUndefined();
  });

  it('lets only the owner overwrite and delete; list and rightToSave follow the rule', async () => {
    const alice = client();
    const bob = client();
    expect((await save(alice, 'c1', 'Rivers')).json).toEqual({ saved: true, id: 'c1' });
    // The same id and the same cookie: this replaces the record instead of being refused.
    expect((await save(alice, 'c1', 'Rivers v2')).json.saved).toBe(true);

    // Bob's first request carries no cookie. The 403 reply hands him one, so his later requests
    // come from one stable owner that is not Alice.
    const refused = await save(bob, 'c1', 'Taken over');
    expect(refused.status).toBe(403);
    expect(refused.json.saved).toBe(false);
    const deleteRefused = await bob.get('request=delete&id=c1');
    expect(deleteRefused.status).toBe(403);

    // Loading is open to everybody. The title shows that Alice's second save took effect and Bob's
    // refused one did not.
    const loaded = (await bob.get('request=load&id=c1')).json;
    expect(loaded).toMatchObject({ success: true, id: 'c1', title: 'Rivers v2' });
    expect(loaded.data.layers).toHaveLength(1);

    // The asked extent 0,0,30,60 contains the default 10,40,20,50. The records are equal for both
    // clients except for `edit`, which is worked out per reader.
    const listFor = async (c: ReturnType<typeof client>) =>
      (await c.get('request=list&extent=0,0,30,60&start=0&limit=1000')).json.results;
    expect((await listFor(alice))[0]).toMatchObject({ id: 'c1', edit: true });
    expect((await listFor(bob))[0]).toMatchObject({ id: 'c1', edit: false });

    const right = async (c: ReturnType<typeof client>, title: string) =>
      (await c.post({ request: 'rightToSave', title })).json.results;
    // Alice owns the title, so she may save over it, yet it is not free; the suggestion starts
    // counting at 2.
    expect(await right(alice, 'Rivers v2')).toEqual({
      hasPermission: true,
      titleFree: false,
      guessedTitle: 'Rivers v2 (2)',
    });
    expect(await right(bob, 'Rivers v2')).toMatchObject({ hasPermission: false, titleFree: false });
    // For an unused title there is no guessedTitle key at all, which toEqual checks.
    expect(await right(bob, 'Lakes')).toEqual({ hasPermission: true, titleFree: true });

    expect((await alice.get('request=delete&id=c1')).json).toEqual({ success: true });
    expect(await listFor(alice)).toEqual([]);
  });

  it('keeps stored layer lists and shares under the same rule', async () => {
    const alice = client();
    const bob = client();
    // With `permalink: true` the data must be a list, and it is kept in the layer lists instead of
    // the compositions.
    const list = { request: 'save', permalink: true, id: 'p1', data: [{ title: 'L' }] };
    expect((await alice.post(list)).json.saved).toBe(true);
    // An empty list is valid data, so this 403 can come from ownership alone.
    expect((await bob.post({ ...list, data: [] })).status).toBe(403);
    // No composition has this id, so load falls back to the layer lists, whose reply carries no
    // title or extent.
    expect((await bob.get('request=load&id=p1')).json).toEqual({
      success: true,
      id: 'p1',
      data: [{ title: 'L' }],
    });
    const share = { request: 'socialShare', id: 's1', url: 'https://maps.example/?c=1' };
    expect((await alice.post({ ...share, title: '<b>x</b>' })).json.success).toBe(true);
    expect((await bob.post(share)).status).toBe(403);
    // The lower-case `socialshare` shows the page, while `socialShare` stores it; the server
    // treats them as two operations.
    const page = (await bob.get('request=socialshare&id=s1')).body.toString();
    expect(page).toContain('&lt;b&gt;x&lt;/b&gt;');
    expect(page).not.toContain('<b>');

    // The app sends the address URI-encoded: the page leads to the address itself.
    const embed = 'https://maps.example/app/?nv_x=1&permalink=https%3A%2F%2Fsm%2F%3Fid%3D1';
    // encodeURI turns the inner `%3A` into `%253A`; one decoding on the server gives `%3A` back.
    // Decoding twice would break the nested permalink apart.
    expect((await alice.post({ ...share, id: 's2', url: encodeURI(embed) })).status).toBe(200);
    const shared = (await bob.get('request=socialshare&id=s2')).body.toString();
    // In the page the address stands inside an attribute, so its `&` is expected as `&amp;`.
    expect(shared).toContain(`url=${embed.replace(/&/g, '&amp;')}"`);
  });
});

describe('requests', () => {
  it('lists by extent, text and sort, and serves thumbnails', async () => {
    const c = client();
    // Gives the extent as blank-separated text to cover the other form readExtent takes; the
    // southern record uses a list.
    await save(c, 'north', 'Northern lakes', { data: composition('Northern lakes', '5 60 6 61') });
    await save(c, 'south', 'Southern rivers', { data: composition('Southern rivers') });
    // Belongs to another project, so it must stay out of the lists below that name no project.
    await c.post({ request: 'save', id: 'other', project: 'p2', data: composition('Elsewhere') });
    const ids = async (query: string) =>
      (await c.get(`request=list&${query}`)).json.results.map((r: { id: string }) => r.id);
    // The northern record starts at latitude 60, above the asked upper edge of 55, so the southern
    // one alone remains.
    expect(await ids('extent=0,30,30,55')).toEqual(['south']);
    expect(
      await ids(
        'extent=0,0,30,70&sort=' + encodeURIComponent('[{"property":"title","direction":"ASC"}]'),
      ),
    ).toEqual(['north', 'south']);
    // The asterisks stand for other text around the word, and `LAKE` has to match 'lakes'
    // regardless of case.
    expect(await ids('extent=0,0,30,70&q=' + encodeURIComponent('*LAKE*'))).toEqual(['north']);
    expect(await ids('q=' + encodeURIComponent('*100%*'))).toEqual([]);
    expect(await ids('project=p2')).toEqual(['other']);

    const [record] = (await c.get('request=list&extent=0,30,30,55')).json.results;
    expect(record).toMatchObject({ title: 'Southern rivers', extent: [10, 40, 20, 50] });
    // The listed thumbnail is a path with a query; the client adds the path itself, so the part
    // after `?` is enough.
    const thumb = await c.get(record.thumbnail.split('?')[1]);
    expect(thumb.headers['content-type']).toBe('image/png');
    expect(thumb.body.subarray(1, 4).toString()).toBe('PNG');
  });

  it('stores uploaded data and answers groups and user info', async () => {
    const c = client();
    // Uploaded data travels as a text inside the JSON body, and must come back exactly as it was
    // sent.
    const geojson = JSON.stringify({ type: 'FeatureCollection', features: [] });
    const saved = await c.post({
      request: 'saveData',
      title: 'f.geojson',
      dataType: 'json',
      data: geojson,
    });
    expect(saved.json.id).toMatch(/^[0-9a-f-]{36}$/);
    const loaded = await c.get(`request=loadData&id=${saved.json.id}`);
    expect(loaded.body.toString()).toBe(geojson);
    expect((await c.get('request=getGroups')).json).toEqual({ success: true, result: [] });
    expect((await c.get('request=getuserinfo')).json).toEqual({ success: true, userInfo: {} });
    // A missing record is a normal 200 answer with `success: false`, unlike the 404 for a missing
    // thumbnail.
    expect((await c.get('request=load&id=nothing')).json).toEqual({
      success: false,
      error: 'no data',
    });
  });

  // Each row holds a name, a function that sends one request through the given client, and the
  // expected status. The oversize title has 70 × 1024 characters, above the 64 KiB limit set in
  // `start`.
  it.each([
    ['an unknown request', (c: ReturnType<typeof client>) => c.get('request=drop'), 400],
    ['no request', (c: ReturnType<typeof client>) => c.get(''), 400],
    ['broken JSON', (c: ReturnType<typeof client>) => c.postRaw('{"request":"save",'), 400],
    ['a JSON list', (c: ReturnType<typeof client>) => c.postRaw('[1]'), 400],
    [
      'an oversize body',
      (c: ReturnType<typeof client>) =>
        c.post({ request: 'save', data: { title: 'x'.repeat(70 * 1024) } }),
      413,
    ],
    ['an id with "/"', (c: ReturnType<typeof client>) => save(c, 'a/b', 'T'), 400],
    ['an id with ".."', (c: ReturnType<typeof client>) => save(c, '..', 'T'), 400],
    [
      'a delete of "../x"',
      (c: ReturnType<typeof client>) => c.get('request=delete&id=..%2Fx'),
      400,
    ],
    [
      'a thumbnail that is not an image',
      (c: ReturnType<typeof client>) =>
        save(c, 'c9', 'T', { thumbnail: 'data:image/png;base64,PGh0bWw+' }),
      400,
    ],
    [
      'a composition that is not a record',
      (c: ReturnType<typeof client>) => c.post({ request: 'save', id: 'c9', data: 'text' }),
      400,
    ],
    [
      'a title that is not text',
      (c: ReturnType<typeof client>) => c.post({ request: 'save', id: 'c9', data: { title: 5 } }),
      400,
    ],
    ['a save by GET', (c: ReturnType<typeof client>) => c.get('request=save&id=c9'), 405],
    [
      'a share of a script address',
      (c: ReturnType<typeof client>) =>
        c.post({ request: 'socialShare', id: 's', url: 'javascript:alert(1)' }),
      400,
    ],
    [
      'a list with a bad extent',
      (c: ReturnType<typeof client>) => c.get('request=list&extent=1,2,3'),
      400,
    ],
  ])('answers %s with a 4xx and changes nothing', async (_name, send, status) => {
    const c = client();
    // The same client saves a valid record first, so it is a known owner and the refusals below
    // come from validation, not from rights.
    await save(c, 'kept', 'Kept');
    const before = rowCount();
    const reply = await send(c);
    expect(reply.status).toBe(status);
    expect(reply.json?.success).toBe(false);
    // The row count finds added or removed rows; the load after it checks that the existing record
    // still answers.
    expect(rowCount()).toBe(before);
    expect((await c.get('request=load&id=kept')).json.title).toBe('Kept');
  });
});

describe('storage', () => {
  it('keeps the earlier version when a save fails half-way', async () => {
    const c = client();
    await save(c, 'c1', 'First');
    // The thumbnail is written after the composition row: make that second write fail.
    const db = new Database(dbPath);
    // The trigger is stored in the database file, so it also acts on the server's open connection.
    // It fires on updates alone: the first save is already in, and the second one fails when it
    // replaces the thumbnail.
    db.exec(`CREATE TRIGGER fail_thumb BEFORE UPDATE ON thumbnails
             BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`);
    db.close();
    // The server is expected to log this failure; the spy proves it did and keeps the message out
    // of the test output.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failed = await save(c, 'c1', 'Second');
    expect(logged).toHaveBeenCalled();
    logged.mockRestore();
    expect(failed.status).toBe(500);
    const loaded = (await c.get('request=load&id=c1')).json;
    // Both the title column and the stored document must be the first version, which needs the
    // composition and thumbnail writes to succeed or fail together.
    expect(loaded.title).toBe('First');
    expect(loaded.data.title).toBe('First');
  });

  it('keeps records over a restart of the server', async () => {
    const c = client();
    await save(c, 'c1', 'Persistent');
    // `start` reuses `dbPath`, and the client reads `server.url` at each request, so it reaches
    // the new server with its old cookie. `edit: true` shows that ownership lives in the database
    // and not in memory.
    await server.close();
    await start();
    const results = (await c.get('request=list')).json.results;
    expect(results).toMatchObject([{ id: 'c1', title: 'Persistent', edit: true }]);
  });
});
