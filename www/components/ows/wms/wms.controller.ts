/**
 * The WMS layer form: fills itself from the capabilities replies to the
 * connection panel's requests, lets the user pick formats, coordinate system,
 * tiling and folder, and adds the chosen layers to the map.
 */
import { markRaw } from 'vue';
import { get as getProjection } from 'ol/proj';
import type { Injector, Scope } from '../../../framework';
import type { Core } from '../../core/core.service';
import type { MapService } from '../../map/map.service';
import { metersPerUnitOf, scaleToResolution } from '../../layers/layer_props';
import { openDialog, translator } from '../../shell/dialog_shower';
import type { CapabilitiesLayer, CapabilitiesRecord } from './caps_reader';
import { requireServiceParts } from './caps_reader';
import { parseCapabilities } from './caps_parse';
import {
  CAPABILITIES_RECEIVED,
  type CapabilitiesReply,
  type WmsCapabilitiesService,
} from './capabilities.service';
import {
  addAnchors,
  getPreferedFormat,
  PREFERRED_IMAGE_FORMATS,
  PREFERRED_INFO_FORMATS,
} from './formats';
import { makeWmsLayer, wmsLayerParams } from './wms_layers';
import CapabilitiesErrorDialog from './partials/CapabilitiesErrorDialog.vue';

export const CAPABILITIES_ERROR_ID = 'ows-wms-capabilities-error';

/** The chosen coordinate system for `srss` and the view projection `code`. */
export function chooseSrs(srss: readonly string[], code: string): string | undefined {
  const upper = code.toUpperCase();
  if (srss.some((s) => s.toUpperCase() === upper)) {
    return srss.includes(code) ? code : code.toLowerCase();
  }
  if (srss.includes('EPSG:4326')) return 'EPSG:4326';
  return srss[0];
}

/** The coordinate systems of the top-level layer, without the first "CRS:84". */
export function serviceSrss(topLayer: CapabilitiesLayer, topLayerSrs: string[]): string[] {
  const list = [...(Array.isArray(topLayer.CRS) ? topLayer.CRS : topLayerSrs)];
  const crs84 = list.indexOf('CRS:84');
  if (crs84 >= 0) list.splice(crs84, 1);
  return list;
}

/** Every leaf that an add with `checked` takes, in document order, depth first. */
export function leavesToAdd(top: CapabilitiesLayer, checked: boolean): CapabilitiesLayer[] {
  const out: CapabilitiesLayer[] = [];
  const walk = (records: CapabilitiesLayer[] | undefined) => {
    for (const record of records ?? []) {
      if (record.Layer && record.Layer.length > 0) walk(record.Layer);
      else if (!checked || record.checked) out.push(record);
    }
  };
  walk(top.Layer);
  return out;
}

