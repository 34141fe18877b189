/*
 * Checks how a layer's time values become a slider and how a slider position becomes the TIME
 * parameter of its WMS requests. Typically a case builds a tile layer, passes it through `listed`
 * and reads back the wrapper's slider fields, the source's TIME and the announcements heard on the
 * root scope. A slider is moved by writing `date_increment` on the wrapper and then calling
 * `setLayerTime`. The last group runs the year and month sliders in two process time zones, so its
 * cases switch the zone before they build anything.
 */
import { afterAll, describe, expect, it } from 'vitest';
import TileLayer from 'ol/layer/Tile';
import TileWMS from 'ol/source/TileWMS';
import { Scope } from '../../framework';
import type { LayerWrapper } from './folders';
import {
  LAYER_TIME_CHANGED,
  formatUtcDate,
  installTimeDimension,
  layerIsWmsT,
  parseInterval,
  refreshLayerTime,
  type TimeWrapper,
} from './time_dimension';

const DAY = 86_400_000;
const HOUR = 3_600_000;

/**
 * `props` become properties of the layer, `params` go into the source's request; a TIME given
 * there is already requested before set-up.
 */
function wmsLayer(props: Record<string, unknown>, params: Record<string, unknown> = {}) {
  return new TileLayer({
    source: new TileWMS({ url: 'http://wms.test/wms', params: { LAYERS: 'a', ...params } }),
    ...props,
  });
}

const timed = (values: unknown, defaultValue?: string) => ({
  dimensions: { time: { name: 'time', values, default: defaultValue } },
});

/** Lists a layer the way the layer manager does: the wrapper, then the time set-up. */
function listed(layer: TileLayer<TileWMS>) {
  const root = new Scope();
  const scope = root.$new();
  const heard: [unknown, string][] = [];
  // Listening starts before `setUpLayerTime`, because set-up itself can apply a time and announce
  // it.
  root.$on(LAYER_TIME_CHANGED, (_e, l, text) => heard.push([l, text as string]));
  installTimeDimension(scope, root);
  const wrapper: TimeWrapper = { title: 't', layer, grayed: false, visible: true };
  scope.setUpLayerTime(wrapper);
  // Read afresh at each call, so a case sees the parameter as it stands after later changes.
  const time = () => layer.getSource()!.getParams().TIME as string | undefined;
  return { scope, wrapper, heard, time };
}

// Periods are expected as fixed millisecond lengths. Months add up from January of a common year:
// P2M is 31 + 28 = 59 days. An unreadable or empty period gives 0.
describe('ISO 8601 periods', () => {
  it.each([
    ['P1D', DAY],
    ['P1W', 7 * DAY],
    ['P1M', 31 * DAY],
    ['P2M', 59 * DAY],
    ['P1Y', 365 * DAY],
    ['PT30M', 30 * 60_000],
    ['PT1H', HOUR],
    ['P1Y2M10DT2H30M', (365 + 59 + 10) * DAY + 2 * HOUR + 30 * 60_000],
    ['P1.5D', DAY],
    ['PXYZ', 0],
    ['', 0],
  ])('%s', (period, ms) => {
    expect(parseInterval(period)).toBe(ms);
  });
});

