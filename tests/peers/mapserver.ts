// MapServer 8 (CGI) behind its own lighttpd on 127.0.0.1, serving the generated
// GeoJSON as WMS 1.3.0 and WFS 1.1.0.
//
// Endpoints: `/wms?` and `/wfs?` (the same mapfile). Layers:
//   points        30 points, circles coloured by `category` (school red, hospital blue, park green)
//   lines         10 line strings
//   polygons      10 quadrilaterals
//   multipolygons 5 polygons and 3 multipolygons (WFS GML: gml:Polygon and gml:MultiSurface)
//   scaled        the points, drawn only between 1:1000 and 1:50000 (MapServer reckons scales at
//                 72 dpi: in EPSG:3857 it draws from 0.353 to 17.64 m per pixel)
//   timed         the points with TIME over their `date` (2024-01-01/2024-01-30/P1D,
//                 default 2024-01-15, so by default only "Point 15" is drawn)
//   plain         the polygons, without query template: not queryable
// GetFeatureInfo formats: text/html (templates), application/vnd.ogc.gml, text/xml (template),
// text/plain. WFS 1.1.0 outputFormat: GML 3.1.1 (default) and "geojson"; GML 3.2 comes from
// WFS 2.0.0 with outputFormat "application/gml+xml; version=3.2" (in 1.1.0 that format
// produces a document without its root element, so it is not offered there).
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { layers, writeGeoJson, type LayerName } from './data';
import { startLighttpd } from './lighttpd';
import { freePort, makeTempDir } from './proc';

/** What a test adds to the generated mapfile: its own layers, data and templates. */
export interface MapServerExtension {
  /** Writes the extension's data files and templates into `ctx.dir` before the mapfile is built. */
  prepare?(ctx: MapServerContext): void;
  /** LAYER blocks (or other MAP-level blocks) appended after the standard layers. */
  layers(ctx: MapServerContext): string;
}

export interface MapServerContext {
  /** The peer's throw-away folder (templates are looked up relative to it). */
  dir: string;
  port: number;
  /** The generated GeoJSON files of the standard layers. */
  files: Record<LayerName, string>;
}

export interface MapServerOptions {
  /** Send `Access-Control-Allow-Origin: *` (default true). */
  cors?: boolean;
  /** Extra layers of one test file, appended to the standard mapfile. */
  extensions?: MapServerExtension[];
}

export interface MapServerPeer {
  /** `http://127.0.0.1:PORT/wms?`: append `&SERVICE=WMS&REQUEST=...`. */
  url: string;
  wmsUrl: string;
  wfsUrl: string;
  port: number;
  /** The throw-away folder holding mapfile, data and logs. */
  dir: string;
  stop(): Promise<void>;
}

const MAPSERV = '/usr/bin/mapserv';

const POINT_COLOURS: Record<string, string> = {
  school: '220 40 40',
  hospital: '40 80 220',
  park: '30 160 60',
};

const TEMPLATE_MAGIC = '<!-- MapServer Template -->';

function fieldsOf(layer: LayerName): string[] {
  return Object.keys(layers[layer].features[0].properties);
}

/** Per-layer HTML templates (header, row, footer) for GetFeatureInfo text/html. */
export function writeHtmlTemplates(dir: string, name: string, fields: string[]): void {
  writeFileSync(
    join(dir, `${name}_header.html`),
    `${TEMPLATE_MAGIC}\n<table class="featureinfo" data-layer="${name}">\n<caption>${name}</caption>\n<tr>${fields.map((f) => `<th>${f}</th>`).join('')}</tr>\n`,
  );
  writeFileSync(
    join(dir, `${name}.html`),
    `${TEMPLATE_MAGIC}\n<tr>${fields.map((f) => `<td class="${f}">[item name="${f}" escape="xml"]</td>`).join('')}</tr>\n`,
  );
  writeFileSync(join(dir, `${name}_footer.html`), `${TEMPLATE_MAGIC}\n</table>\n`);
}

/** One template file for GetFeatureInfo text/xml, covering every queryable layer. */
function writeXmlTemplate(dir: string, queryable: [string, LayerName][]): void {
  const sections = queryable.map(([name, data]) => {
    const attrs = fieldsOf(data)
      .map((f) => `<${f}>[item name="${f}" escape="xml"]</${f}>`)
      .join('');
    return `[resultset layer=${name}]<Layer name="${name}">[feature]<Feature>${attrs}</Feature>[/feature]</Layer>[/resultset]`;
  });
  writeFileSync(
    join(dir, 'info.xml'),
    `${TEMPLATE_MAGIC}\n<?xml version="1.0" encoding="UTF-8"?>\n<FeatureInfoResponse>\n${sections.join('')}\n</FeatureInfoResponse>\n`,
  );
}

