/*
 * Exercises the composition writer on real OpenLayers maps with the real, lazily imported GeoJSON
 * writer. Both tests compare what can be written before that import lands with what is written
 * afterwards. Each builds its own writer, so load state is not shared.
 */
import { describe, expect, it, vi } from 'vitest';
import OlMap from 'ol/Map';
import View from 'ol/View';
import Feature from 'ol/Feature';
import Point from 'ol/geom/Point';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import { StatusCreatorService } from './status_creator.service';

function writerOf(map: OlMap) {
  return new StatusCreatorService({
    map,
    mainPanel: () => '',
    proxify: (a) => a,
    generateUuid: () => 'id',
  });
}

const point = () => new Feature({ geometry: new Point([1, 2]), name: 'p' });

describe('the writer of inline features', () => {
  it('loads when a vector layer of the user joins the map, not for the app’s own hidden layers', async () => {
    const map = new OlMap({ view: new View({ center: [0, 0], zoom: 2 }) });
    const writer = writerOf(map);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const hidden = new VectorLayer({
      source: new VectorSource({ features: [point()] }),
      properties: { title: 'Hidden', show_in_manager: false },
    });
    map.addLayer(hidden);
    // A load started by the add handler would get time to land here, and the next call would then
    // not throw.
    await new Promise((r) => setTimeout(r, 50));
    // Not loaded: the features of a hidden layer are left out, and said so.
    expect(() => writer.serializeFeatures([point()])).toThrow();
    // The throwing call above has itself requested the writer, but this runs in the same task, so
    // the import cannot have landed yet.
    expect(writer.layer2json(hidden)).not.toHaveProperty('features');
    expect(warn).toHaveBeenCalled();

    const listed = new VectorLayer({ source: new VectorSource({ features: [point()] }) });
    map.addLayer(listed);
    // The writer's code may take a while on a busy machine.
    await vi.waitFor(
      () => expect(JSON.parse(writer.serializeFeatures([point()])).features).toHaveLength(1),
      { timeout: 10000 },
    );
    const written = writer.layer2json(listed) as { features?: string };
    // `features` is GeoJSON text inside the definition, hence the parse; the geometry stays out of
    // `properties`.
    expect(JSON.parse(written.features!).features[0].properties).toEqual({ name: 'p' });
    warn.mockRestore();
  });

  it('writes an empty list before it has loaded exactly as it writes it after', async () => {
    const writer = writerOf(new OlMap({}));
    // With no layers nothing has triggered a load, so this is the built-in constant, compared as
    // exact text.
    const before = writer.serializeFeatures([]);
    await writer.ready();
    expect(writer.serializeFeatures([])).toBe(before);
  });
});
