/**
 * The position service: where the device is, shown on the auxiliary layer
 * "Position" as a point with its accuracy area. On phones it runs the
 * device's position watch and logs every fix; on wider screens it drives the
 * map library's geolocation object.
 */
import Feature from 'ol/Feature';
import OlGeolocation from 'ol/Geolocation';
import Circle from 'ol/geom/Circle';
import Point from 'ol/geom/Point';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import { fromLonLat, getPointResolution } from 'ol/proj';
import { Circle as CircleStyle, Fill, Stroke, Style } from 'ol/style';
import type { Coordinate } from 'ol/coordinate';
import { markRaw } from 'vue';
import type { Scope } from '../../framework';
import type { Core } from '../core/core.service';
import type { MapService } from '../map/map.service';
import type { PositionFacility } from '../../js/shell/shell';

export const POSITION_LAYER_TITLE = 'Position';
export const POSITION_LAYER_Z_INDEX = 99;

export const GPS_OPTIONS: Readonly<PositionOptions> = Object.freeze({
  enableHighAccuracy: true,
  timeout: 10000,
  maximumAge: 100000,
});

export interface LastLocation {
  /** The position in the view's projection. */
  latlng: Coordinate | undefined;
  /** Phone: the fix record; desktop: the geolocation object. */
  geoposition: GeolocationPosition | OlGeolocation;
}

export type ReadOut = string | number | null;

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

export class GeolocationService {
  following = false;
  geolocation: PositionFacility | OlGeolocation | null;
  gpsStatus: boolean | undefined = undefined;
  changed_handler: number | null | (() => void) = null;
  accuracy: ReadOut = null;
  altitude: ReadOut = null;
  altitudeAccuracy: ReadOut = null;
  speed: ReadOut = null;
  heading: ReadOut = null;
  last_location: LastLocation | undefined = undefined;
  style: Style;
  position_layer: VectorLayer;
  gpsSwitch: string | undefined = undefined;
  /** The last error of the position provider, shown in the panel; null after a fix. */
  errorMessage: string | null = null;
  readonly accuracyFeature = new Feature();
  readonly positionFeature = new Feature();
  readonly mobile: boolean;

  // Phone provider only.
  gpsOptions?: PositionOptions;
  gpsOkCallback?: (position: GeolocationPosition) => void;
  gpsFailCallback?: (error: GeolocationPositionError) => void;
  toggleGps?: () => void;
  startGpsWatch?: () => void;
  stopGpsWatch?: () => void;
  set_center?: () => void;

  constructor(
    private readonly mapService: MapService,
    core: Core,
    private readonly rootScope: Scope,
    devicePositions: () => PositionFacility | null,
  ) {
    this.style = markRaw(positionStyle());
    this.accuracyFeature.setStyle(this.style);
    this.positionFeature.setStyle(this.style);
    this.position_layer = new VectorLayer({
      source: new VectorSource(),
      properties: { title: POSITION_LAYER_TITLE, show_in_manager: false },
    });
    this.mobile = Boolean(core.isMobile());
    if (this.mobile) {
      this.geolocation = devicePositions();
    } else {
      this.geolocation = new OlGeolocation({
        projection: mapService.map.getView().getProjection(),
        tracking: false,
      });
    }
  }

  /**
   * Installs the handlers. Called once on the instance that components
   * receive, so that what the handlers change is seen by the pages.
   */
  setUp(): void {
    if (this.mobile) this.setUpPhone();
    else this.setUpDesktop(this.geolocation as OlGeolocation);
  }

  /** The map's view of the moment: a map reset puts a new one in place. */
  private view() {
    return this.mapService.map.getView();
  }

  toggleFeatures(visible: boolean): void {
    const map = this.mapService.map;
    const source = this.position_layer.getSource()!;
    if (visible) {
      if (!map.getLayers().getArray().includes(this.position_layer)) {
        map.addLayer(this.position_layer);
      }
      for (const feature of [this.accuracyFeature, this.positionFeature]) {
        if (!source.hasFeature(feature)) source.addFeature(feature);
      }
      this.position_layer.setZIndex(POSITION_LAYER_Z_INDEX);
    } else {
      for (const feature of [this.accuracyFeature, this.positionFeature]) {
        if (source.hasFeature(feature)) source.removeFeature(feature);
      }
      if (map.getLayers().getArray().includes(this.position_layer)) {
        map.removeLayer(this.position_layer);
      }
    }
  }

