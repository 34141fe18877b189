/**
 * Files dropped on the map: GPX, GeoJSON, IGC, KML and TopoJSON, tried in
 * that order; each file becomes a GeoJSON vector layer of its features.
 */
import type OlMap from 'ol/Map';
import DragAndDrop, { type DragAndDropEvent } from 'ol/interaction/DragAndDrop';
import GPX from 'ol/format/GPX';
import GeoJSON from 'ol/format/GeoJSON';
import IGC from 'ol/format/IGC';
import KML from 'ol/format/KML';
import TopoJSON from 'ol/format/TopoJSON';
import type Feature from 'ol/Feature';
import type FeatureFormat from 'ol/format/Feature';
import type { VectorAdder } from './nonwms.service';

export const DROP_FORMATS = [
  GPX,
  GeoJSON,
  IGC,
  KML,
  TopoJSON,
] as unknown as (typeof FeatureFormat)[];

/** Adds the file-drop interaction to `map`; returns it. */
export function installFileDrop(map: OlMap, adder: Pick<VectorAdder, 'add'>): DragAndDrop {
  const interaction = new DragAndDrop({
    formatConstructors: DROP_FORMATS,
    projection: map.getView().getProjection(),
  });
  interaction.on('addfeatures', (event: DragAndDropEvent) => {
    const features = (event.features ?? []) as Feature[];
    const name = event.file?.name ?? '';
    adder.add('geojson', undefined, name === '' ? 'Layer' : name, '', true, event.projection, {
      features,
    });
  });
  map.addInteraction(interaction);
  return interaction;
}
