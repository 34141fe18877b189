/**
 * Map-library objects are never made reactive: the screen layer would wrap
 * them in proxies, which breaks identity comparisons and slows every call.
 * Marking the library's base class keeps maps, views, layers, sources and
 * features as they are wherever they are bound.
 */
import Disposable from 'ol/Disposable';

(Disposable.prototype as any).__v_skip = true;
