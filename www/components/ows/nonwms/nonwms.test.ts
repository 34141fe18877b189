/*
 * Runs the vector layer adder and the file-drop handler against a real OpenLayers map, with a fake
 * fetch answering the requests. Each test builds its own map, scope and adder through setup, and
 * where a document has to be read it starts the source's loader and waits for its end before
 * looking at flags, events or the view. The reply handed to setup decides the outcome: a body with
 * a status, or none, which makes the request itself fail.
 */
import { describe, expect, it, vi } from 'vitest';
import OlMap from 'ol/Map';
import View from 'ol/View';
import Feature from 'ol/Feature';
import Point from 'ol/geom/Point';
import type VectorSource from 'ol/source/Vector';
import type VectorLayer from 'ol/layer/Vector';
import { get as getProjection } from 'ol/proj';
import { Scope } from '../../../framework';
import { VectorAdder } from './nonwms.service';
import { installFileDrop } from './file_drop';

/**
 * Type and coordinates go in unchecked, so the text can also be valid JSON around an unusable
 * geometry, such as a Polygon whose ring is ['a', 'b'].
 */
const collection = (type: string, coordinates: unknown) =>
  JSON.stringify({
    type: 'FeatureCollection',
    features: [{ type: 'Feature', properties: {}, geometry: { type, coordinates } }],
  });

/**
 * With no reply the fake fetch rejects with a TypeError, as fetch does on a network failure;
 * otherwise it answers 200 and JSON unless told differently. Both layer events go into one array,
 * so a test can check their order as well as their number.
 */
function setup(reply?: { status?: number; body: string; type?: string }) {
  const map = new OlMap({ view: new View({ center: [0, 0], zoom: 2 }) });
  // The map has no target element to measure, so its size is set by hand for the fits to work
  // with.
  map.setSize([400, 300]);
  const root = new Scope();
  const events: string[] = [];
  root.$on('layermanager.layer_loading', () => events.push('loading'));
  root.$on('layermanager.layer_loaded', () => events.push('loaded'));
  const requested: string[] = [];
  const fetchFake = vi.fn(async (address: string) => {
    requested.push(address);
    if (!reply) throw new TypeError('offline');
    return new Response(reply.body, {
      status: reply.status ?? 200,
      headers: { 'content-type': reply.type ?? 'application/json' },
    });
  }) as unknown as typeof fetch;
  const adder = new VectorAdder({
    map,
    rootScope: root,
    // The address is appended unencoded, so a proxied request can be told from a direct one by
    // comparing plain text.
    proxify: (a) => `/proxy?url=${a}`,
    fetch: fetchFake,
  });
  return { map, root, events, adder, requested };
}

/** Runs the whole-document loader of a layer's source and waits for its end. */
async function loadSource(source: VectorSource): Promise<void> {
  // loadFeatures returns nothing to wait on, so the end is read from the source's 'loaded'
  // property, polled up to 50 times with a short pause. If it never turns true the loop just stops
  // and the caller's own expectations have to fail.
  source.loadFeatures([-1e7, -1e7, 1e7, 1e7], 1000, getProjection('EPSG:3857')!);
  for (let i = 0; i < 50 && source.get('loaded') !== true; i++) {
    await new Promise((r) => setTimeout(r, 1));
  }
  // One more timer turn gives work still queued behind the flag a chance to run before the caller
  // checks anything.
  await new Promise((r) => setTimeout(r, 1));
}

