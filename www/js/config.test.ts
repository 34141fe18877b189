/*
 * Checks what the app may expect of the default configuration, of the deployment settings behind
 * it, and of the GML 3.2 additions to the map library's reader. The host, chooser and paging cases
 * build a fresh record with `createDefaultConfig` and change only that, so they do not depend on
 * one another. Settings come from `window.nv_settings`, which outlives a test, so the dragging
 * case clears it and calls `resetSettings` when done. The reader tables sit on shared prototypes
 * and stay extended for the rest of the run once a test has installed them.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import GML3 from 'ol/format/GML3';
import { toLonLat } from 'ol/proj';
import {
  compositionsCatalogueUrl,
  connectTypes,
  createDefaultConfig,
  dsPaging,
  statusManagerUrl,
  type HostRecord,
} from './config';
import { extendGml32Reader, installGml32Reading } from './gml32';
import { readSettings, resetSettings } from './settings';

/**
 * The address functions read only `url` of a record, so the title simply repeats the type.
 */
const host = (type: HostRecord['type'], url: string): HostRecord => ({
  title: type,
  type,
  editable: true,
  url,
});

describe('default configuration', () => {
  it('has the start view, the base layer and the first preset as default host', () => {
    const config = createDefaultConfig();
    // The view keeps its centre in projected units, so it is turned back into degrees; six digits
    // allow a difference below 0.0000005 degrees.
    const [lon, lat] = toLonLat(config.default_view.getCenter()!);
    expect(lon).toBeCloseTo(17.474129, 6);
    expect(lat).toBeCloseTo(52.574, 6);
    expect(config.default_view.getZoom()).toBe(4);
    expect(config.default_layers).toHaveLength(1);
    expect(config.default_layers[0].getProperties()).toMatchObject({
      title: 'Base layer',
      base: true,
    });
    expect(config.hostnames).toHaveLength(4);
    // Presets are of type "default" and not editable. The default host takes its address from the
    // first one, so the list must hold at least one entry.
    expect(config.hostnames.every((h) => h.type === 'default' && h.editable === false)).toBe(true);
    expect(config.hostname.default).toMatchObject({
      title: 'Default',
      url: config.hostnames[0].url,
    });
  });

  it('chooses hosts: user, then the service record, then default', () => {
    const config = createDefaultConfig();
    // With all four kinds set, "user" wins for both services. Deleting records one at a time then
    // uncovers the next choice for each.
    config.hostname = {
      default: host('default', 'http://d'),
      status_manager: host('status_manager', 'http://s'),
      compositions_catalogue: host('compositions_catalogue', 'http://c'),
      user: host('user', 'http://u'),
    };
    expect(statusManagerUrl(config)).toBe('http://u/wwwlibs/statusmanager/index.php');
    expect(compositionsCatalogueUrl(config)).toBe('http://u/php/metadata/csw/');
    delete config.hostname.user;
    expect(statusManagerUrl(config)).toBe('http://s/wwwlibs/statusmanager/index.php');
    expect(compositionsCatalogueUrl(config)).toBe('http://c/php/metadata/csw/');
    delete config.hostname.status_manager;
    expect(statusManagerUrl(config)).toBe('http://d/wwwlibs/statusmanager/index.php');
    // A host is still in force here; without a catalogue path the result is null, not the bare
    // host address.
    delete config.compositions_catalogue_url;
    expect(compositionsCatalogueUrl(config)).toBeNull();
  });

  // An array is returned as it is, even when empty. A string such as 'WMS' is not an array and
  // gives the short fallback list, which lacks the WMTS and WFS entries of the default
  // configuration.
  it.each([
    [[], []],
    ['WMS', ['', 'WMS', 'KML', 'GeoJSON']],
    [undefined, ['', 'WMS', 'KML', 'GeoJSON']],
  ])('connectTypes %j', (value, expected) => {
    expect(connectTypes({ ...createDefaultConfig(), connectTypes: value })).toEqual(expected);
  });

  // Zero fails the test for a positive number and undefined becomes NaN, so both give 10.
  it.each([
    [0, 10],
    [undefined, 10],
    [25, 25],
  ])('dsPaging %j gives %d', (value, expected) => {
    expect(dsPaging({ ...createDefaultConfig(), dsPaging: value })).toBe(expected);
  });
});

