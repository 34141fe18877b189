/*
 * Checks how one catalogue record is turned into an action, a download address and map rectangles,
 * and which records pass the field check. Most cases are table rows that run through one
 * assertion, with the row's first text as the test name. The functions are called directly with
 * plain objects, so no map or server is needed. The extent cases use the real OpenLayers
 * projections, because the expected edges come from there.
 */
import { describe, expect, it } from 'vitest';
import { get as getProjection } from 'ol/proj';
import type { CatalogueRecord, DataSource } from './catalogue_protocol';
import {
  decodeLink,
  downloadAddress,
  isSoundRecord,
  NO_ADDRESS_MESSAGE,
  outlineExtent,
  recordAction,
  zoomExtent,
} from './records';

/**
 * The base source for the tables: the type lets recordAction go past its first check, and
 * download: true lets downloadAddress go past its own. Cases that need another source spread this
 * one and change a single field.
 */
const tavlo: DataSource = { url: 'http://cat.test/csw/', type: 'tavlo', download: true };
/**
 * Read from the projection rather than written as numbers, so the exact toEqual comparisons hold:
 * clamped sides are copied from this same extent.
 */
const WORLD = getProjection('EPSG:3857')!.getExtent();

describe('adding a record', () => {
  // The extra fields are spread last, so a row can override the defaults as well as add to them.
  const service = (extra: Partial<CatalogueRecord>): CatalogueRecord => ({
    trida: 'service',
    title: 'Roads',
    abstract: 'All roads',
    ...extra,
  });

  // Rows pin the order of the checks as well as the results. A "download" service would connect as
  // WFS, but the SPARQL test on the link runs first, and a WMS type wins over both. Service links
  // are decoded before the address check: undecoded, "javascript%3Aalert(1)" has no scheme and
  // would pass as a page-relative address. Vector links are not decoded, so "a%20b" stays as it
  // is.
  it.each([
    [
      'a view service connects as WMS with the link decoded',
      service({ serviceType: 'view', link: 'http%3A%2F%2Fmaps.test%2Fwms%3Fmap%3Da' }),
      { kind: 'connect', type: 'WMS', url: 'http://maps.test/wms?map=a' },
    ],
    [
      'OGC:WMS is a WMS too',
      service({ serviceType: 'OGC:WMS', link: 'http://maps.test/wms' }),
      { kind: 'connect', type: 'WMS', url: 'http://maps.test/wms' },
    ],
    [
      'a WFS service connects as WFS',
      service({ serviceType: 'OGC:WFS', link: 'http://maps.test/wfs' }),
      { kind: 'connect', type: 'WFS', url: 'http://maps.test/wfs' },
    ],
    [
      'a download service whose link says SPARQL in capitals is a SPARQL layer, link unchanged',
      service({ serviceType: 'download', link: 'http://lod.test/SPARQL?q=a%20b' }),
      {
        kind: 'vector',
        type: 'sparql',
        url: 'http://lod.test/SPARQL?q=a%20b',
        title: 'Roads',
        abstract: 'All roads',
        extractStyles: true,
        openLayerManager: false,
      },
    ],
    [
      'the WMS test comes before the SPARQL one',
      service({ serviceType: 'WMS', link: 'http://sparql.test/wms' }),
      { kind: 'connect', type: 'WMS', url: 'http://sparql.test/wms' },
    ],
    [
      'a dataset with GeoJSON first and KML second is GeoJSON, titled "Layer" without a title',
      { trida: 'dataset', title: '', formats: ['GeoJSON', 'KML'], link: 'http://d.test/a.json' },
      {
        kind: 'vector',
        type: 'geojson',
        url: 'http://d.test/a.json',
        title: 'Layer',
        abstract: undefined,
        extractStyles: false,
        openLayerManager: true,
      },
    ],
    [
      'a KML service of another kind is a KML layer with styles',
      service({ serviceType: 'other', formats: ['kml'], link: '/data/a.kml' }),
      {
        kind: 'vector',
        type: 'kml',
        url: '/data/a.kml',
        title: 'Roads',
        abstract: 'All roads',
        extractStyles: true,
        openLayerManager: true,
      },
    ],
    [
      'a CSW service without a vector format is refused by name',
      service({ serviceType: 'CSW', formats: ['xml'], link: 'http://c.test/' }),
      { kind: 'alert', message: 'Service type "CSW" not supported.' },
    ],
    [
      'an application record is refused by its class',
      { trida: 'application', link: 'http://a.test/' },
      { kind: 'alert', message: 'Datasource type "application" not supported.' },
    ],
    [
      'a dataset in another format does nothing',
      { trida: 'dataset', formats: ['shp'] },
      { kind: 'none' },
    ],
    ['a dataset without formats does nothing', { trida: 'dataset' }, { kind: 'none' }],
    [
      'a javascript: link is never followed',
      { trida: 'dataset', formats: ['kml'], link: 'javascript:alert(1)' },
      { kind: 'alert', message: NO_ADDRESS_MESSAGE },
    ],
    [
      'an encoded javascript: service link is refused after decoding',
      service({ serviceType: 'WMS', link: 'javascript%3Aalert(1)' }),
      { kind: 'alert', message: NO_ADDRESS_MESSAGE },
    ],
    [
      'a service record without a link is refused',
      service({ serviceType: 'WFS' }),
      { kind: 'alert', message: NO_ADDRESS_MESSAGE },
    ],
    [
      'class and service type compare letter case',
      service({ serviceType: 'wms' }),
      {
        kind: 'alert',
        message: 'Service type "wms" not supported.',
      },
    ],
  ] as [string, CatalogueRecord, unknown][])('%s', (_name, record, action) => {
    // toEqual treats an undefined property like a missing one, so the rows with abstract:
    // undefined do not prove that the key is present.
    expect(recordAction(tavlo, record)).toEqual(action);
  });

  it('handles only catalogue sources of the tavlo kind', () => {
    // This record would connect as WMS under the tavlo source, so the "none" result can come only
    // from the changed source type.
    const record = service({ serviceType: 'WMS', link: 'http://maps.test/wms' });
    expect(recordAction({ ...tavlo, type: 'other' }, record)).toEqual({ kind: 'none' });
  });

  it('uses a link with a malformed escape as written', () => {
    // The last escape, "%A", is cut short, so decodeURIComponent throws and the whole link comes
    // back, including the parts that could have been decoded. "%zz" below fails in the same way,
    // and the URL parser still accepts it as an http address.
    expect(decodeLink('http://m.test/wms?x=%E0%A4%A')).toBe('http://m.test/wms?x=%E0%A4%A');
    expect(
      recordAction(tavlo, service({ serviceType: 'WMS', link: 'http://m.test/w%zz' })),
    ).toEqual({ kind: 'connect', type: 'WMS', url: 'http://m.test/w%zz' });
  });
});

