/**
 * What the composition loader is told before the browser's code has come:
 * the unsaved flag, the reset of both flags with the map, and reload
 * requests by id (the layer manager's "Reload composition").
 */
import type { Scope } from '../../framework';
import type { StatusManagerClient } from '../status_manager/status_manager';
import type { CompositionLoader } from './service_parser';

export function followLoaderFlags(
  rootScope: Scope,
  loader: Pick<CompositionLoader, 'load' | 'composition_edited' | 'composition_loaded'>,
  statusManager: Pick<StatusManagerClient, 'loadUrl'>,
): void {
  rootScope.$on('compositions.composition_edited', () => {
    loader.composition_edited = true;
  });
  rootScope.$on('core.map_reset', () => {
    loader.composition_loaded = null;
    loader.composition_edited = false;
  });
  rootScope.$on('compositions.load_composition', (_event, id: unknown) => {
    if ((typeof id !== 'string' || id === '') && typeof id !== 'number') return;
    loader.load(statusManager.loadUrl(id));
  });
}
