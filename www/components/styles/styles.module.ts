import { module } from '../../framework';
import { createStylerService } from './styler.service';
import { createStylesService } from './styles.service';

// The shared styles and the styler's holder of the layer being styled; the
// styler panel itself (`styler.module.ts`) loads when it is first shown.
module('nv.styles', ['nv.map'])
  .service('nv.styles.service', [], createStylesService)
  .service('nv.styler.service', [], createStylerService);
