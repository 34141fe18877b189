/*
 * Drives the WMS form's controller without its template, on a real map and a real capabilities
 * service, with the map service and core stubbed. A test broadcasts a reply on the root scope,
 * waits until it has been read, marks layers or changes options on the form's scope, and calls
 * tryAddLayers. The results are then read from three places: the scope, the layers on the map and
 * the calls made to the stubs. The two pure functions that choose a coordinate system are tested
 * directly.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import OlMap from 'ol/Map';
import View from 'ol/View';
import TileLayer from 'ol/layer/Tile';
import ImageLayer from 'ol/layer/Image';
import type TileWMS from 'ol/source/TileWMS';
import type { Layer } from 'ol/layer';
import { Scope } from '../../../framework';
import { resetSettings } from '../../../js/settings';
import { getParamsFromUrl } from '../../utils/utils.service';
import { CAPABILITIES_RECEIVED, WmsCapabilitiesService } from './capabilities.service';
import { chooseSrs, serviceSrss, WmsFormController } from './wms.controller';
import type { CapabilitiesLayer } from './caps_reader';

const fixture = (name: string) => readFileSync(join(__dirname, 'fixtures', name), 'utf8');
const MAPSERVER = fixture('wms-capabilities.xml');
const WGS84 = fixture('wms-wgs84.xml');

/**
 * Builds the scope chain the form expects: connected_url sits on the panel's scope and the form
 * gets a child of it. The controller compares that address with the one in a reply, so receive
 * uses the same address unless a test passes another.
 */
function setup() {
  const map = new OlMap({ view: new View({ center: [0, 0], zoom: 2 }) });
  const mapService = { map, proxifyLayerLoader: vi.fn() } as any;
  const root = new Scope();
  const caps = new WmsCapabilitiesService(
    { proxify: (u: string) => u, getParamsFromUrl } as any,
    root,
    mapService,
  );
  const panel = root.$new();
  panel.connected_url = 'http://wms.test/wms';
  const scope = panel.$new();
  const core = { setMainPanel: vi.fn() };
  WmsFormController(scope, mapService, caps, core as any);
  const added = () => map.getLayers().getArray() as Layer[];
  /** Hands a reply to the form as the capabilities service would, and waits for it to be read. */
  const receive = async (data: string, service_url = 'http://wms.test/wms') => {
    root.$broadcast(CAPABILITIES_RECEIVED, { data, status: 200, headers: {}, service_url });
    // The controller sets progress to 0 before its first await and back to null in its finally
    // block, on failure too. A reply that it ignores leaves progress at null, so the wait ends at
    // once.
    await vi.waitFor(() => expect(scope.progress).toBeNull());
  };
  return { scope, root, core, map, mapService, added, receive };
}

/**
 * Searches depth first and tests a record before its descendants. A missing name gives undefined,
 * so the tests' non-null assertions rely on the fixture holding that layer.
 */
const find = (top: CapabilitiesLayer, name: string): CapabilitiesLayer | undefined => {
  for (const child of top.Layer ?? []) {
    if (child.Name === name) return child;
    const deeper = find(child, name);
    if (deeper) return deeper;
  }
  return undefined;
};

describe('coordinate-system choice', () => {
  // The view's code is matched without regard to case, but the fallback to EPSG:4326 is exact.
  // That is why the lower-case epsg:4326 in the fourth row loses to the first entry, EPSG:5514.
  it.each([
    [['EPSG:4326', 'EPSG:3857'], 'EPSG:3857', 'EPSG:3857'],
    [['EPSG:4326', 'epsg:3857'], 'EPSG:3857', 'epsg:3857'],
    [['EPSG:5514', 'EPSG:4326'], 'EPSG:3857', 'EPSG:4326'],
    [['EPSG:5514', 'epsg:4326'], 'EPSG:3857', 'EPSG:5514'],
    [[], 'EPSG:3857', undefined],
  ])('of %j for a %s map is %s', (srss, code, expected) => {
    expect(chooseSrs(srss, code)).toBe(expected);
  });

  it('drops the first CRS:84 and falls back to the SRS texts of a 1.1.1 document', () => {
    // One CRS:84 is removed, not both, so the later duplicate survives. In the next check the
    // record has no CRS array, and the separately collected SRS texts take its place.
    expect(serviceSrss({ CRS: ['CRS:84', 'EPSG:4326', 'CRS:84'] }, [])).toEqual([
      'EPSG:4326',
      'CRS:84',
    ]);
    expect(serviceSrss({}, ['EPSG:4326', 'CRS:84'])).toEqual(['EPSG:4326']);
  });
});

