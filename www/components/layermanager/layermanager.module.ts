import { module } from '../../framework';
import '../ows/wms/wms.module';
import '../styles/styles.module';
import { LayerManagerController } from './layermanager.controller';
import LayerManager from './partials/LayerManager.vue';
import LayerList from './partials/LayerList.vue';
import Folder from './partials/Folder.vue';
import RemoveAllDialog from './partials/RemoveAllDialog.vue';
import LayerDetail from './partials/LayerDetail.vue';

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
