/*
 * Checks how a capabilities document becomes the form's data and how one of its layers becomes a
 * tile layer. Documents come from a stored fixture with several matrix sets, or from `CAPS` and
 * `get` where a test needs control over the endpoints, the dimensions or an empty set. The form
 * that `readWmtsCapabilities` returns is what `makeWmtsLayer` is given, along with a choice and
 * the view projection.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { get as getProjection } from 'ol/proj';
import { makeWmtsLayer, readWmtsCapabilities } from './wmts_layer';

const mapcache = readFileSync(
  resolve(import.meta.dirname, '../../../../tests/peers/fixtures/wmts-capabilities.xml'),
  'utf8',
);

const CAPS = (gets: string, extra = '') => `<?xml version="1.0"?>
<Capabilities xmlns="http://www.opengis.net/wmts/1.0" xmlns:ows="http://www.opengis.net/ows/1.1" xmlns:xlink="http://www.w3.org/1999/xlink" version="1.0.0">
  <ows:ServiceIdentification><ows:Title>T</ows:Title><ows:Abstract>See http://a.example/x</ows:Abstract></ows:ServiceIdentification>
  <ows:OperationsMetadata><ows:Operation name="GetTile"><ows:DCP><ows:HTTP>${gets}</ows:HTTP></ows:DCP></ows:Operation></ows:OperationsMetadata>
  <Contents>
    <Layer><ows:Title>L</ows:Title><ows:Identifier>l</ows:Identifier><Format>image/png</Format>
      <Style isDefault="true"><ows:Identifier>default</ows:Identifier></Style>
      <Dimension><ows:Identifier>Time</ows:Identifier><Default>2020</Default><Value>2020</Value></Dimension>
      <Dimension><ows:Identifier>Elevation</ows:Identifier><Default>0</Default><Value>0</Value></Dimension>
      <TileMatrixSetLink><TileMatrixSet>s</TileMatrixSet></TileMatrixSetLink>${extra}
    </Layer>
    <TileMatrixSet><ows:Identifier>s</ows:Identifier><ows:SupportedCRS>urn:ogc:def:crs:EPSG::3857</ows:SupportedCRS>
      <TileMatrix><ows:Identifier>z0</ows:Identifier><ScaleDenominator>559082264.0287178</ScaleDenominator><TopLeftCorner>-20037508.3428 20037508.3428</TopLeftCorner><TileWidth>256</TileWidth><TileHeight>256</TileHeight><MatrixWidth>1</MatrixWidth><MatrixHeight>1</MatrixHeight></TileMatrix>
    </TileMatrixSet>
    <TileMatrixSet><ows:Identifier>empty</ows:Identifier><ows:SupportedCRS>urn:ogc:def:crs:EPSG::3857</ows:SupportedCRS></TileMatrixSet>
  </Contents>
</Capabilities>`;

/**
 * Without `encoding` the endpoint has no constraint, so it cannot count as key-value: the reader
 * compares the first allowed value of the first constraint with "KVP".
 */
const get = (href: string, encoding?: string) =>
  `<ows:Get xlink:href="${href}">${
    encoding
      ? `<ows:Constraint name="GetEncoding"><ows:AllowedValues><ows:Value>${encoding}</ows:Value></ows:AllowedValues></ows:Constraint>`
      : ''
  }</ows:Get>`;

describe('WMTS capabilities for the form', () => {
  it('takes the key-value endpoint after a REST one, else the first', () => {
    // With the REST endpoint listed first, a reader that took the first entry would return the
    // REST address and fail here.
    const both = readWmtsCapabilities(
      CAPS(get('http://t/rest/', 'RESTful') + get('http://t/kvp?', 'KVP')),
    );
    expect(both).toMatchObject({
      title: 'T',
      tileURL: 'http://t/kvp?',
      kvp: true,
      version: '1.0.0',
    });
    const restOnly = readWmtsCapabilities(CAPS(get('http://t/rest/', 'RESTful')));
    expect(restOnly.tileURL).toBe('http://t/rest/');
  });

  // The unclosed document has the right root name, yet it is reported as malformed because
  // well-formedness is checked before the root. The last row passes the root check and fails on
  // its empty Contents.
  it.each([
    ['', /empty/],
    ['<html><body>502</body></html>', /root element is "html"/],
    ['<Capabilities xmlns="http://www.opengis.net/wmts/1.0"><Contents>', /not well-formed/],
    [
      '<ows:ExceptionReport xmlns:ows="http://www.opengis.net/ows/1.1"><ows:Exception><ows:ExceptionText>no such layer</ows:ExceptionText></ows:Exception></ows:ExceptionReport>',
      /service reported an error: no such layer/,
    ],
    [
      '<Capabilities xmlns="http://www.opengis.net/wmts/1.0"><Contents/></Capabilities>',
      /no layers/,
    ],
  ])('refuses %j with a message', (doc, message) => {
    expect(() => readWmtsCapabilities(doc)).toThrow(message);
  });
});

describe('WMTS layers', () => {
  const view = getProjection('EPSG:3857')!;
  const form = readWmtsCapabilities(mapcache);
  const polygons = form.services.Layer.find((l) => l.Identifier === 'polygons')!;
  const choice = (tileMatrixSet: string) => ({
    image_format: 'image/png',
    style: 'default',
    tileMatrixSet,
  });

  it('builds the grid from each chosen set and names that set in the requests', () => {
    const google = makeWmtsLayer(
      form,
      polygons,
      choice('GoogleMapsCompatible'),
      view,
    )!.getSource()!;
    expect(google.getMatrixSet()).toBe('GoogleMapsCompatible');
    expect(google.getTileGrid()!.getTileSize(0)).toBe(256);
    expect(google.getProjection()!.getCode()).toBe('EPSG:3857');
    expect(google.getUrls()).toEqual(['http://127.0.0.1:8080/mapcache/wmts?']);

    const big = makeWmtsLayer(form, polygons, choice('Web512'), view)!.getSource()!;
    expect(big.getMatrixSet()).toBe('Web512');
    const grid = big.getTileGrid()!;
    expect(grid.getTileSize(0)).toBe(512);
    // The 40075016.69 m width of the world over one 512-pixel tile is 78271.517 m per pixel, half
    // the 156543.034 of a 256-pixel tile.
    expect(grid.getResolution(0)).toBeCloseTo(78271.517, 2);
    expect(grid.getResolutions()).toHaveLength(18);

    // The view is still EPSG:3857 here; the source is expected to carry the set's own projection
    // instead.
    const degrees = makeWmtsLayer(form, polygons, choice('WGS84'), view)!.getSource()!;
    expect(degrees.getProjection()!.getCode()).toBe('EPSG:4326');
    expect(degrees.getMatrixSet()).toBe('WGS84');
  });

  it('carries the title and the dimensions by name, and adds nothing without a set', () => {
    const synthetic = readWmtsCapabilities(CAPS(get('http://t/kvp?', 'KVP')));
    const layer = makeWmtsLayer(synthetic, synthetic.services.Layer[0], choice('s'), view)!;
    expect(layer.get('title')).toBe('L');
    expect(layer.get('saveState')).toBe(true);
    expect(Object.keys(layer.get('dimensions'))).toEqual(['Time', 'Elevation']);
    // An empty choice returns null before any lookup, while a set that exists but has no matrices
    // throws.
    expect(makeWmtsLayer(synthetic, synthetic.services.Layer[0], choice(''), view)).toBeNull();
    expect(() =>
      makeWmtsLayer(synthetic, synthetic.services.Layer[0], choice('empty'), view),
    ).toThrow(/has no tile matrices/);
  });
});
