/*
 * Checks that compositions survive the way from an OpenLayers map to a stored document and back,
 * and that loading one from an address leaves map, scope and loader in the expected state. The
 * `setup` function builds a new map, root scope, vector adder, factories, writer and loader for a
 * test, wired to one map and one address-keyed fetch, so state is shared inside a test but not
 * between tests. Round-trip tests go definition, layer, written definition, layer again, and
 * compare the two written forms. Loader tests go through `load`, let the page take some turns,
 * then look at the recorded announcements and the map's layer titles.
 */
import { beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import OlMap from 'ol/Map';
import View from 'ol/View';
import TileLayer from 'ol/layer/Tile';
import ImageLayer from 'ol/layer/Image';
import VectorLayer from 'ol/layer/Vector';
import XYZ from 'ol/source/XYZ';
import TileWMS from 'ol/source/TileWMS';
import ImageWMS from 'ol/source/ImageWMS';
import type BaseLayer from 'ol/layer/Base';
import type Icon from 'ol/style/Icon';
import Feature from 'ol/Feature';
import Point from 'ol/geom/Point';
import type VectorSource from 'ol/source/Vector';
import { get as getProjection } from 'ol/proj';
import { appendDrawingLayer } from '../layermanager/list_operations';
import { LayerManagerController } from '../layermanager/layermanager.controller';
import type { LayerWrapper } from '../layermanager/folders';
import type Style from 'ol/style/Style';
import type CircleStyle from 'ol/style/Circle';
import { poiCategoryField } from '../ows/nonwms/lazy_adder';
import { Scope } from '../../framework';
import { StatusCreatorService } from '../status_creator/status_creator.service';
import { VectorAdder } from '../ows/nonwms/nonwms.service';
import { LayerFactories, vectorCodePending } from './config_parsers.service';
import {
  CompositionLoader,
  FAILED_REQUEST,
  INVALID_REPLY,
  LAYERS_PER_SLICE,
} from './service_parser';
import {
  GEOJSON_FORMAT,
  KML_FORMAT,
  NOT_FOUND_ABSTRACT,
  NOT_FOUND_TITLE,
  SPARQL_FORMAT,
  UNKNOWN_FAILURE,
  VECTOR_CLASS_NAME,
  WFS_FORMAT,
  WMS_CLASS_NAME,
  encodeAddress,
  type LayerDefinition,
} from './definition';

/**
 * Holds what breaks careless encoding: a query mark, ampersands, a space, a non-ASCII letter and a
 * bare percent sign. Since `50%&` is no valid escape, running decodeURIComponent on the plain
 * address throws, so a reader that decodes once too often is caught as well as one that does not
 * decode at all.
 */
const TRICKY = 'http://example.test/ows?map=/data/a b.map&x=50%&y=ü';
/**
 * Used both as the key of `emptyReply` and as the address in the definitions that load it; the
 * fetch fake looks replies up by the exact text, so the two must stay the same.
 */
const DATA_URL = 'http://d.test/data';

/** An empty GeoJSON reply; the KML reader refuses it, which ends its load all the same. */
const emptyReply = (): Replies => ({
  [DATA_URL]: {
    body: JSON.stringify({ type: 'FeatureCollection', features: [] }),
  },
});

/**
 * Replies by exact request address. Status defaults to 200 and type to JSON, `delay` is in
 * milliseconds, and an address without an entry behaves like an unreachable server.
 */
type Replies = Record<string, { status?: number; body: string; type?: string; delay?: number }>;

// The loader waits for the vector layer code before it builds; tests that build
// definitions themselves load it once up front.
beforeAll(async () => {
  await vectorCodePending([{ className: VECTOR_CLASS_NAME, features: '' }]);
});

/**
 * Builds everything a test needs around one map and one root scope. The factories make vector
 * layers through the same adder that is returned, and loader and adder share the fetch fake, so a
 * test can steer both the composition reply and the data of its layers with one `replies` record.
 */
function setup(replies: Replies = {}) {
  const map = new OlMap({ view: new View({ center: [0, 0], zoom: 2 }) });
  // A map without a target element gets no size from the page, so a fixed one is set for code that
  // fits or measures the view.
  map.setSize([800, 600]);
  const root = new Scope();
  // Rejects with a TypeError for an unknown address, as the real fetch does when the network
  // fails, while an error status still resolves to a Response. The loader has to treat the two
  // cases separately, and the text `network down` turns up again in the expected error record.
  const fetchFake = vi.fn(async (address: string) => {
    const reply = replies[address];
    if (!reply) throw new TypeError('network down');
    if (reply.delay) await new Promise((r) => setTimeout(r, reply.delay));
    return new Response(reply.body, {
      status: reply.status ?? 200,
      headers: { 'content-type': reply.type ?? 'application/json' },
    });
  }) as unknown as typeof fetch;
  // The proxy hook is a bare mock: no layer's loader is changed, and tests can still check which
  // layer was handed over and with what flag.
  const mapService = { map, proxifyLayerLoader: vi.fn() };
  const adder = new VectorAdder({ map, rootScope: root, proxify: (a) => a, fetch: fetchFake });
  const factories = new LayerFactories(mapService, adder);
  const writer = new StatusCreatorService({
    map,
    mainPanel: () => 'status_creator',
    // Leaves an address alone that already has the proxy prefix. Without this check a style read
    // from a written document would be prefixed again on the next write, giving
    // `/proxy?url=/proxy?url=...`, and the icon round trip could never compare equal.
    proxify: (a) => (a.startsWith('/proxy?') ? a : `/proxy?url=${a}`),
    generateUuid: () => 'id',
  });
  const setMainPanel = vi.fn();
  const loader = new CompositionLoader({
    map,
    config: {},
    core: { setMainPanel },
    rootScope: root,
    // Passes addresses through unchanged, so the keys of `replies` are the addresses the loader
    // asks for, without a proxy prefix.
    proxify: (a) => a,
    factories,
    fetch: fetchFake,
  });
  // Keeps the loader's announcements in the order they were sent, with the part after the last
  // underscore as name: `compositions.composition_loading` is recorded as `loading`. Tests empty
  // the array in place with `heard.length = 0`, because the listeners hold on to this same array.
  const heard: [string, unknown][] = [];
  for (const name of ['compositions.composition_loading', 'compositions.composition_loaded']) {
    root.$on(name, (_e, payload) => heard.push([name.split('_').pop()!, payload]));
  }
  return {
    map,
    root,
    adder,
    factories,
    writer,
    loader,
    heard,
    mapService,
    setMainPanel,
    fetchFake,
  };
}

/**
 * Titles run from the bottom-most layer up, the order of the map's collection, so comparing them
 * checks the stacking as well as the content.
 */
const mapTitles = (map: OlMap) =>
  map
    .getLayers()
    .getArray()
    .map((l) => l.get('title'));

/** Waits until pending replies have been handled. */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Makes a new tiled WMS definition per call, so a test may change it. `extra` is spread last and
 * replaces whole members; passing undefined keeps the key but blanks its value. The defaults hold
 * FORMAT and REQUEST on purpose, as reading is expected to drop both from the parameters.
 */
function wmsDefinition(extra: Record<string, unknown> = {}): Record<string, any> {
  return {
    metadata: {},
    visibility: true,
    opacity: 0.5,
    title: 'Rivers',
    path: 'Water/Lines',
    className: WMS_CLASS_NAME,
    singleTile: false,
    legends: [encodeAddress(`${TRICKY}&legend=1`)],
    maxResolution: null,
    minResolution: 0,
    url: encodeAddress(TRICKY),
    projection: 'epsg:3857',
    params: { LAYERS: 'rivers', TIME: '2020-05-01', FORMAT: 'image/jpeg', REQUEST: 'GetMap' },
    dimensions: { time: { name: 'time', values: '2020-01-01/2020-12-31/P1D' } },
    ...extra,
  };
}

/**
 * Makes a vector definition in degrees with the tricky address. An `extra` with a `protocol`
 * replaces the whole member rather than merging into it, so such a test has to give the format
 * there again.
 */
function vectorDefinition(
  format: string,
  extra: Record<string, unknown> = {},
): Record<string, any> {
  return {
    metadata: {},
    visibility: true,
    opacity: 1,
    title: `Vector ${format}`,
    className: VECTOR_CLASS_NAME,
    protocol: { url: encodeAddress(TRICKY), format },
    maxResolution: null,
    minResolution: 0,
    projection: 'epsg:4326',
    ...extra,
  };
}

/**
 * One style for each kind of symbol the round trip has to carry. The icon address already has the
 * proxy prefix, so it is in the form in which the writer stores it.
 */
const STYLES = {
  circle: {
    fill: 'rgba(0, 0, 255, 0.4)',
    stroke: { color: '#123456', width: 2 },
    image: {
      type: 'circle',
      radius: 7,
      fill: [255, 0, 0, 1],
      stroke: { color: 'black', width: 1 },
    },
  },
  icon: { image: { type: 'icon', src: '/proxy?url=http://example.test/icon.png' } },
  fillOnly: { fill: '#ff0000' },
};

describe('composition round trip: map -> document -> layers', () => {
  // The cases differ where reading and writing branch: tiled or single image, and the four vector
  // formats. The single-image case also blanks the folder path and sets `displayInLayerSwitcher`
  // to false, which covers optional members that are missing or switched off.
  const cases: [string, Record<string, any>][] = [
    ['tiled WMS', wmsDefinition()],
    [
      'single-image WMS',
      wmsDefinition({ singleTile: true, ratio: 2, displayInLayerSwitcher: false, path: undefined }),
    ],
    ['KML with a circle style', vectorDefinition(KML_FORMAT, { style: STYLES.circle })],
    ['GeoJSON with a fill style', vectorDefinition(GEOJSON_FORMAT, { style: STYLES.fillOnly })],
    [
      'WFS',
      vectorDefinition(WFS_FORMAT, {
        defOptions: {
          url: 'http://example.test/wfs',
          typename: 'ns:roads',
          projection: 'EPSG:3857',
          version: '1.1.0',
          nvproxy: true,
        },
      }),
    ],
    ['SPARQL with an icon style', vectorDefinition(SPARQL_FORMAT, { style: STYLES.icon })],
  ];

  it.each(cases)('%s survives being written and read again', (_name, definition) => {
    // The definition belongs to the case table, so a clone is read and the table stays as it was
    // whatever reading does to its input. The first written form is the yardstick, not the input:
    // writing may normalise a definition once, but a second pass must change nothing.
    const { loader, writer, map } = setup();
    const first = loader.jsonToLayer(structuredClone(definition))!;
    expect(first).toBeDefined();
    map.addLayer(first);
    const written = writer.layer2json(first) as Record<string, any>;
    // Addresses are stored encoded: no "?" or "&" is left.
    const stored = written.url ?? written.protocol.url;
    expect(stored).not.toMatch(/[?&]/);
    // Going through JSON text drops undefined members, as storing the document would, so the
    // second layer is built from what a reader of the stored document would get.
    const second = loader.jsonToLayer(JSON.parse(JSON.stringify(written)))!;
    const rewritten = writer.layer2json(second);
    expect(rewritten).toEqual(written);
    // The comparison before this one ignores the order of members and those that are undefined;
    // comparing the text also fails when the members come out in another order.
    expect(JSON.stringify(rewritten)).toBe(JSON.stringify(written));
  });

  it('keeps the WMS address, parameters, legends and folder exactly', () => {
    const { loader, writer } = setup();
    const layer = loader.jsonToLayer(wmsDefinition()) as TileLayer<TileWMS>;
    expect(layer).toBeInstanceOf(TileLayer);
    expect(layer.getSource()!.getUrls()).toEqual([TRICKY]);
    // FORMAT and REQUEST of the definition are gone, while TIME stays since it selects the data
    // that is shown.
    expect(layer.getSource()!.getParams()).toEqual({ LAYERS: 'rivers', TIME: '2020-05-01' });
    expect(layer.get('legends')).toEqual([`${TRICKY}&legend=1`]);
    expect(layer.getOpacity()).toBe(0.5);
    expect(layer.get('from_composition')).toBe(true);
    expect(layer.get('saveState')).toBe(true);
    // The definition has `maxResolution: null` and `minResolution: 0`, meaning no limit at either
    // end. JSON has no Infinity, so null carries it: the layer gets Infinity for its resolution
    // and scale limit, and writing turns it back into null.
    expect(layer.get('minScale')).toBe(Infinity);
    expect(layer.get('maxScale')).toBe(0);
    expect(layer.getMaxResolution()).toBe(Infinity);
    // A time chosen later travels in the parameters.
    layer.getSource()!.updateParams({ TIME: '2020-06-01' });
    const written = writer.layer2json(layer) as Record<string, any>;
    expect(written).toMatchObject({
      className: WMS_CLASS_NAME,
      singleTile: false,
      maxResolution: null,
      minResolution: 0,
      path: 'Water/Lines',
      projection: 'epsg:3857',
      params: { LAYERS: 'rivers', TIME: '2020-06-01' },
    });
    // Decoding once gives the address exactly. An address encoded twice would still hold escapes
    // here.
    expect(decodeURIComponent(written.url)).toBe(TRICKY);
  });

  it('reads a single-image definition as an image layer with its ratio', () => {
    const { loader, mapService } = setup();
    const layer = loader.jsonToLayer(wmsDefinition({ singleTile: true })) as ImageLayer<ImageWMS>;
    expect(layer).toBeInstanceOf(ImageLayer);
    expect(layer.getSource()).toBeInstanceOf(ImageWMS);
    expect(mapService.proxifyLayerLoader).toHaveBeenCalledWith(layer, false);
  });

  // The coordinates are metres of the map view although the definition says `epsg:4326`. Inline
  // features are taken as they stand: 1500000, 6000000 comes back unchanged, where a conversion
  // from degrees would have moved the point.
  it('writes a vector layer without a data address with its features inline, in view coordinates', async () => {
    const { loader, writer, map } = setup();
    const drawn = loader.jsonToLayer({
      className: VECTOR_CLASS_NAME,
      visibility: true,
      title: 'Drawn',
      projection: 'epsg:4326',
      features: JSON.stringify({
        type: 'FeatureCollection',
        features: [
          {
            type: 'Feature',
            id: 'f1',
            properties: { name: 'a' },
            geometry: { type: 'Point', coordinates: [1500000, 6000000] },
          },
        ],
      }),
    }) as VectorLayer;
    map.addLayer(drawn);
    // The writer of inline features loads when such a layer joins the map.
    await writer.ready();
    const written = writer.layer2json(drawn) as Record<string, any>;
    // Without a data address there is nothing to fetch later, so the features themselves are the
    // stored data and the protocol member is left out.
    expect(written.protocol).toBeUndefined();
    const features = JSON.parse(written.features);
    expect(features.features[0]).toMatchObject({
      id: 'f1',
      properties: { name: 'a' },
      geometry: { coordinates: [1500000, 6000000] },
    });
  });

  // A WFS layer keeps its server in `defOptions`, so a missing protocol address must not make the
  // writer take it for a drawn layer with inline features. The format alone in `protocol` is
  // enough to read it as WFS again. The projection that counts is the one in `defOptions`,
  // EPSG:3857, not the `epsg:4326` of the definition.
  it('keeps a WFS layer without a data address a WFS layer when written again', () => {
    const { loader, writer } = setup();
    const defOptions = {
      url: 'http://example.test/wfs',
      typename: 'ns:roads',
      projection: 'EPSG:3857',
    };
    const wfs = loader.jsonToLayer(
      vectorDefinition(WFS_FORMAT, { protocol: { format: WFS_FORMAT }, defOptions }),
    )!;
    const written = writer.layer2json(wfs) as Record<string, any>;
    expect(written.protocol).toEqual({ format: WFS_FORMAT });
    expect(written.features).toBeUndefined();
    const again = loader.jsonToLayer(JSON.parse(JSON.stringify(written)))!;
    expect(again.get('definition')).toEqual({ format: WFS_FORMAT, projection: 'EPSG:3857' });
    expect(writer.layer2json(again)).toEqual(written);
  });

  // Layers made by the loader carry `saveState`; the plain layer put between them does not and is
  // passed over without disturbing the order of the others. An empty map gives an empty list, not
  // a missing one.
  it('keeps only the saveState layers, bottom-most first, in the kept layer list', () => {
    const { loader, writer, map } = setup();
    expect(writer.savedLayerList()).toEqual({ layers: [] });
    const kept = ['Low', 'High'].map((t) => loader.jsonToLayer(wmsDefinition({ title: t }))!);
    map.setLayers([kept[0], new TileLayer({ properties: { title: 'Plain' } }), kept[1]]);
    expect(writer.savedLayerList().layers.map((l) => l.title)).toEqual(['Low', 'High']);
  });

  // The writer describes a layer type it has no class for as far as it can. Without a class name
  // the reader cannot choose a factory, and it answers undefined instead of throwing, which lets a
  // caller skip the entry.
  it('writes an XYZ layer without a class name and reads it as no layer', () => {
    const { loader, writer } = setup();
    const xyz = new TileLayer({
      source: new XYZ({ url: 'http://t/{z}/{x}/{y}.png' }),
      properties: { title: 'Tiles' },
    });
    const written = writer.layer2json(xyz) as Record<string, any>;
    expect(written.className).toBeUndefined();
    expect(written).toMatchObject({ title: 'Tiles', visibility: true, opacity: 1, metadata: {} });
    expect(loader.jsonToLayer(written)).toBeUndefined();
  });

  // OpenLayers orders an extent as minimum x, minimum y, maximum x, maximum y. Four different
  // numbers are used so that two swapped sides would show.
  it('writes a layer extent as left, bottom, right, top', () => {
    const { writer } = setup();
    const layer = new TileLayer({ extent: [0, 10, 100, 110] });
    expect((writer.layer2json(layer) as Record<string, any>).maxExtent).toEqual({
      left: 0,
      bottom: 10,
      right: 100,
      top: 110,
    });
  });

  it('gives scale limits of other writers to the layer, and as resolutions', () => {
    const { loader } = setup();
    const layer = loader.jsonToLayer(wmsDefinition({ minScale: 50000, maxScale: 1000 }))!;
    expect(layer.get('minScale')).toBe(50000);
    expect(layer.get('maxScale')).toBe(1000);
    // The resolutions are the scales times 0.00028, the metres covered by a 0.28 mm pixel at scale
    // 1: 50000 gives 14 and 1000 gives 0.28. `minScale` is the larger number and so limits the
    // largest resolution.
    expect(layer.getMaxResolution()).toBeCloseTo(14, 9);
    expect(layer.getMinResolution()).toBeCloseTo(0.28, 9);
  });
});

describe('round trip of the layers the app makes', () => {
  // Holds the same place as `degrees.json`, 14.4 east and 50.1 north, so both layers must end at
  // 1603001, 6463612 in the view.
  const KML_DOC =
    '<kml xmlns="http://www.opengis.net/kml/2.2"><Placemark><name>k</name>' +
    '<Point><coordinates>14.4,50.1</coordinates></Point></Placemark></kml>';
  // The document does not say which projection its numbers are in; the layer's definition has to,
  // which is why metres and degrees can both be served through this helper.
  const point = (x: number, y: number) =>
    JSON.stringify({
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [x, y] } },
      ],
    });
  const replies: Replies = {
    'http://d.test/mercator.json': { body: point(1600000, 6300000) },
    'http://d.test/degrees.json': { body: point(14.4, 50.1) },
    'http://d.test/places.kml': { body: KML_DOC, type: 'application/vnd.google-earth.kml+xml' },
  };

  /** The coordinates of every feature of every vector layer, once loaded. */
  async function coordinatesOf(layers: BaseLayer[]): Promise<number[][][]> {
    const projection = getProjection('EPSG:3857')!;
    const out: number[][][] = [];
    for (const layer of layers) {
      // Skips other layer kinds, so the result lines up with its input by index just when every
      // layer given is a vector layer. The round-trip test relies on that when it filters by
      // position.
      if (!(layer instanceof VectorLayer)) continue;
      const source = layer.getSource() as VectorSource;
      // Layers with a data address are asked for their features directly, with an extent and
      // resolution wide enough for every test point, so that the result does not hang on the map
      // having drawn. Inline and drawn layers already hold theirs.
      if (layer.get('definition')?.url)
        source.loadFeatures([-1e7, -1e7, 1e7, 1e7], 1000, projection);
      await settle();
      await settle();
      // Readers of some formats load with their first layer: wait for the load's end.
      await vi.waitFor(() => expect(source.get('loaded')).not.toBe(false));
      // Rounding to whole metres removes the noise of the projection formulas, and cutting to two
      // values drops the height that the KML reader adds to a point.
      out.push(
        source.getFeatures().map((f) =>
          (f.getGeometry() as Point)
            .getCoordinates()
            .slice(0, 2)
            .map((n) => Math.round(n)),
        ),
      );
    }
    return out;
  }

  it('puts every kind of layer back where it was, through a document and the kept list', async () => {
    // The map draws, so the SPARQL and WFS sources ask their servers: none is there.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('', { status: 404 })),
    );
    // Registered before anything can fail, so the global fetch is put back even when an
    // expectation below throws.
    onTestFinished(() => {
      vi.unstubAllGlobals();
    });
    const first = setup(replies);
    const { adder, map } = first;
    adder.add('geojson', 'http://d.test/mercator.json', 'Mercator', undefined, true, 'EPSG:3857');
    adder.add('geojson', 'http://d.test/degrees.json', 'Degrees', undefined, true, 'EPSG:4326');
    adder.add('kml', 'http://d.test/places.kml', 'Places', undefined, true, 'EPSG:4326');
    // A dropped feature is already in view coordinates. The EPSG:4326 passed along with it must
    // not move it, and the layer is later expected to be written as `epsg:3857`.
    const dropped = new Feature(new Point([1700000, 6400000]));
    adder.add('geojson', undefined, 'Dropped', undefined, true, 'EPSG:4326', {
      features: [dropped],
    });
    const drawing = await appendDrawingLayer(map);
    drawing.getSource()!.addFeature(new Feature(new Point([1800000, 6500000])));
    adder.add('sparql', 'http://sparql.test/q?query=x', 'Points', undefined, true, 'EPSG:4326');
    // The projection argument and the one in `defOptions` differ on purpose: the written
    // definition has to name EPSG:5514, the one the layer's server is asked with.
    adder.add('wfs', undefined, 'Roads', undefined, true, 'EPSG:3857', {
      defOptions: { url: 'http://d.test/wfs', typename: 'ns:roads', projection: 'EPSG:5514' },
    });
    // Copied because `getArray` hands out the collection's own array, which changes with the map.
    const made = [...map.getLayers().getArray()];
    const before = await coordinatesOf(made);
    // One entry for each layer from the bottom up. The SPARQL and WFS layers are empty since no
    // server answers them; they still count, because their entries keep the positions aligned.
    expect(before).toEqual([
      [[1600000, 6300000]],
      [[1603001, 6463612]],
      [[1603001, 6463612]],
      [[1700000, 6400000]],
      [[1800000, 6500000]],
      [],
      [],
    ]);

    // Without a form the document holds every layer, like the kept list of saved layers.
    const doc = JSON.parse(JSON.stringify(first.writer.map2json(map)));
    expect(doc.layers.map((l: LayerDefinition) => l.title)).toEqual(
      made.map((l) => l.get('title')),
    );
    const kept = JSON.parse(JSON.stringify(first.writer.savedLayerList()));
    // The full document and the kept list have to restore the same layers, each into a new map
    // with its own loader. A record may hold fewer layers than were made: the expected titles and
    // coordinates are cut down to the titles found in it. Layers are matched by title, so two with
    // the same title would blur the comparison.
    for (const record of [doc, kept]) {
      const again = setup(replies);
      const layers = again.loader.jsonToLayers(record);
      for (const layer of layers) again.map.addLayer(layer);
      const titles = layers.map((l) => l.get('title'));
      const expected = made.filter((l) =>
        record.layers.some((d: any) => d.title === l.get('title')),
      );
      expect(titles).toEqual(expected.map((l) => l.get('title')));
      expect(await coordinatesOf(layers)).toEqual(
        before.filter((_c, i) => titles.includes(made[i].get('title'))),
      );
      // Written once more, every definition reads the same.
      expect(layers.map((l) => again.writer.layer2json(l))).toEqual(
        record.layers.map((d: LayerDefinition) => expect.objectContaining({ ...d })),
      );
    }
    // Follows the order in which the layers were made. The two GeoJSON files and the KML keep the
    // projection they were added with, the dropped and the drawn features are written in the
    // view's `epsg:3857`, the SPARQL layer stays in degrees, and the WFS layer takes its
    // projection from `defOptions`.
    expect(doc.layers.map((l: any) => l.projection)).toEqual([
      'epsg:3857',
      'epsg:4326',
      'epsg:4326',
      'epsg:3857',
      'epsg:3857',
      'epsg:4326',
      'epsg:5514',
    ]);
  });

  // The KML standard fixes longitude and latitude in degrees, so a missing projection has one
  // meaning there. GeoJSON files are met in other projections too, as `mercator.json` shows, so
  // such a definition is refused rather than guessed at.
  it('reads a KML definition without a projection in degrees', async () => {
    const { loader, map } = setup(replies);
    const definition = vectorDefinition(KML_FORMAT, {
      protocol: { url: encodeAddress('http://d.test/places.kml'), format: KML_FORMAT },
    });
    delete definition.projection;
    const layer = loader.jsonToLayer(definition)!;
    expect(layer).toBeDefined();
    map.addLayer(layer);
    expect(await coordinatesOf([layer])).toEqual([[[1603001, 6463612]]]);
    // Other vector formats still need one.
    const geojson = vectorDefinition(GEOJSON_FORMAT);
    delete geojson.projection;
    expect(loader.jsonToLayer(geojson)).toBeUndefined();
  });
});