describe('time slider set-up', () => {
  it('reads a daily interval with its default and applies midnight UTC of that day', () => {
    const layer = wmsLayer(timed('2015-01-01/2015-12-31/P1D', '2015-06-01'));
    const { wrapper, heard, time } = listed(layer);
    expect(wrapper.time_step).toBe(DAY);
    expect(wrapper.min_time).toBe(Date.UTC(2015, 0, 1));
    expect(wrapper.max_time).toBe(Date.UTC(2015, 11, 31));
    expect(wrapper.date_format).toBe('dd-MM-yyyy HH:mm');
    expect(time()).toBe('2015-06-01T00:00:00.000Z');
    expect(heard).toEqual([[layer, '2015-06-01T00:00:00.000Z']]);
  });

  // Without a default, the start of the interval is the time applied.
  it('reads values with blanks around the slashes, lists and hourly UTC instants', () => {
    const spaced = listed(wmsLayer(timed(['2015-01-01 / 2015-12-31 /\tP1D'])));
    expect(spaced.wrapper.time_step).toBe(DAY);
    expect(spaced.time()).toBe('2015-01-01T00:00:00.000Z');

    const hourly = listed(wmsLayer(timed('2015-01-01T00:00:00Z/2015-01-02T00:00:00Z/PT1H')));
    expect(hourly.wrapper.time_step).toBe(HOUR);
    expect(hourly.wrapper.max_time).toBe(Date.UTC(2015, 0, 2));
  });

  it('gives two-piece values a slider without step', () => {
    const { wrapper } = listed(wmsLayer(timed('2015-01-01/2015-01-02')));
    expect(wrapper.time_step).toBeUndefined();
    expect(wrapper.max_time! - wrapper.min_time!).toBe(DAY);
  });

  it.each([
    ['a single instant', '2015-01-01'],
    ['a list of instants', '2015-01-01,2015-02-01,2015-03-01'],
    ['no values', undefined],
  ])('gives %s no slider', (_name, values) => {
    const layer = wmsLayer(timed(values));
    const { wrapper, heard, time } = listed(layer);
    expect(layerIsWmsT(wrapper)).toBe(false);
    expect(wrapper.min_time).toBeUndefined();
    expect(time()).toBeUndefined();
    expect(heard).toEqual([]);
  });

  it('clamps a default outside the interval to the nearer end', () => {
    const after = listed(wmsLayer(timed('2015-01-01/2015-12-31/P1D', '2020-01-01')));
    expect(after.time()).toBe('2015-12-31T00:00:00.000Z');
    expect(after.wrapper.date_increment).toBe(Date.UTC(2015, 11, 31));
    const before = listed(wmsLayer(timed('2015-01-01/2015-12-31/P1D', '1990-01-01')));
    expect(before.time()).toBe('2015-01-01T00:00:00.000Z');
  });

  // Three pieces are enough to count as a time layer even when none can be read: the step is 0, no
  // TIME is requested and nothing is announced.
  it('applies nothing for unreadable instants and keeps going', () => {
    const { wrapper, heard, time } = listed(wmsLayer(timed('abc/def/PXYZ', 'never')));
    expect(layerIsWmsT(wrapper)).toBe(true);
    expect(wrapper.time_step).toBe(0);
    expect(time()).toBeUndefined();
    expect(heard).toEqual([]);
  });

  // The requested TIME wins over the default of 1 June, and as nothing new is applied, nothing is
  // announced.
  it('keeps a TIME the source already requests, and shows the current one when reopened', () => {
    const layer = wmsLayer(timed('2015-01-01/2015-12-31/P1D', '2015-06-01'), {
      TIME: '2015-03-02T00:00:00.000Z',
    });
    const { wrapper, heard, time } = listed(layer);
    expect(time()).toBe('2015-03-02T00:00:00.000Z');
    expect(wrapper.date_increment).toBe(Date.UTC(2015, 2, 2));
    expect(heard).toEqual([]);

    // The parameter changes behind the wrapper's back; `refreshLayerTime` has to bring the
    // source's value into `time` and `date_increment`.
    layer.getSource()!.updateParams({ TIME: '2015-09-09T00:00:00.000Z' });
    refreshLayerTime(wrapper);
    expect(wrapper.time?.toISOString()).toBe('2015-09-09T00:00:00.000Z');
    expect(wrapper.date_increment).toBe(Date.UTC(2015, 8, 9));
  });

  it('moves a slider over milliseconds and announces each applied time', () => {
    const layer = wmsLayer(timed('2015-01-01/2015-12-31/P1D'));
    const { scope, wrapper, heard, time } = listed(layer);
    wrapper.date_increment = Date.UTC(2015, 4, 5);
    scope.setLayerTime(wrapper);
    expect(time()).toBe('2015-05-05T00:00:00.000Z');
    // The last entry is compared because set-up has already applied the interval's start. Month 4
    // in `Date.UTC` is May.
    expect(heard.at(-1)).toEqual([layer, '2015-05-05T00:00:00.000Z']);
  });

  it('gives a layer without request parameters no slider', () => {
    const scope = new Scope();
    installTimeDimension(scope, scope);
    const layer = new TileLayer(timed('2015-01-01/2015-12-31/P1D') as any);
    const wrapper: LayerWrapper = { title: 'x', layer, grayed: false, visible: true };
    expect(scope.layerIsWmsT(wrapper)).toBe(false);
    expect(scope.layerIsWmsT(null)).toBe(false);
  });
});

