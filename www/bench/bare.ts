// A map with only the map library, for comparisons in the benchmarks.
import 'ol/ol.css';
import OlMap from 'ol/Map';
import View from 'ol/View';
import TileLayer from 'ol/layer/Tile';
import XYZ from 'ol/source/XYZ';
import { fromLonLat } from 'ol/proj';
import { settings } from '../js/settings';

const s = settings();
const map = new OlMap({
  target: 'map',
  layers: [
    new TileLayer({ source: new XYZ({ url: s.tile_url, tilePixelRatio: s.tile_pixel_ratio }) }),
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
