/**
 * The position service: where the device is, shown on the auxiliary layer
 * "Position" as a point with its accuracy area. On phones it runs the
 * device's position watch and logs every fix; on wider screens it drives the
 * map library's geolocation object. What follows the position
 * (`tracking.ts`) loads with the first press; the presses made while it
 * loads are carried out, in order, once it is there.
 */
import Feature from 'ol/Feature';
import type OlGeolocation from 'ol/Geolocation';
import type VectorLayer from 'ol/layer/Vector';
import type { Style } from 'ol/style';
import type { Coordinate } from 'ol/coordinate';
import { markRaw } from 'vue';
import type { Scope } from '../../framework';
import type { Core } from '../core/core.service';
import type { MapService } from '../map/map.service';
import type { PositionFacility } from '../../js/shell/shell';
import { StepsOnLoad, codeWithVectorLayers } from '../layers/code_on_first_use';
import type { Tracking } from './tracking';

export const POSITION_LAYER_TITLE = 'Position';
export const POSITION_LAYER_Z_INDEX = 99;

export const GPS_OPTIONS: Readonly<PositionOptions> = Object.freeze({
  enableHighAccuracy: true,
  timeout: 10000,
  maximumAge: 100000,
});

const trackingCode = codeWithVectorLayers(() => import('./tracking'));

export const LOAD_FAILED = 'The position code could not be loaded; try again.';

export interface LastLocation {
  /** The position in the view's projection. */
  latlng: Coordinate | undefined;
  /** Phone: the fix record; desktop: the geolocation object. */
  geoposition: GeolocationPosition | OlGeolocation;
}

export type ReadOut = string | number | null;

export class GeolocationService {
  following = false;
  /** Phone: the device's position watch; desktop: the geolocation object, once loaded. */
  geolocation: PositionFacility | OlGeolocation | null;
  gpsStatus: boolean | undefined = undefined;
  changed_handler: number | null | (() => void) = null;
  accuracy: ReadOut = null;
  altitude: ReadOut = null;
  altitudeAccuracy: ReadOut = null;
  speed: ReadOut = null;
  heading: ReadOut = null;
  last_location: LastLocation | undefined = undefined;
  /** The features' style: the position style once loaded, or one set before. */
  style: Style | undefined = undefined;
  /** Made when the position is first shown. */
  position_layer: VectorLayer | null = null;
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

  private steps: StepsOnLoad<typeof import('./tracking'), Tracking> | null = null;

  constructor(
    private readonly mapService: MapService,
    core: Core,
    private readonly rootScope: Scope,
    devicePositions: () => PositionFacility | null,
  ) {
    this.mobile = Boolean(core.isMobile());
    this.geolocation = this.mobile ? devicePositions() : null;
  }

  /**
   * Installs the handlers. Called once on the instance that components
   * receive, so that what the handlers change is seen by the pages. Until
   * the position code is there the phone's switches wait for it; it then
   * puts its own in their place.
   */
  setUp(): void {
    if (this.mobile) {
      this.startGpsWatch = () => this.whenReady(() => this.startGpsWatch!());
      this.stopGpsWatch = () => this.whenReady(() => this.stopGpsWatch!());
      this.toggleGps = () => this.whenReady(() => this.toggleGps!());
    }
    this.steps = markRaw(
      new StepsOnLoad(
        trackingCode,
        ([{ installTracking }, VectorLayer]): Tracking =>
          markRaw(
            installTracking(this, {
              mapService: this.mapService,
              rootScope: this.rootScope,
              VectorLayer,
            }),
          ),
        (error) => {
          console.error('The position code could not be loaded', error);
          this.errorMessage = LOAD_FAILED;
        },
        'A position request could not be carried out',
      ),
    );
  }

  /** The loaded position code, or null before. */
  get tracking(): Tracking | null {
    return this.steps?.ready ?? null;
  }

  /** Runs `step` now when the position code is there, else once it has loaded. */
  whenReady(step: () => void): void {
    this.steps!.run(step);
  }

  /** Shows or hides the position on the map. */
  toggleFeatures(visible: boolean): void {
    this.steps!.run((tracking) => tracking.toggleFeatures(visible));
  }

  /** Desktop: starts or stops the geolocation object. */
  setTracking(on: boolean): void {
    this.whenReady(() => (this.geolocation as OlGeolocation).setTracking(on));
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
