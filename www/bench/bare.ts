// A map with only the map library, for comparisons in the benchmarks: no code
// of the app is on this page. The base layer comes from the deployment settings
// global. With "?layers" the page also publishes the library classes that the
// benchmarks build their layers with (`window.bareLib`), loaded after the map.
import 'ol/ol.css';
import OlMap from 'ol/Map';
import View from 'ol/View';
import TileLayer from 'ol/layer/Tile';
import XYZ from 'ol/source/XYZ';
import { fromLonLat } from 'ol/proj';

const s = ((window as any).nv_settings ?? {}) as { tile_url?: string; tile_pixel_ratio?: number };
const map = new OlMap({
  target: 'map',
  layers: [
    new TileLayer({
      source: new XYZ({ url: s.tile_url, tilePixelRatio: s.tile_pixel_ratio ?? 1 }),
    }),
  ],
  view: new View({ center: fromLonLat([17.474129, 52.574]), zoom: 4 }),
});
(window as any).bareMap = map;

// The capabilities benchmark loads the WMS capabilities reader and WMS tiles on demand.
(window as any).loadBareWms = async () => {
  const [{ default: WMSCapabilities }, { default: TileWMS }] = await Promise.all([
    import('ol/format/WMSCapabilities'),
    import('ol/source/TileWMS'),
  ]);
  (window as any).bareCaps = { map, WMSCapabilities, TileLayer, TileWMS };
};
if (new URLSearchParams(location.search).has('layers')) {
  void import('./bare_layers').then((lib) => {
    (window as any).bareLib = { ...lib };
  });
}
