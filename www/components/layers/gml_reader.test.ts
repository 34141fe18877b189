/*
 * Feeds reply texts to the WFS reader and checks the geometries that come out, mostly in
 * EPSG:3857. Some replies are fixture files, compared with the peer data in lon,lat after
 * fromLonLat; the others are small documents built in place to isolate one wrapper form, srsName
 * spelling or failure. Since the expected positions are projected independently of the reader, a
 * mistake in axis order, in the choice of coordinate system or in the transformation shows up as a
 * wrong position. Only the national grid cases are asynchronous, as their definitions have to be
 * there before the reading starts.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { fromLonLat } from 'ol/proj';
import type SimpleGeometry from 'ol/geom/SimpleGeometry';
import { lines, multipolygons, points, polygons } from '../../../tests/peers/data';
import { readWfsReply } from './gml_reader';
import { codesInText, projectionsReady } from './projections';

const fixture = (name: string): string => readFileSync(join(__dirname, 'fixtures', name), 'utf8');
const into3857 = { featureProjection: 'EPSG:3857' };

/**
 * Gives the positions as one flat list, x and y in turn, with the rings or parts of a geometry run
 * together. A third coordinate left in the geometry would show up as extra numbers.
 */
function coords(geometry: unknown): number[] {
  return Array.from((geometry as SimpleGeometry).getFlatCoordinates());
}

/**
 * toBeCloseTo with n digits accepts a difference below half of 10 to the power of minus n: 2
 * digits mean 0.005, in metres for EPSG:3857. The length is compared first because the loop runs
 * over the actual values only and would pass a list that is too short.
 */
function expectClose(actual: number[], expected: number[], digits = 2): void {
  expect(actual).toHaveLength(expected.length);
  actual.forEach((v, i) => expect(v).toBeCloseTo(expected[i], digits));
}

