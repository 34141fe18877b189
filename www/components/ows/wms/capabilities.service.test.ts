/*
 * Checks the WMS side: the GetCapabilities address, the request and its announcement, the helpers
 * for projections, formats and links, and the way from a capabilities document to layers on the
 * map. Fetch is stubbed wherever a request is tested, and the layer tests share one document read
 * from disk. The helper below builds a real map and service around small stubs, so that calls to
 * the proxy functions can be seen in the results.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import OlMap from 'ol/Map';
import View from 'ol/View';
import type TileLayer from 'ol/layer/Tile';
import type TileWMS from 'ol/source/TileWMS';
import { Scope } from '../../../framework';
import { resetSettings } from '../../../js/settings';
import { getParamsFromUrl } from '../../utils/utils.service';
import {
  CAPABILITIES_RECEIVED,
  capabilitiesAddress,
  params2String,
  WmsCapabilitiesService,
  WmsLayerProducer,
} from './capabilities.service';
import LayerGroup from 'ol/layer/Group';
import { addAnchors, getPreferedFormat, PREFERRED_IMAGE_FORMATS } from './formats';

const MAPSERVER_CAPABILITIES = readFileSync(
  join(__dirname, 'fixtures', 'wms-capabilities.xml'),
  'utf8',
);

/**
 * The returned proxified array fills up later: proxifyLayerLoader adds the tiled flag as text at
 * each call. The proxify stub puts a prefix before the address without encoding it, so expected
 * addresses stay readable.
 */
function service(root = new Scope(), projection = 'EPSG:3857') {
  const map = new OlMap({ view: new View({ projection, center: [0, 0], zoom: 2 }) });
  const proxified: string[] = [];
  const mapService = {
    map,
    proxifyLayerLoader: (layer: unknown, tiled: boolean) => proxified.push(`${tiled}`),
  } as any;
  const utils = { proxify: (url: string) => `/proxy?url=${url}`, getParamsFromUrl } as any;
  return { caps: new WmsCapabilitiesService(utils, root, mapService), proxified };
}

describe('GetCapabilities address', () => {
  const address = (url: string) => capabilitiesAddress(url, getParamsFromUrl);
  it.each([
    [
      'adds request, service and version in this order',
      'http://wms.test/wms',
      'http://wms.test/wms?request=GetCapabilities&service=WMS&version=1.3.0',
    ],
    [
      'keeps the keys in order, overwrites REQUEST in place, adds only version',
      'http://wms.test/wms?SERVICE=WMS&REQUEST=GetMap&LAYERS=a',
      'http://wms.test/wms?SERVICE=WMS&REQUEST=GetCapabilities&LAYERS=a&version=1.3.0',
    ],
    [
      'keeps a version the address asks for',
      'http://wms.test/wms?VERSION=1.1.1',
      'http://wms.test/wms?VERSION=1.1.1&request=GetCapabilities&service=WMS',
    ],
    [
      'treats a key spelt Request as another key',
      'http://wms.test/wms?Request=GetMap',
      'http://wms.test/wms?Request=GetMap&request=GetCapabilities&service=WMS&version=1.3.0',
    ],
    [
      'reads the first "&amp;" as "&" and encodes a blank as %20',
      'http://wms.test/wms?map=my%20map.map&amp;request=GetMap',
      'http://wms.test/wms?map=my%20map.map&request=GetCapabilities&service=WMS&version=1.3.0',
    ],
  ])('%s', (_name, url, expected) => {
    // Just the all-lower-case and all-upper-case spellings of a key are recognized. VERSION=1.1.1
    // therefore suppresses the default 1.3.0, while "Request" is carried along as an unrelated key
    // and a separate request is appended.
    expect(address(url)).toBe(expected);
  });

  it('writes list values as repeated keys and an empty list as an empty piece', () => {
    // The empty list b yields an empty string that still takes part in the outer join, which is
    // where the double "&" comes from.
    expect(params2String({ a: ['1', '2 3'], b: [], c: 'x/y' })).toBe('a=1&a=2%203&&c=x%2Fy');
    expect(params2String(undefined)).toBe('');
  });
});

