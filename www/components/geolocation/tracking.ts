/**
 * Following the device's position, loaded with the first press of a locate
 * or GPS button: on phones the device's position watch, with every fix
 * logged; on wider screens the map library's geolocation object. The point
 * and its accuracy area are drawn on the auxiliary layer "Position", made
 * when it is first shown.
 */
import OlGeolocation from 'ol/Geolocation';
import Circle from 'ol/geom/Circle';
import Point from 'ol/geom/Point';
import VectorSource from 'ol/source/Vector';
import { fromLonLat, getPointResolution } from 'ol/proj';
import { Circle as CircleStyle, Fill, Stroke, Style } from 'ol/style';
import type { Coordinate } from 'ol/coordinate';
import { markRaw } from 'vue';
import type { Scope } from '../../framework';
import type { MapService } from '../map/map.service';
import type { PositionFacility } from '../../js/shell/shell';
import type { VectorLayerClass } from '../layers/vector_layer_kit';
import {
  GPS_OPTIONS,
  POSITION_LAYER_TITLE,
  POSITION_LAYER_Z_INDEX,
  type GeolocationService,
  type ReadOut,
} from './geolocation.service';

/** A value of a fix that is there: a finite number (zero included). */
function present(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The nearest whole number, halves going up. */
export function wholeNumber(value: number): number {
  return Math.floor(value + 0.5);
}

/** Read-outs of a phone fix: whole metres, km/h, the heading as delivered. */
export function phoneReadOuts(coords: Partial<GeolocationCoordinates>): {
  accuracy: ReadOut;
  altitude: ReadOut;
  speed: ReadOut;
  heading: ReadOut;
} {
  return {
    accuracy: present(coords.accuracy) ? wholeNumber(coords.accuracy) : '-',
    altitude: present(coords.altitude) ? wholeNumber(coords.altitude) : '-',
    speed: present(coords.speed) ? wholeNumber(coords.speed * 3.6) : '-',
    heading: present(coords.heading) ? coords.heading : null,
  };
}

/** Read-outs of the desktop geolocation object, with their units. */
export function desktopReadOuts(g: {
  getAccuracy(): number | undefined;
  getAltitude(): number | undefined;
  getAltitudeAccuracy(): number | undefined;
  getSpeed(): number | undefined;
  getHeading(): number | undefined;
}): {
  accuracy: ReadOut;
  altitude: ReadOut;
  altitudeAccuracy: ReadOut;
  speed: ReadOut;
  heading: ReadOut;
} {
  const accuracy = g.getAccuracy();
  const altitude = g.getAltitude();
  const altitudeAccuracy = g.getAltitudeAccuracy();
  const speed = g.getSpeed();
  const heading = g.getHeading();
  return {
    accuracy: present(accuracy) ? `${accuracy} [m]` : '',
    altitude: present(altitude) ? `${altitude} [m]` : '-',
    altitudeAccuracy: present(altitudeAccuracy) ? `+/- ${altitudeAccuracy} [m]` : '',
    speed: present(speed) ? `${speed} [m/s]` : '-',
    heading: present(heading) ? heading : null,
  };
}

const ERROR_TEXTS: Record<number, string> = {
  1: 'Access to the position was denied.',
  2: 'The position is not available.',
  3: 'No position came in time.',
};

/** What the panel says about a failed position request. */
export function positionErrorText(error: { code?: unknown; message?: unknown }): string {
  const known = typeof error.code === 'number' ? ERROR_TEXTS[error.code] : undefined;
  if (known) return known;
  return typeof error.message === 'string' && error.message !== ''
    ? error.message
    : 'The position is not available.';
}

export function positionStyle(): Style {
  return new Style({
    image: new CircleStyle({
      radius: 5,
      fill: new Fill({ color: [242, 121, 0, 0.7] }),
      stroke: new Stroke({ color: [187, 51, 51, 0.7] }),
    }),
    fill: new Fill({ color: [187, 187, 187, 0.2] }),
    stroke: new Stroke({ color: [102, 102, 0, 0.8] }),
  });
}

/** A circle of `metres` on the ground around `center`, in the view's units. */
export function accuracyCircle(center: Coordinate, metres: number, projection: string): Circle {
  const metresPerUnit = getPointResolution(projection, 1, center, 'm');
  return new Circle(center, metres / (metresPerUnit > 0 ? metresPerUnit : 1));
}

/** The position log's page functions and database, where the page has them. */
interface LogPage {
  trackingDb?: {
    transaction(cb: (tx: any) => void, error?: (e: any) => void, ok?: () => void): void;
  } | null;
  db_id?: number;
  lon?: number;
  lat?: number;
  logPosition?: (tx: any) => void;
  errorCB?: (e: any) => void;
  successCB?: () => void;
}

export interface TrackingContext {
  mapService: MapService;
  rootScope: Scope;
  VectorLayer: VectorLayerClass;
}

/** What the service hands to the loaded code. */
export interface Tracking {
  toggleFeatures(visible: boolean): void;
}

/**
 * Installs the position handlers on `service` (the instance that components
 * receive, so that what the handlers change is seen by the pages) and
 * returns the drawing of the position.
 */
export function installTracking(service: GeolocationService, context: TrackingContext): Tracking {
  const { mapService, rootScope } = context;
  // A style set before the code came stays.
  if (!service.style) {
    const style = markRaw(positionStyle());
    service.style = style;
    service.accuracyFeature.setStyle(style);
    service.positionFeature.setStyle(style);
  }
  const source = new VectorSource();
  /** The map's view of the moment: a map reset puts a new one in place. */
  const view = () => mapService.map.getView();

  const toggleFeatures = (visible: boolean) => {
    const map = mapService.map;
    const features = [service.accuracyFeature, service.positionFeature];
    let layer = service.position_layer;
    if (visible) {
      layer ??= service.position_layer = new context.VectorLayer({
        source,
        properties: { title: POSITION_LAYER_TITLE, show_in_manager: false },
      });
      if (!map.getLayers().getArray().includes(layer)) map.addLayer(layer);
      for (const feature of features) {
        if (!source.hasFeature(feature)) source.addFeature(feature);
      }
      layer.setZIndex(POSITION_LAYER_Z_INDEX);
    } else {
      for (const feature of features) {
        if (source.hasFeature(feature)) source.removeFeature(feature);
      }
      if (layer && map.getLayers().getArray().includes(layer)) map.removeLayer(layer);
    }
  };

  /** Writes a fix into the position log of the page, where it keeps one. */
  const logFix = (lon: number, lat: number) => {
    const page = globalThis as unknown as LogPage;
    const db = page.trackingDb;
    if (!db || typeof page.logPosition !== 'function') return;
    page.lon = lon;
    page.lat = lat;
    db.transaction(page.logPosition, page.errorCB, page.successCB);
    page.db_id = (Number(page.db_id) || 0) + 1;
  };

  const setUpPhone = () => {
    const facility = service.geolocation as PositionFacility | null;
    service.gpsOptions ??= { ...GPS_OPTIONS };

    service.startGpsWatch = () => {
      if (!facility) return;
      if (service.gpsStatus && service.changed_handler !== null) return;
      service.gpsStatus = true;
      service.changed_handler = facility.watchPosition(
        (position) => service.gpsOkCallback!(position),
        (error) => service.gpsFailCallback!(error),
        service.gpsOptions,
      );
    };

    service.stopGpsWatch = () => {
      service.gpsStatus = false;
      if (facility && typeof service.changed_handler === 'number') {
        facility.clearWatch(service.changed_handler);
      }
      service.changed_handler = null;
    };

    service.toggleGps = () => {
      if (service.gpsStatus) service.stopGpsWatch!();
      else service.startGpsWatch!();
      toggleFeatures(Boolean(service.gpsStatus));
      rootScope.$broadcast('geolocation.switched');
    };

    service.set_center = () => {
      const latlng = service.last_location?.latlng;
      if (latlng) view().setCenter(latlng);
    };

    service.gpsOkCallback = (position) => {
      const coords = position.coords;
      service.errorMessage = null;
      Object.assign(service, phoneReadOuts(coords));
      const projection = view().getProjection();
      const latlng = fromLonLat([coords.longitude, coords.latitude], projection);
      service.last_location = { latlng, geoposition: position };
      service.positionFeature.setGeometry(new Point(latlng));
      if (present(coords.accuracy)) {
        service.accuracyFeature.setGeometry(
          accuracyCircle(latlng, coords.accuracy, projection.getCode()),
        );
      }
      if (service.following) service.set_center!();
      logFix(coords.longitude, coords.latitude);
      rootScope.$broadcast('geolocation.updated');
    };

    service.gpsFailCallback = (error) => {
      console.log(`Error ${error.code}: ${error.message}`);
      service.errorMessage = positionErrorText(error);
    };
  };

  const setUpDesktop = () => {
    const geolocation = new OlGeolocation({
      projection: view().getProjection(),
      tracking: false,
    });
    service.geolocation = geolocation;
    service.changed_handler = () => {
      if (!geolocation.getTracking()) return;
      service.errorMessage = null;
      Object.assign(service, desktopReadOuts(geolocation));
      const position = geolocation.getPosition();
      service.last_location = { latlng: position, geoposition: geolocation };
      if (position) {
        const point = service.positionFeature.getGeometry() as Point | undefined;
        if (point) point.setCoordinates(position);
        else service.positionFeature.setGeometry(new Point(position));
        if (service.following) view().setCenter(position);
      }
      if (present(service.heading)) view().setRotation(service.heading);
      rootScope.$broadcast('geolocation.updated');
    };
    geolocation.on('change', () => (service.changed_handler as () => void)());
    geolocation.on('change:accuracyGeometry', () => {
      service.accuracyFeature.setGeometry(geolocation.getAccuracyGeometry() ?? undefined);
    });
    geolocation.on('error', (event) => {
      service.errorMessage = positionErrorText(event);
      const info = document.getElementById('info');
      if (!info) return;
      // The message comes from the browser: shown as text.
      info.textContent = event.message;
      info.style.display = '';
    });
  };

  if (service.mobile) setUpPhone();
  else setUpDesktop();
  return { toggleFeatures };
}
