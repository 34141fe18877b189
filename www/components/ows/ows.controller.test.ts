/*
 * Calls OwsController as a plain function with hand-made services, a real scope and a real
 * OpenLayers map. Start-up keys act while the controller runs, so their tests pass a query to
 * setup and then read what was recorded, whereas the panel's operations are called on the returned
 * scope. Requests, added vector layers, tab broadcasts and the closing announcement are each
 * collected in an array.
 */
import { describe, expect, it, vi } from 'vitest';
import OlMap from 'ol/Map';
import View from 'ol/View';
import VectorSource from 'ol/source/Vector';
import VectorLayer from 'ol/layer/Vector';
import Feature from 'ol/Feature';
import Point from 'ol/geom/Point';
import { Scope } from '../../framework';
import { createDefaultConfig } from '../../js/config';
import { parse } from '../permalink/url_keys';
import { OwsController } from './ows.controller';

function setup(query = '', options: { selector?: boolean; connectTypes?: unknown } = {}) {
  const map = new OlMap({ view: new View({ center: [0, 0], zoom: 2 }) });
  map.setSize([400, 300]);
  const requested: string[] = [];
  const wms = {
    requestGetCapabilities: vi.fn(async (url: string) => {
      requested.push(url);
      // The address is recorded before the failure, so a request that fails still counts as made.
      if (url.includes('down')) throw new Error('HTTP 502');
      return { data: '' };
    }),
  };
  const vectors: unknown[][] = [];
  const adder = {
    add: vi.fn((...args: unknown[]) => {
      vectors.push(args);
      return new VectorLayer({ source: new VectorSource() });
    }),
  };
  const services: Record<string, unknown> = {
    'nv.ows.wms.service_capabilities': wms,
    'nv.ows.nonwms.service': adder,
  };
  const injector = {
    has: (n: string) => n in services,
    get: (n: string) => services[n],
    // Forms exist here for WMS and the vector types alone, which is why WMTS below has a page but
    // no form element.
    element: (n: string) =>
      n.startsWith('nv.ows.wms.') || n.startsWith('nv.ows.nonwms.') ? {} : undefined,
    hasController: (n: string) => n === 'nv.ows.wms.controller' || n === 'nv.ows.nonwms.controller',
  };
  const core = {
    singleDatasources: true,
    setMainPanel: vi.fn(),
    closePanel: vi.fn(),
    // singleDatasources is true above, so this answer alone decides between the selector's tab and
    // the panel of its own.
    exists: (n: string) => options.selector === true && n === 'nv.datasource_selector.controller',
  };
  const config = createDefaultConfig();
  if ('connectTypes' in options) (config as any).connectTypes = options.connectTypes;
  const values = parse(query);
  const urlKeys = { getParamValue: (k: string) => values[k] || null };
  // The root listeners must be in place before the controller is called, since it broadcasts and
  // emits during that call. Its scope is a child, so an emitted event travels up to them.
  const root = new Scope();
  const broadcasts: unknown[][] = [];
  root.$on('datasource_selector.select_tab', (_e, ...a) => broadcasts.push(a));
  const announced: string[] = [];
  root.$on('scope_loaded', (_e, name) => announced.push(name));
  const scope = root.$new();
  OwsController(scope, config, core as any, { map } as any, urlKeys, injector as any, root);
  return { scope, core, requested, vectors, broadcasts, announced, map, adder };
}

