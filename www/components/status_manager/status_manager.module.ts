/*
 * Registers one shared status-manager client, built from the injected config, as a service.
 */
import { module } from '../../framework';
import type { AppConfig } from '../../js/config';
import { StatusManagerClient } from './status_manager';

module('nv.status_manager', []).service(
  'nv.status_manager.service',
  ['config'],
  (config: AppConfig) => new StatusManagerClient(config),
);
