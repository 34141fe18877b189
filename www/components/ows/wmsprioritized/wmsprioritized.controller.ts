/**
 * The prioritised WMS panel: the user weights kinds of amenities, the server's
 * mapfile generator prepares a layer for those weights, and a tiled WMS layer
 * of that map server replaces the one added before.
 */
import TileLayer from 'ol/layer/Tile';
import TileWMS from 'ol/source/TileWMS';
import type { Scope } from '../../../framework';
import { settings } from '../../../js/settings';
import type { MapService } from '../../map/map.service';
import { defaultAmenities, generatorRequest, type Amenity } from './prioritized';

export const WEIGHTED_TITLE = 'Weighted wms';

export function makeWeightedLayer(address: string): TileLayer<TileWMS> {
  return new TileLayer({
    properties: { title: WEIGHTED_TITLE },
    source: new TileWMS({
      url: address,
      params: { LAYERS: 'osm_amenitypoint', r: Math.random() },
      crossOrigin: 'anonymous',
    }),
  });
}

export function OwsWmsPrioritizedController($scope: Scope, mapService: MapService): void {
  $scope.amenities = defaultAmenities() as Amenity[];
  $scope.prio_layer = null as TileLayer<TileWMS> | null;
  // The layer object itself, whatever the screen bindings wrap it in.
  let added: TileLayer<TileWMS> | null = null;

  $scope.add = () => {
    const { prio_generator_url, prio_wms_url } = settings();
    void fetch(generatorRequest(prio_generator_url, $scope.amenities))
      .then((reply) => {
        if (!reply.ok) return;
        if (added) mapService.map.removeLayer(added);
        added = makeWeightedLayer(prio_wms_url);
        mapService.map.addLayer(added);
        $scope.prio_layer = added;
      })
      .catch(() => {
        // a failed generator request leaves the map as it was
      });
  };
}