describe('download address', () => {
  // Each refusal gives "#" rather than null or an empty text. The "shp, kml" row shows that the
  // first format alone decides: a vector format later in the list does not count.
  it.each([
    [
      'a GeoJSON record of a download source',
      tavlo,
      { formats: ['GeoJSON'], url: 'http://d.test/a' },
      'http://d.test/a',
    ],
    ['JSON in any case', tavlo, { formats: ['Json'], url: '/a.json' }, '/a.json'],
    [
      'a source without download',
      { ...tavlo, download: false },
      { formats: ['kml'], url: 'http://d.test/a' },
      '#',
    ],
    [
      'a first format that is not vector',
      tavlo,
      { formats: ['shp', 'kml'], url: 'http://d.test/a' },
      '#',
    ],
    ['no formats', tavlo, { url: 'http://d.test/a' }, '#'],
    ['an empty url', tavlo, { formats: ['kml'], url: '' }, '#'],
    ['a javascript: url', tavlo, { formats: ['kml'], url: 'javascript:alert(1)' }, '#'],
    ['a data: url', tavlo, { formats: ['kml'], url: 'data:text/html,x' }, '#'],
  ] as [string, DataSource, CatalogueRecord, string][])('%s', (_name, source, record, address) => {
    expect(downloadAddress(source, record)).toBe(address);
  });
});

describe('record extents', () => {
  it('outlines the whole world by the projection extent, latitude 90 included', () => {
    // Mercator has no finite y for latitude 90, so the north and south sides have to be brought to
    // the extent's edge to equal WORLD.
    expect(outlineExtent('-180 -90 180 90', 'EPSG:3857')).toEqual(WORLD);
  });

  it('puts unreadable and infinite sides on the projection edge; reads leading numbers', () => {
    // The parts read as 10, NaN, Infinity and 50. Longitude 10 becomes about 1113194.9 and
    // latitude 50 about 6446275.8, while the unreadable south and the infinite east take the
    // extent's own values. Precision 0 allows a difference of under half a metre.
    const box = outlineExtent('10abc x Infinity 50', 'EPSG:3857')!;
    expect(box[0]).toBeCloseTo(1113194.9, 0);
    expect(box[1]).toBe(WORLD[1]);
    expect(box[2]).toBe(WORLD[2]);
    expect(box[3]).toBeCloseTo(6446275.8, 0);
    // A value that is not a text gives no rectangle at all, unlike a text with unreadable parts,
    // which still gets one.
    expect(outlineExtent(undefined, 'EPSG:3857')).toBeNull();
    expect(outlineExtent(42, 'EPSG:3857')).toBeNull();
  });

  it('zooms only to readable numbers, infinite sides on the edge', () => {
    // The outline puts an unreadable side on the edge, but zooming refuses the whole box, so the
    // view does not jump to a guessed area.
    expect(zoomExtent('1 2 x 4', 'EPSG:3857')).toBeNull();
    // Splitting an empty text gives one empty part, so all four numbers are NaN.
    expect(zoomExtent('', 'EPSG:3857')).toBeNull();
    expect(zoomExtent('-180 -90 180 90', 'EPSG:3857')).toEqual(WORLD);
  });
});

describe('record fields', () => {
  it('keeps records whose read fields have their types and refuses the others', () => {
    // The cast to never lets these cases pass values that the record type forbids. A numeric id
    // and unknown extra fields are accepted.
    expect(isSoundRecord({ id: 5, title: 't', formats: ['kml'], extra: { any: 1 } } as never)).toBe(
      true,
    );
    // Null counts as absent for the text fields, so it does not refuse the record.
    expect(isSoundRecord({ title: null } as never)).toBe(true);
    expect(isSoundRecord({ title: { html: '<b>' } } as never)).toBe(false);
    expect(isSoundRecord({ bbox: [1, 2, 3, 4] } as never)).toBe(false);
    expect(isSoundRecord({ formats: 'kml' } as never)).toBe(false);
    // Being an array is not enough: one element that is not a text refuses the record.
    expect(isSoundRecord({ formats: [1] } as never)).toBe(false);
  });
});