export function layerBlock(opts: {
  name: string;
  title: string;
  abstract: string;
  type: 'POINT' | 'LINE' | 'POLYGON';
  file: string;
  classes: string;
  queryable: boolean;
  extra?: string;
  metadata?: string;
}): string {
  const query = opts.queryable
    ? `    TEMPLATE "${opts.name}.html"
    HEADER "${opts.name}_header.html"
    FOOTER "${opts.name}_footer.html"
    TOLERANCE 6
    TOLERANCEUNITS PIXELS
`
    : '';
  return `  LAYER
    NAME "${opts.name}"
    TYPE ${opts.type}
    STATUS ON
    CONNECTIONTYPE OGR
    CONNECTION "${opts.file}"
    PROJECTION
      "init=epsg:4326"
    END
    EXTENT 14 48 18 51
${query}${opts.extra ?? ''}    METADATA
      "ows_title" "${opts.title}"
      "ows_abstract" "${opts.abstract}"
      "ows_keywordlist" "test,${opts.name}"
      "ows_srs" "EPSG:4326 EPSG:3857 EPSG:900913"
      "ows_extent" "14 48 18 51"
      "wms_metadataurl_href" "http://127.0.0.1/metadata/${opts.name}.xml"
      "wms_metadataurl_format" "text/xml"
      "wms_metadataurl_type" "ISO19115:2003"
      "wms_attribution_title" "Norvane test data"
      "wms_attribution_onlineresource" "http://127.0.0.1/attribution"
      "wms_include_items" "all"
      "gml_include_items" "all"
      "gml_featureid" "fid"
      "gml_types" "auto"
      "wfs_getfeature_formatlist" "geojson"
${opts.metadata ?? ''}    END
${opts.classes}  END
`;
}

function pointClasses(symbol: string, size: number): string {
  return Object.entries(POINT_COLOURS)
    .map(
      ([cat, colour]) => `    CLASS
      NAME "${cat}"
      EXPRESSION "${cat}"
      STYLE
        SYMBOL "${symbol}"
        SIZE ${size}
        COLOR ${colour}
        OUTLINECOLOR 0 0 0
        WIDTH 1
      END
    END
`,
    )
    .join('');
}

