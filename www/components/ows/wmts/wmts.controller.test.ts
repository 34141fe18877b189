/*
 * Runs the WMTS form controller on a real map with a stubbed capabilities service, feeding it
 * replies by broadcast as the service would. Replies set the layer list on the scope, choices are
 * made by writing scope fields, and `addLayer` turns them into map layers. The tests also cover
 * the request address and what stays in place when a reply or a tile matrix set is unusable.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import OlMap from 'ol/Map';
import View from 'ol/View';
import type TileLayer from 'ol/layer/Tile';
import type WMTS from 'ol/source/WMTS';
import { Scope } from '../../../framework';
import { getParamsFromUrl } from '../../utils/utils.service';
import { capabilitiesAddress } from '../wms/capabilities.service';
import { WMTS_CAPABILITIES_RECEIVED, WMTS_KIND } from './capabilities.service';
import { WMTS_CAPABILITIES_ERROR_ID, WmtsFormController } from './wmts.controller';

const MAPCACHE = readFileSync(
  resolve(import.meta.dirname, '../../../../tests/peers/fixtures/wmts-capabilities.xml'),
  'utf8',
);

describe('WMTS capabilities request', () => {
  // A bare address gets all three parameters. In the second case existing names match whatever
  // their case: `REQUEST` keeps its spelling and place with a new value, `SERVICE` stays as it is,
  // and only the missing version is appended.
  it.each([
    ['http://t.test/wmts', 'http://t.test/wmts?request=GetCapabilities&service=wmts&version=1.0.0'],
    [
      'http://t.test/wmts?SERVICE=WMTS&REQUEST=GetTile&LAYER=a',
      'http://t.test/wmts?SERVICE=WMTS&REQUEST=GetCapabilities&LAYER=a&version=1.0.0',
    ],
  ])('of %s is %s', (url, expected) => {
    expect(capabilitiesAddress(url, getParamsFromUrl, WMTS_KIND)).toBe(expected);
  });
});

describe('WMTS form', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  function setup() {
    // Gives the error dialogs a place in the page; `afterEach` clears it so that dialogs are not
    // counted in the next test.
    document.body.innerHTML = '<div id="nv-dialog-area"></div>';
    const map = new OlMap({ view: new View({ center: [0, 0], zoom: 2 }) });
    const root = new Scope();
    // Three nested scopes: the address sits on the panel and the form gets a child of it, while
    // replies are broadcast from the root and travel down to the form.
    const panel = root.$new();
    panel.connected_url = 'http://t.test/wmts';
    const scope = panel.$new();
    const mapService = { map, proxifyLayerLoader: vi.fn() };
    const caps = { viewProjectionCode: () => 'EPSG:3857' };
    WmtsFormController(scope, mapService as never, caps as never);
    const receive = (data: string) =>
      root.$broadcast(WMTS_CAPABILITIES_RECEIVED, {
        data,
        status: 200,
        headers: {},
        service_url: 'http://t.test/wmts',
      });
    const tileLayers = () => map.getLayers().getArray() as TileLayer<WMTS>[];
    return { scope, map, mapService, receive, tileLayers };
  }

  it('lists the layers and opens one detail panel at a time, keeping the choices', () => {
    const { scope, receive } = setup();
    receive(MAPCACHE);
    expect(scope.title).toBe('Norvane test tiles');
    expect(scope.tileURL).toBe('http://127.0.0.1:8080/mapcache/wmts?');
    const [polygons, points] = scope.services.Layer;
    expect(scope.setCurrentLayer(polygons, 0)).toBe(false);
    expect(scope.currentlayer).toBe(polygons);
    // Empty choices take the layer's first offer.
    expect(scope).toMatchObject({
      image_format: 'image/png',
      style: 'default',
      tileMatrixSet: 'GoogleMapsCompatible',
    });
    // Differs from the default the first layer supplied, so the check after switching layers shows
    // that a choice already made is not overwritten.
    scope.tileMatrixSet = 'Web512';
    scope.setCurrentLayer(points, 1);
    expect(scope.currentlayer).toBe(points);
    expect(scope.tileMatrixSet).toBe('Web512');
    // Choosing the open layer a second time closes its panel, leaving no current layer.
    scope.setCurrentLayer(points, 1);
    expect(scope.currentlayer).toBeNull();
  });

  it('adds a tile layer on the chosen set, through the proxy, above the others', () => {
    const { scope, receive, tileLayers, mapService } = setup();
    receive(MAPCACHE);
    const [polygons] = scope.services.Layer;
    scope.setCurrentLayer(polygons, 0);
    scope.tileMatrixSet = 'Web512';
    scope.addLayer(polygons);
    const [layer] = tileLayers();
    expect(layer.get('title')).toBe('Tiles of polygons');
    expect(layer.getSource()!.getMatrixSet()).toBe('Web512');
    // The size comes from the matrices of the chosen set, which shows that the tile grid was built
    // from Web512 and not from the default set.
    expect(layer.getSource()!.getTileGrid()!.getTileSize(3)).toBe(512);
    expect(scope.layerTileMatrix.Identifier).toBe('Web512');
    expect(mapService.proxifyLayerLoader).toHaveBeenCalledWith(layer, true);
  });

  it('says so instead of adding a layer without a set or on a set without matrices', () => {
    const { scope, receive, tileLayers } = setup();
    // Cuts the matrices out of Web512 and keeps its identifier and coordinate system. The dot does
    // not match line breaks, so the set has to stand on one line in the fixture; otherwise the
    // text comes back unchanged and the second half of the test fails.
    const broken = MAPCACHE.replace(
      /(<TileMatrixSet><ows:Identifier>Web512<\/ows:Identifier>.*?<\/ows:SupportedCRS>).*?(<\/TileMatrixSet>)/,
      '$1$2',
    );
    receive(broken);
    const [polygons] = scope.services.Layer;
    // Called without `setCurrentLayer`, which would have filled in a default set, so none is
    // chosen yet.
    scope.addLayer(polygons);
    expect(scope.add_error).toMatch(/tile matrix set/);
    scope.tileMatrixSet = 'Web512';
    scope.addLayer(polygons);
    expect(scope.add_error).toMatch(/"Web512" has no tile matrices/);
    expect(tileLayers()).toHaveLength(0);
  });

  it.each([
    ['not XML', 'Bad gateway', /not well-formed/],
    ['truncated', MAPCACHE.slice(0, 3000), /not well-formed/],
    [
      'without layers',
      '<Capabilities xmlns="http://www.opengis.net/wmts/1.0"><Contents/></Capabilities>',
      /no layers/,
    ],
  ])('opens one error dialog for a reply %s and keeps what it listed', (_name, doc, message) => {
    const { scope, receive } = setup();
    // Silences console warnings during the replies; restored before the expectations so that a
    // failing one does not leave the spy in place.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    receive(MAPCACHE);
    receive(doc);
    // The same bad reply arrives twice, to show that a second failure does not stack another
    // dialog.
    receive(doc);
    warn.mockRestore();
    expect(scope.error).toMatch(message);
    // Collects all elements with this id, where `getElementById` would return one and hide a
    // duplicate.
    const dialogs = document.querySelectorAll(`[id="${WMTS_CAPABILITIES_ERROR_ID}"]`);
    expect(dialogs).toHaveLength(1);
    // Both layers of the first, good reply are still listed after the two failures.
    expect(scope.services.Layer).toHaveLength(2);
  });
});
