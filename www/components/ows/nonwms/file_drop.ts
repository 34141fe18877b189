/**
 * Files dropped on the map: GPX, GeoJSON, IGC, KML and TopoJSON, tried in
 * that order. The features of each file are uploaded to the status manager
 * (`saveData`, in degrees) and, once the upload has settled, become a GeoJSON
 * vector layer whose data address is the stored copy, so saved maps bring the
 * layer back. A failed upload still shows the layer, and the user is told
 * that the file was not stored. A file none of the formats can read becomes a
 * failed layer named after it.
 */
import type OlMap from 'ol/Map';
import DragAndDrop, { type DragAndDropEvent } from 'ol/interaction/DragAndDrop';
import GPX from 'ol/format/GPX';
import IGC from 'ol/format/IGC';
import TopoJSON from 'ol/format/TopoJSON';
import type Feature from 'ol/Feature';
import type FeatureFormat from 'ol/format/Feature';
import GeoJSON from 'ol/format/GeoJSON';
import type { ProjectionLike } from 'ol/proj';
import { TolerantGeoJSON } from '../../layers/geojson_reader';
import { OwnPinKML } from '../../layers/kml_icons';
import { LoadError } from '../../layers/vector_loading';
import { compositionIdOf, type StatusManagerClient } from '../../status_manager/status_manager';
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

/** How long an upload may take before the layer is shown without a stored copy. */
export const UPLOAD_TIMEOUT_MS = 30000;

export interface FileDropOptions {
  /** Where dropped data is stored; without one, layers keep their features only. */
  store?: Pick<StatusManagerClient, 'saveData' | 'url'>;
  /** Tells the user about a file that was not read or not stored. */
  notify?: (message: string) => void;
  t?: (key: string) => string;
  timeoutMs?: number;
}

/** The features as one GeoJSON FeatureCollection text in degrees. */
export function droppedFeaturesText(features: Feature[], projection: ProjectionLike): string {
  return new GeoJSON().writeFeatures(features, {
    dataProjection: 'EPSG:4326',
    featureProjection: projection,
  });
}

/**
 * Uploads one file's features; resolves with the stored copy's address.
 * Fails when the upload fails, takes too long or brings no id.
 */
export async function storeDropped(
  store: NonNullable<FileDropOptions['store']>,
  title: string,
  features: Feature[],
  projection: ProjectionLike,
  timeoutMs = UPLOAD_TIMEOUT_MS,
): Promise<string> {
  const data = droppedFeaturesText(features, projection);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const reply = await store.saveData(title, data, { signal: controller.signal });
    const id = compositionIdOf(reply);
    if (id === null) throw new Error('the status manager answered without an id');
    // The id is encoded into the address, so no text of the reply can change the query.
    return store.url('loadData', { id });
  } catch (error) {
    if (controller.signal.aborted) {
      throw new Error(`no answer within ${Math.round(timeoutMs / 1000)} s`, { cause: error });
    }
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** Adds the file-drop interaction to `map`; returns it. */
export function installFileDrop(
  map: OlMap,
  adder: Pick<VectorAdder, 'add'>,
  options: FileDropOptions = {},
): DragAndDrop {
  const interaction = new FileDrop({
    formatConstructors: DROP_FORMATS,
    projection: map.getView().getProjection(),
  });
  const t = options.t ?? ((key: string) => key);
  const title = (file?: File) => (file?.name ? file.name : 'Layer');
  const addDropped = (name: string, address: string | undefined, event: DragAndDropEvent) => {
    adder.add('geojson', address, name, '', true, event.projection, {
      features: (event.features ?? []) as Feature[],
    });
  };
  interaction.on('addfeatures', (event: DragAndDropEvent) => {
    const name = title(event.file);
    const store = options.store;
    if (!store) {
      addDropped(name, undefined, event);
      return;
    }
    // Several files upload side by side; each layer comes when its upload settles.
    storeDropped(
      store,
      name,
      (event.features ?? []) as Feature[],
      event.projection,
      options.timeoutMs,
    ).then(
      (address) => addDropped(name, address, event),
      (error: unknown) => {
        const reason = (error as Error)?.message ?? String(error);
        console.warn(`Dropped file ${name} was not stored: ${reason}`);
        addDropped(name, undefined, event);
        options.notify?.(
          `${name}: ${t('shown on the map, but not stored; it will not come back with a saved map.')} (${reason})`,
        );
      },
    );
  });
  interaction.on(UNREADABLE_FILE as never, (event: { file?: File }) => {
    const name = title(event.file);
    console.warn(`Dropped file ${name} has no features that can be read`);
    adder.add('geojson', undefined, name, '', true, map.getView().getProjection(), {
      features: [],
      failure: new LoadError('no usable features in the file'),
    });
    options.notify?.(
      `${name}: ${t('no features could be read from this file (GPX, GeoJSON, IGC, KML or TopoJSON).')}`,
    );
  });
  map.addInteraction(interaction);
  return interaction;
}
