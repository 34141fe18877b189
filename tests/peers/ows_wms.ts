// MapServer layers for the connection panel's tests, and a generated
// capabilities document of many layers.
//
// Added to the standard mapfile (`owsWmsExtension`):
//   markers      four squares of 40 px at MARKERS, in the groups
//                Transport/Roads (red_marker, blue_marker) and Areas (green_marker),
//                plus deep_marker four groups down (Deep/Level2/Level3)
//   weather      the markers with TIME over `date` and a legend
// A second mapfile `wgs84.map` in the peer's folder offers one service only in
// EPSG:4326 (layer wgs_marker, an orange square at WGS_MARKER), and an update
// sequence of 1, so a GetCapabilities with `updatesequence=9` is answered with
// an exception report. Connect to it with `wgs84Address(peer)`.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { MapServerContext, MapServerExtension, MapServerPeer } from './mapserver';

/**
 * Longitude first, the order GeoJSON wants, so pointFile can write a value straight into
 * `coordinates`. markerLayer then turns the written file into a LAYER block, either for the
 * standard mapfile or for the separate one that wgs84Mapfile builds.
 */
export type Lonlat = [number, number];

/**
 * The positions lie inside the fixed extent that markerLayer declares, longitude 14 to 18 and
 * latitude 48 to 51; a marker moved outside it needs that extent widened too. The keys also give
 * the file names, so `red` ends up in red_marker.geojson.
 */
export const MARKERS: Record<'red' | 'blue' | 'green' | 'deep', Lonlat> = {
  red: [15, 49],
  blue: [16, 49.5],
  green: [17, 50],
  deep: [15.5, 50.5],
};
/**
 * Keyed by the names in MARKERS, so adding a marker without a colour fails type checking.
 */
export const MARKER_COLOURS: Record<keyof typeof MARKERS, [number, number, number]> = {
  red: [230, 20, 20],
  blue: [20, 40, 230],
  green: [20, 170, 40],
  deep: [120, 0, 160],
};
export const WGS_MARKER: Lonlat = [16.5, 48.5];
export const WGS_COLOUR: [number, number, number] = [255, 140, 0];

/**
 * Writes one point as a GeoJSON file in `dir` and returns its path, which goes into the layer's
 * CONNECTION. The file is named after `name`, so a second call with the same name and folder
 * overwrites the first.
 */
function pointFile(dir: string, name: string, at: Lonlat, date = '2024-01-15'): string {
  const file = join(dir, `${name}.geojson`);
  writeFileSync(
    file,
    JSON.stringify({
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          id: 1,
          properties: { name, date },
          geometry: { type: 'Point', coordinates: at },
        },
      ],
    }),
  );
  return file;
}

/**
 * Builds the text of one LAYER block. The values go in unescaped, so none may contain a double
 * quote. Without `srs` the layer offers EPSG:4326 and EPSG:3857.
 */
function markerLayer(opts: {
  name: string;
  title: string;
  file: string;
  colour: [number, number, number];
  group?: string;
  srs?: string;
  metadata?: string;
}): string {
  // `group` and `metadata` sit inside METADATA and add nothing when omitted. The group line brings
  // its own line break, but `metadata` has to end with one, because END follows it directly. The
  // SYMBOL name refers to a definition outside the layer, so the mapfile that takes this block
  // must define "square".
  return `  LAYER
    NAME "${opts.name}"
    TYPE POINT
    STATUS ON
    CONNECTIONTYPE OGR
    CONNECTION "${opts.file}"
    PROJECTION
      "init=epsg:4326"
    END
    EXTENT 14 48 18 51
    METADATA
      "wms_title" "${opts.title}"
      "wms_abstract" "Marker ${opts.name}"
      "wms_srs" "${opts.srs ?? 'EPSG:4326 EPSG:3857'}"
      "wms_extent" "14 48 18 51"
${opts.group ? `      "wms_layer_group" "${opts.group}"\n` : ''}      "wms_attribution_title" "Marker <data>"
      "wms_attribution_onlineresource" "http://127.0.0.1/attribution"
${opts.metadata ?? ''}    END
    CLASS
      NAME "${opts.name}"
      STYLE
        SYMBOL "square"
        SIZE 40
        COLOR ${opts.colour.join(' ')}
      END
    END
  END
`;
}

/**
 * Returns the text of a complete mapfile, and writes the marker's GeoJSON file on the way, so the
 * folder in `ctx.dir` must exist already.
 */
