/** The vocabulary terms and query fragments SPARQL sources and their reply reader share. */
export const GEO_LAT = 'http://www.w3.org/2003/01/geo/wgs84_pos#lat';
export const GEO_LONG = 'http://www.w3.org/2003/01/geo/wgs84_pos#long';
export const GEOSPARQL_AS_WKT = 'http://www.opengis.net/ont/geosparql#asWKT';
export const DEFAULT_GEOM_ATTRIBUTE = 'bif:st_point(xsd:decimal(?lon), xsd:decimal(?lat))';
export const EXTENT_PLACEHOLDER = '<extent>';
export const SPARQL_JSON_ACCEPT = 'application/sparql-results+json, application/json;q=0.9';
