import { module } from '../../framework';
import './styles.module';
import { StylerController } from './styler.controller';
import { Color, Styler } from './partials/pages';

// The styler panel: its code loads when the panel is first shown.
module('nv.styler', ['nv.styles'])
  .controller(
    'nv.styler.controller',
    ['$scope', 'nv.styler.service', 'Core', '$rootScope'],
    StylerController,
  )
  .element('nv.styler.directive', { component: Styler })
  .element('nv.styler.colorDirective', { component: Color });
