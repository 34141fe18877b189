/*
 * Checks the capabilities reader against two stored server documents and small inline ones, then
 * the functions that bring coordinate-system codes to one form. The stored documents show that
 * versions 1.1.0 and 2.0.0 end up in the same record shape; the inline ones cover fallbacks and
 * refusals. No state is shared: each test makes its own reader.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { normalizeCrsCode, sameCrs } from './crs';
import { WFSCapabilities } from './nv.format.WFSCapabilities';

/**
 * Resolved from this file's directory, so the result does not depend on where the test run is
 * started.
 */
const fixture = (name: string) =>
  readFileSync(resolve(import.meta.dirname, '../../../tests/peers/fixtures', name), 'utf8');

describe('WFS capabilities reader', () => {
  it("reads MapServer's 1.1.0 document", () => {
    const caps = new WFSCapabilities().read(fixture('wfs-capabilities.xml'));
    expect(caps.Version).toBe('1.1.0');
    expect(caps.ServiceIdentification.Title).toBe('Norvane test service');
    const types = caps.FeatureTypeList.FeatureType;
    expect(types.map((t) => t.Name)).toEqual(
      expect.arrayContaining(['points', 'lines', 'polygons']),
    );
    // `toMatchObject` compares just the members listed here, so `Abstract` is left unchecked.
    expect(types[0]).toMatchObject({
      Name: 'points',
      Title: 'Points of interest',
      DefaultCRS: 'urn:ogc:def:crs:EPSG::4326',
      OtherCRS: ['urn:ogc:def:crs:EPSG::3857', 'urn:ogc:def:crs:EPSG::900913'],
      OutputFormats: ['text/xml; subtype=gml/3.1.1', 'application/json; subtype=geojson'],
      WGS84BoundingBox: [14, 48, 18, 51],
    });
  });

  it("reads MapServer's 2.0 document with its CRS names", () => {
    const caps = new WFSCapabilities().read(fixture('wfs-capabilities-2.0.xml'));
    expect(caps.version).toBe('2.0.0');
    const [points] = caps.FeatureTypeList.FeatureType;
    // The prefix stays because it is part of the element's text; the reader ignores prefixes in
    // element names alone.
    expect(points.Name).toBe('ms:points');
    expect(points.DefaultCRS).toBe('urn:ogc:def:crs:EPSG::4326');
    expect(points.OtherCRS).toContain('urn:ogc:def:crs:EPSG::3857');
    expect(points.OutputFormats).toContain('text/xml; subtype=gml/3.2.1');
  });

  it('takes the operation formats for a type without its own, and skips types without a name', () => {
    // The format's `Value` stands directly under the parameter, without `AllowedValues`, and the
    // first type has a title but no name.
    const doc = `<wfs:WFS_Capabilities xmlns:wfs="http://www.opengis.net/wfs" xmlns:ows="http://www.opengis.net/ows" version="1.1.0">
      <ows:OperationsMetadata><ows:Operation name="GetFeature">
        <ows:Parameter name="outputFormat"><ows:Value>text/xml; subtype=gml/3.1.1</ows:Value></ows:Parameter>
      </ows:Operation></ows:OperationsMetadata>
      <wfs:FeatureTypeList>
        <wfs:FeatureType><wfs:Title>No name</wfs:Title></wfs:FeatureType>
        <wfs:FeatureType><wfs:Name>roads</wfs:Name><wfs:DefaultSRS>EPSG:5514</wfs:DefaultSRS></wfs:FeatureType>
      </wfs:FeatureTypeList></wfs:WFS_Capabilities>`;
    const caps = new WFSCapabilities().read(doc);
    // One record is left of two types. Its title falls back to the name, its formats come from the
    // operation, and no bounding box is added.
    expect(caps.FeatureTypeList.FeatureType).toEqual([
      {
        Name: 'roads',
        Title: 'roads',
        Abstract: '',
        DefaultCRS: 'EPSG:5514',
        OtherCRS: [],
        OutputFormats: ['text/xml; subtype=gml/3.1.1'],
      },
    ]);
  });

  // One row per refusal. The `html` row is well-formed XML, so it passes the parser check and is
  // refused by its root name.
  it.each([
    ['', /empty/],
    ['<html><body>Server error</body></html>', /root element is "html"/],
    ['<wfs:WFS_Capabilities xmlns:wfs="x"><unclosed>', /not well-formed/],
    [
      '<ows:ExceptionReport xmlns:ows="http://www.opengis.net/ows"><ows:Exception><ows:ExceptionText>msWFSDispatch(): bad</ows:ExceptionText></ows:Exception></ows:ExceptionReport>',
      /service reported an error: msWFSDispatch\(\): bad/,
    ],
  ])('refuses %j with a message saying why', (doc, message) => {
    expect(() => new WFSCapabilities().read(doc)).toThrow(message);
  });
});

describe('coordinate-system codes', () => {
  // The URN pattern allows at most one version part between the authority and the number.
  // "EPSG:6.18:3:3857" has two, "6.18" and "3", so it matches no form and comes back as written.
  it.each([
    ['EPSG:3857', 'EPSG:3857'],
    ['epsg:3857', 'EPSG:3857'],
    ['EPSG::3857', 'EPSG:3857'],
    ['urn:ogc:def:crs:EPSG::3857', 'EPSG:3857'],
    ['urn:ogc:def:crs:EPSG:6.18:3:3857', 'urn:ogc:def:crs:EPSG:6.18:3:3857'],
    ['urn:x-ogc:def:crs:EPSG:4326', 'EPSG:4326'],
    ['http://www.opengis.net/def/crs/EPSG/0/5514', 'EPSG:5514'],
    ['http://www.opengis.net/gml/srs/epsg.xml#4326', 'EPSG:4326'],
    ['CRS:84', 'CRS:84'],
    ['urn:ogc:def:crs:OGC:1.3:CRS84', 'CRS:84'],
    [' something else ', 'something else'],
  ])('%s is %s', (code, short) => {
    expect(normalizeCrsCode(code)).toBe(short);
  });

  it('compares codes by what they name', () => {
    expect(sameCrs('urn:ogc:def:crs:EPSG::3857', 'epsg:3857')).toBe(true);
    // Both describe WGS 84 degrees but differ in axis order, so they must not count as one system.
    expect(sameCrs('EPSG:4326', 'CRS:84')).toBe(false);
  });
});
