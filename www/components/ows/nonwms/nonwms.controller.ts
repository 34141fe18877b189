/**
 * The KML and GeoJSON form of the connection panel: title, abstract and the
 * advanced options, then one vector layer from the panel's address.
 */
import { get as getProjection } from 'ol/proj';
import type { Scope } from '../../../framework';
import type { Core } from '../../core/core.service';
import { isHttpAddress } from '../wms/formats';
import type { VectorAdder } from './nonwms.service';

export function NonWmsFormController($scope: Scope, adder: VectorAdder, Core: Core): void {
  $scope.title = '';
  $scope.abstract = undefined;
  $scope.srs = 'EPSG:3857';
  $scope.extract_styles = false;
  $scope.folder_name = undefined;
  /** Why the last add made no layer; undefined after a successful add. */
  $scope.add_error = undefined;

  $scope.add = () => {
    const url = String($scope.url ?? '').trim();
    if (!isHttpAddress(url)) {
      $scope.add_error = 'Only http and https addresses can be added';
      return null;
    }
    const srs = String($scope.srs ?? '').trim();
    if (!getProjection(srs)) {
      $scope.add_error = `The coordinate system "${srs}" is not known`;
      return null;
    }
    const layer = adder.add(
      String($scope.type ?? ''),
      url,
      $scope.title as string,
      $scope.abstract as string | undefined,
      $scope.extract_styles === true,
      srs,
    );
    if (!layer) {
      $scope.add_error = `"${String($scope.type)}" documents cannot be added`;
      return null;
    }
    const folder = String($scope.folder_name ?? '').trim();
    if (folder) layer.set('path', folder);
    $scope.add_error = undefined;
    Core.setMainPanel('layermanager');
    return layer;
  };
}