function buildMapfile(
  dir: string,
  files: Record<LayerName, string>,
  port: number,
  extensions: MapServerExtension[],
): string {
  const online = `http://127.0.0.1:${port}/wms?`;
  const areaClass = (fill: string, outline: string): string => `    CLASS
      NAME "area"
      STYLE
        COLOR ${fill}
        OPACITY 70
      END
      STYLE
        OUTLINECOLOR ${outline}
        WIDTH 2
      END
    END
`;
  const layerText = [
    layerBlock({
      name: 'points',
      title: 'Points of interest',
      abstract: 'Thirty schools, hospitals and parks.',
      type: 'POINT',
      file: files.points,
      queryable: true,
      extra: '    CLASSITEM "category"\n',
      classes: pointClasses('circle', 12),
    }),
    layerBlock({
      name: 'lines',
      title: 'Lines',
      abstract: 'Ten roads and rivers.',
      type: 'LINE',
      file: files.lines,
      queryable: true,
      classes: `    CLASS
      NAME "line"
      STYLE
        COLOR 200 100 0
        WIDTH 3
      END
    END
`,
    }),
    layerBlock({
      name: 'polygons',
      title: 'Polygons',
      abstract: 'Ten land-use areas.',
      type: 'POLYGON',
      file: files.polygons,
      queryable: true,
      classes: areaClass('120 200 120', '0 90 0'),
    }),
    layerBlock({
      name: 'multipolygons',
      title: 'Mixed areas',
      abstract: 'Polygons and multipolygons in one layer.',
      type: 'POLYGON',
      file: files.multipolygons,
      queryable: true,
      classes: areaClass('150 150 230', '20 20 140'),
    }),
    layerBlock({
      name: 'scaled',
      title: 'Scale-limited points',
      abstract: 'The points, drawn only between 1:1000 and 1:50000.',
      type: 'POINT',
      file: files.points,
      queryable: true,
      extra: '    MINSCALEDENOM 1000\n    MAXSCALEDENOM 50000\n',
      classes: `    CLASS
      NAME "scaled"
      STYLE
        SYMBOL "square"
        SIZE 10
        COLOR 128 0 128
      END
    END
`,
    }),
    layerBlock({
      name: 'timed',
      title: 'Points by date',
      abstract: 'The points filtered by their date.',
      type: 'POINT',
      file: files.points,
      queryable: true,
      metadata: `      "wms_timeextent" "2024-01-01/2024-01-30/P1D"
      "wms_timeitem" "date"
      "wms_timedefault" "2024-01-15"
`,
      classes: `    CLASS
      NAME "timed"
      STYLE
        SYMBOL "circle"
        SIZE 14
        COLOR 255 140 0
        OUTLINECOLOR 0 0 0
      END
    END
`,
    }),
    layerBlock({
      name: 'plain',
      title: 'Not queryable',
      abstract: 'The polygons without a query template.',
      type: 'POLYGON',
      file: files.polygons,
      queryable: false,
      classes: areaClass('220 220 220', '90 90 90'),
    }),
    ...extensions.map((e) => e.layers({ dir, port, files })),
  ].join('');

  return `MAP
  NAME "norvane_test"
  STATUS ON
  SIZE 512 512
  EXTENT 14 48 18 51
  UNITS DD
  IMAGECOLOR 255 255 255
  IMAGETYPE "png"
  FONTSET ""
  PROJECTION
    "init=epsg:4326"
  END

  OUTPUTFORMAT
    NAME "png"
    DRIVER "AGG/PNG"
    MIMETYPE "image/png"
    IMAGEMODE RGBA
    TRANSPARENT ON
    EXTENSION "png"
  END
  OUTPUTFORMAT
    NAME "png8"
    DRIVER "AGG/PNG8"
    MIMETYPE "image/png; mode=8bit"
    IMAGEMODE RGB
    EXTENSION "png"
    FORMATOPTION "QUANTIZE_FORCE=on"
    FORMATOPTION "QUANTIZE_COLORS=256"
  END
  OUTPUTFORMAT
    NAME "jpeg"
    DRIVER "AGG/JPEG"
    MIMETYPE "image/jpeg"
    IMAGEMODE RGB
    EXTENSION "jpg"
  END
  OUTPUTFORMAT
    NAME "geojson"
    DRIVER "OGR/GEOJSON"
    MIMETYPE "application/json; subtype=geojson"
    FORMATOPTION "STORAGE=stream"
    FORMATOPTION "FORM=SIMPLE"
  END
  OUTPUTFORMAT
    NAME "xmlinfo"
    DRIVER "TEMPLATE"
    MIMETYPE "text/xml"
    FORMATOPTION "FILE=${join(dir, 'info.xml')}"
  END

  SYMBOL
    NAME "circle"
    TYPE ELLIPSE
    FILLED TRUE
    POINTS 1 1 END
  END
  SYMBOL
    NAME "square"
    TYPE VECTOR
    FILLED TRUE
    POINTS 0 0 0 1 1 1 1 0 0 0 END
  END

  WEB
    IMAGEPATH "${join(dir, 'tmp')}/"
    HEADER "web_header.html"
    FOOTER "web_footer.html"
    METADATA
      "ows_title" "Norvane test service"
      "ows_abstract" "Generated test data for the browser tests."
      "ows_keywordlist" "test,norvane"
      "ows_onlineresource" "${online}"
      "wfs_onlineresource" "http://127.0.0.1:${port}/wfs?"
      "ows_srs" "EPSG:4326 EPSG:3857 EPSG:900913"
      "wms_srs" "EPSG:4326 EPSG:3857 EPSG:900913"
      "ows_enable_request" "*"
      "wms_bbox_extended" "true"
      "wms_getfeatureinfo_formatlist" "text/html,application/vnd.ogc.gml,text/xml,text/plain"
      "wms_feature_info_mime_type" "text/html"
      "wfs_getfeature_formatlist" "geojson"
      "ows_contactorganization" "Norvane tests"
      "wms_contactperson" "Test Person"
      "ows_service_onlineresource" "http://127.0.0.1/"
      "ows_fees" "none"
      "ows_accessconstraints" "none"
    END
  END

${layerText}END
`;
}

