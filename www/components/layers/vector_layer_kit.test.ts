/*
 * Runs the kit against real map library objects to pin when a kept layer appears and how layers
 * with a vector source are told apart. The loaded class stays in the module between tests, so a
 * later test may find it there already. Awaiting `ready` covers the class load and the placing of
 * the layer, since it settles after both.
 */
import { describe, expect, it } from 'vitest';
import OlMap from 'ol/Map';
import Feature from 'ol/Feature';
import Point from 'ol/geom/Point';
import TileLayer from 'ol/layer/Tile';
import VectorImageLayer from 'ol/layer/VectorImage';
import VectorSource from 'ol/source/Vector';
import XYZ from 'ol/source/XYZ';
import {
  addWhenFilled,
  holdsVectorSource,
  loadedVectorLayerClass,
  newVectorLayer,
} from './vector_layer_kit';

describe('vector layer kit', () => {
  it('makes a kept layer only once its source first holds a feature', async () => {
    const map = new OlMap({});
    const source = new VectorSource();
    const kept = addWhenFilled(map, { source, properties: { title: 'kept' } });
    // Gives queued promise callbacks a turn, so the checks below do not pass merely because they
    // ran too early.
    await new Promise((r) => setTimeout(r, 0));
    expect(kept.layer).toBeUndefined();
    expect(map.getLayers().getLength()).toBe(0);
    // Two features in one call: the first uses up the `once` listener, so the second starts no
    // further load.
    source.addFeatures([new Feature(new Point([0, 0])), new Feature(new Point([1, 1]))]);
    const layer = await kept.ready;
    expect(kept.layer).toBe(layer);
    expect(map.getLayers().getArray()).toEqual([layer]);
    expect(layer.getSource()).toBe(source);
    expect(layer.get('title')).toBe('kept');
    source.addFeature(new Feature(new Point([2, 2])));
    await new Promise((r) => setTimeout(r, 0));
    expect(map.getLayers().getLength()).toBe(1);
  });

  it('makes the layer at once for a source that holds features already, placed by the caller', async () => {
    const map = new OlMap({ layers: [new TileLayer()] });
    const source = new VectorSource({ features: [new Feature(new Point([0, 0]))] });
    // Index 0 puts the layer below the tile layer; the default append would leave it at index 1.
    const kept = addWhenFilled(map, { source }, (m, layer) => m.getLayers().insertAt(0, layer));
    const layer = await kept.ready;
    expect(map.getLayers().item(0)).toBe(layer);
  });

  it('tells layers of vector sources without the vector layer class', async () => {
    const vector = await newVectorLayer({ source: new VectorSource() });
    expect(loadedVectorLayerClass()).toBe(vector.constructor);
    // A vector layer without a source counts as false, because the test is on what `getSource`
    // returns, not on the layer's class.
    const cases: [string, unknown, boolean][] = [
      ['vector layer', vector, true],
      ['vector image layer', new VectorImageLayer({ source: new VectorSource() }), true],
      ['vector layer without source', await newVectorLayer({}), false],
      [
        'tile layer',
        new TileLayer({ source: new XYZ({ url: 'https://example.org/{z}/{x}/{y}.png' }) }),
        false,
      ],
      ['nothing', undefined, false],
    ];
    for (const [name, layer, expected] of cases)
      expect(holdsVectorSource(layer as never), name).toBe(expected);
  });
});
