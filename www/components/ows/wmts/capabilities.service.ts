/**
 * WMTS capabilities: requests a service's GetCapabilities document and
 * announces every reply as `ows_wmts.capabilities_received`. The request
 * names WMTS 1.0.0 unless the address names a version of its own.
 */
import type { Scope } from '../../../framework';
import type { MapService } from '../../map/map.service';
import type { UtilsService } from '../../utils/utils.service';
import { OwsCapabilitiesService, type ServiceKind } from '../wms/capabilities.service';

export const WMTS_CAPABILITIES_RECEIVED = 'ows_wmts.capabilities_received';
export const WMTS_KIND: ServiceKind = { service: 'wmts', version: '1.0.0' };

export class WmtsCapabilitiesService extends OwsCapabilitiesService {
  constructor(
    utils: Pick<UtilsService, 'proxify' | 'getParamsFromUrl'>,
    rootScope: Pick<Scope, '$broadcast'>,
    mapService?: Pick<MapService, 'map'>,
  ) {
    super(utils, rootScope, mapService, {
      ...WMTS_KIND,
      event: WMTS_CAPABILITIES_RECEIVED,
      owsService: 'wmts',
    });
  }
}
