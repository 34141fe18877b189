/**
 * WFS capabilities: requests a service's GetCapabilities document (WFS
 * 1.1.0 unless the address names a version) and announces every reply as
 * `ows_wfs.capabilities_received`. Coordinate-system codes are compared in
 * their normalised form, so the short, URN and http forms of one code match.
 */
import type { Scope } from '../../../framework';
import { sameCrs } from '../../format/crs';
import type { MapService } from '../../map/map.service';
import type { UtilsService } from '../../utils/utils.service';
import {
  OwsCapabilitiesService,
  type CapabilitiesReply,
  type ServiceKind,
} from '../wms/capabilities.service';

export const WFS_CAPABILITIES_RECEIVED = 'ows_wfs.capabilities_received';
export const WFS_KIND: ServiceKind = { service: 'WFS', version: '1.1.0' };

export class WfsCapabilitiesService extends OwsCapabilitiesService {
  /** The address of the last request, with its first "&amp;" repaired. */
  service_url: string | undefined;

  constructor(
    utils: Pick<UtilsService, 'proxify' | 'getParamsFromUrl'>,
    rootScope: Pick<Scope, '$broadcast'>,
    mapService?: Pick<MapService, 'map'>,
  ) {
    super(utils, rootScope, mapService, {
      ...WFS_KIND,
      event: WFS_CAPABILITIES_RECEIVED,
      owsService: 'WMS',
    });
  }

  override requestGetCapabilities(service_url: string): Promise<CapabilitiesReply> {
    if (typeof service_url === 'string') this.service_url = service_url.replace('&amp;', '&');
    return super.requestGetCapabilities(service_url);
  }

  /** Whether an entry of `srss`, in any written form, names the view projection. */
  override currentProjectionSupported(srss: readonly string[] | null | undefined): boolean {
    const code = this.viewProjectionCode();
    return !!srss && srss.some((s) => typeof s === 'string' && sameCrs(s, code));
  }
}
