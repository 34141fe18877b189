/**
 * Reading a WMS capabilities document into the map library's capabilities
 * record, without a DOM: the text goes through our own XML reader and the
 * library's WMS capabilities format walks the resulting node tree. This runs
 * in the capabilities worker and, where no worker can be made, on the page.
 */
import WMSCapabilities from 'ol/format/WMSCapabilities';
import {
  CDATA_SECTION_NODE,
  DOCUMENT_NODE,
  ELEMENT_NODE,
  TEXT_NODE,
  readXml,
  type XElement,
} from './xml_reader';

export interface CapabilitiesLayer {
  Name?: string;
  Title?: string;
  Abstract?: string;
  queryable?: boolean;
  Layer?: CapabilitiesLayer[];
  CRS?: string[];
  SRS?: string[];
  Style?: { Name?: string; LegendURL?: { OnlineResource?: string }[] }[];
  Attribution?: { Title?: string; OnlineResource?: string };
  Dimension?: { name: string; [key: string]: unknown }[];
  MetadataURL?: unknown[];
  BoundingBox?: { crs?: string; extent: number[] }[];
  EX_GeographicBoundingBox?: number[];
  LatLonBoundingBox?: unknown;
  MinScaleDenominator?: number;
  MaxScaleDenominator?: number;
  KeywordList?: string[];
  /** State of the layer's check box in the WMS form. */
  checked?: boolean;
  [key: string]: unknown;
}

export interface CapabilitiesRecord {
  version?: string;
  Service?: { Title?: string; Abstract?: string; [key: string]: unknown };
  Capability?: {
    Request?: Record<string, { Format?: string[]; DCPType?: any[] } | undefined>;
    Exception?: string[];
    Layer?: CapabilitiesLayer;
    [key: string]: unknown;
  };
  [key: string]: unknown;
}

export interface ReadCapabilities {
  capabilities: CapabilitiesRecord;
  /** Texts of the `SRS` elements of the top-level layer, in document order. */
  topLayerSrs: string[];
  /** Number of layer records in the tree. */
  layerCount: number;
}

export class CapabilitiesError extends Error {}

/** The map library's readers test node kinds against the page's `Node`; a worker has none. */
function ensureNodeConstants(): void {
  const g = globalThis as any;
  if (typeof g.Node === 'undefined') {
    g.Node = { ELEMENT_NODE, TEXT_NODE, CDATA_SECTION_NODE, DOCUMENT_NODE };
  }
}

function childElements(element: XElement, localName: string): XElement[] {
  return element.children.filter((c) => c.localName === localName);
}

function exceptionText(root: XElement): string {
  const texts = root.children
    .filter((c) => c.localName === 'ServiceException' || c.localName === 'Exception')
    .map((c) => c.textContent.trim())
    .filter((t) => t !== '');
  return texts.join('; ') || 'no further text';
}

export function countLayers(layer: CapabilitiesLayer | undefined): number {
  if (!layer) return 0;
  let n = 1;
  for (const child of layer.Layer ?? []) n += countLayers(child);
  return n;
}

/** Reads `text`; fails with a `CapabilitiesError` that says what is wrong with it. */
export function readCapabilitiesText(
  text: string,
  onProgress?: (fraction: number) => void,
): ReadCapabilities {
  if (typeof text !== 'string' || text.trim() === '') {
    throw new CapabilitiesError('The reply is empty');
  }
  if (!text.trimStart().startsWith('<')) {
    throw new CapabilitiesError('The reply is not an XML document');
  }
  ensureNodeConstants();
  let root: XElement;
  try {
    root = readXml(text, onProgress).documentElement;
  } catch (error) {
    throw new CapabilitiesError(
      `The reply is not well-formed XML: ${(error as Error).message ?? String(error)}`,
    );
  }
  const rootName = root.localName;
  if (rootName === 'ServiceExceptionReport' || rootName === 'ExceptionReport') {
    throw new CapabilitiesError(`The service reported an error: ${exceptionText(root)}`);
  }
  if (rootName !== 'WMS_Capabilities' && rootName !== 'WMT_MS_Capabilities') {
    throw new CapabilitiesError(
      `The reply is not a WMS capabilities document (its root element is <${rootName}>)`,
    );
  }
  const capabilities = new WMSCapabilities().readFromNode(
    root as unknown as Element,
  ) as CapabilitiesRecord | null;
  if (!capabilities) throw new CapabilitiesError('The capabilities document is empty');

  const capability = childElements(root, 'Capability')[0];
  const topLayer = capability ? childElements(capability, 'Layer')[0] : undefined;
  const topLayerSrs = topLayer ? childElements(topLayer, 'SRS').map((e) => e.textContent) : [];
  return {
    capabilities,
    topLayerSrs,
    layerCount: countLayers(capabilities.Capability?.Layer),
  };
}

/** The records the WMS form and the layer builder cannot do without. */
export function requireServiceParts(capabilities: CapabilitiesRecord): {
  getMap: { Format: string[]; url: string };
  topLayer: CapabilitiesLayer;
} {
  const getMap = capabilities.Capability?.Request?.GetMap;
  if (!getMap) throw new CapabilitiesError('The service offers no GetMap request');
  const formats = getMap.Format ?? [];
  if (formats.length === 0) throw new CapabilitiesError('The service lists no GetMap formats');
  const url: unknown = getMap.DCPType?.[0]?.HTTP?.Get?.OnlineResource;
  if (typeof url !== 'string' || url === '') {
    throw new CapabilitiesError('The service gives no GetMap address');
  }
  const topLayer = capabilities.Capability?.Layer;
  if (!topLayer) throw new CapabilitiesError('The service lists no layers');
  return { getMap: { Format: formats, url }, topLayer };
}