describe('vector adder', () => {
  it('compares the type lower-cased, proxies the address and records it unproxied', () => {
    const { adder, map } = setup();
    const layer = adder.add('GeoJSON', 'http://d.test/a.json', 'A', 'abs', false, 'EPSG:4326')!;
    expect(layer.get('definition')).toEqual({
      url: 'http://d.test/a.json',
      format: 'ol.format.GeoJSON',
      projection: 'EPSG:4326',
    });
    expect(layer.get('saveState')).toBe(true);
    expect(layer.get('from_composition')).toBe(false);
    expect(layer.get('abstract')).toBe('abs');
    expect(map.getLayers().getArray()).toContain(layer);
    // No load has been started in this test, so a source has to count as loaded from the outset;
    // the flag alone does not prove that a document was read.
    expect(layer.getSource()!.get('loaded')).toBe(true);
  });

  it('returns a composition layer without adding it and never fits to it', async () => {
    const { adder, map, requested } = setup({ body: collection('Point', [10, 10]) });
    const before = map.getView().getCenter();
    const layer = adder.add('kml', 'http://d.test/a.kml', 'K', '', true, 'EPSG:4326', {
      from_composition: true,
      opacity: 0,
    })!;
    expect(map.getLayers().getArray()).not.toContain(layer);
    expect(layer.getSource()!.get('from_composition')).toBe(true);
    // An opacity of 0 is treated like none given, so the layer comes out fully opaque.
    expect(layer.getOpacity()).toBe(1);
    await loadSource(layer.getSource()!);
    expect(requested).toEqual(['/proxy?url=http://d.test/a.kml']);
    expect(map.getView().getCenter()).toEqual(before);
  });

  // Multi geometries must raise the flag of their simple kind and no other: MultiPolygon data
  // gives hasPoly, with hasLine and hasPoint false.
  it.each([
    [
      'MultiPolygon',
      [
        [
          [
            [0, 0],
            [1, 0],
            [1, 1],
            [0, 0],
          ],
        ],
      ],
      { hasPoly: true, hasLine: false, hasPoint: false, styleAble: true },
    ],
    [
      'MultiLineString',
      [
        [
          [0, 0],
          [1, 1],
        ],
      ],
      { hasPoly: false, hasLine: true, hasPoint: false, styleAble: true },
    ],
    ['MultiPoint', [[0, 0]], { hasPoly: false, hasLine: false, hasPoint: true, styleAble: true }],
  ])('marks the geometry kinds of %s data', async (type, coordinates, flags) => {
    const { adder, events } = setup({ body: collection(type, coordinates) });
    const layer = adder.add('geojson', 'http://d.test/a.json', 'G', '', false, 'EPSG:4326')!;
    await loadSource(layer.getSource()!);
    // The flags are plain properties of the source object, unlike 'loaded', which is an OpenLayers
    // property and needs get().
    expect(layer.getSource()).toMatchObject(flags);
    expect(events).toEqual(['loading', 'loaded']);
  });

  it.each([
    ['a document that loads', { body: collection('Point', [1, 2]) }, 'featuresloadend'],
    ['a failed request', { status: 500, body: '' }, 'featuresloaderror'],
    ['an unreadable reply', { body: '{"type": "Feat' }, 'featuresloaderror'],
  ])('holds the map library in loading until %s has ended', async (_name, reply, outcome) => {
    const { adder } = setup(reply);
    const layer = adder.add('geojson', 'http://d.test/a.json', 'G', '', false, 'EPSG:4326')!;
    const source = layer.getSource()!;
    const seen: string[] = [];
    // The listeners go on before the load starts, or featuresloadstart would be missed.
    for (const type of ['featuresloadstart', 'featuresloadend', 'featuresloaderror']) {
      source.on(type as 'featuresloadstart', () => seen.push(type));
    }
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    source.loadFeatures([-1e7, -1e7, 1e7, 1e7], 1000, getProjection('EPSG:3857')!);
    // What a render-complete wait looks at while the document is out.
    expect(source.loading).toBeTruthy();
    // This calls loadFeatures a second time while the first load is still out; the single
    // featuresloadstart expected below shows that no second load begins.
    await loadSource(source);
    warn.mockRestore();
    // OpenLayers clears this flag when the loader calls its success or failure callback. A loader
    // that called neither on a bad reply would keep render-complete waiting.
    expect(source.loading).toBeFalsy();
    expect(seen).toEqual(['featuresloadstart', outcome]);
  });

  it('reads a bare GeometryCollection as one feature without geometry kinds', async () => {
    const body = JSON.stringify({
      type: 'GeometryCollection',
      geometries: [{ type: 'Point', coordinates: [1, 1] }],
    });
    // The collection is not wrapped in a Feature, and the Point inside it must not raise hasPoint.
    const { adder } = setup({ body });
    const layer = adder.add('geojson', 'http://d.test/gc.json', 'G', '', false, 'EPSG:4326')!;
    await loadSource(layer.getSource()!);
    const source = layer.getSource()!;
    expect(source.getFeatures()).toHaveLength(1);
    expect(source).toMatchObject({ hasPoint: false, hasLine: false, hasPoly: false });
  });

  it.each([
    ['an HTTP error', { status: 404, body: 'not here', type: 'text/plain' }, 404],
    ['no reply', undefined, 0],
  ])('ends the loading state after %s with error and status', async (_name, reply, status) => {
    const { adder, events } = setup(reply);
    const layer = adder.add('kml', 'http://d.test/x.kml', 'K', '', true, 'EPSG:4326')!;
    await loadSource(layer.getSource()!);
    // Both failures set the same error flag and differ in errorMessage: the HTTP status, here 404,
    // or 0 when no reply came and there is no status.
    expect(layer.getSource()).toMatchObject({ error: true, errorMessage: status });
    // The loaded event follows a failure too, so whoever counts layers in loading gets back to
    // zero.
    expect(events).toEqual(['loading', 'loaded']);
  });

  // Nothing escapes and nothing is left loading, whatever the reader makes of it.
  it.each([
    [
      'JSON that is cut short',
      '{"type":"FeatureCollection","features":[',
      'application/json',
      true,
    ],
    ['markup that is not XML', '<kml><Placemark>', 'application/vnd.google-earth.kml+xml', true],
    ['invalid coordinates', collection('Polygon', [['a', 'b']]), 'application/json', true],
  ])('ends the loading state for %s', async (_name, body, type, error) => {
    // The status stays at the default 200, so the failure has to come from reading the body and
    // not from the HTTP answer.
    const { adder, events } = setup({ body, type });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const layer = adder.add('geojson', 'http://d.test/bad', 'B', '', false, 'EPSG:4326')!;
    await loadSource(layer.getSource()!);
    const source = layer.getSource()!;
    expect(source.get('loaded')).toBe(true);
    expect(events).toEqual(['loading', 'loaded']);
    // A reply with nothing usable in it is a failure.
    expect((source as unknown as { error?: boolean }).error).toBe(error);
    warn.mockRestore();
  });

  it('fits the view once, to the first data', async () => {
    const { adder, map } = setup({ body: collection('Point', [10, 20]) });
    const layer = adder.add('geojson', 'http://d.test/p.json', 'P', '', false, 'EPSG:4326')!;
    await loadSource(layer.getSource()!);
    const first = map.getView().getCenter()!;
    // Ten degrees of longitude in Web Mercator metres: 10 × π / 180 × 6378137 ≈ 1113194.9. Zero
    // digits allow a difference of under half a metre.
    expect(first[0]).toBeCloseTo(1113194.9, 0);
    // The new point lies far from the first, so a second fit would visibly move the centre.
    layer.getSource()!.addFeature(new Feature(new Point([-5e6, -5e6])));
    expect(map.getView().getCenter()).toEqual(first);
  });

  it('shows given features at once and fits to them; an empty list leaves the view', () => {
    const { adder, map, requested } = setup();
    const before = map.getView().getCenter();
    // An empty source has an infinite extent, which a view cannot be fitted to.
    adder.add('geojson', undefined, 'Empty', '', true, 'EPSG:3857', { features: [] });
    expect(map.getView().getCenter()).toEqual(before);
    const layer = adder.add('geojson', undefined, 'Dropped', '', true, 'EPSG:3857', {
      features: [new Feature(new Point([2e6, 3e6]))],
    })!;
    // The features are already in the view's projection, so the centre must equal the point
    // exactly.
    expect(map.getView().getCenter()).toEqual([2e6, 3e6]);
    expect(layer.getSource()).toMatchObject({ hasPoint: true, styleAble: true });
    expect(layer.get('definition')).toEqual({ format: 'ol.format.GeoJSON' });
    expect(requested).toEqual([]);
  });

  it('requests SPARQL addresses without the proxy and refuses unknown types and bare WFS', () => {
    const { adder } = setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const sparql = adder.add('sparql', 'http://s.test/sparql?query=x', 'S', '', true, 'EPSG:4326')!;
    expect((sparql.getSource() as any).options.url).toBe('http://s.test/sparql?query=x');
    // A refusal is a null return and not an exception, so callers have to check the result.
    expect(adder.add('shapefile', 'http://x', 'X', '', false, 'EPSG:4326')).toBeNull();
    expect(adder.add('wfs', 'http://x', 'X', '', false, 'EPSG:4326')).toBeNull();
    warn.mockRestore();
  });

  it('turns a dropped file into a layer named after it', () => {
    const { adder, map } = setup();
    const interaction = installFileDrop(map, adder);
    expect(map.getInteractions().getArray()).toContain(interaction);
    const features = [new Feature(new Point([1, 1]))];
    // The event is dispatched by hand with features already read, so this covers just the step
    // from features to layer; an empty file name falls back to the title 'Layer'.
    interaction.dispatchEvent({
      type: 'addfeatures',
      features,
      file: { name: 'walk.gpx' },
      projection: getProjection('EPSG:3857'),
    } as any);
    interaction.dispatchEvent({
      type: 'addfeatures',
      features,
      file: { name: '' },
      projection: getProjection('EPSG:3857'),
    } as any);
    const titles = map
      .getLayers()
      .getArray()
      .map((l) => l.get('title'));
    expect(titles).toEqual(['walk.gpx', 'Layer']);
  });

  it.each([
    [
      'a GeoJSON file with one bad entry',
      `{"type":"FeatureCollection","features":[null,${JSON.stringify({
        type: 'Feature',
        properties: { geometry: 'kept as data' },
        geometry: { type: 'Point', coordinates: [10, 20] },
      })}]}`,
      1,
      undefined,
    ],
    ['a file nothing can read', '{"type":"FeatureCollection","features":[null]}', 0, true],
  ])('reads %s dropped on the map', (_name, text, count, error) => {
    const { adder, map } = setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const interaction = installFileDrop(map, adder);
    const file = { name: 'drop.json' } as File;
    // Enters at the interaction's own reading step, so parsing the text is covered too. The
    // trailing underscore marks an internal OpenLayers method, which a library upgrade may change.
    (interaction as any).handleResult_(file, { target: { result: text } });
    const layer = map.getLayers().getArray().at(-1) as VectorLayer<VectorSource>;
    expect(layer.get('title')).toBe('drop.json');
    const source = layer.getSource()!;
    expect(source.getFeatures()).toHaveLength(count);
    // One readable feature is enough to leave error unset; the null entry beside it is skipped.
    // With no readable feature at all, the layer is still added but marked as failed.
    expect((source as { error?: boolean }).error).toBe(error);
    // The file has a property that is itself called geometry. Getting its text back means the
    // Point is stored under another name; under the default name one would overwrite the other.
    if (count) expect(source.getFeatures()[0].get('geometry')).toBe('kept as data');
    else
      expect(warn).toHaveBeenCalledWith('Dropped file drop.json has no features that can be read');
    warn.mockRestore();
  });
});
