/*
 * Registers the datasource selector with the framework: one controller and five Vue components,
 * each under a string name. The bare imports take nothing by name; they run the map and OWS
 * modules for their side effects, and the dependency list then refers to those modules by string.
 */
import { module } from '../../framework';
import '../map/map.module';
import '../ows/wms/wms.module';
import '../ows/nonwms/nonwms.module';
import { DatasourceSelectorController } from './datasource_selector.controller';
import DatasourceSelector from './partials/DatasourceSelector.vue';
import ObjectView from './partials/ObjectView.vue';
import AdvancedTavloDialog from './partials/AdvancedTavloDialog.vue';
import SuggestionsDialog from './partials/SuggestionsDialog.vue';
import MetadataDialog from './partials/MetadataDialog.vue';

// These strings are the link to the rest of the program, so renaming one here means changing each
// place that looks it up.
module('nv.datasource_selector', ['nv.map', 'nv.core', 'nv.utils', 'nv.ows.wms', 'nv.ows.nonwms'])
  .controller(
    'nv.datasource_selector.controller',
    ['$scope', 'config', 'Core', 'nv.map.service', 'nv.utils.service', '$injector'],
    DatasourceSelectorController,
  )
  .element('nv.datasourceSelector.directive', { component: DatasourceSelector })
  .element('nv.datasourceSelector.advancedTavloDialogDirective', { component: AdvancedTavloDialog })
  .element('nv.datasourceSelector.suggestionsDialogDirective', { component: SuggestionsDialog })
  .element('nv.datasourceSelector.metadataDialogDirective', { component: MetadataDialog })
  .element('nv.datasourceSelector.objectDirective', { component: ObjectView });
