import { describe, expect, it, vi } from 'vitest';
import OlMap from 'ol/Map';
import View from 'ol/View';
import TileLayer from 'ol/layer/Tile';
import ImageLayer from 'ol/layer/Image';
import VectorLayer from 'ol/layer/Vector';
import VectorImageLayer from 'ol/layer/VectorImage';
import VectorTileLayer from 'ol/layer/VectorTile';
import TileWMS from 'ol/source/TileWMS';
import ImageWMS from 'ol/source/ImageWMS';
import VectorSource from 'ol/source/Vector';
import XYZ from 'ol/source/XYZ';
import Feature from 'ol/Feature';
import Point from 'ol/geom/Point';
import { transformExtent } from 'ol/proj';
import { Scope } from '../../framework';
import { extentFromBoundingBox, installLayerDetail } from './layer_detail';
import type { LayerWrapper } from './folders';

/**
 * The area from 14 to 18 degrees east and 48 to 51 degrees north, in metres. The bounding-box
 * values and the capabilities text below describe the same area in different forms.
 */
const DATA_3857 = transformExtent([14, 48, 18, 51], 'EPSG:4326', 'EPSG:3857');

const closeTo = (actual: number[] | null, expected: number[]) => {
  expect(actual).not.toBeNull();
  // Zero digits means a difference below 0.5, here half a metre, which leaves room for rounding in
  // the projection.
  actual!.forEach((v, i) => expect(v).toBeCloseTo(expected[i], 0));
};

describe('extent from a bounding-box value', () => {
  it('reads west, south, east, north in EPSG:4326', () => {
    closeTo(extentFromBoundingBox([14, 48, 18, 51], undefined, 'EPSG:3857'), DATA_3857);
  });

  it('takes the first record in a known CRS, skipping an unknown one', () => {
    const boxes = [
      { crs: 'EPSG:99999', extent: [0, 0, 1, 1] },
      { crs: 'EPSG:3857', extent: [1000, 2000, 3000, 4000] },
    ];
    // The record is already in the view's projection, so its numbers come back unchanged.
    expect(extentFromBoundingBox(boxes, undefined, 'EPSG:3857')).toEqual([1000, 2000, 3000, 4000]);
  });

  it('reads EPSG:4326 records of WMS 1.3.0 latitude first, and uses FROMCRS without a crs', () => {
    // EPSG:4326 has north-east axis order, so each corner is swapped: 48, 14, 51, 18 is read as
    // 14, 48, 18, 51. CRS:84 covers the same degrees with longitude first and is not swapped.
    const latFirst = [{ crs: 'EPSG:4326', extent: [48, 14, 51, 18] }];
    closeTo(extentFromBoundingBox(latFirst, undefined, 'EPSG:3857'), DATA_3857);
    const lonFirst = [{ crs: 'CRS:84', extent: [14, 48, 18, 51] }];
    closeTo(extentFromBoundingBox(lonFirst, undefined, 'EPSG:3857'), DATA_3857);
    const bare = [{ extent: [1, 2, 3, 4] }];
    // A record without its own `crs` takes the second argument, which `zoomToLayer` fills from the
    // source's FROMCRS parameter.
    expect(extentFromBoundingBox(bare, 'EPSG:3857', 'EPSG:3857')).toEqual([1, 2, 3, 4]);
  });

  // Each value fails at a different step: text is not an array, the letters turn into NaN, the
  // empty list stops at once, and the records lack either a known CRS or four numbers.
  it.each([
    ['text', 'abc'],
    ['texts', ['a', 'b', 'c', 'd']],
    ['an empty list', []],
    ['records without a usable CRS or extent', [{ crs: 'nonsense', extent: [1, 2, 3, 4] }, {}]],
    ['a record of text', [{ crs: 'EPSG:3857', extent: 'x' }]],
    ['nothing', undefined],
  ])('gives no extent for %s', (_name, value) => {
    expect(extentFromBoundingBox(value, undefined, 'EPSG:3857')).toBeNull();
  });
});

/**
 * The root layer carries two boxes for one area. In WMS 1.3.0 the EPSG:4326 box has latitude in
 * minx and maxx, so using it without the axis swap would move the view elsewhere.
 */