describe('layer factories', () => {
  // Opacity 0 counts as not given and becomes 1, so a layer is hidden through `visibility` and not
  // through its opacity. A missing visibility means hidden. The address has no escapes, and
  // decoding leaves it as it is, so definitions with plain addresses work too.
  it('reads opacity 0 as 1, a missing visibility as hidden, and a plain address unchanged', () => {
    const { factories } = setup();
    const layer = factories.createWmsLayer(
      wmsDefinition({
        opacity: 0,
        visibility: undefined,
        url: 'http://plain.test/wms',
        legends: undefined,
      }),
    ) as TileLayer<TileWMS>;
    expect(layer.getOpacity()).toBe(1);
    expect(layer.getVisible()).toBe(false);
    expect(layer.getSource()!.getUrls()).toEqual(['http://plain.test/wms']);
    expect(layer.get('legends')).toEqual([]);
  });

  it('shows an attribution title as text and links only web addresses', () => {
    const { factories } = setup();
    const attributionOf = (attribution: unknown) => {
      const layer = factories.createWmsLayer(wmsDefinition({ attribution })) as TileLayer<TileWMS>;
      // OpenLayers keeps attributions as a function of the view state, whatever form they were set
      // in. The cast lets the test call it without a state, and the first entry is the text shown.
      const fn = layer.getSource()!.getAttributions() as unknown as () => string[];
      return fn()[0];
    };
    // Quotes and ampersands in the address are escaped, since a plain quote would end the `href`
    // attribute early, and the title's tags are shown as text. An address that is not a web
    // address, like the one in the next expectation, yields the title without a link.
    expect(
      attributionOf({ OnlineResource: 'https://a.test/?x=1&y="2"', Title: '<b>Data</b>' }),
    ).toBe(
      '<a href="https://a.test/?x=1&amp;y=&quot;2&quot;" target="_blank" rel="noopener noreferrer">&lt;b&gt;Data&lt;/b&gt;</a>',
    );
    expect(attributionOf({ OnlineResource: 'javascript:alert(1)', Title: 'Data' })).toBe('Data');
  });

  it('gives a KML layer its own style when the definition has one, the file styles otherwise', () => {
    const { factories } = setup();
    // The spy sits on the prototype because the adder was already built inside `setup`; it still
    // calls the real method, so real layers come back. It has to be restored at the end, as later
    // tests use the same class.
    const add = vi.spyOn(VectorAdder.prototype, 'add');
    const styled = factories.createVectorLayer(
      vectorDefinition(KML_FORMAT, { style: STYLES.fillOnly, visibility: false }),
    )!;
    // The fifth argument says whether the styles in the KML file are used: false when the
    // definition brings a style, true when it has none. The sixth is the projection, upper-cased
    // from `epsg:4326`.
    expect(add.mock.calls[0][4]).toBe(false);
    expect((styled as VectorLayer).getStyle()).toBeDefined();
    expect(styled.getVisible()).toBe(false);
    factories.createVectorLayer(vectorDefinition(KML_FORMAT));
    expect(add.mock.calls[1][4]).toBe(true);
    expect(add.mock.calls[1][5]).toBe('EPSG:4326');
    add.mockRestore();
  });

  it('gives every vector kind a loading announcement, and SPARQL layers their category colours', async () => {
    const { factories, root, fetchFake } = setup(emptyReply());
    const heard: [string, unknown][] = [];
    for (const name of ['layermanager.layer_loading', 'layermanager.layer_loaded']) {
      root.$on(name, (_e, layer) => heard.push([name.split('_').pop()!, layer]));
    }
    const projection = getProjection('EPSG:3857')!;
    // Three rows with the same `o` value describe one point: `p` names the property and `s` gives
    // its value. Latitude 50 and longitude 14 are about 1558473, 6446276 in the view, inside the
    // extent that is loaded below.
    const sparqlReply = JSON.stringify({
      head: { vars: ['o', 'p', 's'] },
      results: {
        bindings: [
          ['http://www.w3.org/2003/01/geo/wgs84_pos#lat', '50'],
          ['http://www.w3.org/2003/01/geo/wgs84_pos#long', '14'],
          [poiCategoryField(), 'school'],
        ].map(([p, v]) => ({
          o: { type: 'uri', value: 'http://poi.test/1' },
          p: { type: 'uri', value: p },
          s: { type: 'literal', value: v },
        })),
      },
    });
    // The SPARQL source asks through the global fetch, while GeoJSON and KML go through the fake
    // from `setup`; so both have to be in place for the loop.
    vi.stubGlobal(
      'fetch',
      vi.fn(
        async () => new Response(sparqlReply, { headers: { 'content-type': 'application/json' } }),
      ),
    );
    try {
      for (const format of [SPARQL_FORMAT, GEOJSON_FORMAT, KML_FORMAT]) {
        heard.length = 0;
        const layer = factories.createVectorLayer(
          vectorDefinition(format, { protocol: { url: encodeAddress(DATA_URL), format } }),
        ) as VectorLayer;
        const source = layer.getSource()!;
        source.loadFeatures([1.5e6, 6.4e6, 1.6e6, 6.5e6], 10, projection);
        // Formats need different numbers of turns, so the loop ends as soon as both announcements
        // are in, with 20 turns as the limit. Reaching the limit is no silent pass: the next
        // expectation demands exactly one `loading` and one `loaded`, both with this layer.
        for (let i = 0; i < 20 && heard.length < 2; i++) await settle();
        expect(heard, format).toEqual([
          ['loading', layer],
          ['loaded', layer],
        ]);
        // The replies for the other two formats hold no features, so there is nothing to check
        // colours on.
        if (format !== SPARQL_FORMAT) continue;
        // Without a stored style the features draw in their category's colour.
        const [feature] = source.getFeatures();
        // The feature carries its category's colour as a `color` property, and the layer's style
        // function must paint the circle with that same value. A style function may return one
        // style or a list, hence the choice before the image is read.
        const colour = (feature as unknown as { color: string }).color;
        expect(colour).toMatch(/^rgba\(/);
        const style = layer.getStyleFunction()!(feature, 10) as Style | Style[];
        const drawn = Array.isArray(style) ? style[0] : style;
        expect((drawn.getImage() as CircleStyle).getFill()!.getColor()).toBe(colour);
      }
    } finally {
      vi.unstubAllGlobals();
    }
    expect(fetchFake).toHaveBeenCalled();
  });

  // The fallback title belongs to GeoJSON and is not shared by SPARQL. Both layers remember where
  // they came from in `definition`, with the address decoded and the projection upper-cased; the
  // writer's output depends on it.
  it('titles an untitled GeoJSON layer "Layer" and leaves an untitled SPARQL layer untitled', () => {
    const { factories } = setup();
    const geojson = factories.createVectorLayer(
      vectorDefinition(GEOJSON_FORMAT, { title: undefined }),
    )!;
    expect(geojson.get('title')).toBe('Layer');
    expect(geojson.get('definition')).toEqual({
      url: TRICKY,
      format: GEOJSON_FORMAT,
      projection: 'EPSG:4326',
    });
    const sparql = factories.createVectorLayer(
      vectorDefinition(SPARQL_FORMAT, { title: undefined }),
    )!;
    expect(sparql.get('title')).toBeUndefined();
    expect(sparql.get('definition')).toEqual({
      url: TRICKY,
      format: SPARQL_FORMAT,
      projection: 'EPSG:4326',
    });
    expect(sparql.get('from_composition')).toBe(true);
  });

  // An icon cannot tell its size before the picture has arrived, so the factory has to supply one
  // until then. An image type the factory does not know gives a style without an image instead of
  // an error.
  it('gives an icon whose picture is not loaded yet the size 43 x 41', () => {
    const { factories } = setup();
    const style = factories.parseStyle({
      image: { type: 'icon', src: 'http://example.test/none.png' },
    });
    const icon = style.getImage() as Icon;
    expect(icon.getWidth()).toBe(43);
    expect(icon.getHeight()).toBe(41);
    expect(factories.parseStyle({ image: { type: 'star' } }).getImage()).toBeNull();
  });

  // For an unknown format the inline features decide: even an empty collection makes a layer,
  // while no features at all means null. That differs from `jsonToLayer`, which answers undefined
  // for a definition it cannot use.
  it('makes a layer of inline features for an unknown format and none without features', () => {
    const { factories } = setup();
    const features = JSON.stringify({ type: 'FeatureCollection', features: [] });
    expect(
      factories.createVectorLayer({ protocol: { format: 'x.Unknown' }, features }),
    ).toBeInstanceOf(VectorLayer);
    expect(factories.createVectorLayer({ protocol: { format: 'x.Unknown' } })).toBeNull();
  });
});

describe('extents', () => {
  // Accepts a text split at spaces, a list of numbers or a list of texts, in degrees, and returns
  // view coordinates: 10 degrees east becomes 1113194.9. Zero is compared loosely because the
  // projection formula leaves a tiny remainder.
  it('reads the three extent forms alike', () => {
    const { loader } = setup();
    const forms = ['10 50 20 55.5', [10, 50, 20, 55.5], ['10.00', '50', '20', '55.50']];
    const results = forms.map((f) => loader.parseExtent(f));
    expect(results[1]).toEqual(results[0]);
    expect(results[2]).toEqual(results[0]);
    expect(results[0][0]).toBeCloseTo(1113194.9, 1);
    for (const n of loader.parseExtent('0 0 0 0')) expect(n).toBeCloseTo(0, 6);
    // A value that is no number comes out as NaN and does not throw, so callers have to look: the
    // browser's `outline` gives no outline unless all four numbers are finite.
    expect(loader.parseExtent(['a', 1, 2, 3]).some((n) => Number.isNaN(n))).toBe(true);
  });
});

describe('composition loader', () => {
  const layerList = (...titles: string[]) =>
    titles.map((title) => wmsDefinition({ title, legends: undefined, dimensions: undefined }));

  // The first escaped ampersand of the address becomes a plain one and the second stays, which the
  // key of the reply and `composition_loaded` both reflect. The edited flag is set beforehand to
  // show that a completed load clears it.
  it('loads a reply with data: announces, fits, adds in order and clears the edited flag', async () => {
    const reply = {
      success: true,
      data: { title: 'Inner', extent: [10, 50, 20, 55], layers: layerList('A', 'B') },
    };
    const { loader, map, heard, root } = setup({
      'http://c.test/x?a=1&b=2&amp;c': { body: JSON.stringify(reply) },
    });
    const seenAtLoading: number[] = [];
    root.$on('compositions.composition_loading', () =>
      seenAtLoading.push(map.getLayers().getLength()),
    );
    const callback = vi.fn();
    loader.composition_edited = true;
    loader.load('http://c.test/x?a=1&amp;b=2&amp;c', undefined, callback);
    await settle();
    expect(heard.map(([name]) => name)).toEqual(['loading', 'loaded']);
    // No layer was in the map when `loading` was announced, so a listener can rely on hearing it
    // before the first one is added.
    expect(seenAtLoading).toEqual([0]);
    expect(mapTitles(map)).toEqual(['A', 'B']);
    expect(loader.current_composition_title).toBe('Inner');
    expect(loader.composition_loaded).toBe('http://c.test/x?a=1&b=2&amp;c');
    expect(loader.composition_edited).toBe(false);
    expect(callback).toHaveBeenCalledOnce();
    const center = map.getView().getCenter()!;
    // The extent spans 10 to 20 degrees east, so the view centres on 15 degrees, which is
    // 1669792.4 metres.
    expect(center[0]).toBeCloseTo(1669792.4, 0);
  });

  // Members may sit on the reply itself or inside `data`. When both have a title the outer one
  // wins: `Outer`, not `Inner`. The second reply has no extent, and then the view must stay where
  // the first load put it.
  it('reads a flat reply like one with data, a title on the reply winning', async () => {
    const flat = { success: true, title: 'Flat', extent: '10 50 20 55', layers: layerList('F') };
    const wrapped = {
      success: true,
      title: 'Outer',
      data: { title: 'Inner', layers: layerList('W') },
    };
    const { loader, map } = setup({
      'http://c.test/flat': { body: JSON.stringify(flat) },
      'http://c.test/wrapped': { body: JSON.stringify(wrapped) },
    });
    loader.load('http://c.test/flat');
    await settle();
    expect(loader.current_composition_title).toBe('Flat');
    expect(mapTitles(map)).toEqual(['F']);
    const viewBefore = map.getView().getCenter();
    loader.load('http://c.test/wrapped');
    await settle();
    expect(loader.current_composition_title).toBe('Outer');
    expect(mapTitles(map)).toEqual(['W']);
    expect(map.getView().getCenter()).toEqual(viewBefore);
  });

  // A refused reply is announced as `loaded` with an error record and without a `loading` before
  // it. The error `no data` gets a title and an abstract, another text is passed on alone, and a
  // missing text or a reply that is a list becomes `UNKNOWN_FAILURE`. Overwriting was asked for,
  // yet the user's layer stays because nothing is removed before a reply has been accepted.
  it('announces an error record for a failed reply and leaves the map alone', async () => {
    const { loader, map, heard } = setup({
      'http://c.test/gone': { body: JSON.stringify({ success: false, error: 'no data' }) },
      'http://c.test/bad': { body: JSON.stringify({ success: false, error: 'denied' }) },
      'http://c.test/silent': { body: JSON.stringify({ success: false }) },
      'http://c.test/array': { body: '[1,2]' },
    });
    const user = new TileLayer({ properties: { title: 'Mine' } });
    map.addLayer(user);
    const callback = vi.fn();
    for (const name of ['gone', 'bad', 'silent', 'array']) {
      loader.load(`http://c.test/${name}`, true, callback);
      await settle();
    }
    expect(heard).toEqual([
      ['loaded', { error: 'no data', title: NOT_FOUND_TITLE, abstract: NOT_FOUND_ABSTRACT }],
      ['loaded', { error: 'denied' }],
      ['loaded', { error: UNKNOWN_FAILURE }],
      ['loaded', { error: UNKNOWN_FAILURE }],
    ]);
    expect(callback).not.toHaveBeenCalled();
    expect(map.getLayers().getArray()).toEqual([user]);
  });

  // Three ways for a request to fail: a body that is not JSON, an error status and no connection.
  // The 500 reply has a body claiming success, so the status has to be checked before the body is
  // believed. The composition loaded earlier must survive all of them.
  it('announces failed requests and bodies that are not JSON, and leaves the map', async () => {
    const { loader, map, heard } = setup({
      'http://c.test/1': { body: JSON.stringify({ success: true, layers: layerList('One') }) },
      'http://c.test/html': { body: '<html>oops</html>', type: 'text/html' },
      'http://c.test/500': { status: 500, body: '{"success":true}' },
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    loader.load('http://c.test/1');
    await settle();
    heard.length = 0;
    for (const name of ['html', '500', 'unreachable']) {
      loader.load(`http://c.test/${name}`);
      await settle();
    }
    expect(heard).toEqual([
      ['loaded', { error: FAILED_REQUEST, abstract: 'the reply is not JSON' }],
      ['loaded', { error: FAILED_REQUEST, abstract: 'HTTP 500' }],
      ['loaded', { error: FAILED_REQUEST, abstract: 'network down' }],
    ]);
    expect(mapTitles(map)).toEqual(['One']);
    expect(warn).toHaveBeenCalledTimes(3);
    warn.mockRestore();
  });

  it('announces a failed load when the code of its layers cannot be loaded, and leaves the map', async () => {
    const vector = vectorDefinition(GEOJSON_FORMAT, { title: 'Points' });
    const { loader, map, heard, factories } = setup({
      'http://c.test/1': { body: JSON.stringify({ success: true, layers: layerList('One') }) },
      'http://c.test/2': {
        body: JSON.stringify({ success: true, layers: [...layerList('Two'), vector] }),
      },
    });
    loader.load('http://c.test/1');
    await settle();
    heard.length = 0;
    // All calls get the same rejected promise. `load` turns the rejection into a failed load for
    // the whole composition, including its WMS layer, since a half-loaded composition would
    // replace a complete one. `layersOf` has no load to report to, so it logs the reason and
    // builds what it can.
    vi.spyOn(factories, 'codePending').mockReturnValue(Promise.reject(new Error('chunk gone')));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    loader.load('http://c.test/2');
    await settle();
    const reason = 'the layer code could not be loaded (chunk gone)';
    expect(heard).toEqual([['loaded', { error: FAILED_REQUEST, abstract: reason }]]);
    expect(mapTitles(map)).toEqual(['One']);
    // Building layers without a load to report to: the console says why, and they are built.
    const made = await loader.layersOf({ layers: layerList('Three') });
    expect(made.map((l) => l.get('title'))).toEqual(['Three']);
    expect(error).toHaveBeenCalledWith('The layer code could not be loaded', expect.any(Error));
    warn.mockRestore();
    error.mockRestore();
  });

  // Each reply claims success but has the wrong shape, so it must be checked before the old
  // composition is taken off the map. `composition_loaded` has to go on naming the composition
  // that is really shown, and the callback stays unused.
  it.each([
    ['a data member that is a text', { data: 'x' }, 'its data is not a record'],
    ['a data member that is null', { data: null }, 'its data is not a record'],
    ['a layer list that is a record', { layers: { 0: {} } }, 'its layer list is not a list'],
    [
      'a layer list in data that is a text',
      { data: { layers: 'x' } },
      'its layer list is not a list',
    ],
  ])('keeps the map for a successful reply with %s', async (_name, broken, reason) => {
    const { loader, map, heard } = setup({
      'http://c.test/1': { body: JSON.stringify({ success: true, layers: layerList('One') }) },
      'http://c.test/broken': { body: JSON.stringify({ success: true, ...broken }) },
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    loader.load('http://c.test/1');
    await settle();
    heard.length = 0;
    const callback = vi.fn();
    loader.load('http://c.test/broken', true, callback);
    await settle();
    expect(heard).toEqual([['loaded', { error: INVALID_REPLY, abstract: reason }]]);
    expect(mapTitles(map)).toEqual(['One']);
    expect(loader.current_composition_title).toBe('');
    expect(loader.composition_loaded).toBe('http://c.test/1');
    expect(callback).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  // The slow reply arrives after 30 ms, when the fast one is already in the map; waiting 60 ms
  // gives it time to do harm. It has to be dropped without an announcement, so a single `loaded`
  // is heard.
  it('ends on the composition requested last when replies arrive out of order', async () => {
    const { loader, map, heard } = setup({
      'http://c.test/slow': {
        body: JSON.stringify({ success: true, title: 'Slow', layers: layerList('Slow') }),
        delay: 30,
      },
      'http://c.test/fast': {
        body: JSON.stringify({ success: true, title: 'Fast', layers: layerList('Fast') }),
      },
    });
    loader.load('http://c.test/slow');
    loader.load('http://c.test/fast');
    await new Promise((r) => setTimeout(r, 60));
    expect(mapTitles(map)).toEqual(['Fast']);
    expect(loader.current_composition_title).toBe('Fast');
    expect(heard.filter(([name]) => name === 'loaded')).toHaveLength(1);
  });

  it('adds a large composition in slices, and a newer load during it wins', async () => {
    const many = Array.from({ length: 3000 }, (_, i) => `L${i}`);
    const { loader, map, heard } = setup({
      'http://c.test/large': {
        body: JSON.stringify({ success: true, layers: layerList(...many) }),
      },
      'http://c.test/small': { body: JSON.stringify({ success: true, layers: layerList('S') }) },
    });
    loader.load('http://c.test/large');
    let turns = 0;
    // The limit on turns ends the loop if `loaded` never comes, and the checks that follow then
    // fail. More than one turn shows that the page got control back while the layers were going
    // in.
    while (heard.filter(([name]) => name === 'loaded').length === 0 && turns < 10_000) {
      await settle();
      turns++;
    }
    expect(turns).toBeGreaterThan(1);
    expect(mapTitles(map)).toEqual(many);
    heard.length = 0;

    // Waits for `loading` and one turn more, so the second load starts while the large one is
    // under way.
    loader.load('http://c.test/large');
    while (!heard.some(([name]) => name === 'loading')) await settle();
    await settle();
    loader.load('http://c.test/small');
    // Looks for the `loaded` record with one layer, since a record of the large composition would
    // have 3000. The wait ends after 200 rounds of 5 ms, about a second.
    for (
      let i = 0;
      i < 200 && !heard.some(([n, r]) => n === 'loaded' && (r as any).layers?.length === 1);
      i++
    ) {
      await new Promise((r) => setTimeout(r, 5));
    }
    // Gives leftover slices of the overtaken load time to show up before the map is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(mapTitles(map)).toEqual(['S']);
    expect(heard.filter(([name]) => name === 'loaded')).toHaveLength(1);
  });

  // The second argument of `load` says whether earlier composition layers are removed, and leaving
  // it out means yes. After an adding load, layers of two compositions are in the map; the third
  // load has to recognise both sets as its own to remove and leave the user's layer, which did not
  // come from a composition.
  it('keeps earlier composition layers when adding, and the next overwriting load removes both sets only', async () => {
    const { loader, map } = setup({
      'http://c.test/1': { body: JSON.stringify({ success: true, layers: layerList('One') }) },
      'http://c.test/2': { body: JSON.stringify({ success: true, layers: layerList('Two') }) },
      'http://c.test/3': { body: JSON.stringify({ success: true, layers: layerList('Three') }) },
    });
    const titles = () =>
      map
        .getLayers()
        .getArray()
        .map((l) => l.get('title'));
    map.addLayer(new TileLayer({ properties: { title: 'User added' } }));
    loader.load('http://c.test/1');
    await settle();
    loader.load('http://c.test/2', false);
    await settle();
    expect(titles()).toEqual(['User added', 'One', 'Two']);
    loader.load('http://c.test/3');
    await settle();
    expect(titles()).toEqual(['User added', 'Three']);
  });

  it('leaves a layer manager one announcement per composition, its rows listed and numbered', async () => {
    const first = Array.from({ length: 50 }, (_, i) => `A${i}`);
    const { loader, map, root } = setup({
      'http://c.test/a': { body: JSON.stringify({ success: true, layers: layerList(...first) }) },
      'http://c.test/b': { body: JSON.stringify({ success: true, layers: layerList('B0', 'B1') }) },
    });
    map.addLayer(new TileLayer({ source: new XYZ(), properties: { title: 'Own' } }));
    const scope = root.$new();
    // The layer manager's controller runs on the same map and root scope as the loader, so the
    // test sees how it follows the map's changes. The empty services are enough for the paths used
    // here.
    LayerManagerController(
      scope,
      { map } as any,
      {} as any,
      {} as any,
      {} as any,
      {} as any,
      {} as any,
      root,
    );
    const updates: unknown[] = [];
    root.$on('layermanager.updated', (_e, layer) => updates.push(layer));
    const inMap: number[] = [];
    root.$on('compositions.composition_loaded', () => inMap.push(map.getLayers().getLength()));
    // As the composition actions keep it.
    root.$on('compositions.composition_edited', () => (loader.composition_edited = true));
    // Returns the number of rows, whether each layer's stored `position` equals its index in the
    // map, and the number of `layermanager.updated` events so far.
    const listed = () => {
      const rows = scope.layers as LayerWrapper[];
      const numbered = rows.every(
        (w) => w.layer.get('position') === map.getLayers().getArray().indexOf(w.layer),
      );
      return [rows.length, numbered, updates.length];
    };
    loader.load('http://c.test/a');
    await settle();
    // The map holds 50 layers and the user's own one, 51 in all. The whole batch causes one
    // update, where an update per layer would make it 50.
    expect([inMap, listed()]).toEqual([[51], [51, true, 1]]);
    loader.load('http://c.test/b');
    await settle();
    // The removal of the first composition and the addition of the second: one each.
    expect([inMap, listed()]).toEqual([
      [51, 3],
      [3, true, 3],
    ]);
    // The updates name no layer, as each of them concerns the list as a whole.
    expect(updates).toEqual([undefined, undefined, undefined]);
    expect(mapTitles(map)).toEqual(['Own', 'B0', 'B1']);
    // A loaded composition is not edited; a change after it is.
    expect(loader.composition_edited).toBe(false);
    map.addLayer(new TileLayer({ source: new XYZ(), properties: { title: 'Mine' } }));
    // Here the flag is set through the `composition_edited` event and the listener above. It also
    // shows that whatever kept the loader's own additions from counting as edits is switched off
    // again after the load.
    expect(loader.composition_edited).toBe(true);
  });

  // Two full slices and 50 more layers make three slices. The count of three turns holds as long
  // as `LAYERS_PER_SLICE` is at least 50; with a smaller value the rest would need a further
  // slice.
  it('adds at most LAYERS_PER_SLICE layers between two turns of the page, in order', async () => {
    const many = Array.from({ length: 2 * LAYERS_PER_SLICE + 50 }, (_, i) => `L${i}`);
    const { loader, map, heard } = setup({
      'http://c.test/many': { body: JSON.stringify({ success: true, layers: layerList(...many) }) },
    });
    // [layers when a turn was asked for, layers when it came]
    const turns: [number, number][] = [];
    map.getLayers().on('add', () => {
      const asked = map.getLayers().getLength();
      // The length already includes the layer just added, and the map starts empty, so a remainder
      // of 1 marks the first layer of a slice. The timer set there fires when the page next gets a
      // turn. From the first layer (1) to a full slice, `came - asked + 1` is exactly
      // `LAYERS_PER_SLICE`; anything greater means that two slices ran without a pause.
      if (asked % LAYERS_PER_SLICE === 1) {
        setTimeout(() => turns.push([asked, map.getLayers().getLength()]));
      }
    });
    loader.load('http://c.test/many');
    while (!heard.some(([name]) => name === 'loaded')) await settle();
    await settle();
    expect(mapTitles(map)).toEqual(many);
    expect(turns).toHaveLength(3);
    for (const [asked, came] of turns)
      expect(came - asked + 1).toBeLessThanOrEqual(LAYERS_PER_SLICE);
  });

  it('skips bad definitions with a message naming them and loads the rest', () => {
    const { loader } = setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Keeps the class name and sets every other member to 42, so the definition reaches the WMS
    // factory and meets wrong types there, rather than being turned away at the class name.
    const everyFieldWrong = Object.fromEntries(
      Object.keys(wmsDefinition()).map((k) => [k, k === 'className' ? WMS_CLASS_NAME : 42]),
    );
    // Usable definitions stand first and last, with the broken ones between them, so a failure
    // that ended the loop would lose `Good 2`. `%ZZ` is no valid escape and makes decoding throw;
    // null and a plain text are not even records.
    const layers = loader.jsonToLayers({
      layers: [
        { className: 'Some.Other.Layer', title: 'Other' },
        wmsDefinition({ title: 'Good 1' }),
        wmsDefinition({ title: 'Bad escape', url: 'http%3A%2F%2Fa%ZZ' }),
        wmsDefinition({ title: 'No params', params: undefined }),
        vectorDefinition(GEOJSON_FORMAT, { title: 'No projection', projection: undefined }),
        vectorDefinition(WFS_FORMAT, { title: 'No options' }),
        everyFieldWrong,
        null,
        'text',
        wmsDefinition({ title: 'Good 2' }),
      ],
    });
    expect(layers.map((l: BaseLayer) => l.get('title'))).toEqual(['Good 1', 'Good 2']);
    const messages = warn.mock.calls.map((c) => String(c[0]));
    for (const name of ['Other', 'Bad escape', 'No params', 'No projection', 'No options']) {
      expect(messages.some((m) => m.includes(`"${name}"`))).toBe(true);
    }
    warn.mockRestore();
  });

  // The layer list may sit at the top of the record or under `data`. Each reading gets its own
  // clone, so the second cannot profit from changes made by the first. A record without a list
  // gives no layers and no error.
  it('reads the cookie record and the page-URL record alike', () => {
    const { loader } = setup();
    const list = layerList('X', 'Y');
    const titles = (layers: BaseLayer[]) => layers.map((l) => l.get('title'));
    expect(titles(loader.jsonToLayers({ layers: structuredClone(list) }))).toEqual(['X', 'Y']);
    expect(titles(loader.jsonToLayers({ data: { layers: structuredClone(list) } }))).toEqual([
      'X',
      'Y',
    ]);
    expect(loader.jsonToLayers({})).toEqual([]);
  });

  it('opens the layer manager after loading when configured', async () => {
    const ctx = setup({
      'http://c.test/1': { body: JSON.stringify({ success: true, layers: [] }) },
    });
    // The loader looks at this setting when a composition has loaded, so it can be set after
    // construction. `setup` makes a new config object each time, which keeps the change inside
    // this test. Even a composition without layers opens the panel.
    (ctx.loader as any).deps.config.open_lm_after_comp_loaded = true;
    ctx.loader.load('http://c.test/1');
    await settle();
    expect(ctx.setMainPanel).toHaveBeenCalledWith('layermanager');
  });
});

describe('composition writer', () => {
  let ctx: ReturnType<typeof setup>;
  beforeEach(() => {
    ctx = setup();
  });

  // The form lists its layers as C, B, A with B unticked, yet the document must hold A, C: the
  // ticks choose and the map orders. Rights are joined into one text per role, `r` or `rw`, and a
  // role without any right is left out. The form's `bbox` is stored as `extent`.
  it('writes access rights, view members and only the ticked layers in map order', () => {
    const { writer, map, loader } = ctx;
    const [a, b, c] = ['A', 'B', 'C'].map((t) => loader.jsonToLayer(wmsDefinition({ title: t }))!);
    map.setLayers([a, b, c]);
    const doc = writer.map2json(map, {
      title: 'T',
      abstract: 'Abs',
      bbox: ['1.00', '2.00', '3.00', '4.00'],
      name: 'Author',
      groups: [
        { roleName: 'guest', r: true, w: false },
        { roleName: 'editors', r: true, w: true },
        { roleName: 'nobody', r: false, w: false },
      ],
      layers: [
        { layer: c, checked: true },
        { layer: b, checked: false },
        { layer: a, checked: true },
      ],
    });
    expect(doc.groups).toEqual({ guest: 'r', editors: 'rw' });
    expect(doc).toMatchObject({
      scale: 1,
      projection: 'epsg:3857',
      units: 'm',
      center: [0, 0],
      user: { name: 'Author' },
    });
    expect(doc.maxExtent).toBeUndefined();
    expect(doc.layers!.map((l: LayerDefinition) => l.title)).toEqual(['A', 'C']);
    expect(writer.layers2json([a, b]).map((l) => l.title)).toEqual(['A', 'B']);
    // Fixes the order of the members too, so documents written from the same map can be compared
    // as text.
    expect(Object.keys(doc)).toEqual([
      'abstract',
      'title',
      'extent',
      'user',
      'groups',
      'scale',
      'projection',
      'center',
      'units',
      'layers',
    ]);
  });

  // Tests for the key itself, because a member that is present but undefined would pass a plain
  // comparison.
  it('leaves out the centre of a view without one', () => {
    const { writer, map } = ctx;
    map.setView(new View());
    expect('center' in writer.map2json(map, {})).toBe(false);
  });

  // A style function cannot be expressed as data, so the member is missing from the written layer.
  // Icon addresses are stored with the proxy prefix, the form the icon case of the round trip
  // starts from.
  it('writes no style for a style function and proxies icon addresses', () => {
    const { writer, factories } = ctx;
    const layer = new VectorLayer({ style: () => undefined });
    expect((writer.layer2json(layer) as Record<string, any>).style).toBeUndefined();
    const icon = factories.parseStyle({
      image: { type: 'icon', src: 'http://example.test/i.png' },
    });
    expect(writer.serializeStyle(icon).image).toEqual({
      type: 'icon',
      src: '/proxy?url=http://example.test/i.png',
    });
  });
});
