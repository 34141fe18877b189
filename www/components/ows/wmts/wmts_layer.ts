/**
 * Reading WMTS capabilities for the connection form and making a tile layer
 * of one capabilities layer. The tile grid comes from the chosen tile matrix
 * set itself (identifiers, scale denominators, top-left corners and tile
 * sizes), and the requests name that set, so any set a server offers draws
 * in the right place.
 */
import WMTSCapabilities from 'ol/format/WMTSCapabilities';
import TileLayer from 'ol/layer/Tile';
import type { ProjectionLike } from 'ol/proj';
import WMTS, { optionsFromCapabilities } from 'ol/source/WMTS';
import { ensureProjections } from '../../layers/projections';

/** What the map library's reader gives, as far as the form reads it. */
export interface WmtsCapabilities {
  version?: string;
  Version?: string;
  ServiceIdentification?: { Title?: string; Abstract?: string };
  OperationsMetadata?: {
    GetTile?: {
      DCP?: {
        HTTP?: {
          Get?: { href: string; Constraint?: { AllowedValues?: { Value?: string[] } }[] }[];
        };
      };
    };
  };
  Contents: { Layer: WmtsLayerRecord[]; TileMatrixSet: WmtsMatrixSet[] };
}

export interface WmtsLayerRecord {
  Title?: string;
  Identifier: string;
  Abstract?: string;
  Format?: string[];
  Style?: { Identifier: string; Title?: string; isDefault?: boolean }[];
  TileMatrixSetLink?: { TileMatrixSet: string }[];
  Dimension?: { Identifier?: string; name?: string; [key: string]: unknown }[];
  ResourceURL?: { format: string; resourceType: string; template: string }[];
}

export interface WmtsMatrixSet {
  Identifier: string;
  SupportedCRS?: string;
  TileMatrix?: { Identifier: string; TileWidth?: number }[];
}

export interface WmtsForm {
  capabilities: WmtsCapabilities;
  title: string;
  /** The GET address of tiles: the first key-value endpoint, else the first endpoint. */
  tileURL: string;
  /** Whether tiles are asked by key-value pairs (else through the layers' templates). */
  kvp: boolean;
  abstract: string;
  version: string;
  services: WmtsCapabilities['Contents'];
}

export class WmtsCapabilitiesError extends Error {}

function checkDocument(text: string): void {
  if (!text.trim()) throw new WmtsCapabilitiesError('The capabilities document is empty.');
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  const root = doc.documentElement;
  if (!root || doc.getElementsByTagName('parsererror').length) {
    throw new WmtsCapabilitiesError('The capabilities document is not well-formed XML.');
  }
  if (root.localName === 'ExceptionReport' || root.localName === 'ServiceExceptionReport') {
    const reason = Array.from(root.getElementsByTagNameNS('*', 'ExceptionText'))
      .map((e) => e.textContent?.trim())
      .filter(Boolean)
      .join('; ');
    throw new WmtsCapabilitiesError(
      `The service reported an error: ${reason || root.textContent?.trim()}`,
    );
  }
  if (root.localName !== 'Capabilities') {
    throw new WmtsCapabilitiesError(
      `The document is not a WMTS capabilities document (its root element is "${root.localName}").`,
    );
  }
}

/** Reads a capabilities document for the form; throws an error saying why it cannot. */
export function readWmtsCapabilities(text: string): WmtsForm {
  checkDocument(text);
  const capabilities = new WMTSCapabilities().read(text) as WmtsCapabilities | null;
  if (!capabilities)
    throw new WmtsCapabilitiesError('The capabilities document could not be read.');
  const contents = capabilities.Contents;
  if (!contents || !Array.isArray(contents.Layer) || contents.Layer.length === 0) {
    throw new WmtsCapabilitiesError('The capabilities document lists no layers.');
  }
  if (!Array.isArray(contents.TileMatrixSet)) contents.TileMatrixSet = [];
  const gets = capabilities.OperationsMetadata?.GetTile?.DCP?.HTTP?.Get ?? [];
  const kvpEndpoint = gets.find((g) => g.Constraint?.[0]?.AllowedValues?.Value?.[0] === 'KVP');
  const rest = contents.Layer.some((l) => l.ResourceURL?.some((r) => r.resourceType === 'tile'));
  if (!kvpEndpoint && !rest && !gets[0]) {
    throw new WmtsCapabilitiesError('The capabilities document names no address for tiles.');
  }
  return {
    capabilities,
    title: capabilities.ServiceIdentification?.Title ?? '',
    tileURL: (kvpEndpoint ?? gets[0])?.href ?? '',
    kvp: Boolean(kvpEndpoint) || !rest,
    abstract: capabilities.ServiceIdentification?.Abstract ?? '',
    version: capabilities.Version ?? capabilities.version ?? '',
    services: contents,
  };
}

export interface WmtsChoice {
  image_format: string;
  style: string;
  tileMatrixSet: string;
}

/** The dimension records of a layer keyed by their names. */
export function dimensionsOf(layer: WmtsLayerRecord): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const d of layer.Dimension ?? []) {
    const name = d.name ?? d.Identifier;
    if (typeof name === 'string' && name) out[name] = d;
  }
  return out;
}

/** The codes of a capabilities document's tile matrix sets. */
export function matrixSetCodes(form: WmtsForm): unknown[] {
  return form.services.TileMatrixSet.map((s) => s.SupportedCRS);
}

/**
 * The tile layer of `layer` with the form's choices. Null when no set is
 * chosen; an error when the chosen set cannot give a tile grid.
 */
export function makeWmtsLayer(
  form: WmtsForm,
  layer: WmtsLayerRecord,
  choice: WmtsChoice,
  viewProjection: ProjectionLike,
): TileLayer<WMTS> | null {
  if (!choice.tileMatrixSet) return null;
  const sets = form.services.TileMatrixSet.filter((s) => s.Identifier === choice.tileMatrixSet);
  const set = sets[sets.length - 1];
  if (!set)
    throw new WmtsCapabilitiesError(
      `The service has no tile matrix set "${choice.tileMatrixSet}".`,
    );
  if (!set.TileMatrix?.length) {
    throw new WmtsCapabilitiesError(
      `The tile matrix set "${set.Identifier}" has no tile matrices.`,
    );
  }
  // The map library looks the set's coordinate system up by its code.
  ensureProjections(sets.map((s) => s.SupportedCRS));
  const options = optionsFromCapabilities(form.capabilities as never, {
    layer: layer.Identifier,
    matrixSet: set.Identifier,
    format: choice.image_format || undefined,
    style: choice.style || undefined,
    projection: viewProjection,
    requestEncoding: form.kvp ? 'KVP' : 'REST',
  });
  if (!options) {
    throw new WmtsCapabilitiesError(
      `The layer "${layer.Identifier}" cannot be drawn with that set.`,
    );
  }
  if (form.kvp && form.tileURL) options.urls = [form.tileURL];
  options.format = choice.image_format;
  options.style = choice.style;
  options.wrapX = true;
  // Tiles are read back for thumbnails, printing and the pixel under the cursor.
  options.crossOrigin = 'anonymous';
  return new TileLayer({
    properties: {
      title: layer.Title ?? layer.Identifier,
      saveState: true,
      removable: true,
      dimensions: dimensionsOf(layer),
    },
    source: new WMTS(options),
  });
}