describe('connection panel', () => {
  it('lists the configured types, or the library default', () => {
    expect(setup().scope.types).toEqual(['', 'WMS', 'WMTS', 'WFS', 'KML', 'GeoJSON']);
    // A value that is not a list gives the default types, which leave out WMTS and WFS.
    expect(setup('', { connectTypes: 'x' }).scope.types).toEqual(['', 'WMS', 'KML', 'GeoJSON']);
  });

  it.each([
    ['WMS', true, 'components/ows/partials/owswms', 'nv.ows.wms.form_directive', undefined],
    ['kml', false, 'components/ows/partials/owsnonwms', 'nv.ows.nonwms.form_directive', true],
    ['GeoJSON', false, 'components/ows/partials/owsnonwms', 'nv.ows.nonwms.form_directive', true],
    ['json', false, undefined, undefined, undefined],
    ['WFS', true, undefined, undefined, undefined],
    ['WMTS', true, 'components/ows/partials/owswmts', undefined, undefined],
    ['WMS with priorities', true, 'components/ows/partials/owsprioritized', undefined, true],
    ['', true, undefined, undefined, undefined],
  ])('type %j: service %s, page %s, form %s', (type, service, page, element, details) => {
    const { scope } = setup();
    scope.type = type;
    expect(scope.isService()).toBe(service);
    // templateByType also sets showDetails for types that open their details at once, so the check
    // of showDetails has to come after this call.
    expect(scope.templateByType()).toBe(page);
    expect(scope.formByType()?.element).toBe(element);
    expect(scope.showDetails).toBe(details);
  });

  it('connects a WMS without waiting and shows a failed request where the user acted', async () => {
    const { scope, requested } = setup();
    scope.setUrlAndConnect('http://down.test/wms', 'WMS');
    expect(requested).toEqual(['http://down.test/wms']);
    expect(scope.showDetails).toBe(true);
    expect(scope.connected_url).toBe('http://down.test/wms');
    await vi.waitFor(() => expect(scope.connect_error).toMatch(/HTTP 502/));
    expect(scope.connecting).toBe(false);
    scope.type = 'KML';
    scope.connect();
    // KML has no capabilities service, so connect returns early and the count stays at one.
    expect(requested).toHaveLength(1);
  });

  it('acts on wms_to_connect and announces itself as "Ows"', () => {
    const { scope, core, requested, announced, broadcasts } = setup(
      'wms_to_connect=http%3A%2F%2Fwms.test%2Fwms%3Fmap%3Da.map',
    );
    expect(core.setMainPanel).toHaveBeenCalledWith('ows');
    expect(scope.type).toBe('WMS');
    expect(scope.url).toBe('http://wms.test/wms?map=a.map');
    expect(requested).toEqual(['http://wms.test/wms?map=a.map']);
    expect(announced).toEqual(['Ows']);
    expect(broadcasts).toEqual([]);
    const tab = setup('wms_to_connect=http://wms.test/wms', { selector: true });
    expect(tab.core.setMainPanel).toHaveBeenCalledWith('datasource_selector');
    expect(tab.broadcasts).toEqual([['OWS']]);
  });

  it('adds GeoJSON then KML from the start-up keys, decoding titles once', () => {
    const { vectors, core } = setup(
      'kml_to_connect=http://d.test/a.kml&geojson_to_connect=http://d.test/a.json&title=100%2525+sure&wfs_to_connect=http://w.test/',
    );
    // GeoJSON comes first although the query names KML first. The title 100%2525+sure is decoded
    // once to "100%25 sure"; a second decoding would give "100% sure". The WFS key has no effect
    // because allowWFS2 is not set.
    expect(vectors).toEqual([
      ['geojson', 'http://d.test/a.json', '100%25 sure', undefined, false, 'EPSG:4326'],
      ['kml', 'http://d.test/a.kml', '100%25 sure', undefined, true, 'EPSG:4326'],
    ]);
    expect(core.setMainPanel).toHaveBeenLastCalledWith('layermanager');
    expect(setup('kml_to_connect=http://d.test/a.kml').vectors[0][2]).toBe('Layer');
    expect(setup('kml_to_connect=javascript:alert(1)').vectors).toEqual([]);
  });

  it('fits the view to a start-up layer whenever its features change', () => {
    const { map, adder } = setup('geojson_to_connect=http://d.test/a.json');
    const layer = adder.add.mock.results[0].value as VectorLayer<VectorSource>;
    const before = map.getView().getCenter();
    // A change without features reaches the listener too, and must leave the view where it is.
    layer.getSource()!.changed();
    expect(map.getView().getCenter()).toEqual(before);
    layer.getSource()!.addFeature(new Feature(new Point([1e6, 2e6])));
    expect(map.getView().getCenter()).toEqual([1e6, 2e6]);
  });
});
