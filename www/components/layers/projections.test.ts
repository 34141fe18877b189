// Coordinate systems are handed to the map library when something first names
// them: these tests take the paths that name them (a stored composition, a
// tile service's capabilities, a service's bounding boxes) on a fresh module
// registry and check where the data lands.
import { describe, expect, it, vi } from 'vitest';
import OlMap from 'ol/Map';
import View from 'ol/View';
import { fromLonLat, get as getProjection, toLonLat } from 'ol/proj';
import type TileLayer from 'ol/layer/Tile';
import type TileWMS from 'ol/source/TileWMS';
import type VectorLayer from 'ol/layer/Vector';
import type VectorSource from 'ol/source/Vector';
import type Point from 'ol/geom/Point';
import { Scope } from '../../framework';
import { createDefaultConfig } from '../../js/config';
import { Core } from '../core/core.service';
import { VectorAdder } from '../ows/nonwms/nonwms.service';
import { LayerFactories } from '../compositions/config_parsers.service';
import { encodeAddress, VECTOR_CLASS_NAME, GEOJSON_FORMAT } from '../compositions/definition';
import { makeWmtsLayer, readWmtsCapabilities } from '../ows/wmts/wmts_layer';
import { extentFromBoundingBox } from '../layermanager/layer_detail';
import { ensureProjection } from './projections';

const near = (a: number[], b: number[], digits = 3) =>
  a.forEach((value, i) => expect(value).toBeCloseTo(b[i], digits));

describe('coordinate systems handed over when first named', () => {
  it('starts with none of the projection library\u2019s own codes beyond the built-in two', () => {
    const map = new OlMap({ view: new View() });
    const injector = { has: () => false, hasController: () => false } as never;
    new Core(createDefaultConfig(), { map } as never, injector, new Scope(), null);
    // A code of the projection library's table and a shipped national grid.
    expect(getProjection('EPSG:4269')).toBeNull();
    expect(getProjection('EPSG:5514')).toBeNull();
    expect(getProjection('EPSG:3857')).not.toBeNull();
  });

  it('places a composition\u2019s layers in the codes they name, in any letter case', async () => {
    const map = new OlMap({ view: new View({ center: [0, 0], zoom: 2 }) });
    const data = 'http://d.test/points.geojson';
    // A point at 10 E, 50 N in NAD83, whose definition only the projection library holds.
    const body = JSON.stringify({
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [10, 50] } },
      ],
    });
    const fetchFake = vi.fn(async () => new Response(body, { status: 200 }));
    const adder = new VectorAdder({
      map,
      rootScope: new Scope(),
      proxify: (a) => a,
      fetch: fetchFake as unknown as typeof fetch,
    });
    const factories = new LayerFactories({ map, proxifyLayerLoader: vi.fn() }, adder);

    const wms = factories.createWmsLayer({
      title: 'Grid',
      className: 'Norvane.Layer.WMS',
      url: encodeAddress('http://w.test/wms'),
      projection: 'epsg:2154',
      params: { LAYERS: 'a' },
    }) as TileLayer<TileWMS>;
    expect(wms.getSource()!.getProjection()?.getCode()).toMatch(/^EPSG:2154$/i);
    // Lambert-93's false origin lies at 3 E, 46.5 N.
    const origin = getProjection('EPSG:2154')!;
    near(toLonLat([700000, 6600000], origin), [3, 46.5], 5);

    const vector = factories.createVectorLayer({
      title: 'Points',
      className: VECTOR_CLASS_NAME,
      protocol: { url: encodeAddress(data), format: GEOJSON_FORMAT },
      projection: 'epsg:4269',
      visibility: true,
    }) as VectorLayer<VectorSource>;
    const source = vector.getSource()!;
    source.loadFeatures([-1e7, -1e7, 1e7, 1e7], 1000, map.getView().getProjection());
    await vi.waitFor(() => expect(source.getFeatures()).toHaveLength(1));
    const point = source.getFeatures()[0].getGeometry() as Point;
    near(point.getCoordinates(), fromLonLat([10, 50]), 0);
  });

  it('knows the coordinate system of a tile service\u2019s matrix set by its URN', () => {
    const caps = readWmtsCapabilities(`<?xml version="1.0"?>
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
</Capabilities>`);
    const record = caps.services.Layer[0];
    const layer = makeWmtsLayer(
      caps,
      record,
      { tileMatrixSet: 'swiss', image_format: 'image/png', style: 'default' } as never,
      'EPSG:3857',
    )!;
    const projection = layer.getSource()!.getProjection()!;
    expect(projection.getCode()).toMatch(/EPSG:+2056$/);
    // The Swiss grid's origin (Bern) at 2 600 000, 1 200 000.
    near(toLonLat([2600000, 1200000], projection), [7.4396, 46.9524], 2);
  });

  it('reads a service bounding box given in a national grid', () => {
    const extent = extentFromBoundingBox(
      [{ crs: 'EPSG:31370', extent: [150000, 150000, 160000, 160000] }],
      undefined,
      'EPSG:3857',
    )!;
    const [west, south] = toLonLat([extent[0], extent[1]]);
    // Brussels, roughly.
    expect(west).toBeGreaterThan(4);
    expect(west).toBeLessThan(5);
    expect(south).toBeGreaterThan(50.5);
    expect(south).toBeLessThan(51);
  });

  it('refuses codes nobody defines, and answers the same object for every form of a code', () => {
    expect(ensureProjection('EPSG:999999')).toBeNull();
    expect(ensureProjection('not a code')).toBeNull();
    const plain = ensureProjection('EPSG:28992')!;
    const url = ensureProjection('http://www.opengis.net/def/crs/EPSG/0/28992')!;
    near(toLonLat([155000, 463000], plain), toLonLat([155000, 463000], url), 6);
  });
});