describe('deployment settings', () => {
  it('takes well-typed values and keeps defaults for the rest', () => {
    // Values are judged one by one: 'two' is no number and falls back, and the host entry titled 3
    // is dropped while its well-formed neighbour stays.
    const s = readSettings({
      tile_url: 'http://127.0.0.1:9/{z}/{x}/{y}.png',
      tile_pixel_ratio: 'two',
      hostnames: [{ title: 'Only', url: 'http://only' }, { title: 3 }],
    });
    expect(s.tile_url).toBe('http://127.0.0.1:9/{z}/{x}/{y}.png');
    expect(s.tile_pixel_ratio).toBe(readSettings(undefined).tile_pixel_ratio);
    expect(s.hostnames).toEqual([{ title: 'Only', url: 'http://only' }]);
  });

  it('switches panel dragging on only when the deployment asks for it', () => {
    // The cleanup sits in `finally` so that a failed expectation cannot leave dragging switched on
    // for later tests.
    try {
      for (const [given, expected] of [
        [undefined, false],
        [false, false],
        [true, true],
      ] as const) {
        // Each round resets first, so that `createDefaultConfig` works from this round's
        // `nv_settings`.
        resetSettings();
        (window as { nv_settings?: unknown }).nv_settings =
          given === undefined ? {} : { draggable_windows: given };
        const config = createDefaultConfig();
        // The key itself must be absent when dragging is off, not merely false, because the
        // configuration promises to leave it unset.
        expect('draggable_windows' in config).toBe(expected);
        if (expected) expect(config.draggable_windows).toBe(true);
      }
    } finally {
      delete (window as { nv_settings?: unknown }).nv_settings;
      resetSettings();
    }
  });
});

describe('GML 3.2 reading', () => {
  const xml = readFileSync(resolve(import.meta.dirname, 'fixtures/gml32-collection.xml'), 'utf8');

  it('reads GML 3.2 members and geometries like their GML 3.1 twins', () => {
    installGml32Reading();
    // The feature-collection table belongs to the single reader, so extending the prototypes alone
    // would not cover this document's collection.
    const reader = extendGml32Reader(
      new GML3({ featureNS: 'http://mapserver.gis.umn.edu/mapserver', featureType: 'sites' }),
    );
    const features = reader.readFeatures(xml);
    expect(features.map((f) => f.get('name'))).toEqual(['Centre', 'Square']);
    expect(features[0].getGeometry()!.getType()).toBe('Point');
    // Only x and y are compared, since a position may carry a height after them.
    expect((features[0].getGeometry() as any).getCoordinates().slice(0, 2)).toEqual([
      1945211.14, 6904584.94,
    ]);
    expect(features[1].getGeometry()!.getType()).toBe('MultiPolygon');
    // The indices pick the first polygon, its outer ring and the third vertex.
    expect((features[1].getGeometry() as any).getCoordinates()[0][0][2].slice(0, 2)).toEqual([
      10, 10,
    ]);
  });

  it('extends every GML 3 reader, also ones made before the extension', () => {
    const early = new GML3({
      featureNS: 'http://mapserver.gis.umn.edu/mapserver',
      featureType: 'sites',
    });
    installGml32Reading();
    const doc = new DOMParser().parseFromString(xml, 'application/xml');
    const property = doc.getElementsByTagName('ms:msGeometry')[0];
    // The geometry property is handed over directly, bypassing the per-reader collection table, so
    // the prototype extension is enough. The array is the parser's object stack, whose first entry
    // must be a context object.
    const geometry = (early as any).readGeometryElement(property, [{}]);
    expect(geometry.getCoordinates().slice(0, 2)).toEqual([1945211.14, 6904584.94]);
  });
});
