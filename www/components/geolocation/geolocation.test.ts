/*
 * Exercises the position service together with its controller, on a phone provider fed by fake
 * positions and on the desktop geolocation object. Tests act through the scope or the service,
 * then look at the read-outs, the map and the events sent. The position code loads once per page,
 * so the test of a failed load has to run before any other that loads it. Globals used by the
 * position log are removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import View from 'ol/View';
import type OlGeolocation from 'ol/Geolocation';
import type Circle from 'ol/geom/Circle';
import type Point from 'ol/geom/Point';
import { fromLonLat } from 'ol/proj';
import { Style } from 'ol/style';
import BaseEvent from 'ol/events/Event';
import '../map/ol_raw';
import { logPosition, errorCB, successCB } from '../../js/position_log';
import { LOAD_FAILED } from './geolocation.service';
import { FakePositions, setUp } from './test_setup';
import { desktopReadOuts, phoneReadOuts } from './tracking';
import { pressPhoneLocate } from './placing';
import { kitFailures } from '../layers/failing_kit';

// Vitest hoists this call above the imports, so the wrapped kit is in place before the service's
// modules ask for it. That is also why the factory imports its helper itself.
vi.mock('../layers/vector_layer_kit', async (original) =>
  (await import('../layers/failing_kit')).failingKit(await original()),
);

afterEach(() => {
  // The position log works through `window`. A database left there would take the fixes of later
  // tests.
  const w = window as any;
  for (const key of ['trackingDb', 'db_id', 'lon', 'lat', 'logPosition', 'errorCB', 'successCB']) {
    delete w[key];
  }
  vi.restoreAllMocks();
});

describe('read-outs', () => {
  // Zero must show as a value, while a missing one gives a dash, or null for the heading. The row
  // of 1.25 m/s is 4.5 km/h, shown as 5; the altitude of -2.5 is shown as -2, the half going up.
  it.each([
    [{ speed: 1.25 }, 'speed', 5],
    [{ speed: 0 }, 'speed', 0],
    [{ speed: null }, 'speed', '-'],
    [{ altitude: -2.5 }, 'altitude', -2],
    [{ altitude: 0 }, 'altitude', 0],
    [{ altitude: null }, 'altitude', '-'],
    [{ accuracy: 35.7 }, 'accuracy', 36],
    [{ accuracy: Number.NaN }, 'accuracy', '-'],
    [{ heading: 0 }, 'heading', 0],
    [{ heading: 270.5 }, 'heading', 270.5],
    [{ heading: null }, 'heading', null],
  ])('a phone fix %j shows %s %j', (coords, member, shown) => {
    expect((phoneReadOuts(coords as any) as any)[member]).toEqual(shown);
  });

  it('the desktop object reads with its units; zero values are values', () => {
    // Has just the getters that the read-outs call, so no real geolocation object or browser
    // permission is needed.
    const object = (values: Record<string, number | undefined>) => ({
      getAccuracy: () => values.accuracy,
      getAltitude: () => values.altitude,
      getAltitudeAccuracy: () => values.altitudeAccuracy,
      getSpeed: () => values.speed,
      getHeading: () => values.heading,
    });
    // With accuracy alone set, altitude and speed give a dash, the altitude accuracy an empty
    // string and the heading null.
    expect(desktopReadOuts(object({ accuracy: 20 }))).toEqual({
      accuracy: '20 [m]',
      altitude: '-',
      altitudeAccuracy: '',
      speed: '-',
      heading: null,
    });
    expect(
      desktopReadOuts(
        object({ accuracy: 0.5, altitude: 0, altitudeAccuracy: 3, speed: 0, heading: 0 }),
      ),
    ).toEqual({
      accuracy: '0.5 [m]',
      altitude: '0 [m]',
      altitudeAccuracy: '+/- 3 [m]',
      speed: '0 [m/s]',
      heading: 0,
    });
  });
});

// First in the file: the position code loads once per page, here with these presses.
describe('presses while the position code loads', () => {
  it('phone: a failed load is said in the panel; the presses after it count in order', async () => {
    // Makes the first load fail; the presses further down then load the code successfully.
    kitFailures.count = 1;
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { service, scope, inMap, positions } = await setUp(true, new FakePositions(), false);
    scope.switchGps();
    await vi.waitFor(() => expect(service.errorMessage).toBe(LOAD_FAILED));
    // The failed press started no watch, and no position code was installed.
    expect([positions.running.size, service.tracking]).toEqual([0, null]);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();

    // On, off, on again: one watch runs, the position shows.
    const panel = document.createElement('div');
    panel.className = 'ol-collapsed';
    pressPhoneLocate(panel, service);
    scope.switchGps();
    scope.switchGps();
    // Loading is asynchronous, so right after the three presses nothing is on the map yet.
    expect(inMap()).toBe(0);
    await vi.waitFor(() => expect(inMap()).toBe(1));
    // Three presses end switched on with a single watch, so they were carried out one by one and
    // not merged or dropped.
    expect([positions.running.size, service.gpsStatus, scope.Geolocation.gpsSwitch]).toEqual([
      1,
      true,
      'Stop GPS',
    ]);
  });
});

describe('the phone provider', () => {
  it('runs one watch at a time with its options; the switch shows the layer and relabels', async () => {
    const { service, scope, events, inMap, positions } = await setUp(true);
    expect(scope.Geolocation.gpsSwitch).toBeUndefined();
    scope.gpsActive(true);
    // A second start while a watch runs must not add another, since the first could then be left
    // running with nothing to stop it.
    service.startGpsWatch!();
    expect(positions.running.size).toBe(1);
    expect(positions.options).toEqual({
      enableHighAccuracy: true,
      timeout: 10000,
      maximumAge: 100000,
    });
    // `gpsActive` starts the watch alone: the layer stays hidden and the label unset. Showing and
    // relabelling belong to `switchGps`.
    expect(inMap()).toBe(0);
    expect(scope.Geolocation.gpsSwitch).toBeUndefined();
    scope.gpsActive(false);
    expect(positions.running.size).toBe(0);
    expect(service.gpsStatus).toBe(false);

    scope.switchGps();
    expect([positions.running.size, inMap(), scope.Geolocation.gpsSwitch]).toEqual([
      1,
      1,
      'Stop GPS',
    ]);
    // Showing a layer that is already shown must not add it twice. Its two features are the point
    // and the accuracy area.
    service.toggleFeatures(true);
    expect(inMap()).toBe(1);
    expect(service.position_layer!.getSource()!.getFeatures()).toHaveLength(2);
    expect(service.position_layer!.getZIndex()).toBe(99);
    scope.switchGps();
    expect([positions.running.size, inMap(), scope.Geolocation.gpsSwitch]).toEqual([
      0,
      0,
      'Start GPS',
    ]);
    service.toggleFeatures(false);
    // One event for each `switchGps` press; starting and stopping through `gpsActive` sent none.
    expect(events).toEqual(['switched', 'switched']);
  });

  it('applies a fix: read-outs, point, a circle of its ground size, following, never rotation', async () => {
    const { map, service, scope, positions } = await setUp(true);
    service.startGpsWatch!();
    positions.fix(0, 0, { accuracy: 35.7, speed: 1.25, altitude: 0, heading: 90 });
    expect([scope.accuracy, scope.speed, scope.alt]).toEqual([36, 5, 0]);
    // The panel shows 36, but the circle keeps the unrounded 35.7. On the equator one unit of the
    // view is one metre, so the radius needs no scaling there.
    expect((service.accuracyFeature.getGeometry() as Circle).getRadius()).toBeCloseTo(35.7, 6);
    positions.fix(14, 60, { accuracy: 35.7 });
    // At 60° north a metre on the ground is two units of the view.
    expect((service.accuracyFeature.getGeometry() as Circle).getRadius()).toBeCloseTo(71.4, 1);
    // Following is still off, so two fixes have left the centre where it was.
    expect(map.getView().getCenter()).toEqual([0, 0]);

    // Switching following on centres at once on the last known position, without waiting for
    // another fix.
    scope.following(true);
    expect(map.getView().getCenter()).toEqual(fromLonLat([14, 60]));
    // A map reset puts a new view in place; the next fix centres that one.
    map.setView(new View({ center: [0, 0], zoom: 3 }));
    positions.fix(15, 50);
    expect(map.getView().getCenter()).toEqual(fromLonLat([15, 50]));
    expect(map.getView().getRotation()).toBe(0);
    expect((service.positionFeature.getGeometry() as Point).getCoordinates()).toEqual(
      fromLonLat([15, 50]),
    );
    service.stopGpsWatch!();
    // Stopping the watch keeps the last position, which following still needs to centre the map.
    expect(service.last_location!.latlng).toEqual(fromLonLat([15, 50]));
  });

  it('logs two quick fixes as rows 1 and 2 with their own coordinates', async () => {
    const w = window as any;
    const rows: unknown[][] = [];
    const queued: (() => void)[] = [];
    // Like the local database: the transaction callback at once, the statements later.
    w.trackingDb = {
      transaction(cb: (tx: any) => void, _err: unknown, ok: () => void) {
        // The arguments are taken when the statement is issued, but the row is written later, when
        // the queue is run.
        cb({ executeSql: (_sql: string, args: unknown[]) => queued.push(() => rows.push(args)) });
        queued.push(ok);
      },
    };
    // The log starts from row number 0, so the first fix becomes row 1.
    Object.assign(w, { db_id: 0, logPosition, errorCB, successCB });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { positions, service, events } = await setUp(true);
    service.startGpsWatch!();
    positions.fix(14.42, 50.08);
    positions.fix(16.61, 49.19);
    // Both fixes are in before a single row is written. A row number raised only on success would
    // therefore be 1 for both.
    expect(rows).toEqual([]);
    // Runs in the order queued: first statement, its success callback, second statement, its
    // callback.
    for (const run of queued) run();
    expect(rows).toEqual([
      [1, 14.42, 50.08],
      [2, 16.61, 49.19],
    ]);
    expect(w.db_id).toBe(2);
    expect(events).toEqual(['updated', 'updated']);
  });

  it('says why a position request failed until the next fix', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { service, positions } = await setUp(true);
    service.startGpsWatch!();
    // The provider's own words go to the console, while the panel gets a sentence chosen by the
    // error code: 1 is a refusal, 3 a timeout.
    service.gpsFailCallback!({ code: 1, message: 'User denied Geolocation' } as any);
    expect(console.log).toHaveBeenCalledWith('Error 1: User denied Geolocation');
    expect(service.errorMessage).toBe('Access to the position was denied.');
    service.gpsFailCallback!({ code: 3, message: 'Timeout expired' } as any);
    expect(service.errorMessage).toBe('No position came in time.');
    positions.fix(1, 2);
    expect(service.errorMessage).toBeNull();
  });

  // The press still sends the switched event. The status stays undefined, which the controller
  // treats as off, hence the label "Start GPS".
  it('without a position facility nothing starts and the button offers Start GPS', async () => {
    const { scope, inMap } = await setUp(true, null);
    scope.switchGps();
    expect(scope.Geolocation.gpsStatus).toBeUndefined();
    expect(inMap()).toBe(0);
    expect(scope.Geolocation.gpsSwitch).toBe('Start GPS');
  });
});

describe('the desktop provider', () => {
  it('applies a change while tracking: rotation by heading, following, features restyled', async () => {
    // Gives the map library a browser position source to watch. It never reports by itself, so the
    // changes come from the test alone; `configurable` lets the property be defined again.
    Object.defineProperty(navigator, 'geolocation', {
      value: { watchPosition: () => 1, clearWatch: () => undefined },
      configurable: true,
    });
    const { map, service, scope, events } = await setUp(false);
    const geolocation = service.geolocation as OlGeolocation;
    // A change before tracking is switched on must not reach the panel, so no event is sent.
    geolocation.set('position', [100, 200]);
    geolocation.changed();
    expect(events).toEqual([]);

    scope.gpsActive(true);
    geolocation.set('accuracy', 20);
    geolocation.set('heading', 0.5);
    geolocation.changed();
    expect([scope.accuracy, scope.alt, scope.altitudeAccuracy, scope.speed]).toEqual([
      '20 [m]',
      '-',
      '',
      '-',
    ]);
    // Unlike the phone, the desktop turns the view by the heading, here 0.5 radians, even while
    // following is off.
    expect(map.getView().getRotation()).toBe(0.5);
    expect(map.getView().getCenter()).toEqual([0, 0]);
    scope.following(true);
    expect(map.getView().getCenter()).toEqual([100, 200]);
    geolocation.set('position', [300, 400]);
    geolocation.changed();
    expect(map.getView().getCenter()).toEqual([300, 400]);
    // One for each `changed()` call made while tracking; the call before it was switched on does
    // not count.
    expect(events).toEqual(['updated', 'updated']);

    const style = new Style();
    expect(scope.setFeatureStyle(style)).toBe(style);
    expect(service.positionFeature.getStyle()).toBe(style);
    expect(service.accuracyFeature.getStyle()).toBe(style);
  });

  it('shows an error message as text where the page has an "info" element', async () => {
    const { service } = await setUp(false);
    const info = document.createElement('div');
    info.id = 'info';
    info.style.display = 'none';
    document.body.appendChild(info);
    (service.geolocation as OlGeolocation).dispatchEvent(
      Object.assign(new BaseEvent('error'), { message: '<b>denied</b>' }),
    );
    // The markup appears as plain characters, so the message was set as text and not parsed as
    // HTML.
    expect(info.textContent).toBe('<b>denied</b>');
    expect(info.style.display).toBe('');
    // Taken out again so that later tests do not find an "info" element on the page.
    info.remove();
  });
});
