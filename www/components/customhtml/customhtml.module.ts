import { module } from '../../framework';
import CustomHtml from './CustomHtml.vue';

// The controller has no members: it only makes the component exist for `Core.exists`.
module('nv.customhtml', [])
  .controller('nv.customhtml.controller', [], () => undefined)
  .element('nv.customhtml.directive', { component: CustomHtml });
