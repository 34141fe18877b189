/*
 * Checks the text of the generator request and what the panel does to the map after the reply. The
 * panel tests run the real controller on a real OpenLayers map with `fetch` replaced, so no server
 * is needed. Each `add` must be followed by `settle` before the map is read, because the layer
 * changes in promise callbacks.
 */
import OlMap from 'ol/Map';
import type TileLayer from 'ol/layer/Tile';
import type TileWMS from 'ol/source/TileWMS';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { Scope } from '../../../framework';
import { resetSettings } from '../../../js/settings';
import { defaultAmenities, generatorRequest, legacyEscape } from './prioritized';
import { OwsWmsPrioritizedController, WEIGHTED_TITLE } from './wmsprioritized.controller';

describe('generator request', () => {
  it('encodes the weights as the generator reads them (the single-record example)', () => {
    expect(generatorRequest('/gen.php', [{ title: 'atm', priority: 1 }])).toBe(
      '/gen.php?priorities=%5B%7B%22title%22%3A%22atm%22%2C%22priority%22%3A1%7D%5D',
    );
    // Splitting on "=" works because the encoding turns that character into %3D inside the value.
    // `decodeURIComponent` can read the result since the default titles are plain ASCII; a
    // `%uXXXX` escape would make it throw.
    const untouched = decodeURIComponent(generatorRequest('/g', defaultAmenities()).split('=')[1]);
    const sent = JSON.parse(untouched) as { title: string; priority: number }[];
    expect(sent).toHaveLength(24);
    expect(sent.every((a) => a.priority === 1)).toBe(true);
    expect(sent[0].title).toBe('arts_centre');
    expect(sent[23].title).toBe('toilets');
  });

  it('keeps letters, digits and @*_+-./ and escapes the rest like the legacy encoding', () => {
    // "é" is code 233, at most 255, so it becomes %E9; "€" is 0x20AC and takes the four-digit
    // form.
    expect(legacyEscape('a-Z_0.9@*+/ :"é€\'')).toBe('a-Z_0.9@*+/%20%3A%22%E9%u20AC%27');
  });
});

describe('prioritised WMS panel', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    resetSettings();
    delete (window as { nv_settings?: unknown }).nv_settings;
  });

  // Covers the three outcomes: status 200, status 500, where `fetch` still resolves but `ok` is
  // false, and a rejected promise.
  function start(ok: boolean | 'throw') {
    const fetchMock = vi.fn(async (_address: string) => {
      if (ok === 'throw') throw new TypeError('offline');
      return new Response('', { status: ok ? 200 : 500 });
    });
    vi.stubGlobal('fetch', fetchMock);
    const map = new OlMap({});
    // A reactive scope hands back proxies of stored objects, so this setup would expose a
    // controller that removed the layer through the scope instead of its own reference.
    const scope = reactive(new Scope()) as Scope;
    OwsWmsPrioritizedController(scope, { map } as never);
    const weighted = () =>
      map
        .getLayers()
        .getArray()
        .filter((l) => l.get('title') === WEIGHTED_TITLE) as TileLayer<TileWMS>[];
    return { scope, map, weighted, fetchMock };
  }

  // A zero timeout runs after the queued promise callbacks, by which time the mocked request and
  // its handlers are done.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('replaces its layer on each success, with a fresh cache-breaking number', async () => {
    (window as { nv_settings?: unknown }).nv_settings = {
      prio_generator_url: '/gen.php',
      prio_wms_url: '/ms?map=x.map',
    };
    const { scope, weighted, fetchMock, map } = start(true);
    scope.add();
    await settle();
    // Kept before the second `add`, which takes this layer off the map.
    const first = weighted()[0].getSource()!.getParams().r;
    scope.add();
    await settle();
    expect(weighted()).toHaveLength(1);
    const params = weighted()[0].getSource()!.getParams();
    expect(params).toMatchObject({ LAYERS: 'osm_amenitypoint' });
    expect(params.r).not.toBe(first);
    expect(params.INFO_FORMAT).toBeUndefined();
    expect(weighted()[0].getSource()!.getUrls()).toEqual(['/ms?map=x.map']);
    expect(String(fetchMock.mock.calls[0][0])).toMatch(/^\/gen\.php\?priorities=%5B/);

    // Removed by the user: the next add puts a new one on the map.
    map.removeLayer(weighted()[0]);
    scope.add();
    await settle();
    expect(weighted()).toHaveLength(1);
  });

  it.each([false, 'throw'] as const)('adds nothing when the generator fails (%s)', async (ok) => {
    const { scope, weighted } = start(ok);
    scope.add();
    await settle();
    expect(weighted()).toHaveLength(0);
  });
});
