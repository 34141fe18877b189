// Virtuoso 7 with a throw-away database, SPARQL on http://127.0.0.1:PORT/sparql (CORS on).
//
// Data: graph http://norvane.test/graph/poi, one resource per generated point,
// <http://norvane.test/poi/FID> with rdf:type nv:Poi, rdfs:label (name), nv:category
// (plain literal "school" | "hospital" | "park"), nv:date (xsd:date), nv:capacity (integer),
// geo:lat / geo:long (xsd:decimal, W3C wgs84_pos) and gsp:asWKT "POINT(lon lat)"^^gsp:wktLiteral
// (nv: = http://norvane.test/ns#, gsp: = http://www.opengis.net/ont/geosparql#).
// With { withAreas: true } also graph http://norvane.test/graph/areas: the generated polygons
// as <http://norvane.test/area/FID>, nv:Area, rdfs:label, nv:category (landuse), gsp:asWKT.
//
// What this Virtuoso (7.2.5) does, measured:
// - Literals typed gsp:wktLiteral or virtrdf:Geometry are stored as geometries; replies give
//   them as {"type":"typed-literal","datatype":".../virtrdf#Geometry","value":"POINT(...)"}.
//   An untyped WKT string stays a string.
// - Points from lat/long work with a BOX:
//     ?o geo:lat ?lat ; geo:long ?lon .
//     FILTER(bif:st_intersects(bif:st_geomfromtext("BOX(14 48, 15 49)"),
//                              bif:st_point(xsd:decimal(?lon), xsd:decimal(?lat))))
// - Stored geometries work with a BOX as long as the candidates are points or lines, in either
//   argument order, also in the ?o ?p ?s form:
//     SELECT ?o ?p ?s WHERE { ?o gsp:asWKT ?geom . ?o ?p ?s .
//       FILTER(bif:st_intersects(bif:st_geomfromtext("BOX(14 48, 15 49)"), ?geom)) }
//   ?geom must be bound by a triple pattern in the same group as the FILTER; a FILTER outside
//   the GRAPH { } block that binds it fails with SP031.
// - A BOX against a stored polygon fails the whole query (HTTP 500, "GEO..: ... some shape types
//   (e.g., polygon rings and curves) are not yet supported") as soon as a polygon's bounding box
//   meets the BOX. A POLYGON((...)) query shape works against points, lines and polygons.
// - An untyped WKT string can be tested with bif:st_geomfromtext(str(?w)) (no index: full scan).
// - ASK with JSON output answers a binding "__ASK_RETVAL" (1 or 0), not {"boolean": ...}.
// - Queries: GET ?query=..., or POST application/x-www-form-urlencoded; ask for
//   application/sparql-results+json (Accept header or format=json).
// - The anonymous user may not update (SR186 SECURITY error) unless granted through sql().
// - CORS: the reply echoes the request's Origin with Allow-Credentials true.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { points, polygons } from './data';
import {
  captureOutput,
  freePort,
  makeTempDir,
  registerStoppable,
  removeTempDir,
  spawnTracked,
  stopTracked,
  unregisterStoppable,
  waitUntil,
} from './proc';

export const POI_GRAPH = 'http://norvane.test/graph/poi';
export const AREA_GRAPH = 'http://norvane.test/graph/areas';
export const NS = 'http://norvane.test/ns#';
export const CATEGORY_PREDICATE = `${NS}category`;
export const GEO = 'http://www.w3.org/2003/01/geo/wgs84_pos#';
export const GEOSPARQL = 'http://www.opengis.net/ont/geosparql#';
export const VIRTRDF_GEOMETRY = 'http://www.openlinksw.com/schemas/virtrdf#Geometry';
export const RDFS_LABEL = 'http://www.w3.org/2000/01/rdf-schema#label';

export const poiIri = (fid: number): string => `http://norvane.test/poi/${fid}`;
export const areaIri = (fid: number): string => `http://norvane.test/area/${fid}`;

export interface VirtuosoPeer {
  /** `http://127.0.0.1:PORT/sparql` */
  endpoint: string;
  port: number;
  dir: string;
  /** Runs SQL (statements ending in ";") as dba through isql-vt; rejects on any error. */
  sql(script: string): Promise<string>;
  stop(): Promise<void>;
}