function wgs84Mapfile(ctx: MapServerContext): string {
  const file = pointFile(ctx.dir, 'wgs_marker', WGS_MARKER);
  // The online resource repeats the `map=` path, since clients send follow-up requests to the
  // address found in the capabilities and would otherwise lose this mapfile. Its final `&` lets
  // them append parameters. Service and layer both leave out EPSG:3857; markerLayer's default
  // would bring it back for the layer.
  return `MAP
  NAME "wgs84_only"
  STATUS ON
  SIZE 512 512
  EXTENT 14 48 18 51
  UNITS DD
  IMAGETYPE "png"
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
  SYMBOL
    NAME "square"
    TYPE VECTOR
    FILLED TRUE
    POINTS 0 0 0 1 1 1 1 0 0 0 END
  END
  WEB
    IMAGEPATH "${join(ctx.dir, 'tmp')}/"
    METADATA
      "wms_title" "Only in WGS 84"
      "wms_onlineresource" "http://127.0.0.1:${ctx.port}/wms?map=${join(ctx.dir, 'wgs84.map')}&"
      "wms_srs" "EPSG:4326 CRS:84"
      "wms_enable_request" "*"
      "wms_updatesequence" "1"
    END
  END
${markerLayer({ name: 'wgs_marker', title: 'WGS 84 marker', file, colour: WGS_COLOUR, srs: 'EPSG:4326' })}END
`;
}

export const owsWmsExtension: MapServerExtension = {
  prepare(ctx) {
    // The file name has to agree with the one in the mapfile's online resource and in
    // wgs84Address.
    writeFileSync(join(ctx.dir, 'wgs84.map'), wgs84Mapfile(ctx));
  },
  // Writes the data files while it builds the layer text. The writes are synchronous, so the files
  // exist by the time the caller gets the string.
  layers(ctx) {
    const file = (name: keyof typeof MARKERS) =>
      pointFile(ctx.dir, `${name}_marker`, MARKERS[name]);
    const weather = join(ctx.dir, 'weather.geojson');
    // Two points on different dates: 2024-01-10 at longitude 14.5 and 2024-01-15 at 15.5. The
    // position of the square therefore shows which TIME was applied. The default date selects the
    // second point, and the other days of the advertised extent have no feature.
    writeFileSync(
      weather,
      JSON.stringify({
        type: 'FeatureCollection',
        features: ['2024-01-10', '2024-01-15'].map((date, i) => ({
          type: 'Feature',
          id: i + 1,
          properties: { name: `weather ${date}`, date },
          geometry: { type: 'Point', coordinates: [14.5 + i, 48.5] },
        })),
      }),
    );
    return [
      markerLayer({
        name: 'red_marker',
        title: 'Red marker',
        file: file('red'),
        colour: MARKER_COLOURS.red,
        group: '/Transport/Roads',
      }),
      markerLayer({
        name: 'blue_marker',
        title: 'Blue / marker',
        file: file('blue'),
        colour: MARKER_COLOURS.blue,
        group: '/Transport/Roads',
      }),
      markerLayer({
        name: 'green_marker',
        title: 'Green marker',
        file: file('green'),
        colour: MARKER_COLOURS.green,
        group: '/Areas',
      }),
      markerLayer({
        name: 'deep_marker',
        title: 'Deep marker',
        file: file('deep'),
        colour: MARKER_COLOURS.deep,
        group: '/Deep/Level2/Level3',
      }),
      markerLayer({
        name: 'weather',
        title: 'Weather by date',
        file: weather,
        colour: [0, 0, 0],
        metadata: `      "wms_timeextent" "2024-01-01/2024-01-30/P1D"
      "wms_timeitem" "date"
      "wms_timedefault" "2024-01-15"
`,
      }),
    ].join('');
  },
};

/** The GetCapabilities-able address of the EPSG:4326-only service of `peer`. */
export function wgs84Address(peer: MapServerPeer): string {
  // The parameter is appended directly, so `wmsUrl` must already end in `?` or `&`. The result
  // ends without a separator; further parameters need a leading `&`. It works once
  // owsWmsExtension.prepare has written the mapfile into the peer's folder.
  return `${peer.wmsUrl}map=${join(peer.dir, 'wgs84.map')}`;
}

/**
 * A WMS 1.3.0 capabilities document of `count` layers: groups of 50 leaves
 * under groups of 10, with titles, abstracts, keywords, boxes and styles.
 */
