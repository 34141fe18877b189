/**
 * The WMTS form: lists the layers of the service the connection panel
 * connected, opens a detail panel under the chosen layer (image format,
 * style, tile matrix set) and adds the layer as a tile layer whose grid is
 * the chosen set's own.
 */
import { markRaw } from 'vue';
import type { Injector, Scope } from '../../../framework';
import type { MapService } from '../../map/map.service';
import { openDialog, translator } from '../../shell/dialog_shower';
import type { CapabilitiesReply } from '../wms/capabilities.service';
import { addAnchors } from '../wms/formats';
import CapabilitiesErrorDialog from '../wms/partials/CapabilitiesErrorDialog.vue';
import { WMTS_CAPABILITIES_RECEIVED, type WmtsCapabilitiesService } from './capabilities.service';
import {
  makeWmtsLayer,
  matrixSetCodes,
  readWmtsCapabilities,
  type WmtsForm,
  type WmtsLayerRecord,
} from './wmts_layer';
import { projectionsPending, projectionsReady } from '../../layers/projections';

export const WMTS_CAPABILITIES_ERROR_ID = 'ows-wmts-capabilities-error';

const messageOf = (error: unknown): string => (error as Error)?.message ?? String(error);

export function WmtsFormController(
  $scope: Scope,
  mapService: MapService,
  capabilities: WmtsCapabilitiesService,
  $injector?: Injector,
): void {
  const t = translator($injector);
  const map = mapService.map;
  $scope.map_projection = capabilities.viewProjectionCode().toUpperCase();
  $scope.capabilities_error_id = WMTS_CAPABILITIES_ERROR_ID;
  $scope.image_format = '';
  $scope.style = '';
  $scope.tileMatrixSet = '';
  $scope.currentlayer = null;
  $scope.currentindex = null;
  let form: WmtsForm | null = null;

  $scope.capabilitiesReceived = (text: string) => {
    $scope.error = undefined;
    $scope.add_error = undefined;
    try {
      const read = readWmtsCapabilities(text);
      form = read;
      $scope.capabilities = markRaw(read.capabilities);
      $scope.title = read.title;
      $scope.tileURL = read.tileURL;
      $scope.description = addAnchors(read.abstract);
      $scope.version = read.version;
      $scope.services = markRaw(read.services);
      // The matrix sets' codes are made known while the user chooses.
      void projectionsReady(matrixSetCodes(read));
    } catch (error) {
      const message = messageOf(error);
      console.warn('WMTS capabilities could not be read:', message);
      $scope.error = message;
      openDialog(CapabilitiesErrorDialog, { scope: $scope, t }, WMTS_CAPABILITIES_ERROR_ID);
    }
  };

  $scope.$on(WMTS_CAPABILITIES_RECEIVED, (_event, reply: CapabilitiesReply) => {
    // Only the replies to the connection panel's own requests fill the form.
    if ('connected_url' in $scope && reply?.service_url !== $scope.connected_url) return;
    $scope.capabilitiesReceived(reply?.data);
  });

  /** Choices still empty take the layer's first format, its default style and its first set. */
  const fillEmptyChoices = (layer: WmtsLayerRecord) => {
    if (!$scope.image_format) $scope.image_format = layer.Format?.[0] ?? '';
    if (!$scope.style) {
      const styles = layer.Style ?? [];
      $scope.style = (styles.find((s) => s.isDefault) ?? styles[0])?.Identifier ?? '';
    }
    if (!$scope.tileMatrixSet)
      $scope.tileMatrixSet = layer.TileMatrixSetLink?.[0]?.TileMatrixSet ?? '';
  };

  $scope.setCurrentLayer = (layer: WmtsLayerRecord, index: number) => {
    $scope.add_error = undefined;
    if ($scope.currentlayer === layer) {
      $scope.currentlayer = null;
      $scope.currentindex = null;
    } else {
      $scope.currentlayer = markRaw(layer);
      $scope.currentindex = index;
      fillEmptyChoices(layer);
    }
    return false;
  };

  $scope.addLayer = (layer: WmtsLayerRecord): Promise<void> | void => {
    $scope.add_error = undefined;
    if (!form) return;
    if (!$scope.tileMatrixSet) {
      $scope.add_error = t('Choose a tile matrix set first.');
      return;
    }
    // A set in a code of the projection library waits for it.
    const pending = projectionsPending(matrixSetCodes(form));
    if (pending) return pending.then(() => addChosen(layer));
    addChosen(layer);
  };

  const addChosen = (layer: WmtsLayerRecord) => {
    if (!form) return;
    try {
      const tileLayer = makeWmtsLayer(
        form,
        layer,
        {
          image_format: String($scope.image_format ?? ''),
          style: String($scope.style ?? ''),
          tileMatrixSet: String($scope.tileMatrixSet),
        },
        map.getView().getProjection(),
      );
      if (!tileLayer) return;
      const sets = form.services.TileMatrixSet.filter((s) => s.Identifier === $scope.tileMatrixSet);
      $scope.layerTileMatrix = markRaw(sets[sets.length - 1]);
      mapService.proxifyLayerLoader(tileLayer, true);
      map.addLayer(tileLayer);
    } catch (error) {
      $scope.add_error = messageOf(error);
    }
  };
}
