/**
 * Files dropped on the map: GPX, GeoJSON, IGC, KML and TopoJSON, tried in
 * that order; each file becomes a GeoJSON vector layer of its features. A file
 * none of them can read becomes a failed layer named after it, so the user
 * sees that the drop was taken and did not work.
 */
import type OlMap from 'ol/Map';
import DragAndDrop, { type DragAndDropEvent } from 'ol/interaction/DragAndDrop';
import GPX from 'ol/format/GPX';
import IGC from 'ol/format/IGC';
import TopoJSON from 'ol/format/TopoJSON';
import type Feature from 'ol/Feature';
import type FeatureFormat from 'ol/format/Feature';
import { TolerantGeoJSON } from '../../layers/geojson_reader';
import { OwnPinKML } from '../../layers/kml_icons';
import { LoadError } from '../../layers/vector_loading';
import type { VectorAdder } from './nonwms.service';

export const DROP_FORMATS = [
  GPX,
  TolerantGeoJSON,
  IGC,
  OwnPinKML,
  TopoJSON,
] as unknown as (typeof FeatureFormat)[];

/** Event of a dropped file that no format could read. */
export const UNREADABLE_FILE = 'unreadablefile';

type ReadResult = (file: File, event: ProgressEvent<FileReader>) => void;

/** The library's drop interaction, telling also of files it could not read. */
class FileDrop extends DragAndDrop {}

// The library reads each file in `handleResult_` and announces only files with
// features; the wrapper announces the others.
const readFile = (DragAndDrop.prototype as unknown as { handleResult_: ReadResult }).handleResult_;
(FileDrop.prototype as unknown as { handleResult_: ReadResult }).handleResult_ = function (
  this: FileDrop,
  file,
  event,
) {
  let read = false;
  const onAdd = () => (read = true);
  this.on('addfeatures', onAdd);
  try {
    readFile.call(this, file, event);
  } finally {
    this.un('addfeatures', onAdd);
  }
  if (!read) this.dispatchEvent({ type: UNREADABLE_FILE, file } as never);
};

/** Adds the file-drop interaction to `map`; returns it. */
export function installFileDrop(map: OlMap, adder: Pick<VectorAdder, 'add'>): DragAndDrop {
  const interaction = new FileDrop({
    formatConstructors: DROP_FORMATS,
    projection: map.getView().getProjection(),
  });
  const title = (file?: File) => (file?.name ? file.name : 'Layer');
  interaction.on('addfeatures', (event: DragAndDropEvent) => {
    const features = (event.features ?? []) as Feature[];
    adder.add('geojson', undefined, title(event.file), '', true, event.projection, {
      features,
    });
  });
  interaction.on(UNREADABLE_FILE as never, (event: { file?: File }) => {
    console.warn(`Dropped file ${title(event.file)} has no features that can be read`);
    adder.add('geojson', undefined, title(event.file), '', true, map.getView().getProjection(), {
      features: [],
      failure: new LoadError('no usable features in the file'),
    });
  });
  map.addInteraction(interaction);
  return interaction;
}
