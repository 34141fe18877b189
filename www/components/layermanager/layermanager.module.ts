import { lazyPage, module } from '../../framework';
import '../ows/wms/wms.module';
import '../styles/styles.module';
import { LayerManagerController } from './layermanager.controller';
import RemoveAllDialog from './partials/RemoveAllDialog.vue';

// The panel's pages load when it is first shown; its controller follows the map from the start.
const pages = () => import('./partials/pages');
const LayerManager = lazyPage(() => pages().then((m) => m.LayerManager));
const LayerList = lazyPage(() => pages().then((m) => m.LayerList));
const Folder = lazyPage(() => pages().then((m) => m.Folder));
const LayerDetail = lazyPage(() => pages().then((m) => m.LayerDetail));

module('nv.layermanager', [
  'nv.map',
  'nv.utils',
  'nv.core',
  'nv.ows.wms',
  'nv.styles',
  'nv.status_creator',
])
  .controller(
    'nv.layermanager.controller',
    [
      '$scope',
      'nv.map.service',
      'config',
      'Core',
      'nv.utils.service',
      'nv.styler.service',
      'nv.ows.wms.service_capabilities',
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
