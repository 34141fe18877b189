/**
 * The styler panel: gives one vector layer a single style from the user's
 * choices of fill, line and point symbol (a circle, or a recoloured icon of
 * the built-in set).
 */
import '../map/ol_raw';
import type BaseLayer from 'ol/layer/Base';
import type VectorSource from 'ol/source/Vector';
import type Feature from 'ol/Feature';
import type { VectorSourceEvent } from 'ol/source/Vector';
import { Circle, Fill, Icon, Stroke, Style } from 'ol/style';
import { unByKey } from 'ol/Observable';
import type { Scope } from '../../framework';
import type { Core } from '../core/core.service';
import { displayTitle, layerSource, sourceState, type SourceState } from '../layers/layer_props';
import { ICON_NAMES, iconFolder } from './icons';
import { colourOf, type PaletteEntry } from './palette';
import type { StylerService } from './styler.service';
import { recolourSvg, sanitizeSvg, serializeSvg, svgDataUrl } from './svg_icon';

export const STYLER_PANEL = 'styler';

export const IMAGE_TYPES = [
  { name: 'none', hrname: 'None' },
  { name: 'icon', hrname: 'Icon' },
  { name: 'circle', hrname: 'Circle' },
] as const;

/** The icon stands with the feature's point at these fractions of its width and height. */
export const ICON_ANCHOR: [number, number] = [0.6, 0.8];

/** The geometry kinds of one feature, as source flags. */
function kindOf(
  feature: Feature,
): keyof Pick<SourceState, 'hasLine' | 'hasPoly' | 'hasPoint'> | null {
  switch (feature.getGeometry()?.getType()) {
    case 'LineString':
    case 'MultiLineString':
      return 'hasLine';
    case 'Polygon':
    case 'MultiPolygon':
      return 'hasPoly';
    case 'Point':
    case 'MultiPoint':
      return 'hasPoint';
    default:
      return null;
  }
}

type ColourField = PaletteEntry | null | undefined;

