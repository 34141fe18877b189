/**
 * The one map of the application: its navigation interactions, scale line,
 * start layers and the debounced notice that the shown extent changed.
 */
import './ol_raw';
import OlMap from 'ol/Map';
import View from 'ol/View';
import ScaleLine from 'ol/control/ScaleLine';
import { defaults as defaultControls } from 'ol/control/defaults';
import DoubleClickZoom from 'ol/interaction/DoubleClickZoom';
import KeyboardPan from 'ol/interaction/KeyboardPan';
import KeyboardZoom from 'ol/interaction/KeyboardZoom';
import MouseWheelZoom from 'ol/interaction/MouseWheelZoom';
import PinchRotate from 'ol/interaction/PinchRotate';
import PinchZoom from 'ol/interaction/PinchZoom';
import DragPan from 'ol/interaction/DragPan';
import DragZoom from 'ol/interaction/DragZoom';
import DragRotate from 'ol/interaction/DragRotate';
import Kinetic from 'ol/Kinetic';
import type Interaction from 'ol/interaction/Interaction';
import type BaseLayer from 'ol/layer/Base';
import type TileWMS from 'ol/source/TileWMS';
import type ImageWMS from 'ol/source/ImageWMS';
import type { Layer } from 'ol/layer';
import type BaseEvent from 'ol/events/Event';
import type { EventsKey } from 'ol/events';
import { unByKey } from 'ol/Observable';
import type { AppConfig } from '../../js/config';
import type { Scope } from '../../framework';
import type { UtilsService } from '../utils/utils.service';

export const EXTENT_DEBOUNCE_MS = 500;

/** A deep copy of a view: same projection, centre, resolution, rotation and limits. */
export function copyView(view: View): View {
  const getOptions = (view as any).getUpdatedOptions_ as ((o: object) => object) | undefined;
  if (typeof getOptions === 'function') {
    const options = structuredCloneOptions(getOptions.call(view, {}));
    return new View(options);
  }
  return new View({
    projection: view.getProjection(),
    center: view.getCenter()?.slice(),
    resolution: view.getResolution(),
    rotation: view.getRotation(),
  });
}

function structuredCloneOptions(options: Record<string, any>): Record<string, any> {
  const copy: Record<string, any> = {};
  for (const [key, value] of Object.entries(options)) {
    copy[key] = Array.isArray(value) ? value.slice() : value;
  }
  return copy;
}

export class MapService {
  readonly map: OlMap;
  readonly duration = 400;
  readonly interactions: Record<string, Interaction>;
  /** Titles of the layers the page address named visible at start; absent when none. */
  visible_layers?: string[];

  private extentTimer: ReturnType<typeof setTimeout> | null = null;
  private viewKeys: EventsKey[] = [];

  constructor(
    private readonly config: AppConfig,
    private readonly utils: UtilsService,
    private readonly rootScope: Scope,
  ) {
    const duration = this.duration;
    this.interactions = {
      DoubleClickZoom: new DoubleClickZoom({ duration }),
      KeyboardPan: new KeyboardPan({ pixelDelta: 256 }),
      KeyboardZoom: new KeyboardZoom({ duration }),
      MouseWheelZoom: new MouseWheelZoom({ duration }),
      PinchRotate: new PinchRotate(),
      PinchZoom: new PinchZoom({ duration }),
      DragPan: new DragPan({ kinetic: new Kinetic(-0.01, 0.1, 200) }),
      DragZoom: new DragZoom(),
      DragRotate: new DragRotate(),
    };
    this.map = new OlMap({
      target: 'map',
      interactions: Object.values(this.interactions),
      controls: defaultControls().extend([new ScaleLine()]),
      view: copyView(config.default_view),
    });
    this.map.on('change:view', () => this.watchView());
    this.watchView();
  }

  /** The uppermost layer titled `title`, or undefined. */
  findLayerByTitle(title: unknown): BaseLayer | undefined {
    const layers = this.map.getLayers().getArray();
    for (let i = layers.length - 1; i >= 0; i--) {
      if (layers[i].get('title') === title) return layers[i];
    }
    return undefined;
  }

  /** The configured start layers: theme group members first, then the default layers. */
  startLayers(): BaseLayer[] {
    const fromGroups = (this.config.box_layers ?? []).flatMap((group) =>
      typeof group?.getLayers === 'function' ? group.getLayers().getArray() : [],
    );
    return [...fromGroups, ...(this.config.default_layers ?? [])];
  }

  repopulateLayers(): void {
    for (const layer of this.startLayers()) {
      (layer as any).manuallyAdded = false;
      layer.setVisible(this.isLayerVisibleInPermalink(layer, this.visible_layers));
      this.map.addLayer(layer);
    }
  }

  isLayerVisibleInPermalink(layer: BaseLayer, titles?: string[] | null): boolean {
    if (Array.isArray(titles)) return titles.includes(layer.get('title'));
    return layer.getVisible();
  }

  /** Removes every layer, adds the start layers again and puts a fresh start view in place. */
  reset(): void {
    const snapshot = [...this.map.getLayers().getArray()];
    for (const layer of snapshot) this.map.removeLayer(layer);
    this.repopulateLayers();
    this.map.setView(copyView(this.config.default_view));
  }

  /**
   * Routes the image requests of a WMS layer through the fetch proxy: each
   * tile address and each single image address is proxified as the source
   * built it, so parameter values reach the server exactly as set.
   */
  proxifyLayerLoader(layer: Layer, tiled: boolean): void {
    const source = layer.getSource() as TileWMS | ImageWMS | null;
    if (!source) return;
    if (tiled) {
      const tileSource = source as TileWMS;
      const original = tileSource.getTileUrlFunction();
      tileSource.setTileUrlFunction((tileCoord, pixelRatio, projection) => {
        const address = original(tileCoord, pixelRatio, projection);
        // The source has already encoded every parameter value; decoding the
        // address would let "&", "+", "%" or "#" in a value change the request.
        return address === undefined ? undefined : this.utils.proxify(address);
      });
    } else {
      const imageSource = source as ImageWMS;
      imageSource.setImageLoadFunction((image, src) => {
        ((image as any).getImage() as HTMLImageElement).src = this.utils.proxify(src);
      });
    }
  }

  /** One timer for centre and resolution of whatever view the map holds now. */
  private watchView(): void {
    unByKey(this.viewKeys);
    const view = this.map.getView();
    this.viewKeys = [
      view.on('change:center', (e) => this.armExtentTimer(e, false)),
      view.on('change:resolution', (e) => this.armExtentTimer(e, true)),
    ];
  }

  private armExtentTimer(event: BaseEvent, withExtent: boolean): void {
    if (this.extentTimer !== null) clearTimeout(this.extentTimer);
    this.extentTimer = setTimeout(() => {
      this.extentTimer = null;
      if (withExtent) {
        const size = this.map.getSize();
        const extent = size ? this.map.getView().calculateExtent(size) : undefined;
        this.rootScope.$broadcast('map.extent_changed', event, extent);
      } else {
        this.rootScope.$broadcast('map.extent_changed', event);
      }
    }, EXTENT_DEBOUNCE_MS);
  }
}
