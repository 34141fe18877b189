// Coordinate systems are handed to the map library when something first names
// them, and the projection library is loaded only then: each test takes a
// path that names a code (a served composition, a tile service's
// capabilities, a service's bounding boxes, a WFS reply) on a fresh module
// registry, so that the path itself must load the library, and checks where
// the data lands.
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * The tolerance is half a unit of the last digit: 1 digit allows 0.05, 0 digits allow 0.5. The
 * loop runs over `a`, so further values in `b` go unchecked.
 */
const near = (a: number[], b: number[], digits = 3) =>
  a.forEach((value, i) => expect(value).toBeCloseTo(b[i], digits));

/** The modules these paths use, loaded afresh: no code known, no projection library. */
async function fresh() {
  // Every import below must come after this call, or a test would work with modules that already
  // know codes from an earlier one.
  vi.resetModules();
  // The page global outlives a module reset and would make `loaded` true from the start.
  delete (globalThis as { proj4?: unknown }).proj4;
  const modules = {
    olProj: await import('ol/proj'),
    projections: await import('./projections'),
    framework: await import('../../framework'),
    nonwms: await import('../ows/nonwms/nonwms.service'),
    parsers: await import('../compositions/config_parsers.service'),
    loader: await import('../compositions/service_parser'),
    definition: await import('../compositions/definition'),
    wmtsController: await import('../ows/wmts/wmts.controller'),
    layerDetail: await import('../layermanager/layer_detail'),
    wfs: await import('./nv.source.Wfs'),
  };
  // Map and view are also imported after the reset, not at the top of the file, so they work with
  // the same `ol/proj` state as the modules above.
  const [{ default: OlMap }, { default: View }] = await Promise.all([
    import('ol/Map'),
    import('ol/View'),
  ]);
  const map = new OlMap({ view: new View({ center: [0, 0], zoom: 2 }) });
  // The map has no target element to take its size from, so one is set by hand.
  map.setSize([800, 600]);
  // Guards the premise of every test that calls this: if an import alone loaded the library, a
  // later `loaded()` would prove nothing about the path taken.
  expect(modules.projections.projectionLibraryLoaded()).toBe(false);
  return { map, ...modules };
}

