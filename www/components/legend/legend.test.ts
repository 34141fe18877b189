import { describe, expect, it } from 'vitest';
import OlMap from 'ol/Map';
import View from 'ol/View';
import TileLayer from 'ol/layer/Tile';
import ImageLayer from 'ol/layer/Image';
import VectorLayer from 'ol/layer/Vector';
import TileWMS from 'ol/source/TileWMS';
import ImageWMS from 'ol/source/ImageWMS';
import VectorSource from 'ol/source/Vector';
import { Scope } from '../../framework';
import { getParamsFromUrl } from '../utils/utils.service';
import { getLegendUrl, getWmsLayerLegendUrl } from './legend_url';
import {
  LegendController,
  filterEntries,
  legendCategories,
  type LegendEntry,
} from './legend.controller';

/**
 * Begins with "&" even straight after an added "?", and ends with "layer=" so that the encoded
 * name can follow directly.
 */
const KEYS = '&version=1.3.0&service=WMS&request=GetLegendGraphic&sld_version=1.1.0&layer=';

describe('legend address', () => {
  // A "?" at position 0 does not count as the start of a query, so "?x" gets a second one. For the
  // proxy address, the decoded OWSURL value becomes the service address and the proxy's own
  // parameters fall away.
  it.each([
    ['an address without "?"', 'http://wms.test/wms', 'a', `http://wms.test/wms?${KEYS}a`],
    ['an address with "?"', 'http://wms.test/wms?map=x', 'a', `http://wms.test/wms?map=x${KEYS}a`],
    ['a "?" only as first character', '?x', 'a', `?x?${KEYS}a`],
    [
      'a name with a blank and "&"',
      'http://wms.test/wms?',
      'Roads & rivers',
      `http://wms.test/wms?${KEYS}Roads%20%26%20rivers`,
    ],
    [
      'an address of the resampling proxy',
      `/cgi-bin/proxy4ows.cgi?OWSURL=${encodeURIComponent('http://wms.test/wms?map=y')}&owsService=WMS`,
      'a',
      `http://wms.test/wms?map=y${KEYS}a`,
    ],
  ])('%s', (_name, service, layer, expected) => {
    expect(getLegendUrl(service, layer, getParamsFromUrl)).toBe(`${expected}&format=image%2Fpng`);
  });

  it('leaves a proxy address alone without the proxy step', () => {
    expect(getWmsLayerLegendUrl('/cgi-bin/proxy4ows.cgi?OWSURL=x', 'a')).toBe(
      `/cgi-bin/proxy4ows.cgi?OWSURL=x${KEYS}a&format=image%2Fpng`,
    );
  });
});

function legend(layers: any[]) {
  const map = new OlMap({ view: new View({ center: [0, 0], resolution: 1 }), layers });
  const root = new Scope();
  const scope = root.$new() as any;
  const announced: unknown[] = [];
  // Must listen before the controller runs, because the event is sent during that call and climbs
  // from the child scope to the root.
  root.$on('scope_loaded', (_e, name) => announced.push(name));
  LegendController(scope, { map } as any, { getParamsFromUrl } as any);
  return { map, scope, announced };
}

const categorised = (categories: unknown, title = 'POI') => {
  const source = new VectorSource();
  // With `undefined` the field is not set at all, which stands for a source that keeps no
  // categories.
  if (categories !== undefined) Object.assign(source, { legend_categories: categories });
  return new VectorLayer({ source, title } as any);
};

describe('legend panel', () => {
  it('makes WMS and vector entries for the layers that have a legend', () => {
    const tiled = new TileLayer({
      title: 'Tiled',
      source: new TileWMS({ urls: ['http://wms.test/t'], params: { LAYERS: 'a,b' } }),
    } as any);
    const single = new ImageLayer({
      title: 'Single',
      base: true,
      source: new ImageWMS({ url: 'http://wms.test/s?map=m', params: {} }),
    } as any);
    // Keys and names are given in reverse order, so the sorted result below cannot come from
    // insertion order.
    const poi = categorised({
      z: { id: 'z', name: 'Zoo', color: 'rgb(1, 2, 3)' },
      a: { id: 'a', name: 'Airport', color: 'rgb(4, 5, 6)' },
    });
    const empty = categorised({}, 'Empty');
    const plain = categorised(undefined, 'Plain');
    const { scope, announced } = legend([tiled, single, poi, empty, plain]);
    expect(announced).toEqual(['Legend']);
    const entries = scope.layers as LegendEntry[];
    expect(entries.map((e) => [e.title, e.type])).toEqual([
      ['Tiled', 'wms'],
      ['Single', 'wms'],
      ['POI', 'vector'],
      ['Empty', 'vector'],
    ]);
    // The LAYERS value "a,b" is split into two names, each with its own address.
    expect(entries[0].sub_layers).toEqual([
      `http://wms.test/t?${KEYS}a&format=image%2Fpng`,
      `http://wms.test/t?${KEYS}b&format=image%2Fpng`,
    ]);
    // Without a LAYERS parameter there are no names to ask for, yet the layer keeps its entry.
    expect(entries[1].sub_layers).toEqual([]);
    expect(legendCategories(entries[2]).map((c) => c.name)).toEqual(['Airport', 'Zoo']);
    expect(legendCategories(entries[3])).toEqual([]);
    // Categories that arrive later do not give a layer an entry.
    Object.assign(plain.getSource()!, { legend_categories: {} });
    expect(scope.layers).toHaveLength(4);
  });

  it('follows visibility, removal, the filter and keeps the first title', () => {
    const layer = new TileLayer({
      title: 'Roads',
      source: new TileWMS({ urls: ['http://wms.test/t'], params: { LAYERS: 'a' } }),
    } as any);
    // Starts with an empty map, so the entry can only come from the collection's `add` event.
    const { map, scope } = legend([]);
    map.addLayer(layer);
    const [entry] = scope.layers as LegendEntry[];
    expect(scope.hasLegend(entry, 'wms')).toBe(true);
    expect(scope.hasLegend(entry, 'vector')).toBe(false);
    layer.setVisible(false);
    // Can be checked at once, since the map library calls the visibility listener within
    // `setVisible`.
    expect(entry.visible).toBe(false);
    expect(scope.hasLegend(entry, 'wms')).toBe(false);
    layer.setVisible(true);
    expect(scope.hasLegend(entry, 'wms')).toBe(true);

    layer.set('title', 'Streets');
    // The entry still holds "Roads" from when it was added: "ROAD" is lowered to "road" and
    // matches, while "street" finds nothing.
    expect(filterEntries(scope.layers, 'ROAD')).toEqual([entry]);
    expect(filterEntries(scope.layers, 'street')).toEqual([]);

    map.removeLayer(layer);
    expect(scope.layers).toEqual([]);
  });
});