export function WmsFormController(
  $scope: Scope,
  mapService: MapService,
  capabilities: WmsCapabilitiesService,
  Core: Core,
  $injector?: Injector,
): void {
  const t = translator($injector);
  const map = mapService.map;
  $scope.use_tiles = true;
  $scope.map_projection = capabilities.viewProjectionCode().toUpperCase();
  $scope.register_metadata = true;
  $scope.tile_size = 512;
  /** Reading progress of the reply being read (0..1), null while none is read. */
  $scope.progress = null;
  /** Bumped when check marks change (the layer records are not reactive). */
  $scope.marks = 0;
  /** Names of layers left out of the last add, with the reason. */
  $scope.skipped = [];

  let ticket = 0;

  const fail = (error: unknown) => {
    const message = (error as Error)?.message ?? String(error);
    console.warn('WMS capabilities could not be read:', message);
    $scope.error = message;
    openDialog(CapabilitiesErrorDialog, { scope: $scope, t }, CAPABILITIES_ERROR_ID);
  };

  $scope.srsChanged = () => {
    $scope.resample_warning = !capabilities.currentProjectionSupported(
      $scope.srss as string[] | undefined,
    );
  };

  const fill = (record: CapabilitiesRecord, topLayerSrs: string[]) => {
    $scope.capabilities = markRaw(record);
    $scope.title = record.Service?.Title;
    $scope.description = addAnchors(record.Service?.Abstract);
    $scope.version = record.version;
    const { getMap, topLayer } = requireServiceParts(record);
    $scope.image_formats = getMap.Format;
    $scope.query_formats = record.Capability?.Request?.GetFeatureInfo?.Format ?? [];
    $scope.exceptions = record.Capability?.Exception;
    const srss = serviceSrss(topLayer, topLayerSrs);
    $scope.srss = srss;
    $scope.srs = chooseSrs(srss, capabilities.viewProjectionCode());
    $scope.srsChanged();
    $scope.services = markRaw(topLayer);
    $scope.getMapUrl = getMap.url;
    $scope.image_format = getPreferedFormat(
      $scope.image_formats as string[],
      PREFERRED_IMAGE_FORMATS,
    );
    $scope.query_format = getPreferedFormat(
      $scope.query_formats as string[],
      PREFERRED_INFO_FORMATS,
    );
    $scope.add_error = undefined;
    $scope.skipped = [];
    $scope.marks = ($scope.marks as number) + 1;
  };

  /** Reads a reply's document and fills the form; a later reply wins over one still being read. */
  $scope.capabilitiesReceived = async (text: string): Promise<void> => {
    const mine = ++ticket;
    $scope.progress = 0;
    $scope.error = undefined;
    try {
      const read = await parseCapabilities(text, (fraction) => {
        if (mine === ticket) $scope.progress = fraction;
      });
      if (mine !== ticket) return;
      fill(read.capabilities, read.topLayerSrs);
    } catch (error) {
      if (mine === ticket) fail(error);
    } finally {
      if (mine === ticket) $scope.progress = null;
    }
  };

  $scope.$on(CAPABILITIES_RECEIVED, (_event, reply: CapabilitiesReply) => {
    // Only the replies to the connection panel's own requests fill the form:
    // the layer manager's look-ups of one layer's service do not replace it.
    if ('connected_url' in $scope && reply?.service_url !== $scope.connected_url) return;
    void $scope.capabilitiesReceived(reply?.data);
  });

  $scope.hasNestedLayers = (layer: CapabilitiesLayer | null | undefined) =>
    !!layer && Array.isArray(layer.Layer) && layer.Layer.length > 0;

  $scope.selectAllLayers = () => {
    const mark = (records: CapabilitiesLayer[] | undefined) => {
      for (const record of records ?? []) {
        record.checked = true;
        mark(record.Layer);
      }
    };
    mark(($scope.services as CapabilitiesLayer | undefined)?.Layer);
    $scope.marks = ($scope.marks as number) + 1;
  };

  $scope.setChecked = (record: CapabilitiesLayer, value: boolean) => {
    record.checked = value;
    $scope.marks = ($scope.marks as number) + 1;
  };

  const boundingBoxOf = (record: CapabilitiesLayer) => {
    if ($scope.srs) return record.EX_GeographicBoundingBox ?? record.BoundingBox;
    return record.LatLonBoundingBox;
  };

  const resolutionOf = (denominator: unknown): number | undefined => {
    if (typeof denominator !== 'number' || !Number.isFinite(denominator)) return undefined;
    return scaleToResolution(denominator, metersPerUnitOf(map.getView().getProjection()));
  };

  const addLayer = (record: CapabilitiesLayer) => {
    const useProxy = !capabilities.currentProjectionSupported($scope.srss as string[]);
    const srs = $scope.srs as string | undefined;
    const dimensions: Record<string, unknown> = {};
    for (const dimension of record.Dimension ?? []) dimensions[dimension.name] = dimension;
    const legend = record.Style?.[0]?.LegendURL?.[0]?.OnlineResource;
    const layer = makeWmsLayer({
      record,
      tiled: $scope.use_tiles === true,
      url: capabilities.getUrl($scope.getMapUrl as string, useProxy),
      srs,
      params: {
        ...wmsLayerParams(
          record,
          $scope.image_format as string | undefined,
          $scope.query_format as string | undefined,
        ),
        FROMCRS: srs,
        VERSION: $scope.version,
      },
      properties: {
        abstract: record.Abstract,
        MetadataURL: record.MetadataURL,
        BoundingBox: boundingBoxOf(record),
        ...($scope.path ? { path: $scope.path } : {}),
        dimensions,
        legends: legend ? [legend] : [],
        saveState: true,
        removable: true,
      },
      minResolution: resolutionOf(record.MinScaleDenominator),
      maxResolution: resolutionOf(record.MaxScaleDenominator),
    });
    mapService.proxifyLayerLoader(layer, $scope.use_tiles === true);
    map.addLayer(layer);
  };

  /** Why no layer of this service can be drawn here, or undefined when they can. */
  const undrawable = (): string | undefined => {
    const srs = $scope.srs as string | undefined;
    const getMapUrl = $scope.getMapUrl as string;
    const resampled = !capabilities.currentProjectionSupported($scope.srss as string[]);
    // Without a resampling proxy the map reprojects, which needs a system it knows.
    if (!resampled || capabilities.getUrl(getMapUrl, true) !== getMapUrl) return undefined;
    if (!srs) return 'The service offers no coordinate system that this map can use';
    if (!getProjection(srs) && !getProjection(srs.toUpperCase())) {
      return `The coordinate system ${srs} is not known to this map; choose another one`;
    }
    return undefined;
  };

  $scope.addLayers = (checked: boolean) => {
    $scope.add_error = undrawable();
    if ($scope.add_error) return;
    const top = $scope.services as CapabilitiesLayer | undefined;
    const skipped: string[] = [];
    for (const record of top ? leavesToAdd(top, checked) : []) {
      // A layer without a name cannot be asked for in a GetMap request.
      if (typeof record.Name !== 'string' || record.Name === '') {
        skipped.push(record.Title ?? '');
        continue;
      }
      addLayer(record);
    }
    $scope.skipped = skipped;
    Core.setMainPanel('layermanager');
  };

  $scope.tryAddLayers = (checked: boolean) => {
    $scope.add_all = checked;
    $scope.addLayers(checked);
  };
}
