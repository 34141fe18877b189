/**
 * The time dimension of WMS layers: which layers are time-enabled, their
 * interval and step, the slider of the detail panel in one of three units
 * (years, months from the start, or milliseconds) and the `TIME` request
 * parameter it sets.
 *
 * Years and months are taken in UTC, so the slider and the applied instant
 * are the same in every time zone.
 */
import type BaseLayer from 'ol/layer/Base';
import type { Scope } from '../../framework';
import {
  LayerProp,
  layerFields,
  layerSource,
  type DimensionRecord,
  type TimeDimension,
} from '../layers/layer_props';
import type { LayerWrapper } from './folders';

export const LAYER_TIME_CHANGED = 'layermanager.layer_time_changed';

export const YEAR_UNIT = 'FullYear';
export const MONTH_UNIT = 'Month';

/** Time fields of a wrapper of a time-enabled layer. */
export interface TimeFields {
  time_step?: number;
  time_unit?: string;
  date_format?: string;
  date_from?: string;
  date_till?: string;
  /** The instant applied last. */
  time?: Date;
  date_increment?: number;
  min_time?: number;
  max_time?: number;
}

export type TimeWrapper = LayerWrapper & TimeFields;

const DAY_MS = 86_400_000;

/** The integer before `designator` in `text`, counted back to the previous letter. */
function component(text: string, designator: string): number {
  const end = text.indexOf(designator);
  if (end < 0) return 0;
  let start = end;
  while (start > 0 && /[\d.,]/.test(text[start - 1])) start--;
  const value = Number.parseFloat(text.slice(start, end).replace(',', '.'));
  return Number.isFinite(value) ? Math.trunc(value) : 0;
}

/**
 * Length of an ISO 8601 period ("P1D", "PT30M", "P1Y2M10DT2H30M") in
 * milliseconds. Months and years count as the days from 1 January 1900 to
 * the month they reach, so one month is 31 days and one year 365 days.
 * Unreadable parts count as 0.
 */
export function parseInterval(period: string): number {
  const text = typeof period === 'string' ? period.slice(1).toUpperCase() : '';
  const t = text.indexOf('T');
  const datePart = t < 0 ? text : text.slice(0, t);
  const timePart = t < 0 ? '' : text.slice(t + 1);
  const years = component(datePart, 'Y');
  const months = component(datePart, 'M');
  const weeks = component(datePart, 'W');
  const days = component(datePart, 'D');
  const hours = component(timePart, 'H');
  const minutes = component(timePart, 'M');
  const seconds = component(timePart, 'S');
  const calendar = Date.UTC(1900 + years, months, 1) - Date.UTC(1900, 0, 1);
  const ms =
    calendar + (days + 7 * weeks) * DAY_MS + hours * 3_600_000 + minutes * 60_000 + seconds * 1000;
  return Number.isFinite(ms) ? ms : 0;
}

/** Display format of the slider's dates for a unit. */
export function getDateFormatForTimeSlider(unit: string | undefined): string {
  return unit === YEAR_UNIT || unit === MONTH_UNIT || unit === 'Day'
    ? 'dd-MM-yyyy'
    : 'dd-MM-yyyy HH:mm';
}

/** Whole months from `from` to `to`, by UTC calendar fields. */
export function monthDiff(from: Date, to: Date): number {
  let months = (to.getUTCFullYear() - from.getUTCFullYear()) * 12;
  months += to.getUTCMonth() - from.getUTCMonth();
  // A month not yet complete does not count.
  const fromRest = from.getTime() - Date.UTC(from.getUTCFullYear(), from.getUTCMonth());
  const toRest = to.getTime() - Date.UTC(to.getUTCFullYear(), to.getUTCMonth());
  if (months > 0 && toRest < fromRest) months--;
  else if (months < 0 && toRest > fromRest) months++;
  return months;
}

/** Moves `date` `n` months later in place (UTC); the 31st ends on the last day of a shorter month. */
export function addMonths(date: Date, n: number): void {
  const day = date.getUTCDate();
  date.setUTCDate(1);
  date.setUTCMonth(date.getUTCMonth() + Math.trunc(n));
  const last = new Date(Date.UTC(date.getUTCFullYear(), date.getUTCMonth() + 1, 0)).getUTCDate();
  date.setUTCDate(Math.min(day, last));
}

/**
 * The instant shifted by the device's zone offset at that instant, so that
 * local-time formatting of the result shows the UTC calendar fields.
 */