export interface VirtuosoOptions {
  /**
   * Also load the generated polygons (graph AREA_GRAPH). Off by default: with stored
   * polygons, a BOX filter on `?geom` fails as soon as a polygon lies in the box.
   */
  withAreas?: boolean;
}

const VIRTUOSO = '/usr/bin/virtuoso-t';
const ISQL = '/usr/bin/isql-vt';

const esc = (s: string): string => s.replace(/\\/g, '\\\\').replace(/"/g, '\\"');

function ringWkt(ring: [number, number][]): string {
  return `(${ring.map(([x, y]) => `${x} ${y}`).join(', ')})`;
}

/** Turtle for the generated points and polygons. */
export function dataTurtle(): { poi: string; areas: string } {
  const head = `@prefix geo: <${GEO}> .
@prefix gsp: <${GEOSPARQL}> .
@prefix rdfs: <http://www.w3.org/2000/01/rdf-schema#> .
@prefix xsd: <http://www.w3.org/2001/XMLSchema#> .
@prefix nv: <${NS}> .
`;
  const poi = points.features.map((f) => {
    const [lon, lat] = f.geometry.coordinates;
    const p = f.properties;
    return `<${poiIri(p.fid)}> a nv:Poi ;
  rdfs:label "${esc(p.name)}" ;
  nv:category "${p.category}" ;
  nv:date "${p.date}"^^xsd:date ;
  nv:capacity ${p.capacity} ;
  geo:lat "${lat}"^^xsd:decimal ;
  geo:long "${lon}"^^xsd:decimal ;
  gsp:asWKT "POINT(${lon} ${lat})"^^gsp:wktLiteral .
`;
  });
  const areas = polygons.features.map((f) => {
    const p = f.properties;
    const wkt = `POLYGON(${f.geometry.coordinates.map((r) => ringWkt(r as [number, number][])).join(', ')})`;
    return `<${areaIri(p.fid)}> a nv:Area ;
  rdfs:label "${esc(p.name)}" ;
  nv:category "${p.landuse}" ;
  gsp:asWKT "${wkt}"^^gsp:wktLiteral .
`;
  });
  return { poi: head + poi.join(''), areas: head + areas.join('') };
}

function iniFile(dir: string, httpPort: number, sqlPort: number): string {
  return `[Database]
DatabaseFile = ${dir}/virtuoso.db
ErrorLogFile = ${dir}/virtuoso.log
LockFile = ${dir}/virtuoso.lck
TransactionFile = ${dir}/virtuoso.trx
xa_persistent_file = ${dir}/virtuoso.pxa
ErrorLogLevel = 7
FileExtend = 200
MaxCheckpointRemap = 2000
Striping = 0
TempStorage = TempDatabase

[TempDatabase]
DatabaseFile = ${dir}/virtuoso-temp.db
TransactionFile = ${dir}/virtuoso-temp.trx
MaxCheckpointRemap = 2000
Striping = 0

[Parameters]
ServerPort = 127.0.0.1:${sqlPort}
LiteMode = 0
DisableUnixSocket = 1
DisableTcpSocket = 0
ServerThreads = 20
CheckpointInterval = 0
NumberOfBuffers = 10000
MaxDirtyBuffers = 6000
MaxQueryMem = 500M
DirsAllowed = ., ${dir}
ThreadCleanupInterval = 0
ResourcesCleanupInterval = 0
AsyncQueueMaxThreads = 10
IndexTreeMaps = 64
MaxMemPoolSize = 40000000

[HTTPServer]
ServerPort = 127.0.0.1:${httpPort}
ServerRoot = ${dir}/vsp
MaxClientConnections = 20
DavRoot = DAV
EnabledDavVSP = 0
HTTPProxyEnabled = 0
ServerThreads = 20
MaxKeepAlives = 10
KeepAliveTimeout = 10
MaxCachedProxyConnections = 10
ProxyConnectionCacheTimeout = 15
HTTPThreadSize = 280000
HttpPrintWarningsInOutput = 0
Charset = UTF-8

[AutoRepair]
BadParentLinks = 0

[Client]
SQL_PREFETCH_ROWS = 100
SQL_PREFETCH_BYTES = 16000
SQL_QUERY_TIMEOUT = 0
SQL_TXN_TIMEOUT = 0

[VDB]
ArrayOptimization = 0
NumArrayParameters = 10
VDBDisconnectTimeout = 1000
KeepConnectionOnFixedThread = 0

[Replication]
ServerName = norvane-test
ServerEnable = 0

[Striping]
Segment1 = 100M, db-seg1-1.db

[SPARQL]
ResultSetMaxRows = 100000
MaxQueryCostEstimationTime = 400
MaxQueryExecutionTime = 60
DefaultQuery = SELECT * WHERE { ?s ?p ?o } LIMIT 10
DeferInferenceRulesInit = 0
`;
}

function runIsql(sqlPort: number, password: string, script: string, dir: string): Promise<string> {
  const file = join(dir, `script-${randomBytes(4).toString('hex')}.sql`);
  writeFileSync(file, script);
  return new Promise((resolve, reject) => {
    execFile(
      ISQL,
      [`127.0.0.1:${sqlPort}`, 'dba', password, file],
      { timeout: 60000, maxBuffer: 16 * 1024 * 1024 },
      (err, stdout, stderr) => {
        const out = `${stdout}\n${stderr}`;
        // isql-vt exits 0 after failed statements: read its output.
        if (err || /\*\*\* Error/.test(out)) {
          reject(new Error(`isql-vt failed:\n${out.slice(-4000)}`));
        } else {
          resolve(out);
        }
      },
    );
  });
}

export async function startVirtuoso(options: VirtuosoOptions = {}): Promise<VirtuosoPeer> {
  const started = Date.now();
  const dir = makeTempDir('virtuoso');
  const httpPort = await freePort();
  let sqlPort = await freePort();
  while (sqlPort === httpPort) sqlPort = await freePort();
  mkdirSync(join(dir, 'vsp'));
  const ini = join(dir, 'virtuoso.ini');
  writeFileSync(ini, iniFile(dir, httpPort, sqlPort));
  const ttl = dataTurtle();
  writeFileSync(join(dir, 'poi.ttl'), ttl.poi);
  writeFileSync(join(dir, 'areas.ttl'), ttl.areas);

  const child = spawnTracked(VIRTUOSO, ['+foreground', '+configfile', ini], {
    cwd: dir,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = captureOutput(child);
  const log = (): string => {
    let dbLog = '';
    try {
      dbLog = readFileSync(join(dir, 'virtuoso.log'), 'utf8').slice(-4000);
    } catch {
      // no log yet
    }
    return `${output().slice(-4000)}\n${dbLog}`;
  };
  const endpoint = `http://127.0.0.1:${httpPort}/sparql`;

  let stopped = false;
  let password = 'dba';
  const peer: VirtuosoPeer = {
    endpoint,
    port: httpPort,
    dir,
    sql: (script) => runIsql(sqlPort, password, script, dir),
    async stop() {
      if (stopped) return;
      stopped = true;
      unregisterStoppable(peer);
      await stopTracked(child, 10000);
      removeTempDir(dir);
    },
  };
  registerStoppable(peer);

  try {
    await waitUntil(
      `Virtuoso on port ${httpPort}`,
      async () => {
        const res = await fetch(`${endpoint}?query=${encodeURIComponent('ASK {}')}`, {
          headers: { accept: 'application/sparql-results+json' },
        });
        await res.text();
        return res.ok;
      },
      { timeoutMs: 60000, child, log },
    );
    const newPassword = randomBytes(12).toString('hex');
    await peer.sql(
      `DB.DBA.TTLP_MT(file_to_string_output('${dir}/poi.ttl'), '', '${POI_GRAPH}', 0);
${options.withAreas ? `DB.DBA.TTLP_MT(file_to_string_output('${dir}/areas.ttl'), '', '${AREA_GRAPH}', 0);\n` : ''}DB.DBA.VHOST_REMOVE(lhost => '*ini*', vhost => '*ini*', lpath => '/sparql');
DB.DBA.VHOST_DEFINE(lhost => '*ini*', vhost => '*ini*', lpath => '/sparql', ppath => '/!sparql/',
  is_dav => 1, vsp_user => 'dba', ses_vars => 0,
  opts => vector('browse_sheet', '', 'noinherit', 1, 'cors', '*', 'cors_restricted', 0));
checkpoint;
USER_PASSWORD_SET('dba', '${newPassword}');
`,
    );
    password = newPassword;
  } catch (err) {
    await peer.stop();
    throw err;
  }
  if (process.env.PEERS_DEBUG) console.log(`Virtuoso ready in ${Date.now() - started} ms`);
  return peer;
}
