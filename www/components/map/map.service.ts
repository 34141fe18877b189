/**
 * The one map of the application: its navigation interactions, scale line,
 * start layers and the debounced notice that the shown extent changed.
 */
import './ol_raw';
import type OlMap from 'ol/Map';
import BaseEvent from 'ol/events/Event';
import type Interaction from 'ol/interaction/Interaction';
import type BaseLayer from 'ol/layer/Base';
import type TileWMS from 'ol/source/TileWMS';
import type ImageWMS from 'ol/source/ImageWMS';
import type { Layer } from 'ol/layer';
import type { EventsKey } from 'ol/events';
import { unByKey } from 'ol/Observable';
import type { AppConfig } from '../../js/config';
import type { Scope } from '../../framework';
import type { UtilsService } from '../utils/utils.service';
import { createInteractions, createMap, takeStartMap, ZOOM_DURATION } from './start_map';
import { copyView } from './start_position';

export const EXTENT_DEBOUNCE_MS = 500;

export class MapService {
  readonly map: OlMap;
  readonly duration = ZOOM_DURATION;
  readonly interactions: Record<string, Interaction>;
  /** Titles of the layers the page address named visible at start; absent when none. */
  visible_layers?: string[];

  private extentTimer: ReturnType<typeof setTimeout> | null = null;
  private viewKeys: EventsKey[] = [];
  /** Layers of the map made by the entry script, until the start layers replace them. */
  private adoptedLayers: BaseLayer[] = [];

  constructor(
    private readonly config: AppConfig,
    private readonly utils: UtilsService,
    private readonly rootScope: Scope,
  ) {
    // The page's entry script may have made the map already: it is taken
    // over with its interactions and its layers (see `repopulateLayers`).
    const early = takeStartMap();
    if (early) {
      this.interactions = early.interactions;
      this.map = early.map;
      this.adoptedLayers = [...this.map.getLayers().getArray()];
      if (early.startView !== config.default_view) this.map.setView(copyView(config.default_view));
    } else {
      this.interactions = createInteractions(this.duration);
      this.map = createMap(copyView(config.default_view), this.interactions, 'map');
    }
    this.map.on('change:view', () => this.watchView());
    this.watchView();
    // Moved to the page address's start position before the service existed:
    // the notice of that change is still given, as for a move made after.
    const moved = early && early.startView === config.default_view ? early.moved : null;
    if (moved) {
      // The map view sets the centre first, then the zoom: the later change is the one announced.
      const type = moved.resolution ? 'change:resolution' : 'change:center';
      this.armExtentTimer(new BaseEvent(type), moved.resolution);
    }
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
    // The layers the map was made with make way for the start layers in
    // their order, in the same task: no frame is drawn without them.
    for (const layer of this.adoptedLayers.splice(0)) this.map.removeLayer(layer);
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
