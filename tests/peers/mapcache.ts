// mapcache 1.14 (plain CGI) behind its own lighttpd on 127.0.0.1: WMTS 1.0.0 tiles of
// MapServer WMS layers, cached on disk in a throw-away folder.
//
// Tile matrix sets: "GoogleMapsCompatible" (EPSG:3857, 256 px), "WGS84" (EPSG:4326,
// 256 px) and "Web512" (EPSG:3857 with 512 px tiles and its own scale denominators).
// Endpoints: KVP `/mapcache/wmts?` and REST `/mapcache/wmts/1.0.0/...`.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startLighttpd } from './lighttpd';
import { freePort, makeTempDir } from './proc';

export interface MapCacheOptions {
  /** The WMS the tiles come from (`http://…/wms?`). */
  wmsUrl: string;
  /** WMS layer names, each a tile set of the same name (default polygons and points). */
  layers?: string[];
}

export interface MapCachePeer {
  /** KVP address `http://127.0.0.1:PORT/mapcache/wmts?`. */
  url: string;
  /** REST capabilities `…/mapcache/wmts/1.0.0/WMTSCapabilities.xml`. */
  restCapabilitiesUrl: string;
  port: number;
  stop(): Promise<void>;
}

const MAPCACHE = '/usr/lib/cgi-bin/mapcache';
const HALF_WORLD = 20037508.342789244;

/** Resolutions of a 512 px grid over the EPSG:3857 world, levels 0 to 17. */
function web512Resolutions(): string {
  return Array.from({ length: 18 }, (_, z) => ((2 * HALF_WORLD) / 512 / 2 ** z).toFixed(10)).join(
    ' ',
  );
}

function config(dir: string, wmsUrl: string, layers: string[]): string {
  const tilesets = layers
    .map(
      (name) => `  <source name="src_${name}" type="wms">
    <getmap><params><FORMAT>image/png</FORMAT><LAYERS>${name}</LAYERS><TRANSPARENT>true</TRANSPARENT></params></getmap>
    <http><url>${wmsUrl}</url></http>
  </source>
  <tileset name="${name}">
    <metadata><title>Tiles of ${name}</title><abstract>The ${name} layer, cached.</abstract></metadata>
    <source>src_${name}</source>
    <cache>disk</cache>
    <grid>GoogleMapsCompatible</grid>
    <grid>WGS84</grid>
    <grid>Web512</grid>
    <format>PNG</format>
    <metatile>1 1</metatile>
    <metabuffer>0</metabuffer>
  </tileset>
`,
    )
    .join('');
  return `<?xml version="1.0" encoding="UTF-8"?>
<mapcache>
  <metadata>
    <title>Norvane test tiles</title>
    <abstract>Cached tiles of the test data.</abstract>
  </metadata>
  <grid name="Web512">
    <metadata><title>Web Mercator, 512 px tiles</title></metadata>
    <extent>${-HALF_WORLD} ${-HALF_WORLD} ${HALF_WORLD} ${HALF_WORLD}</extent>
    <srs>EPSG:3857</srs>
    <units>m</units>
    <size>512 512</size>
    <resolutions>${web512Resolutions()}</resolutions>
  </grid>
  <cache name="disk" type="disk">
    <base>${join(dir, 'cache')}</base>
  </cache>
${tilesets}  <default_format>PNG</default_format>
  <service type="wmts" enabled="true"/>
  <service type="wms" enabled="false"/>
  <errors>report</errors>
  <lock_dir>${join(dir, 'locks')}</lock_dir>
</mapcache>
`;
}

export async function startMapCache(options: MapCacheOptions): Promise<MapCachePeer> {
  const dir = makeTempDir('mapcache');
  const port = await freePort();
  for (const sub of ['htdocs', 'cache', 'locks', 'tmp']) mkdirSync(join(dir, sub));
  const configFile = join(dir, 'mapcache.xml');
  writeFileSync(configFile, config(dir, options.wmsUrl, options.layers ?? ['polygons', 'points']));
  // mapcache must finish its reply even when lighttpd ends the CGI with SIGTERM.
  const script = join(dir, 'htdocs', 'mapcache');
  writeFileSync(
    script,
    `#!/bin/sh\ntrap '' TERM\nMAPCACHE_CONFIG_FILE='${configFile}'\nexport MAPCACHE_CONFIG_FILE\n${MAPCACHE}\n`,
  );
  chmodSync(script, 0o755);
  const server = await startLighttpd({
    dir,
    port,
    config: `server.modules = ( "mod_setenv", "mod_cgi" )
server.document-root = "${join(dir, 'htdocs')}"
server.bind = "127.0.0.1"
server.port = ${port}
server.errorlog = "${join(dir, 'lighttpd-error.log')}"
server.upload-dirs = ( "${join(dir, 'tmp')}" )
cgi.assign = ( "/mapcache" => "" )
setenv.add-response-header = ( "Access-Control-Allow-Origin" => "*" )
`,
    name: 'mapcache',
    readyPath: '/mapcache/wmts?SERVICE=WMTS&REQUEST=GetCapabilities&VERSION=1.0.0',
    marker: 'TileMatrixSet',
  });
  return {
    url: `${server.base}/mapcache/wmts?`,
    restCapabilitiesUrl: `${server.base}/mapcache/wmts/1.0.0/WMTSCapabilities.xml`,
    port,
    stop: () => server.stop(),
  };
}
