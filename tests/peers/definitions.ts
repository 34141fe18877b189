// Layer definitions of compositions that tests store or serve.

/** A tiled WMS 1.3.0 layer definition for a MapServer peer's WMS address. */
export function wmsDefinition(wmsUrl: string, title: string, layers = 'polygons') {
  return {
    metadata: {},
    visibility: true,
    opacity: 1,
    title,
    className: 'Norvane.Layer.WMS',
    singleTile: false,
    maxResolution: null,
    minResolution: 0,
    url: encodeURIComponent(wmsUrl),
    projection: 'epsg:3857',
    params: { LAYERS: layers, VERSION: '1.3.0', FORMAT: 'image/png' },
  };
}