export function dateToNonUtc(date: Date | null | undefined): Date | undefined {
  if (!date) return undefined;
  return new Date(date.getTime() + date.getTimezoneOffset() * 60_000);
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Formats the UTC calendar fields of `date` ("dd", "MM", "yyyy", "HH", "mm"); '' for none. */
export function formatUtcDate(date: Date | string | null | undefined, format: string): string {
  const d = typeof date === 'string' ? parseInstant(date) : date;
  if (!d || Number.isNaN(d.getTime())) return '';
  return format
    .replace('yyyy', String(d.getUTCFullYear()))
    .replace('MM', pad(d.getUTCMonth() + 1))
    .replace('dd', pad(d.getUTCDate()))
    .replace('HH', pad(d.getUTCHours()))
    .replace('mm', pad(d.getUTCMinutes()));
}

/** An ISO 8601 instant; null when unreadable. A date alone is midnight UTC. */
export function parseInstant(text: unknown): Date | null {
  if (text instanceof Date) return Number.isNaN(text.getTime()) ? null : new Date(text.getTime());
  if (typeof text !== 'string' || text.trim() === '') return null;
  const date = new Date(text.trim());
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The `TIME` text of an instant: ISO 8601 UTC with milliseconds. */
export function timeParameter(date: Date): string {
  return date.toISOString();
}

function timeMember(layer: BaseLayer): DimensionRecord | undefined {
  const dimensions = layer.get(LayerProp.dimensions) as Record<string, unknown> | undefined;
  const time = dimensions && typeof dimensions === 'object' ? dimensions.time : undefined;
  return time && typeof time === 'object' ? (time as DimensionRecord) : undefined;
}

function configuredRecord(layer: BaseLayer): TimeDimension | undefined {
  const record = layer.get(LayerProp.dimensions_time) as TimeDimension | undefined;
  return record && Array.isArray(record.timeInterval) ? record : undefined;
}

/** The time record derived from a dimension's values, or undefined for no slider. */
export function deriveTimeRecord(values: unknown): TimeDimension | undefined {
  const first = Array.isArray(values) ? values[0] : values;
  if (typeof first !== 'string') return undefined;
  const text = first.replace(/\s/g, '');
  if (!text.includes('/')) return undefined;
  const pieces = text.split('/');
  if (pieces.length === 3) {
    return { timeInterval: [pieces[0], pieces[1]], timeStep: parseInterval(pieces[2]) };
  }
  return { timeInterval: pieces, timeStep: undefined as unknown as number };
}

/** The layer's time record: the configured property first, then the derived plain field. */
export function timeRecordOf(layer: BaseLayer): TimeDimension | undefined {
  return configuredRecord(layer) ?? layerFields(layer).dimensions_time;
}

/** Whether the wrapped layer is time-enabled; derives and keeps its record on the way. */
export function layerIsWmsT(wrapper: LayerWrapper | null | undefined): boolean {
  const layer = wrapper?.layer;
  if (!layer) return false;
  if (configuredRecord(layer)) return true;
  const time = timeMember(layer);
  if (!time || time.values === undefined || time.values === null) return false;
  const record = deriveTimeRecord(time.values);
  if (!record) return false;
  layerFields(layer).dimensions_time = record;
  return true;
}

/** The slider value of an instant in the wrapper's unit. */
function sliderValueOf(unit: string | undefined, start: Date | null, instant: Date): number {
  if (unit === YEAR_UNIT) return instant.getUTCFullYear();
  if (unit === MONTH_UNIT) return start ? monthDiff(start, instant) : 0;
  return instant.getTime();
}

/** Sets the slider's bounds from the record's interval. */
export function setLayerTimeSliderIntervals(wrapper: TimeWrapper, record: TimeDimension): void {
  const start = parseInstant(record.timeInterval[0]);
  const end = parseInstant(record.timeInterval[1]);
  const unit = wrapper.time_unit;
  if (unit === YEAR_UNIT) {
    wrapper.min_time = start?.getUTCFullYear();
    wrapper.max_time = end?.getUTCFullYear();
  } else if (unit === MONTH_UNIT) {
    wrapper.min_time = 0;
    wrapper.max_time = start && end ? monthDiff(start, end) : 0;
  } else {
    wrapper.min_time = start?.getTime();
    wrapper.max_time = end?.getTime();
  }
}

interface ParamsSource {
  getParams(): Record<string, unknown>;
  updateParams(params: Record<string, unknown>): void;
}

function paramsSource(layer: BaseLayer): ParamsSource | null {
  const source = layerSource(layer) as Partial<ParamsSource> | null;
  return source &&
    typeof source.getParams === 'function' &&
    typeof source.updateParams === 'function'
    ? (source as ParamsSource)
    : null;
}

/** The instant the layer's source requests now (`TIME`), or null. */
export function sourceTime(layer: BaseLayer): Date | null {
  return parseInstant(paramsSource(layer)?.getParams().TIME);
}

/**
 * Applies the slider's value: the instant becomes the wrapper's `time` and
 * the source's `TIME`. Returns the applied text, or null when the record's
 * start cannot be read (nothing is applied then).
 */
export function applyLayerTime(wrapper: TimeWrapper): string | null {
  const record = timeRecordOf(wrapper.layer);
  const start = record ? parseInstant(record.timeInterval[0]) : null;
  if (!start) return null;
  let instant: Date;
  const value = Number(wrapper.date_increment);
  if (wrapper.time_unit === YEAR_UNIT) {
    instant = start;
    if (Number.isFinite(value)) instant.setUTCFullYear(Math.trunc(value));
  } else if (wrapper.time_unit === MONTH_UNIT) {
    instant = start;
    if (Number.isFinite(value)) addMonths(instant, value);
  } else {
    const min = wrapper.min_time ?? start.getTime();
    const max = wrapper.max_time ?? min;
    const clamped = Math.min(Math.max(Number.isFinite(value) ? value : min, min), max);
    wrapper.date_increment = clamped;
    instant = new Date(Math.trunc(clamped));
  }
  if (Number.isNaN(instant.getTime())) return null;
  wrapper.time = instant;
  const text = timeParameter(instant);
  paramsSource(wrapper.layer)?.updateParams({ TIME: text });
  return text;
}

/** Shows `instant` on the wrapper without applying it. */
function showInstant(wrapper: TimeWrapper, instant: Date): void {
  const record = timeRecordOf(wrapper.layer);
  const start = record ? parseInstant(record.timeInterval[0]) : null;
  wrapper.time = instant;
  wrapper.date_increment = sliderValueOf(wrapper.time_unit, start, instant);
}

/**
 * Fills the time fields of a newly listed time-enabled layer. Returns true
 * when the caller should apply the time: a `TIME` the source already holds
 * (a stored composition, or a layer listed again after a reorder) is kept
 * and only shown.
 */
export function setUpLayerTime(wrapper: TimeWrapper): boolean {
  const record = timeRecordOf(wrapper.layer);
  if (!record) return false;
  wrapper.time_step = record.timeStep;
  wrapper.time_unit = record.timeUnit;
  wrapper.date_format = getDateFormatForTimeSlider(record.timeUnit);
  wrapper.date_from = record.timeInterval[0];
  wrapper.date_till = record.timeInterval[1];
  setLayerTimeSliderIntervals(wrapper, record);
  const stored = sourceTime(wrapper.layer);
  if (stored) {
    showInstant(wrapper, stored);
    return false;
  }
  const initial =
    parseInstant(timeMember(wrapper.layer)?.default) ?? parseInstant(record.timeInterval[0]);
  if (!initial) return false;
  showInstant(wrapper, initial);
  return true;
}

/** The detail panel opens: the slider shows what the source requests now. */
export function refreshLayerTime(wrapper: TimeWrapper): void {
  const stored = sourceTime(wrapper.layer);
  if (stored) showInstant(wrapper, stored);
}

/** Puts the time operations on the layer manager's scope. */
export function installTimeDimension(scope: Scope, rootScope: Scope): void {
  // A time dimension on a source that takes no request parameters gets no slider.
  const timeEnabled = (wrapper: LayerWrapper | null | undefined) =>
    Boolean(wrapper?.layer && paramsSource(wrapper.layer)) && layerIsWmsT(wrapper);
  scope.layerIsWmsT = timeEnabled;
  scope.parseInterval = (period: string) => parseInterval(period);
  scope.dateToNonUtc = (date: Date | null | undefined) => dateToNonUtc(date);
  scope.setLayerTime = (wrapper: TimeWrapper) => {
    const text = applyLayerTime(wrapper);
    if (text !== null) rootScope.$broadcast(LAYER_TIME_CHANGED, wrapper.layer, text);
  };
  scope.setUpLayerTime = (wrapper: TimeWrapper) => {
    if (!timeEnabled(wrapper)) return;
    if (setUpLayerTime(wrapper)) (scope.setLayerTime as (w: TimeWrapper) => void)(wrapper);
  };
}
