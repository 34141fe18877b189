/*
 * Checks the WFS side from request to map layer: how the GetCapabilities address is built, how a
 * coordinate system is chosen, and how the form behaves. The form tests run the real controller on
 * a child scope and feed it by broadcasting replies from the root, so no request is sent. Two
 * capabilities documents read from disk serve as replies. The form has to receive a document
 * before layers can be added, because the list of feature types comes from it.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import OlMap from 'ol/Map';
import View from 'ol/View';
import type VectorLayer from 'ol/layer/Vector';
import { Scope } from '../../../framework';
import { getParamsFromUrl } from '../../utils/utils.service';
import { sourceKindsReady } from '../../layers/source_kinds';
import { capabilitiesAddress } from '../wms/capabilities.service';
import {
  WFS_CAPABILITIES_RECEIVED,
  WFS_KIND,
  WfsCapabilitiesService,
} from './capabilities.service';
import {
  WFS_CAPABILITIES_ERROR_ID,
  WfsFormController,
  chooseWfsSrs,
  featureTypeSrss,
} from './wfs.controller';

const fixture = (name: string) =>
  readFileSync(resolve(import.meta.dirname, '../../../../tests/peers/fixtures', name), 'utf8');
const MAPSERVER = fixture('wfs-capabilities.xml');
const WFS20 = fixture('wfs-capabilities-2.0.xml');

describe('WFS capabilities request', () => {
  it.each([
    ['http://w.test/wfs', 'http://w.test/wfs?request=GetCapabilities&service=WFS&version=1.1.0'],
    [
      'http://w.test/wfs?REQUEST=GetFeature&TYPENAME=roads',
      'http://w.test/wfs?REQUEST=GetCapabilities&TYPENAME=roads&service=WFS&version=1.1.0',
    ],
    [
      'http://w.test/ows?service=WMS&amp;map=a',
      'http://w.test/ows?service=WMS&map=a&request=GetCapabilities&version=1.1.0',
    ],
  ])('of %s is %s', (url, expected) => {
    // In the third case "&amp;" is first turned into "&". The address already names a service, so
    // service=WMS stays although the kind is WFS, and just request and version are appended.
    expect(capabilitiesAddress(url, getParamsFromUrl, WFS_KIND)).toBe(expected);
  });

  it('keeps the repaired address and announces the reply with it', async () => {
    const fetchMock = vi.fn(async () => new Response('<x/>', { status: 200 }));
    vi.stubGlobal('fetch', fetchMock);
    const root = new Scope();
    const heard: unknown[] = [];
    root.$on(WFS_CAPABILITIES_RECEIVED, (_e, reply) => heard.push(reply));
    const service = new WfsCapabilitiesService(
      { proxify: (u) => `/p?${u}`, getParamsFromUrl },
      root,
    );
    await service.requestGetCapabilities('http://w.test/wfs?map=a&amp;x=1');
    expect(service.service_url).toBe('http://w.test/wfs?map=a&x=1');
    // Comparing the whole argument list also proves that fetch gets the address alone, without
    // options. The stub proxify does not encode, which keeps the repaired "&" visible.
    expect(fetchMock.mock.calls[0]).toEqual([
      '/p?http://w.test/wfs?map=a&x=1&request=GetCapabilities&service=WFS&version=1.1.0',
    ]);
    expect(heard).toHaveLength(1);
    vi.unstubAllGlobals();
  });
});

describe('WFS coordinate systems', () => {
  const URN = (n: number) => `urn:ogc:def:crs:EPSG::${n}`;
  it.each([
    ['a URN of the view code', [URN(4326), URN(3857)], 'epsg:3857'],
    ['the short view code', ['EPSG:4326', 'EPSG:3857'], 'EPSG:3857'],
    ['an http form of the view code', ['http://www.opengis.net/def/crs/EPSG/0/3857'], 'epsg:3857'],
    ['EPSG::4326 without the view code', [URN(5514), URN(4326)], 'EPSG:4326'],
    ['neither', [URN(5514), URN(2065)], URN(5514)],
    ['nothing', [], undefined],
  ])('with %s the choice is %s', (_name, srss, expected) => {
    // The view code is EPSG:3857. A list with just its URN matches by meaning but lacks that exact
    // string, so the lower-case code comes back; a list with the exact string returns it
    // unchanged. Without a match EPSG:4326 is next, in its short form, then the first entry as
    // written, which is undefined for an empty list.
    expect(chooseWfsSrs(srss, 'EPSG:3857')).toBe(expected);
  });

  // The filter compares normalized codes, so the URN form of CRS84 is dropped like the short one,
  // while the entry that stays keeps its original spelling.
  it('lists the default then the other systems, never CRS:84 in any form', () => {
    expect(
      featureTypeSrss({
        DefaultCRS: 'urn:ogc:def:crs:OGC:1.3:CRS84',
        OtherCRS: ['CRS:84', URN(3857)],
      } as never),
    ).toEqual([URN(3857)]);
  });

  it('finds the view projection in every written form', () => {
    // A View made without a projection uses EPSG:3857, the code the lists below are tested
    // against.
    const map = new OlMap({ view: new View() });
    const service = new WfsCapabilitiesService({} as never, new Scope(), { map });
    expect(service.currentProjectionSupported([URN(3857)])).toBe(true);
    expect(service.currentProjectionSupported(['EPSG:3857'])).toBe(true);
    // The trailing "x" makes sure that a code is compared as a whole and not by its beginning.
    expect(service.currentProjectionSupported([URN(4326), 'EPSG:900913x'])).toBe(false);
    expect(service.currentProjectionSupported(undefined)).toBe(false);
  });
});

// Adding a feature type calls sourceKinds() synchronously, so the factories must be ready before a
// test adds layers.
describe('WFS form', () => {
  // The connection panel loads with the source factories (see the module table).
  beforeAll(() => sourceKindsReady());

  afterEach(() => {
    document.body.innerHTML = '';
  });

  // Builds the scope chain root, panel, form. The form scope inherits connected_url from the
  // panel, and the controller compares that value with the address in a reply. The default address
  // of receive equals it, so such replies pass; a test that changes panel.connected_url changes
  // what the form accepts.
  function setup() {
    document.body.innerHTML = '<div id="nv-dialog-area"></div>';
    const map = new OlMap({ view: new View({ center: [0, 0], zoom: 2 }) });
    const root = new Scope();
    const caps = new WfsCapabilitiesService({ proxify: (u) => u, getParamsFromUrl }, root, { map });
    const panel = root.$new();
    panel.connected_url = 'http://w.test/wfs?map=a';
    const scope = panel.$new();
    const core = { setMainPanel: vi.fn() };
    const adder = { announceLoading: vi.fn() };
    WfsFormController(scope, { map } as never, caps, core as never, adder);
    const receive = (data: string, service_url = 'http://w.test/wfs?map=a') =>
      root.$broadcast(WFS_CAPABILITIES_RECEIVED, { data, status: 200, headers: {}, service_url });
    const layers = () => map.getLayers().getArray() as VectorLayer[];
    return { scope, panel, caps, core, adder, receive, layers };
  }

  // The document lists the view projection as a URN, hence the lower-case srs, while
  // map_projection is the view code in upper case. The output format is not the preferred GML
  // 3.2.1, which covers the fallback to a format the service offers.
  it("fills itself from MapServer's 1.1.0 document", () => {
    const { scope, receive } = setup();
    receive(MAPSERVER);
    expect(scope).toMatchObject({
      title: 'Norvane test service',
      version: '1.1.0',
      srs: 'epsg:3857',
      output_format: 'text/xml; subtype=gml/3.1.1',
      map_projection: 'EPSG:3857',
    });
    expect(scope.srss).toContain('urn:ogc:def:crs:EPSG::3857');
    expect(scope.services.map((t: { Name: string }) => t.Name)).toContain('polygons');
  });

  it('prefers GML 3.2.1 in a 2.0 document', () => {
    const { scope, receive } = setup();
    receive(WFS20);
    expect(scope.output_format).toBe('text/xml; subtype=gml/3.2.1');
    expect(scope.version).toBe('2.0.0');
  });

  it('adds the ticked feature types on the address they were listed from', () => {
    const { scope, panel, caps, core, adder, receive, layers } = setup();
    receive(MAPSERVER);
    // A newer request is out, but the list shown still comes from the first service.
    panel.connected_url = 'http://other.test/wfs';
    // Both the panel address and the service address now point elsewhere. The layers must still
    // use the address stored when the list was filled, or they would ask the wrong server for
    // these type names.
    caps.service_url = 'http://other.test/wfs';
    scope.path = 'Roads/Main';
    // The slash in the title has to come out as "&#47;" in the layer title, while the path set
    // above keeps its slash.
    scope.services[0].Title = 'roads/main';
    scope.setChecked(scope.services[0], true);
    scope.setChecked(scope.services[2], true);
    scope.tryAddLayers(true);
    expect(layers().map((l) => l.get('title'))).toEqual(['roads&#47;main', 'Polygons']);
    const [first] = layers();
    // The address has lost its "?map=a" because getPathFromUrl cuts at the first question mark.
    // The chosen srs is "epsg:3857", which is normalized and put in upper case for the definition.
    expect(first.get('definition')).toEqual({
      url: 'http://w.test/wfs',
      format: 'nv.format.WFS',
      projection: 'EPSG:3857',
    });
    expect(first.get('path')).toBe('Roads/Main');
    expect(first.get('saveState')).toBeUndefined();
    // The typename is still "points" although the title was changed, since it is taken from Name.
    expect((first.getSource() as any).defOptions).toMatchObject({
      url: 'http://w.test/wfs',
      typename: 'points',
      projection: 'EPSG:3857',
      version: '1.1.0',
    });
    expect(adder.announceLoading).toHaveBeenCalledTimes(2);
    expect(core.setMainPanel).toHaveBeenCalledWith('layermanager');
  });

  it('adds nothing without ticks, and every type in order after Select All', () => {
    const { scope, core, receive, layers } = setup();
    receive(MAPSERVER);
    // With true, types without a tick are skipped, so the map stays empty, yet the main panel
    // still switches to the layer manager.
    scope.addLayers(true);
    expect(layers()).toHaveLength(0);
    expect(core.setMainPanel).toHaveBeenCalledWith('layermanager');
    scope.selectAllLayers();
    scope.addLayers(true);
    expect(layers().map((l) => (l.getSource() as any).defOptions.typename)).toEqual(
      scope.services.map((t: { Name: string }) => t.Name),
    );
  });

  it.each([
    ['text that is not XML', 'Service unavailable', /not well-formed/],
    [
      'an exception report',
      '<ows:ExceptionReport xmlns:ows="http://www.opengis.net/ows"><ows:Exception><ows:ExceptionText>msWFSGetCapabilities(): bad map</ows:ExceptionText></ows:Exception></ows:ExceptionReport>',
      /reported an error: msWFSGetCapabilities\(\): bad map/,
    ],
    ['a truncated document', MAPSERVER.slice(0, 4000), /not well-formed/],
    [
      'a service without feature types',
      '<wfs:WFS_Capabilities xmlns:wfs="http://www.opengis.net/wfs" version="1.1.0"><wfs:FeatureTypeList/></wfs:WFS_Capabilities>',
      /no feature types/,
    ],
  ])('opens one error dialog for %s and keeps the list shown', (_name, doc, message) => {
    const { scope, receive } = setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    receive(MAPSERVER);
    // The same bad document arrives twice, so a second dialog would show up in the count below if
    // the first were not replaced or reused under its fixed id.
    receive(doc);
    receive(doc);
    warn.mockRestore();
    expect(scope.error).toMatch(message);
    const dialogs = document.querySelectorAll(
      `#nv-dialog-area [id="${WFS_CAPABILITIES_ERROR_ID}"]`,
    );
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0].textContent).toMatch(message);
    // The earlier list survives because reading fails before fill runs, or fill throws on an empty
    // type list before it assigns services.
    expect(scope.services.length).toBeGreaterThan(0);
  });

  // The address differs from connected_url, so the handler returns before it reads the document
  // and services is never set.
  it('ignores replies to requests the panel did not make', () => {
    const { scope, receive } = setup();
    receive(MAPSERVER, 'http://elsewhere.test/wfs');
    expect(scope.services).toBeUndefined();
  });
});