// Years and months count in UTC: the same slider in every time zone. The zone
// is switched inside this process (Node re-reads TZ when it changes); each
// case first checks that the switch took effect.
describe.each([
  ['America/New_York', 300],
  ['Pacific/Auckland', -780],
])('years and months in UTC under TZ=%s', (zone, januaryOffset) => {
  // Read while the cases are being collected, before one has switched the zone. An unset TZ must
  // be deleted afterwards, since assigning undefined to an environment entry stores the text
  // "undefined".
  const previous = process.env.TZ;
  afterAll(() => {
    if (previous === undefined) delete process.env.TZ;
    else process.env.TZ = previous;
  });

  // The offset is UTC minus local time in minutes, so 300 is five hours behind UTC and -780
  // thirteen ahead, with summer time in January.
  const inZone = () => {
    process.env.TZ = zone;
    expect(new Date(2020, 0, 15).getTimezoneOffset()).toBe(januaryOffset);
  };

  // Here `date_increment` is a year, not milliseconds. The start, midnight UTC on 1 January 2000,
  // is still 31 December 1999 in New York, so counting in local time would give 1999 as the
  // minimum.
  it('steps a configured year slider by UTC years, keeping month, day and time', () => {
    inZone();
    const layer = wmsLayer({
      dimensions_time: {
        timeInterval: ['2000-01-01T00:00:00Z', '2010-01-01T00:00:00Z'],
        timeStep: 1,
        timeUnit: 'FullYear',
      },
    });
    const { scope, wrapper, time } = listed(layer);
    expect([wrapper.min_time, wrapper.max_time, wrapper.date_increment]).toEqual([
      2000, 2010, 2000,
    ]);
    expect(wrapper.date_format).toBe('dd-MM-yyyy');
    wrapper.date_increment = 2005;
    scope.setLayerTime(wrapper);
    expect(time()).toBe('2005-01-01T00:00:00.000Z');
    expect(formatUtcDate(wrapper.time, wrapper.date_format!)).toBe('01-01-2005');
    expect(formatUtcDate(wrapper.date_till, 'dd-MM-yyyy HH:mm')).toBe('01-01-2010 00:00');
  });

  // Here `date_increment` counts months from the start, 0 to 12. A day the target month lacks
  // becomes its last one: 31 January plus 3 gives 30 April, not 1 May. Going to 1 afterwards gives
  // 28 February, which shows that the count runs from the start and not from the time applied
  // last.
  it('steps a configured month slider by UTC months from the start', () => {
    inZone();
    const layer = wmsLayer({
      dimensions_time: {
        timeInterval: ['2015-01-31T18:00:00Z', '2016-01-31T18:00:00Z'],
        timeStep: 1,
        timeUnit: 'Month',
      },
    });
    const { scope, wrapper, time } = listed(layer);
    expect([wrapper.min_time, wrapper.max_time]).toEqual([0, 12]);
    wrapper.date_increment = 3;
    scope.setLayerTime(wrapper);
    expect(time()).toBe('2015-04-30T18:00:00.000Z');
    wrapper.date_increment = 1;
    scope.setLayerTime(wrapper);
    expect(time()).toBe('2015-02-28T18:00:00.000Z');
  });
});
