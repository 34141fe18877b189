import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import OlMap from 'ol/Map';
import View from 'ol/View';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import type BaseLayer from 'ol/layer/Base';
import { Scope } from '../../framework';
import type { AppConfig } from '../../js/config';
import { StatusManagerClient } from '../status_manager/status_manager';
import { paramsToURL } from '../utils/utils.service';
import { PermalinkUrlService, stringify } from './permalink.service';
import { parse } from './url_keys';

/**
 * The flag is set on the object itself, not among the OpenLayers properties, because update reads
 * it there. Left undefined, the layer still counts as added, since only an explicit false excludes
 * it.
 */
function layer(title: string, props: Record<string, unknown> = {}, manuallyAdded?: boolean) {
  const l = new VectorLayer({ source: new VectorSource(), properties: { title, ...props } });
  if (manuallyAdded !== undefined) (l as any).manuallyAdded = manuallyAdded;
  return l;
}

function setup(options: { mobile?: boolean; fetch?: typeof fetch } = {}) {
  const map = new OlMap({ view: new View({ center: [1000.125, -2000.5], zoom: 7 }) });
  const base = layer('Base layer', { base: true }, false);
  map.addLayer(base);
  const rootScope = new Scope();
  // Tests change mainpanel on this object in mid-test, and the service reads it afresh at each
  // update. Only the exact text "mobile" switches the links to permalinkLocation.
  const core = { mainpanel: '', isMobile: () => (options.mobile ? 'mobile' : '') };
  const config = {
    hostname: { default: { title: 'D', type: 'default', editable: false, url: location.origin } },
    status_manager_url: '/sm/index.php',
    permalinkLocation: {
      origin: 'https://public.example',
      pathname: '/1',
      nvl_path: '/lib/',
      host: 'public.example',
    },
  } as unknown as AppConfig;
  const pushState = vi.fn();
  const removed: string[] = [];
  // Numbers the ids so that a test can tell one update from the next: each update draws a new one,
  // giving id-1, id-2 and so on.
  let uuid = 0;
  const loader = {
    removeCompositionLayers: () => {
      // Walks a copy, because removeLayer shortens the live array and the loop would skip the
      // layer after each removed one.
      for (const l of [...map.getLayers().getArray()]) {
        if (l.get('from_composition')) {
          removed.push(l.get('title'));
          map.removeLayer(l);
        }
      }
    },
    // The restored layers carry the same mark that removeCompositionLayers looks for. A service
    // that added them before clearing the old ones would lose them, and the test of the final
    // titles would fail.
    layersOf: async (record: any): Promise<BaseLayer[]> =>
      record.data.layers.map((d: { title: string }) => layer(d.title, { from_composition: true })),
  };
  const service = new PermalinkUrlService({
    map,
    core,
    config,
    rootScope,
    generateUuid: () => `id-${++uuid}`,
    proxify: (a) => a,
    paramsToURL,
    writer: () => ({ layers2json: (ls) => ls.map((l) => ({ title: l.get('title') }) as any) }),
    loader: () => loader,
    // The real client is used here, so the tests of refused addresses exercise its own
    // isLoadAddress with the configured status_manager_url.
    statusManager: () => new StatusManagerClient(config),
    fetch: options.fetch,
    history: { pushState },
  });
  return { map, base, rootScope, core, service, pushState, removed };
}

afterEach(() => {
  vi.useRealTimers();
  // The page address is shared by all tests in the file; a leftover permalink or composition key
  // would be read by the next one.
  history.replaceState(null, '', '/');
});

describe('stringify', () => {
  it.each([
    [{ a: 'x y;z/w+' }, 'a=x%20y%3Bz%2Fw%2B'],
    [{ n: 12, f: 0.1 + 0.2 }, 'n=12&f=0.30000000000000004'],
    [{ l: ['a', 'b'], 'k k': 'é' }, 'l=a&l=b&k%20k=%C3%A9'],
    [{ keep: "-_.!~*'()" }, "keep=-_.!~*'()"],
    [undefined, ''],
  ])('%j', (record, expected) => {
    expect(stringify(record as any)).toBe(expected);
  });
});

