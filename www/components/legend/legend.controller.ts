/**
 * The legend panel: for every visible WMS layer the map server's legend
 * images of its sub-layers, for every visible vector layer whose source keeps
 * categories a colour key. Follows the map's layer collection.
 */
import '../map/ol_raw';
import type BaseLayer from 'ol/layer/Base';
import type { CollectionEvent } from 'ol/Collection';
import type { EventsKey } from 'ol/events';
import { unByKey } from 'ol/Observable';
import type { Scope } from '../../framework';
import type { MapService } from '../map/map.service';
import type { UtilsService } from '../utils/utils.service';
import { displayTitle, layerSource, sourceState } from '../layers/layer_props';
import { getLegendUrl, getWmsLayerLegendUrl, wmsLegendSource } from './legend_url';

/**
 * One row of the panel. The title is copied when the layer is added, so a later change of the
 * layer's title does not reach it.
 */
export interface LegendEntry {
  title: string;
  lyr: BaseLayer;
  type: 'wms' | 'vector';
  /**
   * Legend image addresses, one for each sub-layer name; empty when the WMS source has no address,
   * left out for vector entries.
   */
  sub_layers?: string[];
  /**
   * Copy of the layer's visibility, kept current by the listener set in `addLayerToLegends`.
   */
  visible: boolean;
}

export interface LegendCategory {
  id: unknown;
  name: string;
  color: string;
}

/** The categories of a vector entry's source, in order of their names. */
export function legendCategories(entry: LegendEntry): LegendCategory[] {
  const source = layerSource(entry.lyr);
  const record = source ? sourceState(source).legend_categories : undefined;
  if (!record || typeof record !== 'object') return [];
  return Object.values(record)
    .filter((c): c is LegendCategory => Boolean(c) && typeof c === 'object')
    .sort((a, b) => String(a.name).localeCompare(String(b.name)));
}

/** Entries whose title holds `filter`, letter case ignored. */
export function filterEntries(entries: readonly LegendEntry[], filter: unknown): LegendEntry[] {
  // A filter that is not a string counts as empty and so lets every entry through.
  const text = typeof filter === 'string' ? filter.toLowerCase() : '';
  // The unfiltered case also returns a new array, so a caller can reorder the result without
  // touching the list passed in.
  return text === '' ? [...entries] : entries.filter((e) => e.title.toLowerCase().includes(text));
}

export function LegendController($scope: Scope, mapService: MapService, utils: UtilsService): void {
  const map = mapService.map;
  $scope.layers = [] as LegendEntry[];
  $scope.filter = { title: '' };
  /** Bumped to render the panel again. */
  $scope.revision = 0;

  // One listener key per layer, kept so that removal can detach it.
  const visibilityKeys = new Map<BaseLayer, EventsKey>();

  $scope.refresh = () => {
    $scope.revision = ($scope.revision as number) + 1;
  };

  $scope.getWmsLayerLegendUrl = getWmsLayerLegendUrl;

  $scope.addLayerToLegends = (layer: BaseLayer) => {
    let entry: LegendEntry | null = null;
    const wms = wmsLegendSource(layer);
    const base = { title: displayTitle(layer), lyr: layer, visible: layer.getVisible() };
    if (wms) {
      const url = wms.url;
      const sub_layers = url
        ? wms.names.map((name) => getLegendUrl(url, name, utils.getParamsFromUrl))
        : [];
      entry = { ...base, type: 'wms', sub_layers };
    } else {
      const source = layerSource(layer);
      const categories = source ? sourceState(source).legend_categories : undefined;
      // An empty record is enough for an entry. The record must exist by now, as the source is not
      // looked at again for this choice; `legendCategories` reads its content afresh on each call.
      if (categories && typeof categories === 'object') entry = { ...base, type: 'vector' };
    }
    if (!entry) return;
    $scope.layers.push(entry);
    // Adding a layer a second time pushes another entry but no second listener; the one listener
    // updates every entry of that layer.
    if (!visibilityKeys.has(layer)) {
      visibilityKeys.set(
        layer,
        layer.on('change:visible', () => {
          for (const e of $scope.layers as LegendEntry[]) {
            if (e.lyr === layer) e.visible = layer.getVisible();
          }
          $scope.refresh();
        }),
      );
    }
  };

  $scope.removeLayerFromLegends = (layer: BaseLayer) => {
    const entries = $scope.layers as LegendEntry[];
    // Runs backwards because `splice` shifts what follows: with [A, X, X], removing X takes index
    // 2, then index 1, and skips none.
    for (let i = entries.length - 1; i >= 0; i--)
      if (entries[i].lyr === layer) entries.splice(i, 1);
    const key = visibilityKeys.get(layer);
    if (key) unByKey(key);
    visibilityKeys.delete(layer);
  };

  // Asks the layer itself for its visibility rather than the entry's copy.
  $scope.hasLegend = (entry: LegendEntry | null | undefined, type: string) =>
    Boolean(entry) && entry!.type === type && entry!.lyr.getVisible();

  // Layers already on the map raise no `add` event, so they are entered here before the listeners
  // take over.
  for (const layer of [...map.getLayers().getArray()]) $scope.addLayerToLegends(layer);
  const collection = map.getLayers();
  collection.on('add', (e: CollectionEvent<BaseLayer>) => $scope.addLayerToLegends(e.element));
  collection.on('remove', (e: CollectionEvent<BaseLayer>) =>
    $scope.removeLayerFromLegends(e.element),
  );

  // Sent last, so whoever hears it finds the scope's methods and first entries in place.
  $scope.$emit('scope_loaded', 'Legend');
}
