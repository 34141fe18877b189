/*
 * Registers the layer manager's controller, its screen elements and a capabilities service with
 * the framework. Four of the elements are lazy pages cut from one dynamically imported bundle,
 * while the remove-all dialog is imported directly and comes with the module. The controller
 * receives its dependencies by position, so the list of names must keep the order of
 * `LayerManagerController`'s parameters.
 */
import { lazyPage, module } from '../../framework';
import type { Injector } from '../../framework';
import type { WmsCapabilitiesService } from '../ows/wms/capabilities.service';
import '../styles/styles.module';
import { LayerManagerController } from './layermanager.controller';
import RemoveAllDialog from './partials/RemoveAllDialog.vue';

// The panel's pages load when it is first shown; its controller follows the map from the start.
const pages = () => import('./partials/pages');
const LayerManager = lazyPage(() => pages().then((m) => m.LayerManager));
const LayerList = lazyPage(() => pages().then((m) => m.LayerList));
const Folder = lazyPage(() => pages().then((m) => m.Folder));
const LayerDetail = lazyPage(() => pages().then((m) => m.LayerDetail));

module('nv.layermanager', ['nv.map', 'nv.utils', 'nv.core', 'nv.styles', 'nv.status_creator'])
  // The WMS services come with the first capabilities request (zoom to a layer).
  .service(
    'nv.layermanager.capabilities',
    ['$injector'],
    ($injector: Injector): Pick<WmsCapabilitiesService, 'requestGetCapabilities'> => ({
      // The service is looked up only after `load` has resolved, and the url is then passed on
      // unchanged.
      requestGetCapabilities: (url) =>
        $injector.load('nv.ows.wms').then(
          () =>
            $injector
              .get<WmsCapabilitiesService>('nv.ows.wms.service_capabilities')
              .requestGetCapabilities(url),
          (error: unknown) => {
            console.error('The WMS services could not be loaded', error);
            // Rethrown so that the caller's promise still rejects; without it the request would
            // resolve with undefined. This handler sees only a failed load: a rejection of the
            // request itself passes by it.
            throw error;
          },
        ),
    }),
  )
  .controller(
    'nv.layermanager.controller',
    [
      '$scope',
      'nv.map.service',
      'config',
      'Core',
      'nv.utils.service',
      'nv.styler.service',
      'nv.layermanager.capabilities',
      '$rootScope',
      '$injector',
    ],
    LayerManagerController,
  )
  .element('nv.layermanager.directive', { component: LayerManager })
  .element('nv.layermanager.layerlistDirective', { component: LayerList })
  .element('nv.layermanager.folderDirective', { component: Folder })
  .element('nv.layermanager.removeAllDialogDirective', { component: RemoveAllDialog })
  .element('nv.layermanager.layerDetailDirective', { component: LayerDetail });
