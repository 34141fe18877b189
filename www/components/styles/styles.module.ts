import { module } from '../../framework';
import { createStylerService } from './styler.service';
import { createStylesService } from './styles.service';

module('nv.styles', ['nv.map'])
  .service('nv.styles.service', [], createStylesService)
  .service('nv.styler.service', [], createStylerService);
