/**
 * The WFS form: fills itself from the capabilities replies to the connection
 * panel's requests, offers the output formats and coordinate systems of the
 * first feature type, and adds the chosen feature types as vector layers on
 * the WFS source, which load by map extent.
 */
import { markRaw } from 'vue';
import WFS from 'ol/format/WFS';
import VectorLayer from 'ol/layer/Vector';
import type VectorSource from 'ol/source/Vector';
import type { Injector, Scope } from '../../../framework';
import { VECTOR_FORMAT_IDS } from '../../compositions/definition';
import type { Core } from '../../core/core.service';
import { normalizeCrsCode, sameCrs } from '../../format/crs';
import {
  WFSCapabilities,
  type WfsCapabilities,
  type WfsFeatureType,
} from '../../format/nv.format.WFSCapabilities';
import { sourceKinds } from '../../layers/source_kinds';
import type { MapService } from '../../map/map.service';
import { openDialog, translator } from '../../shell/dialog_shower';
import type { VectorAdder } from '../nonwms/nonwms.service';
import type { CapabilitiesReply } from '../wms/capabilities.service';
import { getPathFromUrl } from '../wms/capabilities.service';
import { getPreferedFormat } from '../wms/formats';
import CapabilitiesErrorDialog from '../wms/partials/CapabilitiesErrorDialog.vue';
import { WFS_CAPABILITIES_RECEIVED, type WfsCapabilitiesService } from './capabilities.service';

export const WFS_CAPABILITIES_ERROR_ID = 'ows-wfs-capabilities-error';
export const PREFERRED_WFS_FORMATS = ['text/xml; subtype=gml/3.2.1'];

export type FormFeatureType = WfsFeatureType & { checked?: boolean };

/** The coordinate systems of a feature type: default, then others, without CRS:84. */
export function featureTypeSrss(type: WfsFeatureType): string[] {
  return [type.DefaultCRS, ...(type.OtherCRS ?? [])].filter(
    (s) => typeof s === 'string' && s !== '' && normalizeCrsCode(s) !== 'CRS:84',
  );
}

/** The chosen coordinate system for `srss` and the view projection `code`. */
export function chooseWfsSrs(srss: readonly string[], code: string): string | undefined {
  if (srss.some((s) => sameCrs(s, code))) {
    return srss.includes(code) ? code : code.toLowerCase();
  }
  if (srss.some((s) => sameCrs(s, 'EPSG:4326'))) return 'EPSG:4326';
  return srss[0];
}

/** A layer title from a capabilities title: "/" is written "&#47;". */
export const capabilitiesTitle = (title: string): string => title.replace(/\//g, '&#47;');

export function WfsFormController(
  $scope: Scope,
  mapService: MapService,
  capabilities: WfsCapabilitiesService,
  Core: Core,
  adder?: Pick<VectorAdder, 'announceLoading'>,
  $injector?: Injector,
): void {
  const t = translator($injector);
  $scope.map_projection = capabilities.viewProjectionCode().toUpperCase();
  $scope.capabilities_error_id = WFS_CAPABILITIES_ERROR_ID;
  /** Bumped when check marks change (the feature type records are not reactive). */
  $scope.marks = 0;
  /** The service address the listed feature types came from. */
  let listedFrom: string | undefined;

  const fail = (error: unknown) => {
    const message = (error as Error)?.message ?? String(error);
    console.warn('WFS capabilities could not be read:', message);
    $scope.error = message;
    openDialog(
      CapabilitiesErrorDialog,
      { scope: $scope, t, id: WFS_CAPABILITIES_ERROR_ID },
      WFS_CAPABILITIES_ERROR_ID,
    );
  };

  const fill = (record: WfsCapabilities, serviceUrl: string | undefined) => {
    $scope.title = record.ServiceIdentification.Title;
    $scope.version = record.Version || record.version;
    const types = record.FeatureTypeList.FeatureType as FormFeatureType[];
    if (types.length === 0) throw new Error('The service lists no feature types.');
    const first = types[0];
    $scope.output_formats = first.OutputFormats;
    const srss = featureTypeSrss(first);
    $scope.srss = srss;
    $scope.srs = chooseWfsSrs(srss, capabilities.viewProjectionCode());
    $scope.services = markRaw(types);
    $scope.output_format = getPreferedFormat(first.OutputFormats, PREFERRED_WFS_FORMATS);
    listedFrom = serviceUrl;
    $scope.marks = ($scope.marks as number) + 1;
  };

  $scope.capabilitiesReceived = (text: string, serviceUrl?: string) => {
    $scope.error = undefined;
    try {
      fill(new WFSCapabilities().read(text), serviceUrl ?? capabilities.service_url);
    } catch (error) {
      fail(error);
    }
  };

  $scope.$on(WFS_CAPABILITIES_RECEIVED, (_event, reply: CapabilitiesReply) => {
    // Only the replies to the connection panel's own requests fill the form.
    if ('connected_url' in $scope && reply?.service_url !== $scope.connected_url) return;
    $scope.capabilitiesReceived(reply?.data, reply?.service_url?.replace('&amp;', '&'));
  });

  $scope.selectAllLayers = () => {
    for (const type of ($scope.services as FormFeatureType[] | undefined) ?? []) {
      type.checked = true;
    }
    $scope.marks = ($scope.marks as number) + 1;
  };

  $scope.setChecked = (type: FormFeatureType, value: boolean) => {
    type.checked = value;
    $scope.marks = ($scope.marks as number) + 1;
  };

  const addFeatureType = (type: FormFeatureType) => {
    const url = getPathFromUrl(listedFrom ?? capabilities.service_url ?? '');
    const srs = String($scope.srs ?? '');
    // The source and the composition reader take the short form of a code.
    const projection = normalizeCrsCode(srs);
    const source = sourceKinds().WfsSource({
      url,
      typename: type.Name,
      projection,
      version: $scope.version as string,
      format: new WFS(),
    }) as VectorSource;
    const layer = new VectorLayer({
      source,
      properties: {
        title: capabilitiesTitle(type.Title),
        definition: {
          url,
          format: VECTOR_FORMAT_IDS.wfs,
          projection: projection.toUpperCase(),
        },
        ...($scope.path ? { path: $scope.path } : {}),
      },
    });
    adder?.announceLoading(layer);
    mapService.map.addLayer(layer);
  };

  $scope.addLayers = (checked: boolean) => {
    for (const type of ($scope.services as FormFeatureType[] | undefined) ?? []) {
      if (!checked || type.checked) addFeatureType(type);
    }
    Core.setMainPanel('layermanager');
  };

  $scope.tryAddLayers = (checked: boolean) => $scope.addLayers(checked);
}