function lighttpdConfig(dir: string, port: number, cors: boolean): string {
  const headers = cors
    ? 'setenv.add-response-header = ( "Access-Control-Allow-Origin" => "*" )\n'
    : '';
  return `server.modules = ( "mod_setenv", "mod_cgi" )
server.document-root = "${join(dir, 'htdocs')}"
server.bind = "127.0.0.1"
server.port = ${port}
server.errorlog = "${join(dir, 'lighttpd-error.log')}"
server.upload-dirs = ( "${join(dir, 'tmp')}" )
server.max-connections = 1024
server.max-fds = 4096
server.tag = "norvane-test"
mimetype.assign = ( ".html" => "text/html", ".xml" => "text/xml", ".png" => "image/png" )
cgi.assign = ( "/wms" => "", "/wfs" => "" )
${headers}`;
}

function wrapperScript(configFile: string, cors: boolean): string {
  // Preflights never reach MapServer: answered here (with the CORS headers when enabled).
  const preflight = cors
    ? "printf 'Status: 204 No Content\\r\\nAccess-Control-Allow-Methods: GET, POST, OPTIONS\\r\\nAccess-Control-Allow-Headers: *\\r\\nAccess-Control-Max-Age: 600\\r\\n\\r\\n'"
    : "printf 'Status: 405 Method Not Allowed\\r\\nContent-Type: text/plain\\r\\n\\r\\nno preflight here\\n'";
  return `#!/bin/sh
if [ "$REQUEST_METHOD" = "OPTIONS" ]; then
  ${preflight}
  exit 0
fi
MAPSERVER_CONFIG_FILE='${configFile}'
export MAPSERVER_CONFIG_FILE
exec ${MAPSERV}
`;
}

export async function startMapServer(options: MapServerOptions = {}): Promise<MapServerPeer> {
  const cors = options.cors ?? true;
  const started = Date.now();
  const dir = makeTempDir('mapserver');
  const port = await freePort();
  mkdirSync(join(dir, 'tmp'));
  mkdirSync(join(dir, 'htdocs'));
  const files = writeGeoJson(join(dir, 'data'));

  const queryable: [string, LayerName][] = [
    ['points', 'points'],
    ['lines', 'lines'],
    ['polygons', 'polygons'],
    ['multipolygons', 'multipolygons'],
    ['scaled', 'points'],
    ['timed', 'points'],
  ];
  for (const [name, data] of queryable) writeHtmlTemplates(dir, name, fieldsOf(data));
  writeXmlTemplate(dir, queryable);
  writeFileSync(
    join(dir, 'web_header.html'),
    `${TEMPLATE_MAGIC}\n<!DOCTYPE html>\n<html><head><meta charset="utf-8"><title>Feature info</title></head><body>\n`,
  );
  writeFileSync(join(dir, 'web_footer.html'), `${TEMPLATE_MAGIC}\n</body></html>\n`);

  const extensions = options.extensions ?? [];
  for (const e of extensions) e.prepare?.({ dir, port, files });
  const mapfile = join(dir, 'test.map');
  writeFileSync(mapfile, buildMapfile(dir, files, port, extensions));
  const configFile = join(dir, 'mapserver.conf');
  writeFileSync(
    configFile,
    `CONFIG
  ENV
    MS_MAPFILE "${mapfile}"
    MS_MAP_PATTERN "^${dir}/"
    MS_ERRORFILE "${join(dir, 'mapserver-error.log')}"
  END
END
`,
  );
  for (const name of ['wms', 'wfs']) {
    const script = join(dir, 'htdocs', name);
    writeFileSync(script, wrapperScript(configFile, cors));
    chmodSync(script, 0o755);
  }
  const server = await startLighttpd({
    dir,
    port,
    config: lighttpdConfig(dir, port, cors),
    name: 'MapServer',
    readyPath: '/wms?SERVICE=WMS&VERSION=1.3.0&REQUEST=GetCapabilities',
    marker: 'WMS_Capabilities',
  });
  const base = server.base;
  const peer: MapServerPeer = {
    url: `${base}/wms?`,
    wmsUrl: `${base}/wms?`,
    wfsUrl: `${base}/wfs?`,
    port,
    dir,
    stop: () => server.stop(),
  };
  if (process.env.PEERS_DEBUG) console.log(`MapServer ready in ${Date.now() - started} ms`);
  return peer;
}
