/**
 * Vector source of one WFS feature type, loaded for the view extent with a
 * GetFeature request. Each load replaces the features; the source marks the
 * geometry kinds it holds for the styler and keeps its options as
 * `defOptions` for the composition writer.
 */
import type Feature from 'ol/Feature';
import GeoJSON from 'ol/format/GeoJSON';
import FeatureFormat from 'ol/format/Feature';
import { bbox as bboxStrategy } from 'ol/loadingstrategy';
import type { Extent } from 'ol/extent';
import type { ProjectionLike } from 'ol/proj';
import VectorSource from 'ol/source/Vector';
import { proxyAddress } from '../utils/utils.service';
import { LoadError, beginLoad, endLoad, failLoad, fetchText, isAbort } from './vector_loading';
import { sourceState } from './layer_props';
import { provideBuiltInSourceKind } from './source_kinds';
import { shortestDecimal } from '../utils/decimal';
import { codesInText, projectionsReady } from './projections';

export const BBOX_CRS_URN = 'urn:ogc:def:crs:EPSG:6.3:3857';

/** A configuration's own reader: gets the reply as delivered (a document for XML). */
export type WfsParser = (reply: Document | string) => Feature[];

export interface WfsOptions {
  url: string;
  typename: string;
  projection: string;
  version?: string;
  nvproxy?: boolean;
  format?: FeatureFormat | unknown;
  parser?: WfsParser;
  [key: string]: unknown;
}

export interface WfsSourceType extends VectorSource {
  defOptions: WfsOptions;
}

/** The GetFeature address for an extent in EPSG:3857 (without the proxy). */
export function getFeatureUrl(options: WfsOptions, extent: Extent): string {
  const url = options.url ?? '';
  const joiner = url.indexOf('?') > 0 ? '&' : '?';
  const box = extent.map((n) => {
    if (!Number.isFinite(n)) throw new LoadError('extent is not a finite box');
    return shortestDecimal(n);
  });
  return (
    url +
    joiner +
    `service=WFS&TYPENAME=${options.typename}&request=GetFeature` +
    `&version=${options.version}&SRSNAME=${String(options.projection).toUpperCase()}` +
    `&outputFormat=geojson&bbox=${box.join(',')},${BBOX_CRS_URN}`
  );
}

/** The address actually requested: the proxy form (legacy escape) when `nvproxy`. */
export function requestAddress(options: WfsOptions, extent: Extent): string {
  const address = getFeatureUrl(options, extent);
  return options.nvproxy ? proxyAddress(address, 'legacy') : address;
}

const POINT_KINDS = new Set(['Point', 'MultiPoint']);
const LINE_KINDS = new Set(['LineString', 'MultiLineString']);
const POLY_KINDS = new Set(['Polygon', 'MultiPolygon']);

/** Recomputes `hasPoint`, `hasLine`, `hasPoly` (and raises `styleAble`) from the features. */
export function updateGeometryFlags(source: VectorSource): void {
  const state = sourceState(source);
  state.hasLine = false;
  state.hasPoly = false;
  state.hasPoint = false;
  for (const feature of source.getFeatures()) {
    const kind = feature.getGeometry()?.getType();
    if (!kind) continue;
    if (LINE_KINDS.has(kind)) state.hasLine = true;
    else if (POLY_KINDS.has(kind)) state.hasPoly = true;
    else if (POINT_KINDS.has(kind)) state.hasPoint = true;
  }
  if (state.hasLine || state.hasPoly || state.hasPoint) state.styleAble = true;
}

/** The GML and reply readers: loaded with the first WFS reply, not with the page. */
const replyReaders = () => import('./gml_reader');

async function parseWithCustom(parser: WfsParser, text: string): Promise<Feature[]> {
  const { parseXml } = await replyReaders();
  const body = text.trim();
  let reply: Document | string = text;
  if (body.startsWith('<')) reply = parseXml(body);
  const features = parser(reply);
  if (!Array.isArray(features)) throw new LoadError('parser returned no feature list');
  return features;
}

/** Builds the WFS vector source. */
export function WfsSource(options: WfsOptions): WfsSourceType {
  if (options.version === undefined) options.version = '1.0.0';
  if (options.nvproxy === undefined) options.nvproxy = true;
  if (options.format === undefined) options.format = new GeoJSON();
  if (typeof options.projection === 'string') options.projection = options.projection.toUpperCase();
  // A stored definition may bring any value here; only a function is a parser.
  if (typeof options.parser !== 'function') delete options.parser;

  let current: AbortController | null = null;
  // The nominal format is the one given (the connection form passes a WFS format); a stored
  // definition brings a plain record there, which is kept in the options but not used.
  const format = options.format instanceof FeatureFormat ? options.format : new GeoJSON();

  const source = new VectorSource({
    format,
    strategy: bboxStrategy,
    loader: (extent, _resolution, projection, success, failure) => {
      void load(extent, projection).then(
        (features) => success?.(features),
        () => failure?.(),
      );
    },
  }) as WfsSourceType;
  source.defOptions = options;

  async function load(extent: Extent, viewProjection: ProjectionLike): Promise<Feature[]> {
    // A newer load supersedes the older one: its reply is dropped, not added twice.
    current?.abort();
    const controller = new AbortController();
    current = controller;
    beginLoad(source);
    source.clear();
    try {
      const opts = source.defOptions;
      if (!opts.url) throw new LoadError('no service address');
      const reply = await fetchText(requestAddress(opts, extent), { signal: controller.signal });
      if (controller.signal.aborted) throw new DOMException('superseded', 'AbortError');
      // The codes the reply is written in are known before it is read.
      await projectionsReady([opts.projection, ...codesInText(reply.text)]);
      if (controller.signal.aborted) throw new DOMException('superseded', 'AbortError');
      const features = opts.parser
        ? await parseWithCustom(opts.parser, reply.text)
        : (await replyReaders()).readWfsReply(reply.text, {
            requestedProjection: opts.projection,
            featureProjection: viewProjection,
          });
      if (controller.signal.aborted) throw new DOMException('superseded', 'AbortError');
      source.addFeatures(features);
      updateGeometryFlags(source);
      endLoad(source);
      return features;
    } catch (err) {
      if (!isAbort(err) && current === controller) failLoad(source, err);
      throw err;
    } finally {
      if (current === controller) current = null;
    }
  }

  return source;
}

// Known to the source kinds once this file has loaded.
provideBuiltInSourceKind('WfsSource', WfsSource);

export default WfsSource;