describe('requestGetCapabilities', () => {
  afterEach(() => vi.unstubAllGlobals());

  // The broadcast happens inside the async request before its promise resolves, so listeners run
  // ahead of the caller. With status 404 the function throws before the broadcast, and the order
  // list stays at two entries.
  it('announces a reply before the caller hears it; a failure only rejects', async () => {
    const root = new Scope();
    const order: string[] = [];
    root.$on(CAPABILITIES_RECEIVED, (_e, reply) => order.push(`event:${reply.service_url}`));
    const fetchMock = vi.fn(async () => new Response('<WMS_Capabilities/>', { status: 200 }));
    vi.stubGlobal('fetch', fetchMock);
    const { caps } = service(root);
    const reply = await caps.requestGetCapabilities('http://wms.test/wms').then((r) => {
      order.push('caller');
      return r;
    });
    expect(fetchMock).toHaveBeenCalledWith(
      '/proxy?url=http://wms.test/wms?request=GetCapabilities&service=WMS&version=1.3.0',
    );
    expect(reply.data).toBe('<WMS_Capabilities/>');
    expect(order).toEqual(['event:http://wms.test/wms', 'caller']);

    vi.stubGlobal('fetch', async () => new Response('gone', { status: 404 }));
    await expect(caps.requestGetCapabilities('http://wms.test/wms')).rejects.toThrow(/404/);
    expect(order).toHaveLength(2);
  });

  // The empty address fails the check for blank text, the other two the check of the scheme. Both
  // checks come before fetch, and as the function is async their errors arrive as rejections.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', ''])(
    'refuses %j without a request',
    async (url) => {
      const fetchMock = vi.fn();
      vi.stubGlobal('fetch', fetchMock);
      await expect(service().caps.requestGetCapabilities(url)).rejects.toThrow();
      expect(fetchMock).not.toHaveBeenCalled();
    },
  );
});

describe('addresses, projections and formats', () => {
  // Settings are reset whenever window.nv_settings changes, so that the proxy path of one test
  // does not reach the next.
  afterEach(() => {
    delete (window as any).nv_settings;
    resetSettings();
  });

  it('gives the resampling-proxy address only when the deployment has a proxy', () => {
    const { caps } = service();
    const url = 'http://wms.test/wms?map=a.map&x=1';
    expect(caps.getUrl(url)).toBe(url);
    expect(caps.getUrl(url, true)).toBe(url);
    (window as any).nv_settings = { resample_proxy_path: '/cgi-bin/proxy4ows.cgi' };
    resetSettings();
    expect(caps.getUrl(url, false)).toBe(url);
    // The service address is encoded as a whole. Otherwise its own "&x=1" would be read as a
    // parameter of the proxy.
    expect(caps.getUrl(url, true)).toBe(
      '/cgi-bin/proxy4ows.cgi?OWSURL=http%3A%2F%2Fwms.test%2Fwms%3Fmap%3Da.map%26x%3D1&owsService=WMS',
    );
  });

  it('tests the map projection against a list, letter case aside', () => {
    const { caps } = service();
    expect(caps.currentProjectionSupported(['EPSG:4326', 'epsg:3857'])).toBe(true);
    expect(caps.currentProjectionSupported(['EPSG:4326'])).toBe(false);
    expect(caps.currentProjectionSupported([])).toBe(false);
    expect(caps.currentProjectionSupported(undefined)).toBe(false);
  });

  it.each([
    [['image/jpeg', 'image/png'], 'image/png'],
    [['image/jpeg', 'image/png', 'image/png; mode=8bit'], 'image/png; mode=8bit'],
    [['image/tiff'], 'image/tiff'],
    [['IMAGE/PNG', 'image/gif'], 'image/gif'],
    [[], undefined],
  ])('prefers among %j: %s', (offered, expected) => {
    // The preference list decides, not the order of the offer: PNG wins although JPEG comes first.
    // A format outside the list, such as TIFF alone, is still returned, and an empty offer gives
    // undefined.
    expect(getPreferedFormat(offered, PREFERRED_IMAGE_FORMATS)).toBe(expected);
  });

  it.each([
    ['See http://a.test/x?y=1.', "See <a href='http://a.test/x?y=1'>http://a.test/x?y=1</a>."],
    [
      'FTP://f.test/a, and https://b.test/p#q!',
      "<a href='FTP://f.test/a'>FTP://f.test/a</a>, and <a href='https://b.test/p#q'>https://b.test/p#q</a>!",
    ],
    ['no address here', 'no address here'],
    ['', undefined],
  ])('marks links in %j', (text, expected) => {
    // Punctuation that ends a sentence stays outside the link, and the scheme is matched in either
    // letter case. Empty text gives undefined, not an empty string.
    expect(addAnchors(text)).toBe(expected);
  });
});

