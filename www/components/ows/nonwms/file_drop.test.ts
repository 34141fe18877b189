/*
 * Follows a dropped file from its text to the upload, the map layer and the notice to the user.
 * `setup` replaces `fetch` with a list of scripted replies and records each request, and `drop`
 * hands text straight to the interaction as if the browser had just read it. The tests check what
 * is sent, when the layer appears, and that a failed upload still shows the features. An
 * unreadable file is reported without any request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import OlMap from 'ol/Map';
import View from 'ol/View';
import type VectorLayer from 'ol/layer/Vector';
import type VectorSource from 'ol/source/Vector';
import { Scope } from '../../../framework';
import { StatusManagerClient } from '../../status_manager/status_manager';
import { VectorAdder } from './nonwms.service';
import { installFileDrop } from './file_drop';

const GPX = `<?xml version="1.0"?><gpx version="1.1" creator="t" xmlns="http://www.topografix.com/GPX/1/1">
<trk><name>Walk</name><trkseg><trkpt lat="49.1" lon="15.1"/><trkpt lat="49.2" lon="15.3"/></trkseg></trk></gpx>`;

interface Reply {
  status?: number;
  body?: unknown;
  /** Milliseconds before the reply; never answers when Infinity. */
  delay?: number;
}

function setup(replies: Reply[], config: Record<string, unknown> = {}) {
  const map = new OlMap({ view: new View({ center: [0, 0], zoom: 2 }) });
  // The map is attached to no page element that could give it a size, so one is set by hand.
  map.setSize([400, 300]);
  const posts: { address: string; body: string }[] = [];
  let n = 0;
  vi.stubGlobal(
    'fetch',
    vi.fn((address: string, init: RequestInit) => {
      // Recorded as soon as the call is made, before any reply, so a test can count requests right
      // after the drops.
      posts.push({ address, body: String(init.body) });
      // Replies are dealt out in the order of the calls, whatever their delays; a call beyond the
      // list gets a 500.
      const reply = replies[n++] ?? { status: 500 };
      return new Promise<Response>((resolve, reject) => {
        // Rejects on abort as the real `fetch` does. With an infinite delay this is the only way
        // the request ends.
        init.signal?.addEventListener('abort', () =>
          reject(new DOMException('aborted', 'AbortError')),
        );
        if (reply.delay === Infinity) return;
        setTimeout(
          () =>
            resolve(
              new Response(JSON.stringify(reply.body ?? {}), { status: reply.status ?? 200 }),
            ),
          reply.delay ?? 0,
        );
      });
    }),
  );
  // Any settings a test passes are spread after the host entry, so they can add to it or replace
  // it.
  const store = new StatusManagerClient({
    hostname: { default: { title: 'D', type: 'default', editable: false, url: 'http://sm.test' } },
    ...config,
  } as never);
  const adder = new VectorAdder({ map, rootScope: new Scope(), proxify: (a) => a });
  const notices: string[] = [];
  const interaction = installFileDrop(map, adder, {
    store,
    notify: (m) => notices.push(m),
    timeoutMs: 200,
  });
  // Calls the step of OpenLayers' drop interaction that normally follows the file reader. Skipping
  // the reader makes everything up to the upload synchronous.
  const drop = (name: string, text: string) =>
    (interaction as any).handleResult_({ name } as File, { target: { result: text } });
  const layers = () => map.getLayers().getArray() as VectorLayer<VectorSource>[];
  return { map, posts, notices, drop, layers };
}

afterEach(() => vi.unstubAllGlobals());