describe('WFS replies of the real server', () => {
  it('reads GML 3.1.1 points written lat,lon for EPSG:4326 into the view projection', () => {
    const features = readWfsReply(fixture('wfs-points.gml'), {
      requestedProjection: 'EPSG:4326',
      ...into3857,
    });
    expect(features).toHaveLength(points.features.length);
    features.forEach((f, i) => {
      expect(f.getGeometry()?.getType()).toBe('Point');
      expectClose(coords(f.getGeometry()), fromLonLat(points.features[i].geometry.coordinates));
      // Geometry only: no attributes of the feature type.
      expect(Object.keys(f.getProperties())).toEqual(['geometry']);
    });
  });

  it('places the same points whether EPSG:4326 or EPSG:3857 was requested', () => {
    const a = readWfsReply(fixture('wfs-points.gml'), {
      requestedProjection: 'EPSG:4326',
      ...into3857,
    });
    const b = readWfsReply(fixture('wfs-points-3857.gml'), {
      requestedProjection: 'EPSG:3857',
      ...into3857,
    });
    expect(b).toHaveLength(a.length);
    // Zero digits allow just under half a metre, since one side is transformed here and the other
    // arrives in EPSG:3857 already.
    b.forEach((f, i) => expectClose(coords(f.getGeometry()), coords(a[i].getGeometry()), 0));
  });

  it.each([
    ['wfs-lines.gml', lines, 'LineString'],
    ['wfs-polygons.gml', polygons, 'Polygon'],
  ] as const)('reads %s', (file, data, kind) => {
    const features = readWfsReply(fixture(file), { requestedProjection: 'EPSG:4326', ...into3857 });
    expect(features).toHaveLength(data.features.length);
    features.forEach((f, i) => {
      expect(f.getGeometry()?.getType()).toBe(kind);
      // Two levels of flattening serve both kinds: a polygon's [[[15,49],[16,49]]] and a line's
      // [[15,49],[16,49]] both become 15,49,16,49, which the loop below takes in pairs.
      const lonLat = (data.features[i].geometry.coordinates as unknown[]).flat(2) as number[];
      const expected: number[] = [];
      for (let k = 0; k < lonLat.length; k += 2) {
        expected.push(...fromLonLat([lonLat[k], lonLat[k + 1]]));
      }
      expectClose(coords(f.getGeometry()), expected);
    });
  });

  it('reads multi-surfaces of GML 3.1.1 and of GML 3.2 (wfs:member) alike', () => {
    const opts = { requestedProjection: 'EPSG:4326', ...into3857 };
    const g31 = readWfsReply(fixture('wfs-multipolygons.gml'), opts);
    const g32 = readWfsReply(fixture('wfs-multipolygons-gml32.gml'), opts);
    expect(g31).toHaveLength(multipolygons.features.length);
    expect(g32).toHaveLength(g31.length);
    const kinds = g31.map((f) => f.getGeometry()?.getType());
    // Both kinds have to occur in the fixture, or the comparison below would cover only one of
    // them.
    expect(kinds).toContain('MultiPolygon');
    expect(kinds).toContain('Polygon');
    g32.forEach((f, i) => {
      expect(f.getGeometry()?.getType()).toBe(kinds[i]);
      expectClose(coords(f.getGeometry()), coords(g31[i].getGeometry()), 3);
    });
    // Ties the result to the source data: comparing the two GML versions with each other would
    // also pass if both were misread in the same way. The first feature is taken as a plain
    // polygon, so first[0][0] is the first vertex of its outer ring.
    const first = multipolygons.features[0].geometry.coordinates as unknown as number[][][];
    expectClose(coords(g32[0].getGeometry()).slice(0, 2), fromLonLat(first[0][0]));
  });

  it('skips unusable GeoJSON entries of a reply and keeps a geometry property as data', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const reply = JSON.stringify({
      type: 'FeatureCollection',
      features: [
        null,
        {
          type: 'Feature',
          properties: { geometry: 'x' },
          geometry: { type: 'Point', coordinates: [17, 52] },
        },
      ],
    });
    // The null entry yields no feature at all, not one without geometry, hence the length of 1.
    // The text property named geometry must not displace the point, which the reader then keeps
    // under another name.
    const read = readWfsReply(reply, { requestedProjection: 'EPSG:4326', ...into3857 });
    expect(read).toHaveLength(1);
    expectClose(coords(read[0].getGeometry()), fromLonLat([17, 52]));
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it('reads the GeoJSON that the server sends for outputFormat=geojson, with or without crs', () => {
    // A crs member in the reply decides the coordinate system; without one, requestedProjection
    // does. Either way GeoJSON positions are x first, so no axis swap applies as it does in GML 3.
    const pts = readWfsReply(fixture('wfs-points-geojson.json'), {
      requestedProjection: 'EPSG:4326',
      ...into3857,
    });
    expect(pts).toHaveLength(points.features.length);
    expectClose(coords(pts[3].getGeometry()), fromLonLat(points.features[3].geometry.coordinates));
    expect(Object.keys(pts[0].getProperties())).toEqual(['geometry']);
    const ls = readWfsReply(fixture('wfs-lines-geojson-3857.json'), {
      requestedProjection: 'EPSG:3857',
      ...into3857,
    });
    expect(ls).toHaveLength(lines.features.length);
    expectClose(
      coords(ls[0].getGeometry()).slice(0, 2),
      fromLonLat(lines.features[0].geometry.coordinates[0]),
    );
  });
});

describe('member wrappers, property names and reference systems', () => {
  // The app prefix lies outside the GML namespaces on purpose: the search for a geometry property
  // passes over children in those namespaces, such as gml:name, and would miss a geometry wrapped
  // in one.
  const collection = (body: string, gml = 'http://www.opengis.net/gml'): string =>
    `<wfs:FeatureCollection xmlns:wfs="http://www.opengis.net/wfs" xmlns:gml="${gml}" xmlns:app="urn:app">${body}</wfs:FeatureCollection>`;

  it('reads gml:featureMembers, any geometry property name and the srsName forms', () => {
    const text = collection(`<gml:featureMembers>
      <app:road><gml:name>n</gml:name><app:label>x</app:label><app:the_geom><gml:Point srsName="http://www.opengis.net/gml/srs/epsg.xml#4326"><gml:pos>15 49</gml:pos></gml:Point></app:the_geom></app:road>
      <app:road><app:shape><gml:Point srsName="urn:ogc:def:crs:EPSG::4326"><gml:pos>49 15</gml:pos></gml:Point></app:shape></app:road>
      <app:road><app:shape><gml:Point><gml:pos>49 15</gml:pos></gml:Point></app:shape></app:road>
      <app:road><app:label>no geometry</app:label></app:road>
    </gml:featureMembers>`);
    // Three spellings of one place: the epsg.xml# form is read as lon,lat (15 49), the URN form as
    // lat,lon (49 15), and the Point without srsName takes the requested EPSG:4326, again lat,lon.
    // The fourth member has no geometry but still counts as a feature.
    const features = readWfsReply(text, { requestedProjection: 'EPSG:4326', ...into3857 });
    expect(features).toHaveLength(4);
    const expected = fromLonLat([15, 49]);
    for (const f of features.slice(0, 3)) expectClose(coords(f.getGeometry()), expected);
    expect(features[3].getGeometry()).toBeUndefined();
  });

  it.each([
    ['EPSG:4326', 'EPSG:4326'],
    ['http://www.opengis.net/gml/srs/epsg.xml#4326', 'EPSG:4326'],
    [null, 'EPSG:4326'],
  ])('reads GML 2 (WFS 1.0.0) written lon,lat with srsName %s', (srs, requested) => {
    // With null the attribute is absent altogether, so the requested system is used. In each row
    // the reader ends up with CRS:84, because gml:coordinates or gml:outerBoundaryIs marks the
    // geometry as GML 2, whose order is x,y.
    const attr = srs ? ` srsName="${srs}"` : '';
    const text = collection(`
      <gml:featureMember><app:p><app:g><gml:Point${attr}><gml:coordinates>15,49</gml:coordinates></gml:Point></app:g></app:p></gml:featureMember>
      <gml:featureMember><app:p><app:g><gml:Polygon${attr}><gml:outerBoundaryIs><gml:LinearRing><gml:coordinates>15,49 16,49 16,50 15,49</gml:coordinates></gml:LinearRing></gml:outerBoundaryIs></gml:Polygon></app:g></app:p></gml:featureMember>
      <gml:featureMember><app:p><app:g><gml:MultiLineString${attr}><gml:lineStringMember><gml:LineString><gml:coordinates>15,49 16,50</gml:coordinates></gml:LineString></gml:lineStringMember></gml:MultiLineString></app:g></app:p></gml:featureMember>`);
    const [point, polygon, line] = readWfsReply(text, {
      requestedProjection: requested,
      ...into3857,
    });
    expect(point.getGeometry()?.getType()).toBe('Point');
    expectClose(coords(point.getGeometry()), fromLonLat([15, 49]));
    expect(polygon.getGeometry()?.getType()).toBe('Polygon');
    expectClose(coords(polygon.getGeometry()).slice(0, 4), [
      ...fromLonLat([15, 49]),
      ...fromLonLat([16, 49]),
    ]);
    expect(line.getGeometry()?.getType()).toBe('MultiLineString');
    expectClose(coords(line.getGeometry()), [...fromLonLat([15, 49]), ...fromLonLat([16, 50])]);
  });

  it('leaves coordinates out of range without geometry', () => {
    const text = collection(
      `<gml:featureMember><app:p><app:g><gml:Point srsName="EPSG:4326"><gml:pos>95 500</gml:pos></gml:Point></app:g></app:p></gml:featureMember>`,
    );
    const [f] = readWfsReply(text, { requestedProjection: 'EPSG:4326', ...into3857 });
    // Latitude 95 and longitude 500 are parsed without trouble; the range check before the
    // transformation drops the geometry. The feature itself stays, so the result still has one
    // entry per member.
    expect(f.getGeometry()).toBeUndefined();
  });

  it.each([
    ['an empty reply', '', /empty/],
    ['plain text', 'Service temporarily unavailable', /neither XML nor JSON/],
    ['an HTML page', '<!DOCTYPE html><html><body>Error</body></html>', /not/],
    ['a cut document', fixture('wfs-points.gml').slice(0, 3000), /well-formed/],
    ['JSON that is not GeoJSON', '{"error":"no"}', /not a GeoJSON/],
    ['cut JSON', fixture('wfs-points-geojson.json').slice(0, 500), /not valid JSON/],
  ])('refuses %s', (_name, text, message) => {
    // The rows stop at different stages: the first character decides between JSON, XML and
    // refusal, then parsing fails for the cut texts, then the content is judged. The pattern for
    // the HTML page is loose, as it matches both the message for an HTML root and the one for XML
    // that is not well-formed.
    expect(() => readWfsReply(text, { requestedProjection: 'EPSG:4326', ...into3857 })).toThrow(
      message,
    );
  });

  it("refuses the server's exception report with its text", () => {
    // The report is well-formed XML, so it passes the parser and is recognised by its root
    // element; the texts inside it become the message.
    expect(() =>
      readWfsReply(fixture('wfs-exception.xml'), { requestedProjection: 'EPSG:4326', ...into3857 }),
    ).toThrow(/server exception: .*TYPENAME 'nosuch' doesn't exist/);
  });
});

describe('member lists away from the root and coordinate systems', () => {
  const GML = 'xmlns:gml="http://www.opengis.net/gml"';
  const WFS2 = 'xmlns:wfs="http://www.opengis.net/wfs/2.0"';
  // Declares the app prefix itself but not gml, so each document that embeds it has to declare gml
  // on an outer element.
  const feature = (srs: string, pos: string) =>
    `<app:p xmlns:app="urn:app"><app:g><gml:Point srsName="${srs}"><gml:pos>${pos}</gml:pos></gml:Point></app:g></app:p>`;
  const two = feature('EPSG:3857', '1600000 6300000') + feature('EPSG:3857', '1700000 6400000');

  it.each([
    ['a gml:featureMembers document', `<gml:featureMembers ${GML}>${two}</gml:featureMembers>`],
    [
      'members inside additional objects',
      `<wfs:FeatureCollection ${WFS2} ${GML}><wfs:additionalObjects><wfs:SimpleFeatureCollection><wfs:member>${feature('EPSG:3857', '1600000 6300000')}</wfs:member><wfs:member>${feature('EPSG:3857', '1700000 6400000')}</wfs:member></wfs:SimpleFeatureCollection></wfs:additionalObjects></wfs:FeatureCollection>`,
    ],
    [
      'a collection in a wrapper',
      `<env:Envelope xmlns:env="http://www.w3.org/2003/05/soap-envelope"><env:Body><wfs:FeatureCollection ${WFS2} ${GML}><wfs:member>${feature('EPSG:3857', '1600000 6300000')}</wfs:member><wfs:member>${feature('EPSG:3857', '1700000 6400000')}</wfs:member></wfs:FeatureCollection></env:Body></env:Envelope>`,
    ],
  ])('finds the members of %s', (_name, text) => {
    const features = readWfsReply(text, { requestedProjection: 'EPSG:3857', ...into3857 });
    // Exact equality works because the data and the view are both in EPSG:3857, so nothing is
    // recalculated. The order of the members in the document is kept through every level of
    // nesting.
    expect(features.map((f) => coords(f.getGeometry()))).toEqual([
      [1600000, 6300000],
      [1700000, 6400000],
    ]);
  });

  it.each([
    ['the geometry', feature('EPSG:99999', '1 2'), 'EPSG:3857', 'EPSG:99999'],
    ['the request', feature('', '1 2'), 'EPSG:99998', 'EPSG:99998'],
  ])('refuses a reply in a coordinate system it does not know, named by %s', (_n, f, srs, code) => {
    const text = `<gml:featureMembers ${GML}>${f}</gml:featureMembers>`;
    // The geometry's own srsName wins over the request: the first row fails on EPSG:99999 although
    // EPSG:3857 was requested. The code is looked up outside the try block that turns unreadable
    // geometries into empty features, so the whole reply is refused.
    expect(() => readWfsReply(text, { requestedProjection: srs, ...into3857 })).toThrow(
      new RegExp(`unknown coordinate system ${code}`),
    );
    const json = JSON.stringify({
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [1, 2] } },
      ],
    });
    // This JSON names no system of its own, so only the requested one can be unknown. The row that
    // requests EPSG:3857 would be read normally and is left out.
    if (srs !== 'EPSG:3857') {
      expect(() => readWfsReply(json, { requestedProjection: srs, ...into3857 })).toThrow(code);
    }
  });

  // Each position is written easting first, whichever form the srsName has. The last row can be
  // checked by hand: in UTM zone 33 an easting of 500000 lies on the central meridian, 15 degrees
  // east.
  it.each([
    // Prague, London, Paris, Bern, Amersfoort and Brussels in their national grids.
    ['urn:ogc:def:crs:EPSG::5514', '-743018 -1043831', [14.42, 50.08]],
    ['EPSG:27700', '530043 180358', [-0.1276, 51.5072]],
    ['http://www.opengis.net/def/crs/EPSG/0/2154', '652470 6862035', [2.3522, 48.8566]],
    ['EPSG:2056', '2600000 1200000', [7.4386, 46.9511]],
    ['EPSG:28992', '155000 463000', [5.3876, 52.1552]],
    ['EPSG:31370', '149000 170000', [4.3517, 50.8466]],
    ['urn:ogc:def:crs:EPSG::25833', '500000 5500000', [15, 49.65]],
  ])('places a reply in %s with the shipped definition', async (srs, pos, lonLat) => {
    // The source loader waits for the codes of a reply before reading it.
    await projectionsReady(codesInText(feature(srs, pos)));
    // The reader is synchronous and cannot wait for a definition itself; a code that is still
    // unresolved at this point makes it throw.
    const text = `<gml:featureMembers ${GML}>${feature(srs, pos)}</gml:featureMembers>`;
    const [f] = readWfsReply(text, { requestedProjection: srs, featureProjection: 'EPSG:4326' });
    const [lon, lat] = coords(f.getGeometry());
    // 0.02 degrees is about 2 km in latitude. That is enough to expose swapped axes or a wrong
    // grid, but not a datum shift of a hundred metres or so. The second argument of expect prints
    // the actual value when the check fails.
    expect(Math.abs(lon - lonLat[0]), `${lon}`).toBeLessThan(0.02);
    expect(Math.abs(lat - lonLat[1]), `${lat}`).toBeLessThan(0.02);
  });
});
