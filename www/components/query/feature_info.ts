/**
 * What a map click shows, as plain data: the coordinate group, the
 * attributes of a clicked vector feature, and the groups read from WMS
 * GetFeatureInfo answers in XML and GML. No map, no screen.
 */
import type Feature from 'ol/Feature';
import type BaseLayer from 'ol/layer/Base';
import type { Layer } from 'ol/layer';
import type TileWMS from 'ol/source/TileWMS';
import type ImageWMS from 'ol/source/ImageWMS';
import type { Coordinate } from 'ol/coordinate';
import { toLonLat } from 'ol/proj';
import { isWmsLayer } from '../layers/layer_props';
import {
  COORDINATES_GROUP,
  FEATURE_GROUP,
  type InfoPanelAttribute,
  type InfoPanelGroup,
} from './infopanel.service';

/** Properties never shown in the info panel. */
const HIDDEN_PROPERTIES: ReadonlySet<string> = new Set(['gid', 'geometry']);

/** The most features one answer adds to the panel; the rest are counted in a note. */
export const MAX_GROUPS_PER_ANSWER = 200;

// ---------------------------------------------------------------------------
// Coordinates

/** One angle as whole degrees, minutes and rounded seconds with its hemisphere letter. */
export function formatAngle(degrees: number, hemispheres: 'NS' | 'EW'): string {
  // Rounded once, in whole seconds, so 59.6″ carries into the minutes.
  const total = Math.round(Math.abs(degrees) * 3600);
  const deg = Math.floor(total / 3600);
  const min = Math.floor((total % 3600) / 60);
  const sec = total % 60;
  const letter = total !== 0 && degrees < 0 ? hemispheres[1] : hemispheres[0];
  const two = (n: number) => String(n).padStart(2, '0');
  return `${deg}\u00b0 ${two(min)}\u2032 ${two(sec)}\u2033 ${letter}`;
}

/** Latitude then longitude, e.g. 50° 05′ 00″ N 14° 25′ 00″ E. */
export function formatDms(lonLat: Coordinate): string {
  const lon = ((((lonLat[0] + 180) % 360) + 360) % 360) - 180;
  return `${formatAngle(lonLat[1], 'NS')} ${formatAngle(lon, 'EW')}`;
}

/** Easting and northing with seven decimals. */
export function formatProjected(coordinate: Coordinate): string {
  return `${coordinate[0].toFixed(7)}, ${coordinate[1].toFixed(7)}`;
}

/** The group of a clicked position given in EPSG:3857. */
export function coordinateGroup(coordinate: Coordinate): InfoPanelGroup {
  return {
    name: COORDINATES_GROUP,
    attributes: [
      { name: 'EPSG:4326', value: formatDms(toLonLat(coordinate, 'EPSG:3857')) },
      { name: 'EPSG:3857', value: formatProjected(coordinate) },
    ],
  };
}

// ---------------------------------------------------------------------------
// Vector features

function shownProperties(properties: Record<string, unknown>): InfoPanelAttribute[] {
  const list: InfoPanelAttribute[] = [];
  for (const [name, value] of Object.entries(properties)) {
    if (!HIDDEN_PROPERTIES.has(name)) list.push({ name, value });
  }
  return list;
}

/**
 * What a selected feature shows: its own properties as the flat list, and
 * one group per cluster member (with the member's cell template, if any).
 */
export function featureContent(feature: Feature): {
  attributes: InfoPanelAttribute[];
  memberGroups: InfoPanelGroup[];
} {
  const attributes: InfoPanelAttribute[] = [];
  const memberGroups: InfoPanelGroup[] = [];
  for (const [name, value] of Object.entries(feature.getProperties())) {
    if (HIDDEN_PROPERTIES.has(name)) continue;
    if (name === 'features' && Array.isArray(value)) {
      for (const member of value as Feature[]) {
        if (typeof member?.getProperties !== 'function') continue;
        const template = member.get('nvtemplate');
        memberGroups.push({
          name: FEATURE_GROUP,
          ...(template ? { nvtemplate: String(template) } : {}),
          attributes: shownProperties(member.getProperties()),
        });
      }
      continue;
    }
    attributes.push({ name, value });
  }
  return { attributes, memberGroups };
}

// ---------------------------------------------------------------------------
// Queryable WMS layers

/** The `INFO_FORMAT` of a queryable WMS layer, or null for any other layer. */
export function queryInfoFormat(layer: BaseLayer): string | null {
  if (!isWmsLayer(layer)) return null;
  const source = (layer as Layer).getSource() as TileWMS | ImageWMS | null;
  const format = source?.getParams()?.INFO_FORMAT;
  return typeof format === 'string' && format !== '' ? format : null;
}

