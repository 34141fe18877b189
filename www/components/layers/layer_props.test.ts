/*
 * Pins down the helpers that components use to read layers and sources: titles, the two value
 * stores, scale conversion and the WMS test. Real map library objects are used throughout, because
 * the helpers depend on how those objects keep their properties and on which methods their sources
 * have. Nothing is requested over the network.
 */
import { describe, expect, it } from 'vitest';
import BaseObject from 'ol/Object';
import TileLayer from 'ol/layer/Tile';
import ImageLayer from 'ol/layer/Image';
import TileWMS from 'ol/source/TileWMS';
import ImageWMS from 'ol/source/ImageWMS';
import XYZ from 'ol/source/XYZ';
import TileArcGISRest from 'ol/source/TileArcGISRest';
import ImageArcGISRest from 'ol/source/ImageArcGISRest';
import ImageMapGuide from 'ol/source/ImageMapGuide';
import {
  displayTitle,
  isWmsLayer,
  layerFields,
  metersPerUnitOf,
  resolutionToScale,
  scaleToResolution,
  sourceState,
  storedCapabilitiesTitle,
} from './layer_props';

describe('display title', () => {
  it.each([
    ['Roads', 'Roads'],
    ['Rivers &#47; lakes', 'Rivers / lakes'],
    ['a&#47;b&#47;c', 'a/b/c'],
    [undefined, 'Void'],
    [null, 'Void'],
    ['', 'Void'],
    [12, '12'],
  ])('%j is shown as %j', (title, shown) => {
    // A number is shown as its text, while undefined, null and the empty string share one
    // fallback.
    expect(displayTitle(new BaseObject({ title }))).toBe(shown);
  });

  it('round-trips a capabilities title', () => {
    const stored = storedCapabilitiesTitle('Water/Rivers');
    expect(stored).toBe('Water&#47;Rivers');
    expect(displayTitle(new BaseObject({ title: stored }))).toBe('Water/Rivers');
  });
});

describe('stores', () => {
  it('keeps constructor options as properties and plain fields out of them', () => {
    const layer = new TileLayer({ source: new XYZ({}), title: 'T', path: 'a/b' } as any);
    expect(layer.get('path')).toBe('a/b');
    // This writes a member of the layer object itself, so the library's `get` does not find it.
    layerFields(layer).manuallyAdded = false;
    expect(layer.get('manuallyAdded')).toBeUndefined();
    const source = layer.getSource()!;
    sourceState(source).loaded = false;
    expect(source.get('loaded')).toBeUndefined();
    // The other direction: setting the observable property leaves the plain field of the same name
    // at false.
    source.set('loaded', true);
    expect(sourceState(source).loaded).toBe(false);
  });
});

describe('scale helper', () => {
  it.each([
    [0.25, 1, 892.857],
    [1, 1, 3571.429],
    [20, 1, 71428.571],
    [1e-5, 111319.49, 3975.7],
  ])('resolution %s at %s m per unit is 1:%s', (resolution, mpu, scale) => {
    // For the first row, 0.25 * 1 / 0.00028 gives 892.857. Zero digits of precision accept a
    // difference below 0.5, whereas the way back must match to ten digits.
    expect(resolutionToScale(resolution, mpu)).toBeCloseTo(scale, 0);
    expect(scaleToResolution(resolutionToScale(resolution, mpu), mpu)).toBeCloseTo(resolution, 10);
  });

  it('takes metres per unit from the projection', () => {
    expect(metersPerUnitOf('EPSG:3857')).toBe(1);
    expect(metersPerUnitOf('EPSG:4326')).toBeCloseTo(111319.49, 1);
    expect(metersPerUnitOf(undefined)).toBe(1);
  });
});

it('tells WMS layers', () => {
  const params = { LAYERS: 'x' };
  expect(isWmsLayer(new TileLayer({ source: new TileWMS({ params }) }))).toBe(true);
  expect(isWmsLayer(new ImageLayer({ source: new ImageWMS({ params }) }))).toBe(true);
  expect(isWmsLayer(new TileLayer({ source: new XYZ({}) }))).toBe(false);
  expect(isWmsLayer(null)).toBe(false);
});

// Sources that also take request parameters, but are no WMS.
it.each([
  ['tiled ArcGIS REST', () => new TileLayer({ source: new TileArcGISRest({ params: {} }) })],
  ['single-image ArcGIS REST', () => new ImageLayer({ source: new ImageArcGISRest({}) })],
  ['MapGuide', () => new ImageLayer({ source: new ImageMapGuide({}) })],
])('a %s layer is no WMS layer', (_kind, make) => {
  // These sources lack at least one of the four methods the check asks for, so taking parameters
  // is not enough.
  expect(isWmsLayer(make())).toBe(false);
});
