/*
 * Registers the connection panel as module nv.ows: the bare imports load the connector modules,
 * the requires list names the ones that join, and the panel's controller and two elements are
 * attached to the result.
 */
import { module } from '../../framework';
import '../map/map.module';
import '../permalink/permalink.module';
import './wms/wms.module';
import './wms/wms_form.module';
import './nonwms/nonwms_form.module';
import './wmts/wmts.module';
import './wmsprioritized/wmsprioritized.module';
import './wfs/wfs.module';
import { OwsController } from './ows.controller';
import Ows from './partials/Ows.vue';
import ExternalDataTab from './partials/ExternalDataTab.vue';

// The WFS connector joins only when the host page sets `allowWFS2` before this module is defined.
const requires = [
  'nv.map',
  'nv.core',
  'nv.permalink',
  'nv.ows.wms',
  'nv.ows.wms.form',
  'nv.ows.wmts',
  'nv.ows.nonwms.form',
  'nv.ows.wmsprioritized',
  ...((globalThis as { allowWFS2?: unknown }).allowWFS2 ? ['nv.ows.wfs'] : []),
];

// The names stand in the order of OwsController's parameters, so a change to one list needs the
// same change in the other.
module('nv.ows', requires)
  .controller(
    'nv.ows.controller',
    [
      '$scope',
      'config',
      'Core',
      'nv.map.service',
      'nv.permalink.service_url',
      '$injector',
      '$rootScope',
    ],
    OwsController,
  )
  .element('nv.ows.directive', { component: Ows })
  .element('nv.ows.externalDataTab', { component: ExternalDataTab });