describe('WMS form', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="nv-dialog-area"></div>';
  });
  afterEach(() => {
    // The window setting goes before the reset, so that the proxy path one test sets does not
    // carry over into the next.
    delete (window as any).nv_settings;
    resetSettings();
  });

  it('fills the model from a service offering the map projection', async () => {
    const { scope, receive } = setup();
    await receive(MAPSERVER);
    expect(scope.title).toBe('Norvane test service');
    expect(scope.version).toBe('1.3.0');
    expect(scope.srs).toBe('EPSG:3857');
    expect(scope.resample_warning).toBe(false);
    expect(scope.image_format).toBe('image/png; mode=8bit');
    // The Esri format ranks higher in PREFERRED_INFO_FORMATS, so this result also shows that the
    // service does not offer it.
    expect(scope.query_format).toBe('application/vnd.ogc.gml');
    expect(scope.getMapUrl).toBe('http://127.0.0.1:8080/wms?');
    expect((scope.services as CapabilitiesLayer).Layer!.map((l) => l.Title)).toContain('Transport');
  });

  it('adds the marked leaves with what the layer manager, legend and info panel read', async () => {
    const { scope, core, added, mapService, receive } = setup();
    await receive(MAPSERVER);
    const top = scope.services as CapabilitiesLayer;
    scope.path = 'My folder';
    scope.setChecked(find(top, 'blue_marker')!, true);
    scope.setChecked(find(top, 'weather')!, true);
    scope.setChecked(find(top, 'scaled')!, true);
    scope.setChecked(find(top, 'plain')!, true);
    scope.setChecked(find(top, 'Transport')!, true); // a group never becomes a layer
    scope.tryAddLayers(true);

    const layers = added();
    const params = layers.map((l) => (l.getSource() as TileWMS).getParams());
    // The order is that of the document, not of the marking, because leavesToAdd walks the tree
    // and picks up the marks. Transport was marked too, but the walk descends into a group instead
    // of taking it.
    expect(params.map((p) => p.LAYERS)).toEqual(['scaled', 'plain', 'blue_marker', 'weather']);
    expect(layers.every((l) => l instanceof TileLayer)).toBe(true);
    expect(params[0]).toMatchObject({
      INFO_FORMAT: 'application/vnd.ogc.gml',
      FORMAT: 'image/png; mode=8bit',
      FROMCRS: 'EPSG:3857',
      VERSION: '1.3.0',
      STYLES: 'default',
    });
    // The form passes the same query format for all layers, so its absence here comes from the
    // layer's own record.
    expect(params[1].INFO_FORMAT).toBeUndefined();
    const [scaled, , blue, weather] = layers;
    expect(blue.get('title')).toBe('Blue &#47; marker');
    expect(blue.get('path')).toBe('My folder');
    expect(blue.get('saveState')).toBe(true);
    expect(blue.get('removable')).toBe(true);
    expect(blue.get('BoundingBox')).toEqual([14, 48, 18, 51]);
    // The library hands attributions back as a function of the frame state, hence the call with a
    // dummy argument. The title's angle brackets must arrive escaped, since the text is HTML.
    expect(blue.getSource()!.getAttributions()!({} as any)).toEqual([
      '<a href="http://127.0.0.1/attribution" target="_blank" rel="noopener noreferrer">Marker &lt;data&gt;</a>',
    ]);
    // Scale denominators 1:1000 to 1:50000 become true resolutions.
    expect(scaled.getMinResolution()).toBeCloseTo(0.28);
    // With a pixel of 0.28 mm and one metre per map unit, 50000 × 0.00028 gives 14, and 1000 ×
    // 0.00028 gives the 0.28 above.
    expect(scaled.getMaxResolution()).toBeCloseTo(14);
    expect(weather.get('dimensions').time).toMatchObject({ name: 'time', default: '2024-01-15' });
    expect(weather.get('legends')[0]).toMatch(/request=GetLegendGraphic.*layer=weather/);
    // A layer without dimensions still gets an empty object, so readers of the property need not
    // test for its absence.
    expect(blue.get('dimensions')).toEqual({});
    expect((blue.getSource() as TileWMS).getUrls()).toEqual(['http://127.0.0.1:8080/wms?']);
    expect(mapService.proxifyLayerLoader).toHaveBeenCalledWith(blue, true);
    expect(core.setMainPanel).toHaveBeenCalledWith('layermanager');
  });

  it('adds every leaf at every depth after Select All, as single images when tiles are off', async () => {
    const { scope, added, receive } = setup();
    await receive(MAPSERVER);
    // Marks groups as well as leaves, at any depth, including levels below those that treeRows
    // lists. The marks on groups have no effect on the add.
    scope.selectAllLayers();
    scope.use_tiles = false;
    scope.tryAddLayers(true);
    const names = added().map((l) => (l.getSource() as TileWMS).getParams().LAYERS);
    expect(names).toContain('deep_marker');
    expect(names).not.toContain('Transport');
    expect(names).toHaveLength(12);
    expect(added().every((l) => l instanceof ImageLayer)).toBe(true);
  });

  it('adds nothing with no marks, and still opens the layer manager', async () => {
    const { scope, core, added, receive } = setup();
    await receive(MAPSERVER);
    scope.tryAddLayers(true);
    expect(added()).toHaveLength(0);
    expect(core.setMainPanel).toHaveBeenCalledWith('layermanager');
  });

  it('asks a service without the map projection in a system it offers', async () => {
    const { scope, added, receive } = setup();
    await receive(WGS84);
    expect(scope.srss).toEqual(['EPSG:4326']);
    expect(scope.srs).toBe('EPSG:4326');
    expect(scope.resample_warning).toBe(true);
    // Passing false takes the leaves whether marked or not, so no marking is needed here. With no
    // resampling proxy set, the service's own address is kept and the map does the reprojecting.
    scope.tryAddLayers(false);
    const [layer] = added();
    const source = layer.getSource() as TileWMS;
    expect(source.getProjection()!.getCode()).toBe('EPSG:4326');
    expect(source.getUrls()).toEqual(['http://127.0.0.1:8080/wms?map=/srv/wgs84.map&']);
    expect(source.getParams().FROMCRS).toBe('EPSG:4326');
  });

  it('routes such a service through the resampling proxy when the deployment has one', async () => {
    (window as any).nv_settings = { resample_proxy_path: '/cgi-bin/proxy4ows.cgi' };
    // The settings are reset after the assignment and before the form is built, so that the new
    // path is the one read.
    resetSettings();
    const { scope, added, receive } = setup();
    await receive(WGS84);
    scope.tryAddLayers(false);
    const source = added()[0].getSource() as TileWMS;
    // The service address is encoded whole, which keeps its own "?" and "&" from being taken for
    // the proxy's parameters.
    expect(source.getUrls()![0]).toBe(
      `/cgi-bin/proxy4ows.cgi?OWSURL=${encodeURIComponent('http://127.0.0.1:8080/wms?map=/srv/wgs84.map&')}&owsService=WMS`,
    );
  });

  it('skips layers without a name and says so', async () => {
    const { scope, added, receive } = setup();
    // Two edits serve two checks: red_marker loses its name and is reported by title, while
    // green_marker loses its title and is added with its name as the title.
    await receive(
      MAPSERVER.replace('<Name>red_marker</Name>', '').replace('<Title>Green marker</Title>', ''),
    );
    scope.selectAllLayers();
    scope.tryAddLayers(true);
    const names = added().map((l) => (l.getSource() as TileWMS).getParams().LAYERS);
    expect(names).not.toContain(undefined);
    expect(scope.skipped).toEqual(['Red marker']);
    expect(
      added()
        .find(
          (l) => l.getSource() && (l.getSource() as TileWMS).getParams().LAYERS === 'green_marker',
        )!
        .get('title'),
    ).toBe('green_marker');
  });

  // Both failures open under one dialog id, which is why the count stays at one. The old title
  // survives because the form is filled after a successful read, and neither bad reply gets that
  // far.
  it('opens one error dialog per failure, replacing the last, and keeps what it showed', async () => {
    const { scope, receive } = setup();
    await receive(MAPSERVER);
    await receive('<html><body>502 Bad gateway</body></html>');
    const dialogs = () => document.querySelectorAll('#nv-dialog-area #ows-wms-capabilities-error');
    expect(dialogs()).toHaveLength(1);
    expect(dialogs()[0].textContent).toContain('root element is <html>');
    await receive(
      '<?xml version="1.0"?><ServiceExceptionReport><ServiceException>bad</ServiceException></ServiceExceptionReport>',
    );
    expect(dialogs()).toHaveLength(1);
    expect(dialogs()[0].textContent).toContain('The service reported an error: bad');
    expect(scope.title).toBe('Norvane test service');
  });

  it('takes only the replies to the panel’s own connection', async () => {
    const { scope, receive } = setup();
    await receive(MAPSERVER);
    // The other address makes the controller return before reading, so the valid document never
    // reaches the form.
    await receive(WGS84, 'http://other.test/wms');
    expect(scope.srs).toBe('EPSG:3857');
    expect(scope.title).toBe('Norvane test service');
  });

  it.each([
    ['a system the map does not know', '<CRS>EPSG:5514</CRS>', /EPSG:5514 is not known/],
    ['only CRS:84', '', /no coordinate system/],
  ])('says so and adds nothing for a service offering %s', async (_name, crs, message) => {
    const { scope, core, added, receive } = setup();
    // With an empty replacement CRS:84 is all that remains, and serviceSrss drops it, leaving no
    // system to choose. EPSG:5514 is chosen as the first entry but has no registered projection.
    // Both stop the add before the panel switches, as no resampling proxy is set to take over.
    await receive(WGS84.replaceAll('<CRS>EPSG:4326</CRS>', crs));
    scope.tryAddLayers(false);
    expect(added()).toHaveLength(0);
    expect(scope.add_error).toMatch(message);
    expect(core.setMainPanel).not.toHaveBeenCalled();
  });
});
