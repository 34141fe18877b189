// Smoke test of the local test servers: each starts, answers one real request and stops.
import { afterAll, describe, expect, it } from 'vitest';
import {
  CATEGORIES,
  points,
  startMapCache,
  startMapServer,
  startStatic,
  startTileServer,
  startVirtuoso,
  stopAll,
  tileColour,
} from '../peers';
import { launchBrowser } from './browser';

// Runs once after the whole file, in addition to the finally block in which each test stops its
// own servers.
afterAll(async () => {
  await stopAll();
});

/**
 * Every PNG file starts with these eight bytes. Comparing them shows that a reply really is an
 * image and not an error text sent under an image type.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('test servers', () => {
  it('MapServer answers WMS capabilities, GetMap and WFS GetFeature', async () => {
    const ms = await startMapServer();
    try {
      // The service addresses end so that parameters can be appended directly, without another
      // separator.
      const cap = await fetch(`${ms.wmsUrl}SERVICE=WMS&VERSION=1.3.0&REQUEST=GetCapabilities`);
      expect(cap.headers.get('access-control-allow-origin')).toBe('*');
      const capText = await cap.text();
      expect(capText).toContain('WMS_Capabilities');
      for (const name of ['points', 'lines', 'polygons', 'multipolygons', 'scaled', 'timed']) {
        expect(capText).toContain(`<Name>${name}</Name>`);
      }

      const map = await fetch(
        `${ms.wmsUrl}SERVICE=WMS&VERSION=1.3.0&REQUEST=GetMap&LAYERS=points&STYLES=` +
          '&CRS=EPSG:3857&BBOX=1558472,6106855,2003750,6621293&WIDTH=256&HEIGHT=256&FORMAT=image/png',
      );
      // A map request that fails in the service usually comes back as an XML report, so the type
      // is checked before the bytes.
      expect(map.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await map.arrayBuffer()).subarray(0, 8)).toEqual(PNG_SIGNATURE);

      const gf = await fetch(
        `${ms.wfsUrl}SERVICE=WFS&VERSION=1.1.0&REQUEST=GetFeature&TYPENAME=points&SRSNAME=EPSG:4326`,
      );
      const gml = await gf.text();
      // Counts opening tags only, so each feature is counted once.
      expect(gml.match(/<gml:featureMember>/g)?.length).toBe(points.features.length);
      // GeoJSON stores longitude first, while this reply writes latitude first. A point at [15,
      // 49] would have to appear as "49.000000 15.000000".
      const [lon, lat] = points.features[0].geometry.coordinates;
      expect(gml).toContain(`<gml:pos>${lat.toFixed(6)} ${lon.toFixed(6)}</gml:pos>`);
    } finally {
      await ms.stop();
    }
  });

  it('mapcache serves WMTS capabilities with three matrix sets and tiles from MapServer', async () => {
    const ms = await startMapServer();
    // The cache draws its tiles from MapServer, so MapServer starts first and stops last.
    const mc = await startMapCache({ wmsUrl: ms.wmsUrl, layers: ['polygons'] });
    try {
      const caps = await (await fetch(mc.restCapabilitiesUrl)).text();
      for (const set of ['GoogleMapsCompatible', 'WGS84', 'Web512']) {
        expect(caps).toContain(`<ows:Identifier>${set}</ows:Identifier>`);
      }
      expect(caps).toContain('<TileWidth>512</TileWidth>');
      // A tile over the data (level 6 of the Web Mercator grid covers 14-18 E, 48-51 N at x 34-35, y 21-22).
      const tile = await fetch(
        `${mc.url.replace(/\?$/, '')}/1.0.0/polygons/default/GoogleMapsCompatible/6/22/35.png`,
      );
      // The path gives level, row, column, so 6/22/35 is row 22, column 35. A column at level 6 is
      // 360 / 64 = 5.625 degrees wide, and column 35 begins at 35 * 5.625 - 180 = 16.875 E, inside
      // the data.
      expect(tile.status).toBe(200);
      expect(tile.headers.get('access-control-allow-origin')).toBe('*');
      expect(Buffer.from(await tile.arrayBuffer()).subarray(0, 8)).toEqual(PNG_SIGNATURE);
    } finally {
      await mc.stop();
      await ms.stop();
    }
  });

  it('MapServer without CORS sends no CORS header', async () => {
    const ms = await startMapServer({ cors: false });
    try {
      const res = await fetch(`${ms.url}&SERVICE=WMS&REQUEST=GetCapabilities`);
      // The status is checked first, so that the absent header belongs to a successful reply and
      // not to an error page.
      expect(res.status).toBe(200);
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
      await res.text();
    } finally {
      await ms.stop();
    }
  });

  it('Virtuoso answers a spatial SPARQL query with the points and their categories', async () => {
    const v = await startVirtuoso();
    try {
      // Both the box and the points are given as longitude, latitude. The box spans 14 to 18 E and
      // 48 to 51 N and must take in every test point, since the row count is compared with the
      // full set.
      const query = `PREFIX geo: <http://www.w3.org/2003/01/geo/wgs84_pos#>
SELECT ?o ?lat ?lon ?cat WHERE { ?o geo:lat ?lat ; geo:long ?lon ; <http://norvane.test/ns#category> ?cat .
FILTER(bif:st_intersects(bif:st_geomfromtext("BOX(14 48, 18 51)"), bif:st_point(xsd:decimal(?lon), xsd:decimal(?lat)))) }`;
      const res = await fetch(`${v.endpoint}?query=${encodeURIComponent(query)}`, {
        headers: { accept: 'application/sparql-results+json', origin: 'http://app.test' },
      });
      // This server echoes the caller's origin instead of sending an asterisk, which is why the
      // request sets an Origin header itself.
      expect(res.headers.get('access-control-allow-origin')).toBe('http://app.test');
      const json = (await res.json()) as {
        results: { bindings: Record<string, { value: string }>[] };
      };
      const rows = json.results.bindings;
      expect(rows).toHaveLength(points.features.length);
      // Sets ignore order and repetition, yet each category must occur at least once and no other
      // may appear.
      expect(new Set(rows.map((r) => r.cat.value))).toEqual(new Set(CATEGORIES));
    } finally {
      await v.stop();
    }
  });

  it('the tile server sends PNG tiles and records requests', async () => {
    const tiles = await startTileServer();
    const failing = await startTileServer({ failAll: true });
    try {
      const res = await fetch(
        tiles.url.replace('{z}', '3').replace('{x}', '4').replace('{y}', '2'),
      );
      expect(res.headers.get('content-type')).toBe('image/png');
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      expect(Buffer.from(await res.arrayBuffer()).subarray(0, 8)).toEqual(PNG_SIGNATURE);
      // The exact list shows that one fetch leaves one entry, with level, column and row in that
      // order.
      expect(tiles.requests).toEqual(['/tiles/3/4/2.png']);
      const bad = await fetch(failing.url.replace('{z}/{x}/{y}', '0/0/0'));
      expect(bad.status).toBe(500);
    } finally {
      await tiles.stop();
      await failing.stop();
    }
  });

  it('the static server serves files and fails on the special routes', async () => {
    const st = await startStatic({ files: { 'a/b.json': '{"ok":true}' } });
    try {
      expect(await (await fetch(`${st.url}a/b.json`)).json()).toEqual({ ok: true });
      expect((await fetch(`${st.url}missing`)).status).toBe(404);
      expect((await fetch(`${st.url}error500`)).status).toBe(500);
      const html = await fetch(`${st.url}html-error`);
      // The error page comes with status 200, so a client can notice it only by its type or
      // content.
      expect([html.status, html.headers.get('content-type')]).toEqual([
        200,
        'text/html; charset=utf-8',
      ]);
      await html.text();
      // The rejection may come from the fetch or from reading the body. Chaining both into one
      // promise accepts either.
      await expect(fetch(`${st.url}truncated.json`).then((r) => r.text())).rejects.toThrow();
      await expect(fetch(`${st.url}truncated.xml`).then((r) => r.text())).rejects.toThrow();
      const big = (await (await fetch(`${st.url}big.json?mb=2`)).json()) as { features: unknown[] };
      expect(big.features.length).toBeGreaterThan(1000);
      const t0 = Date.now();
      await (await fetch(`${st.url}slow?ms=300`)).text();
      // The limit is 10 ms below the requested delay, which leaves room for timer rounding.
      expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
    } finally {
      await st.stop();
    }
  });

  it('Chromium draws a tile from the tile server', async () => {
    const tiles = await startTileServer();
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      const src = tiles.url.replace('{z}', '2').replace('{x}', '1').replace('{y}', '3');
      const pixel = await page.evaluate(async (url) => {
        const img = new Image();
        // Must be set before the address. Without a CORS request the image would taint the canvas,
        // and getImageData would throw.
        img.crossOrigin = 'anonymous';
        img.src = url;
        // Waits until the image can be drawn and rejects if it cannot be loaded, so a blank canvas
        // is never measured.
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.width;
        canvas.height = img.height;
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(img, 0, 0);
        return [img.width, ...ctx.getImageData(128, 128, 1, 1).data];
      }, src);
      // The first number is the image width, followed by red, green, blue and alpha at the centre
      // of the tile. The colour depends on level, column and row, so a tile from another position
      // would not match.
      expect(pixel).toEqual([256, ...tileColour(2, 1, 3)]);
    } finally {
      await browser.close();
      await tiles.stop();
    }
  });
});
