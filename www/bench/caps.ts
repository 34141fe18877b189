// The bare map library with its WMS capabilities reader and WMS tile layers,
// for the capabilities benchmark.
import 'ol/ol.css';
import OlMap from 'ol/Map';
import View from 'ol/View';
import TileLayer from 'ol/layer/Tile';
import XYZ from 'ol/source/XYZ';
import TileWMS from 'ol/source/TileWMS';
import WMSCapabilities from 'ol/format/WMSCapabilities';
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
(window as any).bareCaps = { map, WMSCapabilities, TileLayer, TileWMS };