export function StylerController(
  $scope: Scope,
  styler: StylerService,
  core: Core,
  $rootScope: Scope,
): void {
  $scope.service = styler;
  $scope.icons = null as string[] | null;
  $scope.imagetypes = IMAGE_TYPES.map((t) => ({ ...t }));
  $scope.imagetype = 'none';
  $scope.radius = 5;
  $scope.linewidth = 2;
  $scope.iconlinewidth = 2;

  const vectorSource = (layer: BaseLayer | null) => layerSource(layer) as VectorSource | null;

  /** Sets `style` on the layer after clearing the features' own styles. */
  const applyStyle = (layer: BaseLayer, style: Style) => {
    const source = vectorSource(layer);
    if (source && typeof source.getFeatures === 'function') {
      for (const feature of source.getFeatures()) {
        if (feature.getStyle()) feature.setStyle(undefined);
      }
    }
    (layer as unknown as { setStyle(s: Style): void }).setStyle(style);
  };

  // Each icon request or image load carries a ticket; a newer choice, another
  // layer or another point kind makes older tickets void.
  let iconTicket = 0;
  const iconStillWanted = (ticket: number, layer: BaseLayer) =>
    ticket === iconTicket && $scope.imagetype === 'icon' && styler.layer === layer;

  $scope.save = () => {
    const layer = styler.layer;
    if (!layer) return;
    const fillColour = colourOf($scope.fillcolor as ColourField);
    const lineColour = colourOf($scope.linecolor as ColourField);
    const lineWidth = Number($scope.linewidth);
    const fill = fillColour ? new Fill({ color: fillColour }) : undefined;
    const stroke =
      lineColour && lineWidth > 0 ? new Stroke({ color: lineColour, width: lineWidth }) : undefined;
    let image: Circle | undefined;
    if ($scope.imagetype === 'circle') {
      const pointFill = $scope.iconfillcolor as ColourField;
      const pointLine = $scope.iconlinecolor as ColourField;
      if (pointFill !== undefined || pointLine !== undefined) {
        const outlineWidth = Number($scope.iconlinewidth);
        const radius = Number($scope.radius);
        image = new Circle({
          radius: Number.isFinite(radius) ? radius : 5,
          fill: colourOf(pointFill) ? new Fill({ color: colourOf(pointFill) }) : undefined,
          stroke:
            colourOf(pointLine) && outlineWidth > 0
              ? new Stroke({ color: colourOf(pointLine), width: outlineWidth })
              : undefined,
        });
      }
    } else if ($scope.imagetype === 'icon' && $scope.serialized_icon) {
      const ticket = ++iconTicket;
      const img = new Image();
      img.onload = () => {
        if (!iconStillWanted(ticket, layer)) return;
        const icon = new Icon({
          img,
          size: [img.width, img.height],
          anchor: ICON_ANCHOR,
          crossOrigin: 'anonymous',
        });
        applyStyle(layer, new Style({ fill, stroke, image: icon }));
      };
      img.src = $scope.serialized_icon as string;
    }
    if (fill || stroke || image) applyStyle(layer, new Style({ fill, stroke, image }));
  };

  $scope.setImageType = (name: string) => {
    $scope.imagetype = name;
    $scope.save();
  };

  // The chosen icon, sanitised and detached from the page.
  let iconElement: SVGSVGElement | null = null;

  $scope.colorIcon = () => {
    if (!iconElement) return;
    const width = Number($scope.iconlinewidth);
    recolourSvg(iconElement, {
      fill: colourOf($scope.iconfillcolor as ColourField),
      stroke: colourOf($scope.iconlinecolor as ColourField),
      strokeWidth: Number.isFinite(width) ? width : undefined,
    });
    const markup = serializeSvg(iconElement);
    $scope.iconimage = markup;
    $scope.serialized_icon = svgDataUrl(markup);
  };

  /** Loads, recolours and applies an icon of the set; resolves when done or dropped. */
  $scope.iconSelected = async (name: string): Promise<void> => {
    const layer = styler.layer;
    const ticket = ++iconTicket;
    try {
      const response = await fetch(`${iconFolder()}${encodeURIComponent(name)}`);
      if (!response.ok) return;
      const svg = await sanitizeSvg(await response.text());
      if (!svg || ticket !== iconTicket || styler.layer !== layer) return;
      iconElement = svg;
      $scope.colorIcon();
      $scope.save();
    } catch {
      // An icon that cannot be fetched leaves everything as it was.
    }
  };

  /** Applies what a change of one of the panel's fields asks for. */
  $scope.fieldChanged = (field: string) => {
    if (field === 'iconfillcolor' || field === 'iconlinecolor' || field === 'iconlinewidth') {
      if ($scope.imagetype === 'icon') $scope.colorIcon();
    }
    $scope.save();
  };

  // Geometry kinds: a source whose loader wrote `hasLine` keeps its flags;
  // one scanned here is scanned again as features arrive.
  const scannedHere = new WeakSet<object>();
  let stopWatching: (() => void) | null = null;

  const copyFlags = (state: SourceState) => {
    $scope.hasLine = state.hasLine;
    $scope.hasPoly = state.hasPoly;
    $scope.hasPoint = state.hasPoint;
  };

  $scope.calculateHasLinePointPoly = (source: VectorSource) => {
    const state = sourceState(source);
    state.hasLine = false;
    state.hasPoly = false;
    state.hasPoint = false;
    for (const feature of source.getFeatures()) {
      const kind = kindOf(feature);
      if (kind) state[kind] = true;
    }
    scannedHere.add(source);
  };

  $scope.updateHasVectorFeatures = () => {
    stopWatching?.();
    stopWatching = null;
    const layer = styler.layer;
    if (!layer) return;
    const source = vectorSource(layer);
    if (source && typeof source.getFeatures === 'function') {
      const state = sourceState(source);
      if (state.hasLine === undefined || scannedHere.has(source)) {
        $scope.calculateHasLinePointPoly(source);
        const key = source.on('addfeature', (event: VectorSourceEvent) => {
          const kind = event.feature ? kindOf(event.feature) : null;
          if (kind && !state[kind]) {
            state[kind] = true;
            copyFlags(state);
          }
        });
        stopWatching = () => unByKey(key);
      }
      copyFlags(state);
    } else {
      copyFlags({});
    }
    $scope.layerTitle = displayTitle(layer);
  };

  styler.onLayerChange?.(() => $scope.updateHasVectorFeatures());

  $scope.close = () => core.setMainPanel('layermanager');

  const panelChanged = () => {
    if (core.mainpanel === STYLER_PANEL && $scope.icons === null) $scope.icons = [...ICON_NAMES];
    $scope.updateHasVectorFeatures();
  };
  $rootScope.$on('core.mainpanel_changed', panelChanged);
  // Built when the panel first shows: the layer handed over before then is styled at once.
  if (core.mainpanel === STYLER_PANEL) panelChanged();

  $scope.$emit('scope_loaded', 'styler');
}
