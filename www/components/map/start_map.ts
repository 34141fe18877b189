/**
 * The map as the page's entry script makes it, before the rest of the app has
 * loaded: the same interactions and controls as the map service's, the start
 * view moved to the page address's start position, and the configuration's
 * base layer. It renders into a holder under the splash, so its first tiles
 * are on their way while the shell loads and mounts; the map service adopts
 * it (one map, one base layer) and the map view moves it into its place.
 */
import './ol_raw';
import OlMap from 'ol/Map';
import View from 'ol/View';
import TileLayer from 'ol/layer/Tile';
import XYZ from 'ol/source/XYZ';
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
import type Projection from 'ol/proj/Projection';
import { fromLonLat, get as getProjection } from 'ol/proj';
import { unByKey } from 'ol/Observable';
import { settings, type DeploymentSettings } from '../../js/settings';
import { getParamValue } from '../permalink/url_keys';
import { copyView, startPosition } from './start_position';

/** The code of the start view's coordinate system. */
export const VIEW_PROJECTION = 'EPSG:3857';

/** Milliseconds of the map's animated zooms. */
export const ZOOM_DURATION = 400;

/** The configuration's base layer, from the deployment settings. */
export function createBaseLayer(s: DeploymentSettings = settings()): TileLayer<XYZ> {
  return new TileLayer({
    source: new XYZ({
      url: s.tile_url,
      tilePixelRatio: s.tile_pixel_ratio,
      attributions: s.tile_attribution,
      crossOrigin: 'anonymous',
    }),
    properties: { title: 'Base layer', base: true },
  });
}

/** The configuration's start view. */
export function createStartView(projection: Projection | string = VIEW_PROJECTION): View {
  return new View({
    center: fromLonLat([17.474129, 52.574], projection),
    zoom: 4,
    projection: VIEW_PROJECTION,
  });
}

/** The navigation interactions of the map, by name, in the order the map holds them. */
export function createInteractions(duration = ZOOM_DURATION): Record<string, Interaction> {
  return {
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
}

/** A map with these interactions, the default controls and a scale line. */
export function createMap(
  view: View,
  interactions: Record<string, Interaction>,
  target: HTMLElement | string | undefined,
): OlMap {
  return new OlMap({
    target,
    interactions: Object.values(interactions),
    controls: defaultControls().extend([new ScaleLine()]),
    view,
  });
}

export interface StartMap {
  map: OlMap;
  interactions: Record<string, Interaction>;
  /** The configuration's start view (the map holds a copy of it). */
  startView: View;
  baseLayer: BaseLayer;
  /** How the start position moved the map's view away from the start view; null when it did not. */
  moved: { center: boolean; resolution: boolean } | null;
}

let pending: StartMap | null = null;

/**
 * Tile requests that all failed before the map had its place are made again
 * once it has: the layer list, which counts requests from when it lists a
 * layer, then marks the layer as failed, as it would have had the map been
 * made with the layout. Returns the call that tells the map is in place.
 */
function retryWhenAllFailed(source: XYZ): () => void {
  const out = new Set<unknown>();
  let failed = 0;
  let loaded = 0;
  let inPlace = false;
  const settle = () => {
    if (!inPlace || out.size > 0) return;
    unByKey(keys);
    if (failed > 0 && loaded === 0) source.refresh();
  };
  const ended = (tile: unknown, ok: boolean) => {
    if (!out.delete(tile)) return;
    if (ok) loaded++;
    else failed++;
    settle();
  };
  const keys = [
    source.on('tileloadstart', (e) => {
      if (!inPlace) out.add(e.tile);
    }),
    source.on('tileloadend', (e) => ended(e.tile, true)),
    source.on('tileloaderror', (e) => ended(e.tile, false)),
  ];
  return () => {
    inPlace = true;
    settle();
  };
}

/** The element the map draws into until the map view takes it: the whole window, under the splash. */
function holderElement(): HTMLElement {
  const holder = document.createElement('div');
  holder.className = 'nv-start-map';
  holder.setAttribute('aria-hidden', 'true');
  holder.style.cssText = 'position:fixed;inset:0;z-index:0;overflow:hidden';
  document.body.prepend(holder);
  return holder;
}

/**
 * Makes the map now, from the settings and the page address, unless the
 * start view's coordinate system still needs a definition. Call once, from a
 * page's entry script, after `settings.js` has run.
 */
export function startMapEarly(): StartMap | null {
  if (pending) return pending;
  const projection = getProjection(VIEW_PROJECTION);
  if (!projection || typeof document === 'undefined' || !document.body) return null;
  const startView = createStartView(projection);
  const view = copyView(startView);
  const start = startPosition(getParamValue, view);
  let moved: StartMap['moved'] = null;
  if (start) {
    const before = { center: view.getCenter() ?? [], resolution: view.getResolution() };
    view.setCenter([start.x, start.y]);
    view.setZoom(start.zoom);
    const center = view.getCenter() ?? [];
    moved = {
      center: before.center.some((v, i) => v !== center[i]),
      resolution: view.getResolution() !== before.resolution,
    };
    if (!moved.center && !moved.resolution) moved = null;
  }
  const baseLayer = createBaseLayer();
  // The page address may leave the base layer out of the visible ones.
  const visible = getParamValue('visible_layers');
  if (typeof visible === 'string') baseLayer.setVisible(visible.split(';').includes('Base layer'));
  const interactions = createInteractions();
  const holder = holderElement();
  const map = createMap(view, interactions, holder);
  map.addLayer(baseLayer);
  const placed = retryWhenAllFailed(baseLayer.getSource()!);
  // The holder goes as soon as the map has been given its place.
  map.once('change:target', () => {
    holder.remove();
    placed();
  });
  pending = { map, interactions, startView, baseLayer, moved };
  // The first frame now rather than at the next animation frame: its tile
  // requests leave before the app's modules keep the page busy.
  map.renderSync();
  return pending;
}

/** The map made by the entry script, until the map service takes it. */
export function startMapMade(): StartMap | null {
  return pending;
}

/** Hands the map made by the entry script over, once; null when there is none. */
export function takeStartMap(): StartMap | null {
  const taken = pending;
  pending = null;
  return taken;
}
