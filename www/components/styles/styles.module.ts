import { module } from '../../framework';
import { createStylerService } from './styler.service';
import { createStylesService } from './styles.service';
import { StylerController } from './styler.controller';
import Styler from './partials/Styler.vue';
import Color from './partials/Color.vue';

module('nv.styles', ['nv.map'])
  .service('nv.styles.service', [], createStylesService)
  .service('nv.styler.service', [], createStylerService)
  .controller(
    'nv.styler.controller',
    ['$scope', 'nv.styler.service', 'Core', '$rootScope'],
    StylerController,
  )
  .element('nv.styler.directive', { component: Styler })
  .element('nv.styler.colorDirective', { component: Color });
