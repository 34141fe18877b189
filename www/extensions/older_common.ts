/** What the older sources share: the page's proxy choice and their loader wiring. */
import type Feature from 'ol/Feature';
import type FeatureFormat from 'ol/format/Feature';
import type { Extent } from 'ol/extent';
import type { LoadingStrategy } from 'ol/source/Vector';
import type { ProjectionLike } from 'ol/proj';
import VectorSource from 'ol/source/Vector';
import { isAbort, markFailed } from '../components/layers/vector_loading';

/** The page's choice of the fetch proxy for the older sources: on unless `use_proxy` is false. */
export function pageUsesProxy(): boolean {
  const chosen = typeof window === 'undefined' ? undefined : window.use_proxy;
  return chosen === undefined || chosen === true;
}

/**
 * A vector source whose loader runs `load` for each extent the strategy asks
 * for: the features it reads are added, a failure marks the source failed,
 * and the map library hears the end of every load either way.
 */
export function olderVectorSource(
  format: FeatureFormat,
  strategy: LoadingStrategy | undefined,
  load: (extent: Extent, projection: ProjectionLike) => Promise<Feature[]>,
): VectorSource {
  const source = new VectorSource({
    format,
    ...(strategy ? { strategy } : {}),
    loader: (extent, _resolution, projection, success, failure) => {
      void load(extent, projection).then(
        (features) => {
          source.addFeatures(features);
          success?.(features);
        },
        (err: unknown) => {
          if (!isAbort(err)) markFailed(source, err);
          failure?.();
        },
      );
    },
  });
  return source;
}
