import { lazyPage, module } from '../../framework';
import { createStylerService } from './styler.service';
import { createStylesService } from './styles.service';
import { StylerController } from './styler.controller';

// The panel's pages load when it is first shown.
const pages = () => import('./partials/pages');
const Styler = lazyPage(() => pages().then((m) => m.Styler));
const Color = lazyPage(() => pages().then((m) => m.Color));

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
