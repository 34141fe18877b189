/**
 * The page-URL service: the one reader of the page's query keys. Its writing
 * side (the page address kept in step with the map, permalinks, stored layer
 * lists) joins it with the page-URL state.
 */
import { getParamValue, parse } from './url_keys';

export class PermalinkUrlService {
  readonly parse = parse;
  getParamValue(key: string): string | (string | null)[] | null {
    return getParamValue(key);
  }
  /** Restores the stored layer list named by `permalink`; filled in by the page-URL state. */
  restoreStoredLayers?: () => void;
}
