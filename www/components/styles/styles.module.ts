import { module } from '../../framework';
import { createStylerService } from './styler.service';

module('nv.styles', ['nv.map']).service('nv.styler.service', [], createStylerService);