const CAPABILITIES = `<?xml version="1.0"?>
<WMS_Capabilities version="1.3.0" xmlns="http://www.opengis.net/wms">
  <Service><Name>WMS</Name><Title>t</Title></Service>
  <Capability><Layer><Title>root</Title>
    <CRS>EPSG:4326</CRS>
    <BoundingBox CRS="EPSG:4326" minx="48" miny="14" maxx="51" maxy="18"/>
    <BoundingBox CRS="EPSG:3857" minx="1558472" miny="6106854" maxx="2003750" maxy="6621293"/>
    <Layer queryable="1"><Name>a</Name><Title>A</Title></Layer>
  </Layer></Capability>
</WMS_Capabilities>`;

function detail(requestGetCapabilities = vi.fn(async (_url: string) => ({ data: CAPABILITIES }))) {
  const map = new OlMap({ view: new View({ center: [0, 0], resolution: 1000 }) });
  // A map without a target element has no size, and the fit takes its size from the map, so a
  // fixed one is given. `viewExtent` uses the same 500 by 400.
  (map as any).getSize = () => [500, 400];
  const root = new Scope();
  const scope = root.$new() as any;
  Object.assign(scope, { currentlayer: null, cur_layer_opacity: 1, layer_renamer_visible: false });
  const core = { setMainPanel: vi.fn() };
  const styler = { layer: null as unknown };
  installLayerDetail({
    scope,
    map,
    core: core as any,
    styler: styler as any,
    capabilities: { requestGetCapabilities: requestGetCapabilities as any },
  });
  const viewExtent = () => map.getView().calculateExtent([500, 400]);
  return { map, scope, root, core, styler, requestGetCapabilities, viewExtent };
}

const wrap = (layer: any): LayerWrapper => ({ title: 'x', layer, grayed: false, visible: true });

describe('zoom to layer', () => {
  it('asks a WMS layer without bounding boxes for capabilities once, then keeps them', async () => {
    const d = detail();
    const layer = new TileLayer({
      source: new TileWMS({ urls: ['http://wms.test/a', 'http://wms.test/b'], params: {} }),
    });
    expect(d.scope.layerIsZoomable(layer)).toBe(true);
    await d.scope.zoomToLayer(layer);
    // Of several tile addresses, the first one is asked.
    expect(d.requestGetCapabilities).toHaveBeenCalledWith('http://wms.test/a');
    // Both boxes of the root layer are kept on the layer, which is what spares the second request.
    expect(layer.get('BoundingBox')).toHaveLength(2);
    const fitted = d.viewExtent();
    // The data extent fits inside the view and fills one of its dimensions.
    expect(fitted[0]).toBeLessThanOrEqual(DATA_3857[0] + 1);
    expect(fitted[2]).toBeGreaterThanOrEqual(DATA_3857[2] - 1);
    // Moving the centre away shows that the second zoom really fits the view again, this time from
    // the stored boxes.
    d.map.getView().setCenter([0, 0]);
    await d.scope.zoomToLayer(layer);
    expect(d.requestGetCapabilities).toHaveBeenCalledTimes(1);
    // Web Mercator is linear in longitude, so the middle of the two edges is 16 degrees east.
    expect(d.map.getView().getCenter()![0]).toBeCloseTo((DATA_3857[0] + DATA_3857[2]) / 2, 0);
  });

  it.each([
    ['a failed request', async () => Promise.reject(new Error('HTTP 500'))],
    ['an unreadable reply', async () => ({ data: '<html>oops' })],
    ['a root layer without boxes', async () => ({ data: '<WMS_Capabilities/>' })],
  ])('leaves the view alone after %s', async (_name, reply) => {
    const d = detail(vi.fn(reply) as any);
    const layer = new ImageLayer({
      source: new ImageWMS({ url: 'http://wms.test/i', params: {} }),
    });
    // `zoomToLayer` catches a failed request itself, so its promise resolves and a caller needs no
    // handler of its own.
    await expect(d.scope.zoomToLayer(layer)).resolves.toBeUndefined();
    expect(d.requestGetCapabilities).toHaveBeenCalledWith('http://wms.test/i');
    expect(d.map.getView().getCenter()).toEqual([0, 0]);
  });

  it('zooms to a vector source extent and disables the button while the source is empty', async () => {
    const d = detail();
    const source = new VectorSource();
    const layer = new VectorLayer({ source });
    // An empty vector source has an empty extent, which counts as none.
    expect(d.scope.layerIsZoomable(layer)).toBe(false);
    // An XYZ source is not WMS and has no extent method, so without a `BoundingBox` there is
    // nothing to zoom to.
    expect(d.scope.layerIsZoomable(new TileLayer({ source: new XYZ() }))).toBe(false);
    expect(d.scope.layerIsZoomable(null)).toBe(false);
    source.addFeature(new Feature(new Point([5000, 7000])));
    source.addFeature(new Feature(new Point([9000, 9000])));
    // The answer is worked out on each call, so features added after the first check count.
    expect(d.scope.layerIsZoomable(layer)).toBe(true);
    await d.scope.zoomToLayer(layer);
    // The two points span 5000 to 9000 and 7000 to 9000, so the centre is 7000, 8000.
    expect(d.map.getView().getCenter()).toEqual([7000, 8000]);
    expect(d.requestGetCapabilities).not.toHaveBeenCalled();
  });
});

