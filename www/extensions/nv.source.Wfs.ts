/**
 * The older WFS source, for pages that ask for it through the module path
 * table: one GetFeature request of the whole projection extent (the vector
 * source's default strategy loads everything at once) with the same address as
 * the current source, a `beforeSend` hook that sees the request first, replies
 * read with the source's own format (GeoJSON unless given), and the fetch proxy
 * only when the page's `use_proxy` and the `nvproxy` option both allow it. It
 * keeps no loading state, geometry flags or `defOptions`, and leaves
 * `projection` as written.
 */
import type Feature from 'ol/Feature';
import GeoJSON from 'ol/format/GeoJSON';
import FeatureFormat from 'ol/format/Feature';
import type { Extent } from 'ol/extent';
import type { ProjectionLike } from 'ol/proj';
import { get as getProjection } from 'ol/proj';
import type VectorSource from 'ol/source/Vector';
import { proxyAddress } from '../components/utils/utils.service';
import { getFeatureUrl, type WfsOptions } from '../components/layers/nv.source.Wfs';
import { ensureProjection, projectionsReady } from '../components/layers/projections';
import { LoadError, fetchText } from '../components/layers/vector_loading';
import { olderVectorSource, pageUsesProxy } from './older_common';

export interface OlderWfsOptions extends WfsOptions {
  /** Called with the request before it is sent. */
  beforeSend?: (request: Request) => void;
}

/** The address requested for an extent: the proxy form (legacy escape) when both allow it. */
export function olderRequestAddress(options: OlderWfsOptions, extent: Extent): string {
  const address = getFeatureUrl(options, extent);
  return pageUsesProxy() && options.nvproxy === true ? proxyAddress(address, 'legacy') : address;
}

/** A box the GetFeature request can name: an unbounded extent becomes the projection's own. */
function finiteExtent(extent: Extent, projection: ProjectionLike): Extent {
  if (extent.every((n) => Number.isFinite(n))) return extent;
  const own = getProjection(projection)?.getExtent();
  if (!own) throw new LoadError('the view projection has no extent to request');
  return own;
}

export function WfsSource(options: OlderWfsOptions): VectorSource {
  if (options.version === undefined) options.version = '1.0.0';
  if (options.nvproxy === undefined) options.nvproxy = true;
  if (options.format === undefined) options.format = new GeoJSON();
  if (typeof options.beforeSend !== 'function') options.beforeSend = () => undefined;
  const format = options.format instanceof FeatureFormat ? options.format : new GeoJSON();

  const source = olderVectorSource(format, undefined, load);

  async function load(extent: Extent, viewProjection: ProjectionLike): Promise<Feature[]> {
    const address = olderRequestAddress(options, finiteExtent(extent, viewProjection));
    const request = new Request(new URL(address, location.href), { credentials: 'same-origin' });
    options.beforeSend?.(request);
    const reply = await fetchText(address, { headers: request.headers });
    await projectionsReady([options.projection]);
    const dataProjection = ensureProjection(String(options.projection));
    if (!dataProjection) {
      throw new LoadError(`unknown coordinate system ${String(options.projection)}`);
    }
    return format.readFeatures(reply.text, {
      dataProjection,
      featureProjection: viewProjection,
    }) as Feature[];
  }

  return source;
}

export default WfsSource;
