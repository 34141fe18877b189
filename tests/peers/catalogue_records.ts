// Catalogue records of every kind that "Add to map" handles, for the data
// source selector's browser tests: WMS and WFS services of the MapServer
// peer, SPARQL services of the Virtuoso peer, KML and GeoJSON data sets of a
// static server, a run of 23 records for paging, and records a catalogue
// should not send (wrong types, a `javascript:` link, unreadable extents).
import { DATA_EXTENT } from './data';
import { GEOSPARQL, POI_GRAPH } from './virtuoso';
import type { CatalogueRecord } from './catalogue';

export interface SelectorRecordPeers {
  wmsUrl: string;
  wfsUrl: string;
  sparqlEndpoint: string;
  /** Static server base with a trailing "/", serving places.kml and lines.geojson. */
  filesUrl: string;
}

/** Title of the one record of each kind that the tests add to the map. */
export const SELECTOR_TITLES = {
  wms: 'MapServer view service',
  wfs: 'MapServer feature service',
  sparql: 'Points of interest store',
  kml: 'Places KML',
  geojson: 'Lines GeoJSON',
  nested: 'Record with contacts',
  hostile: 'Hostile link',
} as const;

export const PAGED_TITLE = 'Paged record';
export const PAGED_COUNT = 23;

/** The SPARQL query address of the points-of-interest graph, filtered by the map extent. */
export function poiSparqlUrl(endpoint: string): string {
  const enc = encodeURIComponent;
  const query = `SELECT ?o ?p ?s WHERE { GRAPH <${POI_GRAPH}> { ?o <${GEOSPARQL}asWKT> ?geom . ?o ?p ?s . `;
  return (
    `${endpoint}?query=${enc(query)}<extent>${enc(' } }')}` +
    `&format=${enc('application/sparql-results+json')}`
  );
}

/** A small box number `i` of `n` inside the data extent. */
function box(i: number, n: number): string {
  const [w, s, e, north] = DATA_EXTENT;
  const columns = Math.ceil(Math.sqrt(n));
  const dx = (e - w) / columns;
  const dy = (north - s) / columns;
  const x = w + (i % columns) * dx;
  const y = s + Math.floor(i / columns) * dy;
  return `${x + dx * 0.1} ${y + dy * 0.1} ${x + dx * 0.9} ${y + dy * 0.9}`;
}

export function selectorRecords(peers: SelectorRecordPeers): CatalogueRecord[] {
  const out: CatalogueRecord[] = [];
  const add = (count: number, make: (i: number) => Omit<CatalogueRecord, 'id'>) => {
    const first = out.length;
    for (let i = 0; i < count; i++) {
      out.push({ id: `rec-${first + i}`, ...make(i) } as CatalogueRecord);
    }
  };
  const sparql = poiSparqlUrl(peers.sparqlEndpoint);
  const [kml, geojson] = [`${peers.filesUrl}places.kml`, `${peers.filesUrl}lines.geojson`];
  const wmsTypes = ['WMS', 'OGC:WMS', 'view'];
  add(60, (i) => ({
    title: i === 0 ? SELECTOR_TITLES.wms : `Map service ${i}`,
    abstract: 'Polygons, lines and points',
    trida: 'service',
    serviceType: wmsTypes[i % 3],
    // Catalogues give service addresses percent-encoded or not.
    link: i % 2 ? encodeURIComponent(peers.wmsUrl) : peers.wmsUrl,
    bbox: box(i, 60),
  }));
  add(40, (i) => ({
    title: i === 0 ? SELECTOR_TITLES.wfs : `Feature service ${i}`,
    trida: 'service',
    serviceType: i % 2 ? 'OGC:WFS' : 'WFS',
    link: peers.wfsUrl,
    bbox: box(i, 40),
  }));
  add(30, (i) => ({
    title: i === 0 ? SELECTOR_TITLES.sparql : `Linked data ${i}`,
    trida: 'service',
    serviceType: 'download',
    formats: ['application/sparql-results+json'],
    link: sparql,
    bbox: box(i, 30),
  }));
  add(60, (i) => ({
    title: i === 0 ? SELECTOR_TITLES.kml : `Places ${i}`,
    trida: 'dataset',
    formats: ['KML'],
    link: kml,
    url: kml,
    bbox: box(i, 60),
  }));
  add(60, (i) => ({
    title: i === 0 ? SELECTOR_TITLES.geojson : `Lines ${i}`,
    description: `Lines data set ${i}`,
    trida: 'dataset',
    formats: ['GeoJSON', 'KML'],
    link: geojson,
    url: geojson,
    bbox: box(i, 60),
  }));
  add(PAGED_COUNT, (i) => ({
    title: `${PAGED_TITLE} ${String(i + 1).padStart(2, '0')}`,
    trida: 'dataset',
    formats: ['GeoJSON'],
    link: geojson,
    bbox: box(i, PAGED_COUNT),
  }));
  add(1, () => ({
    title: SELECTOR_TITLES.nested,
    trida: 'dataset',
    formats: ['GeoJSON'],
    link: geojson,
    bbox: box(0, 1),
    contacts: [
      { organisation: 'Survey office', phone: null, address: { city: 'Brno' } },
      { organisation: 'Map bureau' },
    ],
  }));
  add(1, () => ({
    title: SELECTOR_TITLES.hostile,
    description: '<img src=x onerror="window.__hacked = 1">',
    trida: 'dataset',
    formats: ['KML'],
    link: 'javascript:window.__hacked=1',
    url: 'javascript:window.__hacked=1',
    bbox: 'Infinity -90 abc 90',
  }));
  // Fields of the wrong type: skipped by the client.
  add(3, (i) => ({
    title: [{ html: '<b>x</b>' }, 7, { a: 1 }][i] as unknown as string,
    trida: 'dataset',
    formats: ['GeoJSON'],
    link: geojson,
  }));
  return out;
}

export const SELECTOR_CODE_LISTS = `<?xml version="1.0" encoding="UTF-8"?>
<map>
  <serviceType><value name="view">View service</value><value name="download">Download service</value></serviceType>
  <applicationType><value name="viewer">Map viewer</value></applicationType>
  <dataType><value name="vector">Vector</value></dataType>
  <topicCategory><value name="transportation">Transportation</value><value name="biota">Biota</value><value name="boundaries">Boundaries</value></topicCategory>
</map>`;

export const SELECTOR_SUGGESTIONS = {
  keyword: Array.from({ length: 25 }, (_, i) => ({ value: `road ${i + 1}`, count: 25 - i })),
  org: [{ name: 'Survey office' }, { name: 'Map bureau' }],
};
