/**
 * A reader of WFS capabilities documents (1.0.0, 1.1.0 and 2.0): the service
 * title and version and, per feature type, its name, title, coordinate
 * systems and output formats. Coordinate systems are given as `DefaultCRS` and
 * `OtherCRS` whatever the version calls them. A document that cannot be read
 * throws an error whose text says why.
 */

export interface WfsFeatureType {
  /**
   * Non-empty in the records the reader returns, since `featureType` drops a type without a name.
   */
  Name: string;
  Title: string;
  Abstract: string;
  /**
   * The code as the document writes it, or an empty string when the type gives none. Compare it
   * through `sameCrs`, since one system has several written forms.
   */
  DefaultCRS: string;
  OtherCRS: string[];
  /**
   * The type's own formats, or a copy of those the GetFeature operation offers when it lists none.
   */
  OutputFormats: string[];
  /** West, south, east, north in degrees, when the document gives it. */
  WGS84BoundingBox?: [number, number, number, number];
}

export interface WfsCapabilities {
  /**
   * The root's `version` attribute, empty when absent. Both spellings carry the same value.
   */
  version: string;
  Version: string;
  ServiceIdentification: { Title: string; Abstract: string };
  FeatureTypeList: { FeatureType: WfsFeatureType[] };
}

export class WfsCapabilitiesError extends Error {}

/**
 * Compares local names, so the prefix a server picks (`wfs:`, `ows:` or none) makes no difference.
 * It looks at direct children alone: a `Title` deeper in the tree is not taken for the parent's
 * own.
 */
const children = (parent: Element, name: string): Element[] =>
  Array.from(parent.children).filter((c) => c.localName === name);

/**
 * Accepts a missing parent, so that lookups can be chained without a check at each step.
 */
const child = (parent: Element | undefined, name: string): Element | undefined =>
  parent ? children(parent, name)[0] : undefined;

const text = (el: Element | undefined): string => el?.textContent?.trim() ?? '';

/**
 * Corners "14 48" and "18 51" give [14, 48, 18, 51]. A missing corner leaves an undefined number,
 * which fails the finite check, and the older element is tried next.
 */
function boundingBox(type: Element): [number, number, number, number] | undefined {
  const box = child(type, 'WGS84BoundingBox');
  if (box) {
    const lower = text(child(box, 'LowerCorner')).split(/\s+/).map(Number);
    const upper = text(child(box, 'UpperCorner')).split(/\s+/).map(Number);
    const all = [lower[0], lower[1], upper[0], upper[1]];
    if (all.every(Number.isFinite)) return all as [number, number, number, number];
  }
  const old = child(type, 'LatLongBoundingBox'); // 1.0.0
  if (old) {
    const all = ['minx', 'miny', 'maxx', 'maxy'].map((a) => Number(old.getAttribute(a)));
    if (all.every(Number.isFinite)) return all as [number, number, number, number];
  }
  return undefined;
}

/** Output formats the GetFeature operation offers for every type (1.1.0 and 2.0). */
function operationFormats(root: Element): string[] {
  const operations = child(root, 'OperationsMetadata');
  if (!operations) return [];
  const getFeature = children(operations, 'Operation').find(
    (op) => op.getAttribute('name') === 'GetFeature',
  );
  const parameter = getFeature
    ? children(getFeature, 'Parameter').find((p) => p.getAttribute('name') === 'outputFormat')
    : undefined;
  if (!parameter) return [];
  // The values stand either inside `AllowedValues` or directly under the parameter; both layouts
  // are read.
  const values = child(parameter, 'AllowedValues') ?? parameter;
  return children(values, 'Value').map(text).filter(Boolean);
}

function featureType(type: Element, defaultFormats: string[]): WfsFeatureType | null {
  const name = text(child(type, 'Name'));
  if (!name) return null;
  // The names used by 2.0, 1.1.0 and 1.0.0 in turn. The first element present wins, even if its
  // text is empty.
  const first = child(type, 'DefaultCRS') ?? child(type, 'DefaultSRS') ?? child(type, 'SRS');
  const others = [...children(type, 'OtherCRS'), ...children(type, 'OtherSRS')].map(text);
  const formatsElement = child(type, 'OutputFormats');
  const formats = formatsElement
    ? children(formatsElement, 'Format').map(text).filter(Boolean)
    : [];
  // The operation's formats are copied for each type, so changing one record's list does not reach
  // the others.
  const record: WfsFeatureType = {
    Name: name,
    Title: text(child(type, 'Title')) || name,
    Abstract: text(child(type, 'Abstract')),
    DefaultCRS: text(first),
    OtherCRS: others.filter(Boolean),
    OutputFormats: formats.length ? formats : [...defaultFormats],
  };
  const box = boundingBox(type);
  if (box) record.WGS84BoundingBox = box;
  return record;
}

/**
 * Gathers the reasons at any depth and joins them. A report without `ExceptionText`, such as the
 * older `ServiceException` form, gives its whole text instead.
 */
function exceptionText(root: Element): string {
  const texts = Array.from(root.getElementsByTagNameNS('*', 'ExceptionText'))
    .map((e) => text(e))
    .filter(Boolean);
  return texts.join('; ') || text(root) || 'no reason given';
}

export class WFSCapabilities {
  /** Reads `source`, the document's text (or a parsed document). */
  read(source: string | Document): WfsCapabilities {
    let doc: Document;
    if (typeof source === 'string') {
      // Tested before parsing, so that blank input gets its own message rather than the one about
      // malformed XML.
      if (!source.trim()) throw new WfsCapabilitiesError('The capabilities document is empty.');
      doc = new DOMParser().parseFromString(source, 'application/xml');
    } else {
      doc = source;
    }
    const root = doc.documentElement;
    // `DOMParser` does not throw on malformed XML but returns a document holding a `parsererror`
    // element, either as the root or further inside, so both places are checked.
    if (
      !root ||
      root.localName === 'parsererror' ||
      doc.getElementsByTagName('parsererror').length
    ) {
      throw new WfsCapabilitiesError('The capabilities document is not well-formed XML.');
    }
    // Must come before the root name check, which would also refuse a report but lose the reason
    // the service gave.
    if (root.localName === 'ExceptionReport' || root.localName === 'ServiceExceptionReport') {
      throw new WfsCapabilitiesError(`The service reported an error: ${exceptionText(root)}`);
    }
    if (root.localName !== 'WFS_Capabilities') {
      throw new WfsCapabilitiesError(
        `The document is not a WFS capabilities document (its root element is "${root.localName}").`,
      );
    }
    const version = root.getAttribute('version') ?? '';
    // Version 1.0.0 calls this element `Service`.
    const identification = child(root, 'ServiceIdentification') ?? child(root, 'Service');
    const list = child(root, 'FeatureTypeList');
    const defaults = operationFormats(root);
    const types = list
      ? children(list, 'FeatureType')
          .map((t) => featureType(t, defaults))
          .filter((t): t is WfsFeatureType => t !== null)
      : [];
    return {
      version,
      Version: version,
      ServiceIdentification: {
        Title: text(child(identification, 'Title')),
        Abstract: text(child(identification, 'Abstract')),
      },
      FeatureTypeList: { FeatureType: types },
    };
  }
}
