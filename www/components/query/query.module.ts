import { reactive } from 'vue';
import { module } from '../../framework';
import { InfoPanelService } from './infopanel.service';

module('nv.query', ['nv.map', 'nv.core']).service(
  'nv.query.service_infopanel',
  ['$rootScope'],
  (root) => reactive(new InfoPanelService(root)),
);