describe('update', () => {
  // Starts with foreign keys in the query. The service writes only what was pushed into its
  // params, so neither key reaches current_url.
  beforeEach(() => history.replaceState(null, '', '/app/index.html?composition=7&search=x'));

  it('writes view, panel and visible layers; parse reads back what was written', () => {
    const { map, service, core, pushState } = setup();
    map.addLayer(layer('Roads; main / 2', {}, undefined));
    // Hidden before it joins the map, so no visibility timer starts. It drops out of
    // visible_layers but stays in added_layers, while the layer with show_in_manager false is left
    // out of both.
    const hidden = layer('Hidden', {});
    hidden.setVisible(false);
    map.addLayer(hidden);
    map.addLayer(layer('Composition extents', { show_in_manager: false }));

    service.update();
    expect(service.params).not.toHaveProperty('nv_panel');
    expect(service.current_url.startsWith('/app/index.html?')).toBe(true);
    expect(service.current_url).not.toContain('composition');
    const read = parse(service.param_string);
    expect(read).toMatchObject({
      nv_x: '1000.125',
      nv_y: '-2000.5',
      nv_z: '7',
      visible_layers: 'Base layer;Roads; main / 2',
    });
    expect(service.added_layers.map((d) => d.title)).toEqual(['Roads; main / 2', 'Hidden']);
    expect(pushState).toHaveBeenCalledWith(
      { path: service.current_url },
      'any',
      location.origin + service.current_url,
    );

    // An empty mainpanel pushes nothing, so the last named panel stays in params. The share panel
    // itself is written as layermanager, which keeps it out of the links.
    core.mainpanel = 'layermanager';
    service.update();
    core.mainpanel = '';
    service.update();
    expect(parse(service.param_string).nv_panel).toBe('layermanager');
    core.mainpanel = 'permalink';
    service.update();
    expect(parse(service.param_string).nv_panel).toBe('layermanager');
    // Keys stand in the order of their first push, and setting one again keeps its place. The
    // first update had no panel open, so nv_panel comes last although update pushes it before the
    // view.
    expect(Object.keys(service.params)).toEqual([
      'nv_x',
      'nv_y',
      'nv_z',
      'visible_layers',
      'nv_panel',
    ]);
    // Four updates give four history entries, even where the address did not change.
    expect(pushState).toHaveBeenCalledTimes(4);
    expect(new Set([service.id, 'id-1']).size).toBe(2);
  });

  it('rebuilds on extent changes, broadcasting only while the share panel is open', () => {
    const { rootScope, core, pushState } = setup();
    const heard = vi.fn();
    rootScope.$on('browserurl.updated', heard);
    rootScope.$broadcast('map.extent_changed');
    expect(pushState).toHaveBeenCalledTimes(1);
    expect(heard).not.toHaveBeenCalled();
    core.mainpanel = 'permalink';
    rootScope.$broadcast('map.extent_changed');
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('gives one rewrite a second after a burst of visibility changes of added layers', () => {
    vi.useFakeTimers();
    const { map, base, pushState } = setup();
    const layers = ['A', 'B', 'C'].map((t) => layer(t));
    const aux = layer('Aux', { show_in_manager: false });
    for (const l of [...layers, aux]) map.addLayer(l);
    expect(pushState).not.toHaveBeenCalled();
    // The changes fall at 0, 400 and 800 ms, each restarting the one-second timer. The loop ends
    // at 1200, so the rewrite is due at 1800: 599 ms more reaches 1799 and the last one fires it.
    for (const l of layers) {
      l.setVisible(false);
      vi.advanceTimersByTime(400);
    }
    vi.advanceTimersByTime(599);
    expect(pushState).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(pushState).toHaveBeenCalledTimes(1);
    // The start layers were in the map before the service: not hooked; neither is an auxiliary layer.
    base.setVisible(false);
    aux.setVisible(false);
    vi.advanceTimersByTime(5000);
    expect(pushState).toHaveBeenCalledTimes(1);
  });
});

describe('permalink and embed addresses', () => {
  beforeEach(() => history.replaceState(null, '', '/app/index.html'));

  it('ends with an empty permalink key until a list is stored; escapes the stored address', () => {
    const { service } = setup();
    service.update();
    expect(service.getPermalinkUrl()).toBe(`${location.origin}${service.current_url}&permalink=`);
    // The stored address passes through JSON string escaping before percent-encoding, so each
    // quotation mark gains a backslash that the expected value must contain.
    service.permalinkLayers = 'http://h/sm?request=load&id="7"';
    expect(service.getPermalinkUrl().split('&permalink=')[1]).toBe(
      encodeURIComponent('http://h/sm?request=load&id=\\"7\\"'),
    );
  });

  it('points phone links at the public location', () => {
    const { service } = setup({ mobile: true });
    service.update();
    expect(service.getPermalinkUrl()).toBe(
      `https://public.example/1?${service.param_string}&permalink=`,
    );
  });

  it('lists the page keys, then permalink, config, nvl_path and nvl_app', () => {
    const { service } = setup();
    service.update();
    // The service reads these names from the global object at each call. They outlive the test
    // unless deleted, hence the finally block.
    const page = globalThis as any;
    page.nvl_path = '/lib/';
    page.nvl_config = 'cfg.js';
    page.nvl_app = 'app.js';
    try {
      const address = service.getEmbededUrl();
      expect(address).toBe(
        `${location.origin}/lib/components/permalink/app/?${service.param_string}` +
          '&permalink=&config=cfg.js&nvl_path=%2Flib%2F&nvl_app=%2Fapp%2Findex.htmlapp.js',
      );
    } finally {
      delete page.nvl_path;
      delete page.nvl_config;
      delete page.nvl_app;
    }
  });

  it("encodes each value, resolves a page-relative library path and names the build's script", () => {
    const { service } = setup();
    service.update();
    const page = globalThis as any;
    try {
      // The start pages set the empty library path and no configuration script.
      page.nvl_path = '';
      // The empty path resolves as "./" against /app/index.html, giving /app/; the default script
      // js/embed.js is then appended to that.
      const plain = new URL(service.getEmbededUrl());
      expect(plain.pathname).toBe('/app/components/permalink/app/');
      expect(plain.searchParams.get('nvl_path')).toBe('/app/');
      expect(plain.searchParams.get('config')).toBe('/app/js/embed.js');

      // Values that would add keys or leave an attribute stay inside their key.
      page.nvl_path = '/lib/';
      page.nvl_config = '/c.js?a=1&x="<b>';
      const crafted = new URL(service.getEmbededUrl());
      expect(crafted.searchParams.get('config')).toBe('/c.js?a=1&x="<b>');
      expect(crafted.searchParams.has('x')).toBe(false);
      expect(crafted.search).not.toMatch(/["<]/);
    } finally {
      delete page.nvl_path;
      delete page.nvl_config;
    }
  });
});

describe('stored layer lists', () => {
  // Text goes out as it stands and anything else as JSON, which lets one case send a body that
  // cannot be parsed.
  const reply = (body: unknown) =>
    vi.fn(
      async () =>
        new Response(typeof body === 'string' ? body : JSON.stringify(body), { status: 200 }),
    ) as unknown as typeof fetch;
  const own = () => `${location.origin}/sm/index.php?request=load&id=p1`;

  it('replaces the composition layers with the stored list', async () => {
    const fetch = reply({ success: true, data: [{ title: 'Stored A' }, { title: 'Stored B' }] });
    const { map, service, removed } = setup({ fetch });
    map.addLayer(layer('From composition', { from_composition: true }));
    // The nested address has its own "&id=", so it must be encoded whole or the page query would
    // split there. It has to be in place before parsePermalinkLayers, which reads the page
    // address.
    history.replaceState(null, '', `/?permalink=${encodeURIComponent(own())}`);
    await service.parsePermalinkLayers();
    expect(fetch).toHaveBeenCalledWith(own(), expect.anything());
    expect(removed).toEqual(['From composition']);
    expect(
      map
        .getLayers()
        .getArray()
        .map((l) => l.get('title')),
    ).toEqual(['Base layer', 'Stored A', 'Stored B']);
  });

  // The first three cases get past the address check and fail on the reply; the last two are
  // refused before a request is made, though their reply would be acceptable.
  it.each([
    ['a reply with success false', own(), { success: false }],
    ['a reply whose data is not a list', own(), { success: true, data: 'x' }],
    ['a reply that is not JSON', own(), '<html>Stored list</html>'],
    [
      'another host',
      'http://elsewhere.example/sm/index.php?request=load&id=p1',
      { success: true, data: [] },
    ],
    [
      'another request of the status manager',
      own().replace('load', 'list'),
      { success: true, data: [] },
    ],
  ])('leaves the map as it was for %s', async (_name, address, body) => {
    const fetch = reply(body);
    const { map, service } = setup({ fetch });
    map.addLayer(layer('From composition', { from_composition: true }));
    const quiet = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    history.replaceState(null, '', `/?permalink=${encodeURIComponent(address)}`);
    await service.parsePermalinkLayers();
    // The base layer and the composition layer both remain, because the old layers are removed
    // only once a valid list has been turned into layers.
    expect(map.getLayers().getLength()).toBe(2);
    if (!address.startsWith(location.origin) || address.includes('list')) {
      expect(fetch).not.toHaveBeenCalled();
    } else {
      expect(quiet).toHaveBeenCalledWith('Error loading permalink layers');
    }
    quiet.mockRestore();
    warn.mockRestore();
  });
});