describe('dropped files', () => {
  it('uploads the features in degrees and adds the layer on the stored copy', async () => {
    const { posts, drop, layers, map } = setup([{ body: { success: true, id: 42 } }], {
      status_manager_url: '/sm/index.php',
      project_name: 'demo',
    });
    drop('walk.gpx', GPX);
    // Nothing is shown before the upload has settled.
    expect(layers()).toHaveLength(0);
    await vi.waitFor(() => expect(layers()).toHaveLength(1));
    expect(posts[0].address).toBe('http://sm.test/sm/index.php');
    const body = JSON.parse(posts[0].body);
    // Compares the order of the keys too; without a project name the other four remain in the same
    // order.
    expect(Object.keys(body)).toEqual(['project', 'title', 'request', 'dataType', 'data']);
    expect(body).toMatchObject({
      project: 'demo',
      title: 'walk.gpx',
      request: 'saveData',
      dataType: 'json',
    });
    // The features travel as a JSON string inside the JSON body, so they have to be parsed a
    // second time.
    const data = JSON.parse(body.data);
    expect(data.type).toBe('FeatureCollection');
    // A track is a list of lines, so this is the first point of its first line, longitude first.
    // The map works in metres, so 15.1 and 49.1 show that the coordinates were converted back to
    // degrees.
    const [lon, lat] = data.features[0].geometry.coordinates[0][0];
    expect(lon).toBeCloseTo(15.1, 6);
    expect(lat).toBeCloseTo(49.1, 6);
    expect(data.features[0].properties.name).toBe('Walk');
    const [layer] = layers();
    expect(layer.get('title')).toBe('walk.gpx');
    expect(layer.get('definition')).toEqual({
      url: 'http://sm.test/sm/index.php?request=loadData&id=42',
      format: 'ol.format.GeoJSON',
    });
    expect(layer.getSource()!.getFeatures()).toHaveLength(1);
    // The view went to the track.
    const [x] = map.getView().getCenter()!;
    // The track spans longitudes 15.1 to 15.3; its middle, 15.2 degrees, is about 1.69 million
    // metres east, while the view began at 0.
    expect(x).toBeGreaterThan(1.6e6);
  });

  it('leaves out the project when none is set and takes the fallback path', async () => {
    // The reply has no `success` field: the id alone is enough for the copy to count as stored.
    const { posts, drop, layers } = setup([{ body: { id: 'a&b=%zz' } }]);
    drop('walk.gpx', GPX);
    await vi.waitFor(() => expect(layers()).toHaveLength(1));
    expect(posts[0].address).toBe('http://sm.test/wwwlibs/statusmanager2/index.php');
    expect(Object.keys(JSON.parse(posts[0].body))).toEqual([
      'title',
      'request',
      'dataType',
      'data',
    ]);
    // An id is encoded into the address: it cannot add keys to the query.
    expect(layers()[0].get('definition').url).toBe(
      'http://sm.test/wwwlibs/statusmanager2/index.php?request=loadData&id=a%26b%3D%25zz',
    );
  });

  it.each([
    ['refused', { status: 500, body: { error: 'disk full' } }, /HTTP 500: disk full/],
    ['answered without an id', { body: { success: true } }, /without an id/],
    ['not answered in time', { delay: Infinity }, /no answer within/],
  ])('shows the layer and tells the user when the upload is %s', async (_name, reply, reason) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { drop, layers, notices } = setup([reply]);
    drop('walk.gpx', GPX);
    // For the unanswered upload this outlasts the 200 milliseconds given to `installFileDrop`,
    // after which the request is given up.
    await vi.waitFor(() => expect(layers()).toHaveLength(1));
    warn.mockRestore();
    // With no stored copy there is no address to load from, so the definition names only the
    // format.
    expect(layers()[0].get('definition')).toEqual({ format: 'ol.format.GeoJSON' });
    expect(layers()[0].getSource()!.getFeatures()).toHaveLength(1);
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatch(/^walk\.gpx: shown on the map, but not stored/);
    expect(notices[0]).toMatch(reason);
  });

  it('uploads files side by side and adds each layer when its reply arrives', async () => {
    const { posts, drop, layers } = setup([
      { body: { id: 1 }, delay: 60 },
      { body: { id: 2 }, delay: 5 },
    ]);
    drop('first.gpx', GPX);
    drop('second.gpx', GPX);
    // Both requests are out before either reply, so the second file does not wait for the first.
    expect(posts).toHaveLength(2);
    await vi.waitFor(() => expect(layers()).toHaveLength(2));
    // The replies take 60 and 5 milliseconds, so the file dropped second is on the map first.
    expect(layers().map((l) => l.get('title'))).toEqual(['second.gpx', 'first.gpx']);
  });

  it.each([
    ['empty', ''],
    ['binary', '\u0000\u0001PK\u0003\u0004\uFFFD\uFFFD'],
    ['of no known format', 'name,lat,lon\nA,49,15'],
  ])('names an %s file on screen and uploads nothing', (_name, text) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { drop, layers, notices, posts } = setup([]);
    // Nothing is awaited in this test: with no upload to wait for, the layer and the notice are
    // there when the call returns.
    drop('data.bin', text);
    warn.mockRestore();
    expect(posts).toHaveLength(0);
    expect(layers()[0].get('title')).toBe('data.bin');
    // The file still gets a layer under its own name, but its source is flagged as failed.
    expect((layers()[0].getSource() as { error?: boolean }).error).toBe(true);
    expect(notices[0]).toMatch(/^data\.bin: no features could be read/);
  });
});