describe('service2layers', () => {
  // The conversion maps the direct children of the top-level layer and does not descend, so a
  // child that has children of its own still gives one layer.
  it('makes one tiled layer per child of the top-level layer, in document order', async () => {
    const { caps, proxified } = service();
    const layers = (await caps.service2layers(MAPSERVER_CAPABILITIES)) as TileLayer<TileWMS>[];
    const names = layers.map((l) => l.getSource()!.getParams().LAYERS);
    expect(names).toEqual([
      'points',
      'lines',
      'polygons',
      'multipolygons',
      'scaled',
      'timed',
      'plain',
      'Transport',
      'Areas',
      'Deep',
      'weather',
    ]);
    const points = layers[0].getSource()!;
    expect(points.getParams()).toMatchObject({
      FORMAT: 'image/png; mode=8bit',
      INFO_FORMAT: 'application/vnd.ogc.gml',
      STYLES: 'default',
    });
    // Index 6 is "plain". The info format is worked out once for the service, so its absence here
    // shows that it also depends on the layer's record.
    expect(layers[6].getSource()!.getParams().INFO_FORMAT).toBeUndefined();
    // This address comes from the GetMap entry of the document; service2layers is given just the
    // text and knows no request address.
    expect(points.getUrls()).toEqual(['http://127.0.0.1:8080/wms?']);
    expect(layers[0].getUseInterimTilesOnError()).toBe(false);
    expect(proxified).toEqual(layers.map(() => 'true'));
    // The document has a version but no GetMap operation, so the part check rejects before a layer
    // is made.
    await expect(caps.service2layers('<WMS_Capabilities version="1.3.0"/>')).rejects.toThrow(
      /GetMap/,
    );
  });
});

describe('layer producer', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('adds a layer per top-level child to the map and to a theme group; nothing on a bad reply', async () => {
    const { caps } = service();
    const mapService = (caps as any).mapService;
    const producer = new WmsLayerProducer(mapService, caps);
    const box = new LayerGroup();
    vi.stubGlobal('fetch', async () => new Response(MAPSERVER_CAPABILITIES, { status: 200 }));
    producer.addService('http://wms.test/wms', box);
    // addService returns nothing to await, so the test polls until the 11 layers have arrived. The
    // same layer objects go into the group and onto the map.
    await vi.waitFor(() => expect(mapService.map.getLayers().getLength()).toBe(11));
    expect(box.getLayers().getLength()).toBe(11);

    vi.stubGlobal('fetch', async () => new Response('<html/>', { status: 200 }));
    producer.addService('http://wms.test/wms');
    // The reply has status 200, so the failure comes from reading the document, and addService
    // swallows it. With no signal to wait for, the test gives it 20 ms and then checks that the
    // count is still 11.
    await new Promise((r) => setTimeout(r, 20));
    expect(mapService.map.getLayers().getLength()).toBe(11);
  });
});