/** Whether `format` names `word` anywhere after its first character. */
function namesAfterStart(format: string, word: string): boolean {
  return format.indexOf(word, 1) >= 1;
}

/** Answers in XML or GML become info panel groups. */
export function isXmlFormat(format: string): boolean {
  return namesAfterStart(format, 'xml') || namesAfterStart(format, 'gml');
}

/** Answers in HTML are shown in the popup beside the click. */
export function isHtmlFormat(format: string): boolean {
  return namesAfterStart(format, 'html');
}

/** Only these formats are asked for; "text/plain" never is. */
export function isAcceptedFormat(format: string): boolean {
  return isXmlFormat(format) || isHtmlFormat(format);
}

// ---------------------------------------------------------------------------
// XML and GML answers

export interface XmlAnswer {
  /** The groups to append, in document order. */
  groups: InfoPanelGroup[];
  /** Features the answer held beyond `MAX_GROUPS_PER_ANSWER`. */
  omitted: number;
  /** Why the answer gave nothing: not XML, or the server's exception text. */
  problem?: string;
}

/** The elements of `doc` with the local name `name`, in document order, whatever their prefix. */
function elementsNamed(doc: Document, name: string): Element[] {
  return Array.from(doc.getElementsByTagName('*')).filter((e) => e.localName === name);
}

function childElements(element: Element): Element[] {
  return Array.from(element.children);
}

/**
 * Collects the groups of one answer. A group is kept once the answer has
 * produced an attribute, in it or in an earlier group, so an empty feature
 * after a filled one still shows while one before it does not.
 */
class GroupCollector {
  readonly groups: InfoPanelGroup[] = [];
  omitted = 0;
  private yielded = false;

  add(name: string, feature: Element): void {
    const attributes: InfoPanelAttribute[] = [];
    for (const child of childElements(feature)) {
      // Geometries, bounding boxes and other nested records are not attributes.
      if (child.children.length > 0) continue;
      attributes.push({ name: child.localName, value: child.textContent ?? '' });
      this.yielded = true;
    }
    if (!this.yielded) return;
    if (this.groups.length >= MAX_GROUPS_PER_ANSWER) {
      this.omitted++;
      return;
    }
    this.groups.push({ name, attributes });
  }
}

function exceptionText(root: Element): string | null {
  if (!/ExceptionReport$/.test(root.localName)) return null;
  const text = (root.textContent ?? '').replace(/\s+/g, ' ').trim();
  return text === '' ? root.localName : text;
}

/**
 * Reads a GetFeatureInfo answer as XML, whatever type the server declared:
 * every `featureMember` gives a group "Feature"; every layer element of a
 * MapServer `msGMLOutput` gives one group per feature, named after the
 * layer's `gml:name` followed by " Feature". Elements are matched by local
 * name, whatever their namespace.
 */
export function readXmlAnswer(text: string): XmlAnswer {
  if (typeof text !== 'string' || text.trim() === '') {
    return { groups: [], omitted: 0, problem: 'empty answer' };
  }
  let doc: Document;
  try {
    // The declaration says nothing the decoded text needs, and servers that
    // write blank lines before it would otherwise make the answer unreadable.
    const body = text.replace(/^\s*<\?xml[^>]*\?>/, '');
    doc = new DOMParser().parseFromString(body, 'application/xml');
  } catch (error) {
    return { groups: [], omitted: 0, problem: String(error) };
  }
  const root = doc.documentElement;
  if (!root || doc.getElementsByTagName('parsererror').length > 0) {
    return { groups: [], omitted: 0, problem: 'not well-formed XML' };
  }
  const exception = exceptionText(root);
  if (exception !== null) return { groups: [], omitted: 0, problem: exception };

  const collector = new GroupCollector();
  for (const member of elementsNamed(doc, 'featureMember')) {
    const feature = member.firstElementChild;
    if (feature) collector.add(FEATURE_GROUP, feature);
  }
  for (const output of elementsNamed(doc, 'msGMLOutput')) {
    for (const layer of childElements(output)) {
      let layerName = '';
      for (const child of childElements(layer)) {
        if (child.nodeName === 'gml:name') layerName = child.textContent ?? '';
        else collector.add(`${layerName} ${FEATURE_GROUP}`, child);
      }
    }
  }
  return { groups: collector.groups, omitted: collector.omitted };
}

/** The note that stands for the features of an answer that were not listed. */
export function omittedGroup(omitted: number): InfoPanelGroup {
  return {
    name: FEATURE_GROUP,
    attributes: [{ name: 'Not shown', value: `${omitted} more features` }],
  };
}

/** The note that stands for an HTML answer that could not be shown. */
export function popupFailedGroup(): InfoPanelGroup {
  return {
    name: FEATURE_GROUP,
    attributes: [{ name: 'Not shown', value: 'The answer could not be shown; try again.' }],
  };
}