  private setUpPhone(): void {
    const facility = this.geolocation as PositionFacility | null;
    this.gpsOptions = { ...GPS_OPTIONS };

    this.startGpsWatch = () => {
      if (!facility) return;
      if (this.gpsStatus && this.changed_handler !== null) return;
      this.gpsStatus = true;
      this.changed_handler = facility.watchPosition(
        (position) => this.gpsOkCallback!(position),
        (error) => this.gpsFailCallback!(error),
        this.gpsOptions,
      );
    };

    this.stopGpsWatch = () => {
      this.gpsStatus = false;
      if (facility && typeof this.changed_handler === 'number') {
        facility.clearWatch(this.changed_handler);
      }
      this.changed_handler = null;
    };

    this.toggleGps = () => {
      if (this.gpsStatus) this.stopGpsWatch!();
      else this.startGpsWatch!();
      this.toggleFeatures(Boolean(this.gpsStatus));
      this.rootScope.$broadcast('geolocation.switched');
    };

    this.set_center = () => {
      const latlng = this.last_location?.latlng;
      if (latlng) this.view().setCenter(latlng);
    };

    this.gpsOkCallback = (position) => {
      const coords = position.coords;
      this.errorMessage = null;
      Object.assign(this, phoneReadOuts(coords));
      const projection = this.view().getProjection();
      const latlng = fromLonLat([coords.longitude, coords.latitude], projection);
      this.last_location = { latlng, geoposition: position };
      this.positionFeature.setGeometry(new Point(latlng));
      if (present(coords.accuracy)) {
        this.accuracyFeature.setGeometry(
          accuracyCircle(latlng, coords.accuracy, projection.getCode()),
        );
      }
      if (this.following) this.set_center!();
      this.logFix(coords.longitude, coords.latitude);
      this.rootScope.$broadcast('geolocation.updated');
    };

    this.gpsFailCallback = (error) => {
      console.log(`Error ${error.code}: ${error.message}`);
      this.errorMessage = positionErrorText(error);
    };
  }

  /** Writes a fix into the position log of the page, where it keeps one. */
  private logFix(lon: number, lat: number): void {
    const page = globalThis as unknown as LogPage;
    const db = page.trackingDb;
    if (!db || typeof page.logPosition !== 'function') return;
    page.lon = lon;
    page.lat = lat;
    db.transaction(page.logPosition, page.errorCB, page.successCB);
    page.db_id = (Number(page.db_id) || 0) + 1;
  }

  private setUpDesktop(geolocation: OlGeolocation): void {
    this.changed_handler = () => {
      if (!geolocation.getTracking()) return;
      this.errorMessage = null;
      Object.assign(this, desktopReadOuts(geolocation));
      const position = geolocation.getPosition();
      this.last_location = { latlng: position, geoposition: geolocation };
      if (position) {
        const point = this.positionFeature.getGeometry() as Point | undefined;
        if (point) point.setCoordinates(position);
        else this.positionFeature.setGeometry(new Point(position));
        if (this.following) this.view().setCenter(position);
      }
      if (present(this.heading)) this.view().setRotation(this.heading);
      this.rootScope.$broadcast('geolocation.updated');
    };
    geolocation.on('change', () => (this.changed_handler as () => void)());
    geolocation.on('change:accuracyGeometry', () => {
      this.accuracyFeature.setGeometry(geolocation.getAccuracyGeometry() ?? undefined);
    });
    geolocation.on('error', (event) => {
      this.errorMessage = positionErrorText(event);
      const info = document.getElementById('info');
      if (!info) return;
      // The message comes from the browser: shown as text.
      info.textContent = event.message;
      info.style.display = '';
    });
  }
}

export function createGeolocationService(
  mapService: MapService,
  core: Core,
  rootScope: Scope,
  devicePositions: () => PositionFacility | null,
  makeReactive: <T extends object>(value: T) => T,
): GeolocationService {
  const service = makeReactive(
    new GeolocationService(mapService, core, rootScope, devicePositions),
  );
  service.setUp();
  return service;
}
