// The vector sources on a page of their own, for the browser tests and the benchmarks.
// Default: the desktop application (norvane_api) plus the sources on `window.nvTest`.
// With "?bare": only the map library's map, for comparisons.
import 'ol/ol.css';
import OlMap from 'ol/Map';
import View from 'ol/View';
import TileLayer from 'ol/layer/Tile';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import XYZ from 'ol/source/XYZ';
import GeoJSON from 'ol/format/GeoJSON';
import { Circle, Fill, Stroke, Style } from 'ol/style';
import type { FeatureLike } from 'ol/Feature';
import { fromLonLat, toLonLat, transformExtent } from 'ol/proj';
import { SparqlJson } from '../components/layers/nv.source.SparqlJson';
import { WfsSource } from '../components/layers/nv.source.Wfs';
import { GeoJsonSource } from '../components/layers/nv.source.GeoJSON';
import { ChoroplethSource } from '../components/layers/choropleth';
import { settings } from '../js/settings';

const styles = new Map<string, Style>();

/** Circles filled with the colour a feature carries (`color`), grey without one. */
function colourStyle(feature: FeatureLike): Style {
  const colour = (feature as { color?: string }).color ?? 'rgba(90,90,90,1)';
  let style = styles.get(colour);
  if (!style) {
    style = new Style({
      image: new Circle({
        radius: 7,
        fill: new Fill({ color: colour.replace(/, 0\.7\)$/, ', 1)') }),
      }),
      stroke: new Stroke({ color: colour, width: 2 }),
      fill: new Fill({ color: colour }),
    });
    styles.set(colour, style);
  }
  return style;
}

let bareMap: OlMap | null = null;
if (new URLSearchParams(location.search).has('bare')) {
  const target = document.createElement('div');
  target.style.cssText = 'position:absolute;inset:0';
  document.body.replaceChildren(target);
  const s = settings();
  bareMap = new OlMap({
    target,
    layers: [
      new TileLayer({ source: new XYZ({ url: s.tile_url, tilePixelRatio: s.tile_pixel_ratio }) }),
    ],
    view: new View({ center: fromLonLat([16, 49.5]), zoom: 8 }),
  });
} else {
  void import('../js/desktop');
}

(window as unknown as { nvTest: unknown }).nvTest = {
  SparqlJson,
  WfsSource,
  GeoJsonSource,
  ChoroplethSource,
  VectorLayer,
  VectorSource,
  GeoJSON,
  colourStyle,
  fromLonLat,
  toLonLat,
  transformExtent,
  bareMap,
  Style,
  Fill,
  Stroke,
};
