/**
 * Checks the values of a stored style record before a map style is built from
 * it. Stored documents come from anywhere; a value the map cannot draw (a
 * negative radius, a symbol too large for any canvas, an unreadable colour) is
 * clamped or dropped with one console message naming the layer, so no stored
 * style can stop the map from rendering.
 */
import type { Colour, StrokeRecord, StyleRecord } from './definition';
import { isRecord } from './definition';

/** Bounds of circle radii and line widths, in pixels. */
export const RADIUS_RANGE: [number, number] = [1, 200];
export const WIDTH_RANGE: [number, number] = [0, 100];

const HEX_COLOUR = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const FUNCTION_COLOUR = /^(?:rgba?|hsla?)\(\s*[-+0-9.%,\s/a-z]*\)$/i;
const NAMED_COLOUR = /^[a-z]{3,30}$/i;

type Report = (problem: string) => void;

function inRange(value: number, [low, high]: [number, number]): number {
  return Math.min(high, Math.max(low, value));
}

/** A colour the map can draw, or undefined (reported) for anything else. */
export function checkColour(value: unknown, what: string, report: Report): Colour | undefined {
  if (value === undefined) return undefined;
  if (typeof value === 'string') {
    const text = value.trim();
    if (HEX_COLOUR.test(text) || FUNCTION_COLOUR.test(text) || NAMED_COLOUR.test(text)) {
      return text;
    }
  } else if (
    Array.isArray(value) &&
    (value.length === 3 || value.length === 4) &&
    value.every((n) => typeof n === 'number' && Number.isFinite(n))
  ) {
    const [r, g, b, a] = value as number[];
    const channels = [r, g, b].map((n) => Math.round(inRange(n, [0, 255])));
    return value.length === 4 ? [...channels, inRange(a, [0, 1])] : channels;
  }
  report(`${what} dropped: not a colour`);
  return undefined;
}

function checkNumber(
  value: unknown,
  what: string,
  range: [number, number],
  report: Report,
): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    report(`${what} dropped: not a number`);
    return undefined;
  }
  const clamped = inRange(value, range);
  if (clamped !== value) report(`${what} ${value} clamped to ${clamped}`);
  return clamped;
}

function checkStroke(value: unknown, what: string, report: Report): StrokeRecord | undefined {
  if (value === undefined) return undefined;
  if (!isRecord(value)) {
    report(`${what} dropped: not a record`);
    return undefined;
  }
  const color = checkColour(value.color, `${what} colour`, report);
  const width = checkNumber(value.width, `${what} width`, WIDTH_RANGE, report);
  return {
    ...(color !== undefined ? { color } : {}),
    ...(width !== undefined ? { width } : {}),
  };
}

/** Addresses an icon may be loaded from: web addresses and inline pictures. */
export function isIconAddress(src: unknown): src is string {
  if (typeof src !== 'string' || src.trim() === '') return false;
  if (/^data:image\//i.test(src)) return true;
  try {
    const url = new URL(src);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The members of a style record that the map can draw, each value checked;
 * `report` receives one text per value clamped or dropped.
 */
export function checkStyleRecord(record: Record<string, unknown>, report: Report): StyleRecord {
  const checked: StyleRecord = {};
  const fill = checkColour(record.fill, 'fill colour', report);
  if (fill !== undefined) checked.fill = fill;
  const stroke = checkStroke(record.stroke, 'stroke', report);
  if (stroke) checked.stroke = stroke;
  const image = record.image;
  if (image === undefined) return checked;
  if (!isRecord(image)) {
    report('point symbol dropped: not a record');
    return checked;
  }
  if (image.type === 'circle') {
    const radius = checkNumber(image.radius, 'circle radius', RADIUS_RANGE, report);
    const imageFill = checkColour(image.fill, 'circle fill colour', report);
    const imageStroke = checkStroke(image.stroke, 'circle stroke', report);
    checked.image = {
      type: 'circle',
      ...(radius !== undefined ? { radius } : {}),
      ...(imageFill !== undefined ? { fill: imageFill } : {}),
      ...(imageStroke ? { stroke: imageStroke } : {}),
    };
  } else if (image.type === 'icon') {
    if (isIconAddress(image.src)) checked.image = { type: 'icon', src: image.src };
    else report('icon dropped: its address is not a web address or picture');
  }
  return checked;
}