export function manyLayerCapabilities(count = 5000, online = 'http://127.0.0.1:9/wms?'): string {
  // Pieces are collected and joined once at the end. `online` is put into XML attributes as it
  // stands, so an ampersand in it must come as `&amp;`, and it must end ready for `request=` to
  // follow in the legend links.
  const out: string[] = [];
  // Leaves the root Layer open; the last push closes it. The CRS list stands only here, as WMS
  // sublayers inherit it from their parents.
  out.push(`<?xml version="1.0" encoding="UTF-8"?>
<WMS_Capabilities version="1.3.0" xmlns="http://www.opengis.net/wms" xmlns:xlink="http://www.w3.org/1999/xlink">
<Service><Name>WMS</Name><Title>Many layers</Title><Abstract>A service of ${count} layers, see http://example.org/about.</Abstract>
<OnlineResource xlink:href="${online}"/></Service>
<Capability><Request>
<GetCapabilities><Format>text/xml</Format><DCPType><HTTP><Get><OnlineResource xlink:href="${online}"/></Get></HTTP></DCPType></GetCapabilities>
<GetMap><Format>image/png</Format><Format>image/jpeg</Format><DCPType><HTTP><Get><OnlineResource xlink:href="${online}"/></Get></HTTP></DCPType></GetMap>
<GetFeatureInfo><Format>text/html</Format><Format>application/vnd.ogc.gml</Format><DCPType><HTTP><Get><OnlineResource xlink:href="${online}"/></Get></HTTP></DCPType></GetFeatureInfo>
</Request><Exception><Format>XML</Format></Exception>
<Layer><Title>All layers</Title><CRS>EPSG:4326</CRS><CRS>EPSG:3857</CRS><CRS>CRS:84</CRS>
<EX_GeographicBoundingBox><westBoundLongitude>-180</westBoundLongitude><eastBoundLongitude>180</eastBoundLongitude><southBoundLatitude>-90</southBoundLatitude><northBoundLatitude>90</northBoundLatitude></EX_GeographicBoundingBox>
`);
  const perGroup = 50;
  // Rounds up so that a remainder gets its own theme: 5000 layers make 100 themes in 10 regions,
  // 120 make 3 themes with 20 layers in the last. A count of 0 leaves just the root layer.
  const groups = Math.ceil(count / perGroup);
  let n = 0;
  for (let g = 0; g < groups; g++) {
    // Opens a region before themes 0, 10, 20 and so on. Regions have a Name and can be requested
    // as a map, while themes have just a Title and serve as headings.
    if (g % 10 === 0)
      out.push(`<Layer><Name>region_${g / 10}</Name><Title>Region ${g / 10}</Title>\n`);
    out.push(`<Layer><Title>Theme ${g}</Title>\n`);
    // `n` runs on across the themes and makes layer names unique; `i` restarts and limits the
    // theme to 50.
    for (let i = 0; i < perGroup && n < count; i++, n++) {
      // West runs from -170 to 169 and south from -80 to 79, so the 5 degree boxes stay within the
      // world. Layer 345 gets west -165 and south -55.
      const w = -170 + (n % 340);
      const s = -80 + (n % 160);
      // Even numbers are queryable. WMS 1.3.0 puts latitude first for EPSG:4326, hence `s` in minx
      // and `w` in miny, while the EPSG:3857 box has x first. The title's `&amp;` reads as a plain
      // ampersand once parsed.
      out.push(`<Layer queryable="${n % 2 === 0 ? 1 : 0}"><Name>layer_${n}</Name><Title>Layer ${n} &amp; co</Title>
<Abstract>Layer number ${n} of the generated service, with a long abstract that repeats the number ${n} so that the document grows to the size of a real national catalogue service, which lists its layers with long descriptions, keywords and links for every theme it offers. Its data are updated every month from the survey of layer ${n}; see the metadata record for the lineage, the quality report and the conditions of use.</Abstract>
<KeywordList><Keyword>generated</Keyword><Keyword>layer${n}</Keyword><Keyword>theme ${g}</Keyword><Keyword>region ${Math.floor(g / 10)}</Keyword></KeywordList>
<MetadataURL type="FGDC:1998"><Format>text/html</Format><OnlineResource xlink:type="simple" xlink:href="http://example.org/md/${n}.html"/></MetadataURL>
<DataURL><Format>application/zip</Format><OnlineResource xlink:type="simple" xlink:href="http://example.org/data/${n}.zip"/></DataURL>
<EX_GeographicBoundingBox><westBoundLongitude>${w}</westBoundLongitude><eastBoundLongitude>${w + 5}</eastBoundLongitude><southBoundLatitude>${s}</southBoundLatitude><northBoundLatitude>${s + 5}</northBoundLatitude></EX_GeographicBoundingBox>
<BoundingBox CRS="EPSG:4326" minx="${s}" miny="${w}" maxx="${s + 5}" maxy="${w + 5}"/>
<BoundingBox CRS="EPSG:3857" minx="${w * 111319}" miny="${s * 111319}" maxx="${(w + 5) * 111319}" maxy="${(s + 5) * 111319}"/>
<Attribution><Title>Source ${n}</Title><OnlineResource xlink:href="http://example.org/source/${n}"/></Attribution>
<MetadataURL type="ISO19115:2003"><Format>text/xml</Format><OnlineResource xlink:type="simple" xlink:href="http://example.org/md/${n}.xml"/></MetadataURL>
<Style><Name>default</Name><Title>Default</Title><LegendURL width="20" height="20"><Format>image/png</Format><OnlineResource xlink:href="${online}request=GetLegendGraphic&amp;layer=layer_${n}"/></LegendURL></Style>
<MinScaleDenominator>1000</MinScaleDenominator><MaxScaleDenominator>${1000000 + n}</MaxScaleDenominator>
</Layer>
`);
    }
    out.push('</Layer>\n');
    // Closes the region after its tenth theme or after the last theme of all. With 24 themes,
    // region 2 closes after theme 23; when both conditions hold, as at theme 99 of 100, one
    // closing tag is still right.
    if (g % 10 === 9 || g === groups - 1) out.push('</Layer>\n');
  }
  out.push('</Layer></Capability></WMS_Capabilities>\n');
  return out.join('');
}
