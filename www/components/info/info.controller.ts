/**
 * The status line: what the map holds (the composition on show), what is
 * still loading, unsaved changes, and for 3000 ms the texts of a failed load.
 */
import type BaseLayer from 'ol/layer/Base';
import { watch } from 'vue';
import type { Scope } from '../../framework';
import { displayTitle, LayerEvents } from '../layers/layer_props';
import { createPageHead, type PageHead } from './page_head';

export const ERROR_DISPLAY_MS = 3000;
export const MAP_ICON = 'map';
export const WARNING_ICON = 'warning';

interface CompositionRecord {
  id?: unknown;
  title?: unknown;
  abstract?: unknown;
  error?: unknown;
  data?: unknown;
}

const textOf = (value: unknown): string | undefined =>
  value === undefined || value === null ? undefined : String(value);

function isRecord(value: unknown): value is CompositionRecord {
  return typeof value === 'object' && value !== null;
}

export function InfoController($scope: Scope, $rootScope: Scope, pageHead?: PageHead): void {
  const head = pageHead ?? createPageHead();
  $scope.composition_loaded = true;
  $scope.layer_loading = [] as string[];
  // Layers loading, in the order they started: the list shows their titles.
  const loading = new Map<BaseLayer, string>();

  const showLoading = () => {
    $scope.layer_loading = [...loading.values()];
  };

  $scope.compositionLoaded = () => $scope.composition_title !== undefined;

  $scope.$on('compositions.composition_loading', (_e, payload: unknown) => {
    if (!isRecord(payload) || payload.error) return;
    const source = isRecord(payload.data) ? payload.data : payload;
    $scope.composition_title = textOf(source.title);
    $scope.composition_abstract = textOf(source.abstract);
    $scope.composition_id = source.id ?? payload.id;
    $scope.composition_loaded = false;
    $scope.info_image = MAP_ICON;
  });

  $scope.$on('compositions.composition_loaded', (_e, payload: unknown) => {
    if (isRecord(payload) && payload.error) {
      const shown = { title: $scope.composition_title, abstract: $scope.composition_abstract };
      $scope.composition_title = textOf(payload.title) ?? '';
      $scope.composition_abstract = textOf(payload.abstract) ?? '';
      $scope.info_image = WARNING_ICON;
      setTimeout(() => {
        $scope.composition_title = shown.title;
        $scope.composition_abstract = shown.abstract;
        $scope.info_image = MAP_ICON;
      }, ERROR_DISPLAY_MS);
    }
    $scope.composition_loaded = true;
    $scope.composition_edited = false;
  });

  $scope.$on(LayerEvents.layerLoading, (_e, layer: BaseLayer | undefined) => {
    if (!layer) return;
    if (!loading.has(layer)) loading.set(layer, displayTitle(layer));
    showLoading();
    $scope.composition_loaded = false;
  });

  $scope.$on(LayerEvents.layerLoaded, (_e, layer: BaseLayer | undefined) => {
    if (!layer || !loading.delete(layer)) return;
    showLoading();
    if (loading.size === 0) $scope.composition_loaded = true;
  });

  $scope.$on('compositions.composition_deleted', (_e, id: unknown) => {
    if (id === undefined || String(id) !== String($scope.composition_id)) return;
    delete $scope.composition_title;
    delete $scope.composition_abstract;
  });

  $scope.$on('core.map_reset', () => {
    delete $scope.composition_title;
    delete $scope.composition_abstract;
    loading.clear();
    showLoading();
    $scope.composition_loaded = true;
    $scope.composition_edited = false;
  });

  // Emitted from anywhere in the app, heard at the root.
  $rootScope.$on(LayerEvents.compositionEdited, () => {
    $scope.composition_edited = true;
  });

  watch(
    () => [$scope.composition_title, $scope.composition_abstract] as const,
    ([title, abstract]) => head.update(title, abstract),
  );

  $scope.$emit('scope_loaded', 'info');
}