describe('detail panel operations', () => {
  it('opens a row, closes it on a second click and moves to another row', () => {
    const d = detail();
    const a = wrap(new TileLayer({ opacity: 0.4 }));
    const b = wrap(new TileLayer());
    expect(d.scope.setCurrentLayer(a, 0)).toBe(false);
    expect(d.scope.currentlayer).toBe(a);
    // Opening a row copies the layer's opacity into the scope, from where `setLayerOpacity` later
    // reads it.
    expect(d.scope.cur_layer_opacity).toBe(0.4);
    d.scope.setCurrentLayer(b, 1);
    expect(d.scope.currentlayer).toBe(b);
    // The open row is recognised by its layer, so the same call that opened b now closes it.
    d.scope.setCurrentLayer(b, 1);
    expect(d.scope.currentlayer).toBeNull();
  });

  it('shows and edits scale limits as denominators of the resolutions', () => {
    const d = detail();
    const layer = new TileLayer();
    // Zero is no lower limit and the upper one is still infinite, so there is no scale to show.
    layer.setMinResolution(0);
    expect(d.scope.isScaleVisible(layer)).toBe(false);
    layer.setMinResolution(0.28);
    layer.setMaxResolution(14);
    expect(d.scope.isScaleVisible(layer)).toBe(true);
    // `isScaleVisible` does more than answer: it also writes the rounded denominators onto the
    // layer as the fields to edit. The view uses metres, so 0.28 gives 1000 and 14 gives 50000.
    expect([(layer as any).minResolution, (layer as any).maxResolution]).toEqual([1000, 50000]);

    (layer as any).minResolution = '2000';
    (layer as any).maxResolution = 'lots';
    // Only limits marked valid by the earlier `isScaleVisible` call are written back. '2000'
    // becomes 0.56, while 'lots' is not a number and leaves 14 in place.
    d.scope.setLayerResolution(layer);
    expect(layer.getMinResolution()).toBeCloseTo(0.56);
    expect(layer.getMaxResolution()).toBe(14);
    (layer as any).maxResolution = '';
    d.scope.setLayerResolution(layer);
    // An emptied field removes the limit, and for the upper one that means infinity.
    expect(layer.getMaxResolution()).toBe(Infinity);
  });

  it('sets opacity (marking the composition edited), title and style hand-over', () => {
    const d = detail();
    const edited = vi.fn();
    // The event is emitted on the child scope and travels upwards, so a listener on the root hears
    // it.
    d.root.$on('compositions.composition_edited', edited);
    const vector = new VectorLayer({ source: new VectorSource(), title: 'Old' } as any);
    const wrapper = wrap(vector);
    d.scope.setCurrentLayer(wrapper, 0);
    d.scope.cur_layer_opacity = 0.25;
    // The opacity comes from `cur_layer_opacity` on the scope; the argument only names the layer
    // to change.
    d.scope.setLayerOpacity(vector);
    expect(vector.getOpacity()).toBe(0.25);
    expect(edited).toHaveBeenCalledTimes(1);

    wrapper.title = 'New / name';
    d.scope.setTitle();
    // The title of the open row's wrapper is stored as typed, slash included.
    expect(vector.get('title')).toBe('New / name');

    expect(d.scope.layerIsStyleable(vector)).toBe(true);
    // Either vector kind can be styled; a tile layer or a vector tile layer cannot.
    expect(d.scope.layerIsStyleable(new VectorImageLayer({ source: new VectorSource() }))).toBe(
      true,
    );
    expect(d.scope.layerIsStyleable(new VectorTileLayer())).toBe(false);
    expect(d.scope.layerIsStyleable(new TileLayer())).toBe(false);
    d.scope.styleLayer(vector);
    // The styler must be given this very layer, so identity is checked, not equal content.
    expect(d.styler.layer).toBe(vector);
    expect(d.core.setMainPanel).toHaveBeenCalledWith('styler');
    // The count is still one from the opacity change: neither renaming nor opening the styler
    // emits the edited event.
    expect(edited).toHaveBeenCalledTimes(1);
  });
});
