// The map library's classes that the benchmarks build layers with on the bare page.
export { default as TileLayer } from 'ol/layer/Tile';
export { default as TileWMS } from 'ol/source/TileWMS';
export { default as VectorLayer } from 'ol/layer/Vector';
export { default as VectorSource } from 'ol/source/Vector';
export { default as GeoJSON } from 'ol/format/GeoJSON';
export { fromLonLat, transformExtent } from 'ol/proj';