/** A composition loader on the fresh modules, with the vector adder and the factories. */
function compositionLoader(
  modules: Awaited<ReturnType<typeof fresh>>,
  fetch?: typeof globalThis.fetch,
) {
  const { map, framework, nonwms, parsers, loader } = modules;
  // One root scope serves the vector adder and the loader, and it is returned so that a test can
  // listen for the loader's events.
  const root = new framework.Scope();
  // Addresses pass through unchanged, so a fake `fetch` can look replies up by the plain address.
  const adder = new nonwms.VectorAdder({ map, rootScope: root, proxify: (a) => a, fetch });
  const factories = new parsers.LayerFactories({ map, proxifyLayerLoader: vi.fn() }, adder);
  // Only the dependencies these paths use are filled in, which is why the object is cast. Without
  // a `fetch` argument the helper suits tests that build layers and request nothing.
  const compositions = new loader.CompositionLoader({
    map,
    config: {},
    core: { setMainPanel: vi.fn() },
    rootScope: root,
    proxify: (a: string) => a,
    factories,
    fetch,
  } as never);
  return { root, compositions };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Looks at the page global, independently of what `projectionLibraryLoaded` reports from inside
 * the module.
 */
const loaded = () => (globalThis as { proj4?: unknown }).proj4 !== undefined;

describe('coordinate systems handed over when first named', () => {
  it('starts with none of the projection library\u2019s codes and without loading it', async () => {
    const { map, olProj, projections, framework } = await fresh();
    const [{ Core }, { createDefaultConfig }] = await Promise.all([
      import('../core/core.service'),
      import('../../js/config'),
    ]);
    // Answers that no service and no controller is registered, so the core starts without optional
    // parts.
    const injector = { has: () => false, hasController: () => false } as never;
    // Built only for what its constructor does at start-up; the instance itself is not needed.
    new Core(createDefaultConfig(), { map } as never, injector, new framework.Scope(), null);
    // A code of the projection library's table and a shipped national grid.
    expect(olProj.get('EPSG:4269')).toBeNull();
    expect(olProj.get('EPSG:5514')).toBeNull();
    // Shows that the two nulls above mean unknown codes and not an empty projection table.
    expect(olProj.get('EPSG:3857')).not.toBeNull();
    // The map library's own codes, under any name, need no projection library.
    expect(
      projections.projectionsPending(['EPSG:3857', 'epsg:4326', 'EPSG:900913', 'CRS:84', 'x']),
    ).toBeNull();
    // The URN form is reduced to its number and answered by the map library's own projection.
    expect(projections.ensureProjection('urn:ogc:def:crs:EPSG::3857')?.getCode()).toBe('EPSG:3857');
    // Checked last, because the lookups above must not have started the library either.
    expect([projections.projectionLibraryLoaded(), loaded()]).toEqual([false, false]);
  });

  it('a served composition in national grids loads the library and places its layers, in any letter case', async () => {
    const modules = await fresh();
    const { map, olProj, projections, definition } = modules;
    // Used twice: encoded in the layer's protocol, and plain as the key under which the fake
    // `fetch` finds the points.
    const data = 'http://d.test/points.geojson';
    // A point at 10 E, 50 N in NAD83, whose definition only the projection library holds.
    const points = JSON.stringify({
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [10, 50] } },
      ],
    });
    // The codes are written in mixed letter case, `EPSG:5514` beside `epsg:2154` and `epsg:4269`,
    // and each must still find its definition.
    const composition = JSON.stringify({
      success: true,
      data: {
        title: 'Grids',
        layers: [
          {
            title: 'Krovak',
            className: definition.WMS_CLASS_NAME,
            url: definition.encodeAddress('http://w.test/wms'),
            projection: 'EPSG:5514',
            params: { LAYERS: 'a' },
          },
          {
            title: 'Lambert',
            className: definition.WMS_CLASS_NAME,
            url: definition.encodeAddress('http://w.test/wms'),
            projection: 'epsg:2154',
            params: { LAYERS: 'b' },
          },
          {
            title: 'Points',
            className: definition.VECTOR_CLASS_NAME,
            protocol: { url: definition.encodeAddress(data), format: definition.GEOJSON_FORMAT },
            projection: 'epsg:4269',
            visibility: true,
          },
        ],
      },
    });
    const replies: Record<string, string> = { 'http://c.test/grids': composition, [data]: points };
    // An address outside the table gets a 404, so a wrongly decoded address fails instead of
    // receiving some other reply.
    const fetchFake = vi.fn(async (address: string) =>
      replies[address] === undefined
        ? new Response('', { status: 404 })
        : new Response(replies[address], { status: 200 }),
    ) as unknown as typeof fetch;
    const { root, compositions } = compositionLoader(modules, fetchFake);
    // The listener is registered before `load` is called, so the event cannot be missed.
    const done = new Promise((resolve) => root.$on('compositions.composition_loaded', resolve));
    compositions.load('http://c.test/grids');
    await done;
    expect(loaded()).toBe(true);
    const byTitle = (title: string) =>
      map
        .getLayers()
        .getArray()
        .find((l) => l.get('title') === title) as any;
    expect(byTitle('Krovak').getSource().getProjection()?.getCode()).toBe('EPSG:5514');
    // The layer may keep the code in the letter case of the composition, so the case is left open
    // here.
    expect(byTitle('Lambert').getSource().getProjection()?.getCode()).toMatch(/^EPSG:2154$/i);
    // Prague in S-JTSK / Krovak East North; Lambert-93's false origin at 3 E, 46.5 N.
    near(olProj.toLonLat([-743018, -1043831], olProj.get('EPSG:5514')!), [14.42, 50.08], 1);
    // With 5 digits the tolerance is 0.000005 degrees, which this point allows because it is the
    // exact origin of the grid.
    near(olProj.toLonLat([700000, 6600000], olProj.get('EPSG:2154')!), [3, 46.5], 5);

    const source = byTitle('Points').getSource();
    // The box reaches 10,000 km each way from the centre and so holds the point, which lies near x
    // 1,113,195 in metres.
    source.loadFeatures([-1e7, -1e7, 1e7, 1e7], 1000, map.getView().getProjection());
    // The composition event does not cover the features of a vector layer. They arrive with a
    // request of their own, so the test polls for them.
    await vi.waitFor(() => expect(source.getFeatures()).toHaveLength(1), { timeout: 10000 });
    // The tolerance is half a metre. Degrees left untransformed would give 10 and 50 and miss by
    // over a thousand kilometres.
    near(source.getFeatures()[0].getGeometry().getCoordinates(), olProj.fromLonLat([10, 50]), 0);
    // Host pages reach the loaded library as a page global.
    expect(typeof (globalThis as { proj4?: unknown }).proj4).toBe('function');
    expect(projections.projectionLibraryLoaded()).toBe(true);
  });

  it('a composition loads the library for the codes its layers are built in, not for codes in its texts', async () => {
    const modules = await fresh();
    const { projections, definition } = modules;
    const { compositions } = compositionLoader(modules);
    // EPSG:5514 appears in the title, the address, the parameters and the metadata, but the layer
    // is built in `projection`, which is EPSG:3857 and needs no library.
    const wms = {
      title: 'Grid EPSG:5514 overview',
      className: definition.WMS_CLASS_NAME,
      url: definition.encodeAddress('http://w.test/wms?crs=EPSG:5514'),
      projection: 'epsg:3857',
      params: { LAYERS: 'EPSG:5514' },
      metadata: { note: 'urn:ogc:def:crs:EPSG::5514' },
    };
    expect(await compositions.layersOf({ layers: [wms] })).toHaveLength(1);
    // Must be checked before the second call, which does load the library; afterwards the two
    // cases could not be told apart.
    expect(loaded()).toBe(false);
    // The layer's own `projection` is harmless here. The code that needs the library sits one
    // level down, in the `projection` of `defOptions`.
    const roads = {
      title: 'Roads',
      className: definition.VECTOR_CLASS_NAME,
      protocol: { format: definition.WFS_FORMAT },
      projection: 'epsg:3857',
      defOptions: { url: 'http://d.test/wfs', typename: 'ns:roads', projection: 'EPSG:3067' },
    };
    expect(await compositions.layersOf({ layers: [wms, roads] })).toHaveLength(2);
    expect(loaded()).toBe(true);
    // The synchronous lookup succeeds because `layersOf` resolves only after the codes it needs
    // are ready.
    expect(projections.ensureProjection('EPSG:3067')?.getCode()).toBe('EPSG:3067');
  });

  it('a tile service\u2019s matrix set named by its URN loads the library before the layer is added', async () => {
    const { map, olProj, framework, wmtsController } = await fresh();
    document.body.innerHTML = '<div id="nv-dialog-area"></div>';
    const root = new framework.Scope();
    // The form's scope is a child of this one, so the connected address is set on the parent and
    // not on the scope handed to the controller.
    const panel = root.$new();
    panel.connected_url = 'http://t.test/wmts';
    const scope = panel.$new();
    wmtsController.WmtsFormController(
      scope,
      { map, proxifyLayerLoader: vi.fn() } as never,
      { viewProjectionCode: () => 'EPSG:3857' } as never,
    );
    // Sent after the controller is built, since a broadcast reaches only listeners that already
    // exist.
    root.$broadcast('ows_wmts.capabilities_received', {
      data: `<?xml version="1.0"?>
<Capabilities xmlns="http://www.opengis.net/wmts/1.0" xmlns:ows="http://www.opengis.net/ows/1.1" xmlns:xlink="http://www.w3.org/1999/xlink" version="1.0.0">
  <ows:OperationsMetadata><ows:Operation name="GetTile"><ows:DCP><ows:HTTP><ows:Get xlink:href="http://t.test/kvp?"/></ows:HTTP></ows:DCP></ows:Operation></ows:OperationsMetadata>
  <Contents>
    <Layer><ows:Title>L</ows:Title><ows:Identifier>l</ows:Identifier><Format>image/png</Format>
      <Style isDefault="true"><ows:Identifier>default</ows:Identifier></Style>
      <TileMatrixSetLink><TileMatrixSet>swiss</TileMatrixSet></TileMatrixSetLink>
    </Layer>
    <TileMatrixSet><ows:Identifier>swiss</ows:Identifier><ows:SupportedCRS>urn:ogc:def:crs:EPSG::2056</ows:SupportedCRS>
      <TileMatrix><ows:Identifier>0</ows:Identifier><ScaleDenominator>14285750.5715</ScaleDenominator><TopLeftCorner>2420000 1350000</TopLeftCorner><TileWidth>256</TileWidth><TileHeight>256</TileHeight><MatrixWidth>1</MatrixWidth><MatrixHeight>1</MatrixHeight></TileMatrix>
    </TileMatrixSet>
  </Contents>
</Capabilities>`,
      status: 200,
      headers: {},
      service_url: 'http://t.test/wmts',
    });
    expect(scope.error).toBeUndefined();
    const [record] = scope.services.Layer;
    scope.setCurrentLayer(record, 0);
    // Adding is asynchronous because the matrix set's projection has to be known first. Without
    // the await the map could still be empty below.
    await scope.addLayer(record);
    expect(scope.add_error).toBeUndefined();
    // `fresh` makes the map without layers, so the first entry is the one just added.
    const [layer] = map.getLayers().getArray() as any[];
    const projection = layer.getSource().getProjection();
    // One or more colons are accepted, which covers both `EPSG:2056` and the ending `EPSG::2056`
    // of the URN.
    expect(projection.getCode()).toMatch(/EPSG:+2056$/);
    // The Swiss grid's origin (Bern) at 2 600 000, 1 200 000.
    near(olProj.toLonLat([2600000, 1200000], projection), [7.4396, 46.9524], 2);
    // The document is shared by the tests of this file, so the markup is removed again.
    document.body.innerHTML = '';
  });

  it('a service bounding box given in a national grid is read once its codes are ready', async () => {
    const { olProj, layerDetail } = await fresh();
    // A square of 10 km given in grid metres. Taken for EPSG:3857 metres it would land near 1.3
    // degrees east and north, in the Atlantic off Africa.
    const box = [{ crs: 'EPSG:31370', extent: [150000, 150000, 160000, 160000] }];
    // Before the library is there the grid is not known: no extent rather than a wrong one.
    expect(layerDetail.extentFromBoundingBox(box, undefined, 'EPSG:3857')).toBeNull();
    // The extent function is synchronous and cannot wait for a library, so the caller awaits the
    // codes first and then asks again with the same box.
    await layerDetail.boxProjectionsReady(box, undefined);
    expect(loaded()).toBe(true);
    const extent = layerDetail.extentFromBoundingBox(box, undefined, 'EPSG:3857')!;
    // Only the lower left corner is converted back; the bounds below are wide enough for a place,
    // not for a survey.
    const [west, south] = olProj.toLonLat([extent[0], extent[1]]);
    // Brussels, roughly.
    expect(west).toBeGreaterThan(4);
    expect(west).toBeLessThan(5);
    expect(south).toBeGreaterThan(50.5);
    expect(south).toBeLessThan(51);
  });

  it('a WFS reply written in another grid than the one asked for loads the library and lands right', async () => {
    const { map, olProj, wfs } = await fresh();
    // London in the British National Grid, in a reply to a request in EPSG:3857.
    const reply = `<wfs:FeatureCollection xmlns:wfs="http://www.opengis.net/wfs" xmlns:gml="http://www.opengis.net/gml" xmlns:ns="http://n.test">
  <gml:featureMember><ns:place><ns:geom><gml:Point srsName="EPSG:27700"><gml:pos>530043 180358</gml:pos></gml:Point></ns:geom></ns:place></gml:featureMember>
</wfs:FeatureCollection>`;
    // The source has no option for a `fetch` of its own, so the global one is replaced. The stub
    // answers whatever address it gets, including the proxy form used by default.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(reply, { status: 200 })),
    );
    // The requested projection needs no library, so only the `srsName` inside the reply can cause
    // the loading.
    const source = wfs.WfsSource({
      url: 'http://w.test/wfs',
      typename: 'ns:place',
      projection: 'EPSG:3857',
      version: '1.1.0',
    } as never);
    // In EPSG:3857 London lies near x -14,200 and y 6,710,000, inside this box.
    source.loadFeatures([-1e6, 6e6, 1e6, 8e6], 100, map.getView().getProjection());
    await vi.waitFor(() => expect(source.getFeatures()).toHaveLength(1), { timeout: 10000 });
    expect(loaded()).toBe(true);
    const point = source.getFeatures()[0].getGeometry() as any;
    // Had the `srsName` been ignored, 530043 and 180358 would count as EPSG:3857 metres and come
    // out near 4.76 east, 1.62 north.
    near(olProj.toLonLat(point.getCoordinates()), [-0.1276, 51.5072], 2);
  });

  it('refuses codes nobody defines, and answers the same object for every form of a code', async () => {
    const { olProj, projections } = await fresh();
    const codes = [
      'EPSG:999999',
      'not a code',
      'EPSG:28992',
      'http://www.opengis.net/def/crs/EPSG/0/28992',
    ];
    // A real code, but unknown until the library is there: the lookup neither waits nor starts the
    // loading.
    expect(projections.ensureProjection('EPSG:28992')).toBeNull();
    // Resolves although two of the four codes cannot be defined, so one bad code does not hold up
    // the others.
    await projections.projectionsReady(codes);
    expect(projections.ensureProjection('EPSG:999999')).toBeNull();
    expect(projections.ensureProjection('not a code')).toBeNull();
    const plain = projections.ensureProjection('EPSG:28992')!;
    const url = projections.ensureProjection('http://www.opengis.net/def/crs/EPSG/0/28992')!;
    // Both forms are compared by where they place the same grid point, to within 0.0000005
    // degrees.
    near(olProj.toLonLat([155000, 463000], plain), olProj.toLonLat([155000, 463000], url), 6);
    // Codes come back in order of appearance and in their written form, and the repeated EPSG:4326
    // is listed once.
    expect(
      projections.codesInText(`<a srsName="urn:ogc:def:crs:EPSG::5514"/> EPSG:4326 EPSG:4326`),
    ).toEqual(['urn:ogc:def:crs:EPSG::5514', 'EPSG:4326']);
  });
});

describe('EPSG numbers of written codes', () => {
  // The whole text must be a code: surrounding blanks are dropped, but words after the number give
  // null. The version part, as in `6.6` or `0`, does not affect the number.
  it.each([
    ['EPSG:3857', 3857],
    ['  epsg:5514 ', 5514],
    ['urn:ogc:def:crs:EPSG::4326', 4326],
    ['urn:x-ogc:def:crs:EPSG:6.6:2065', 2065],
    ['http://www.opengis.net/def/crs/EPSG/0/3035', 3035],
    ['https://www.opengis.net/gml/srs/epsg.xml#32633', 32633],
    ['CRS:84', null],
    ['EPSG:', null],
    ['EPSG:3857 and more', null],
    ['layer1', null],
    ['', null],
  ])('%j is %s', async (code, number) => {
    // Imported without `fresh`, since reading a number out of a text needs neither a map nor a
    // clean registry.
    const { epsgNumber } = await import('./projections');
    expect(epsgNumber(code)).toBe(number);
  });
});
