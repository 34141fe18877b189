/** The position panel: read-outs of the last fix, following, and the GPS switch on phones. */
import type OlGeolocation from 'ol/Geolocation';
import type { Style } from 'ol/style';
import type { Scope } from '../../framework';
import type { Core } from '../core/core.service';
import type { MapService } from '../map/map.service';
import type { GeolocationService } from './geolocation.service';

export function GeolocationController(
  $scope: Scope,
  service: GeolocationService,
  mapService: MapService,
  Core: Core,
): void {
  const mobile = Boolean(Core.isMobile());
  $scope.speed = null;
  $scope.alt = null;
  $scope.accuracy = null;
  $scope.altitudeAccuracy = null;
  $scope.Geolocation = service;

  $scope.following = (set_to?: boolean) => {
    if (set_to === undefined) return service.following;
    service.following = set_to;
    const latlng = service.last_location?.latlng;
    if (set_to && latlng) mapService.map.getView().setCenter(latlng);
    return service.following;
  };

  $scope.gpsActive = (set_to?: boolean) => {
    if (mobile) {
      if (set_to === undefined) return service.gpsStatus;
      if (set_to) service.startGpsWatch?.();
      else service.stopGpsWatch?.();
      return service.gpsStatus;
    }
    // False until the position code has loaded and started the geolocation object.
    const tracking = () => (service.geolocation as OlGeolocation | null)?.getTracking() ?? false;
    if (set_to === undefined) return tracking();
    service.setTracking(set_to);
    return tracking();
  };

  if (mobile) $scope.switchGps = () => service.toggleGps?.();

  // On the desktop the geolocation object comes with the position code, at the first press.
  $scope.getGeolocationProvider = () => service.geolocation;

  $scope.setFeatureStyle = (style: Style) => {
    service.style = style;
    service.accuracyFeature.setStyle(style);
    service.positionFeature.setStyle(style);
    return style;
  };

  $scope.$on('geolocation.updated', () => {
    $scope.speed = service.speed;
    $scope.alt = service.altitude;
    $scope.accuracy = service.accuracy;
    $scope.altitudeAccuracy = service.altitudeAccuracy;
  });

  $scope.$on('geolocation.switched', () => {
    service.gpsSwitch = service.gpsStatus ? 'Stop GPS' : 'Start GPS';
  });

  $scope.$emit('scope_loaded', 'Geolocation');
}
