/*
 * Checks the measuring functions on plain numbers and small shapes, then drives the measure
 * controller on a real OpenLayers map. The panel tests get their parts from one set-up function,
 * which stands in for the core and the toolbar. Drawings are not made with a pointer: the tests
 * dispatch the draw events themselves, so the panel must be switched on before a shape can be
 * drawn.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import Feature from 'ol/Feature';
import OlMap from 'ol/Map';
import View from 'ol/View';
import LineString from 'ol/geom/LineString';
import Polygon from 'ol/geom/Polygon';
import Draw, { DrawEvent } from 'ol/interaction/Draw';
import { fromLonLat } from 'ol/proj';
import '../map/ol_raw';
import { Scope } from '../../framework';
import { formatArea, formatLength, measureGeometry, pathLength, ringArea } from './measure';
import { MeasureController } from './measure.controller';

describe('lengths and areas', () => {
  // The limit is strict: 100 m stays in metres, while 100.4 m becomes 0.1004 km and rounds to 0.1.
  // Likewise 456.7 m is 0.4567 km, which gives 0.46.
  it.each([
    [456.7, 0.46, 'km'],
    [99.999, 100, 'm'],
    [100, 100, 'm'],
    [100.4, 0.1, 'km'],
    [12.345, 12.35, 'm'],
    [1500, 1.5, 'km'],
  ])('a line of %f m reads %f %s', (length, size, unit) => {
    expect(formatLength(length)).toEqual({ size, unit, type: 'length' });
  });

  // Again exactly 10000 stays as it is and anything above is divided by a million: 25000 gives
  // 0.025, rounded up to 0.03. The unit reads 'km' for square kilometres too.
  it.each([
    [10000, 10000, 'm'],
    [25000, 0.03, 'km'],
    [10000.004, 0.01, 'km'],
    [1234.565, 1234.57, 'm'],
  ])('an area of %f m² reads %f %s', (area, size, unit) => {
    expect(formatArea(area)).toEqual({ size, unit, type: 'area' });
  });

  it('measures on the sphere of the equatorial radius, whichever way a ring runs', () => {
    // A degree of the equator on that sphere.
    expect(
      pathLength([
        [0, 0],
        [1, 0],
      ]),
    ).toBeCloseTo((6378137 * Math.PI) / 180, 3);
    // A closed ring, its first vertex repeated at the end, running counterclockwise.
    const ring = [
      [14, 50],
      [14.01, 50],
      [14.01, 50.01],
      [14, 50.01],
      [14, 50],
    ];
    // The copy matters, because reverse() works in place and would turn `ring` as well.
    const clockwise = [...ring].reverse();
    expect(ringArea(ring)).toBeGreaterThan(0);
    expect(ringArea(clockwise)).toBeCloseTo(ringArea(ring), 6);

    // measureGeometry transforms from the view projection back to degrees, so its input has to be
    // projected first.
    const inView = (coords: number[][]) => coords.map((c) => fromLonLat(c));
    // The second ring is a hole; measureGeometry reads ring 0 alone.
    const polygon = new Polygon([
      inView(ring),
      inView([
        [14.002, 50.002],
        [14.003, 50.002],
        [14.003, 50.003],
        [14.002, 50.002],
      ]),
    ]);
    const reversed = new Polygon([inView(clockwise)]);
    // Holes are not subtracted; both directions give the same entry.
    expect(measureGeometry(polygon, 'EPSG:3857')).toEqual(measureGeometry(reversed, 'EPSG:3857'));
    // About 1113 m by 716 m, far above the 10000 m² limit.
    expect(measureGeometry(polygon, 'EPSG:3857')).toMatchObject({ unit: 'km', type: 'area' });
  });
});

describe('the measure panel', () => {
  let cleanup: (() => void) | null = null;
  afterEach(() => {
    cleanup?.();
    cleanup = null;
    document.body.innerHTML = '';
  });

  function setUp() {
    const root = new Scope();
    const scope = reactive(root.$new()) as Scope;
    const map = new OlMap({ view: new View({ center: [0, 0], zoom: 10 }) });
    const core = {
      mainpanel: '',
      closePanel: () => undefined,
      // The name is set before the broadcast because the controller's listener reads `mainpanel`
      // rather than an event argument.
      setMain(name: string) {
        core.mainpanel = name;
        root.$broadcast('core.mainpanel_changed');
      },
    };
    const toolbar = document.createElement('div');
    toolbar.id = 'toolbar';
    document.body.appendChild(toolbar);
    let announced = '';
    // Has to listen before the controller is built, which emits this event as its last step.
    root.$on('scope_loaded', (_e, name) => (announced = name));
    MeasureController(scope, { map } as any, core as any);
    const draws = () =>
      map
        .getInteractions()
        .getArray()
        .filter((i) => i instanceof Draw) as Draw[];
    const layers = () => map.getLayers().getLength();
    /** A drawing of a line through `lonLats`, as the draw interaction reports it. */
    const draw = (lonLats: number[][]) => {
      // The line starts with one vertex and gets its full path after drawstart, so the entry,
      // pushed with size 0, is filled by the later pointermove and drawend.
      const feature = new Feature(new LineString([fromLonLat(lonLats[0])]));
      const [interaction] = draws();
      interaction.dispatchEvent(new DrawEvent('drawstart', feature));
      expect(toolbar.classList.contains('nv-faded')).toBe(true);
      feature.setGeometry(new LineString(lonLats.map((c) => fromLonLat(c))));
      map.getViewport()!.dispatchEvent(new Event('pointermove'));
      interaction.dispatchEvent(new DrawEvent('drawend', feature));
      // A hand-made drawend does not make the interaction store the shape, so it is added to the
      // layer's source here.
      (map.getLayers().item(0) as any).getSource().addFeature(feature);
      expect(toolbar.classList.contains('nv-faded')).toBe(false);
    };
    const ctrl = () =>
      document.dispatchEvent(new KeyboardEvent('keyup', { key: 'Control', keyCode: 17 } as any));
    cleanup = () => map.dispose();
    return { scope, map, core, draws, layers, draw, ctrl, announced: () => announced };
  }

  it('switches with the main panel and keeps shapes and entries while off', () => {
    const { scope, core, draws, layers, draw, announced } = setUp();
    expect(announced()).toBe('Measure');
    expect(draws()).toHaveLength(0);
    core.setMain('measure');
    // The repeated switch must not add a second interaction or layer; the controller's `active`
    // flag stops it.
    core.setMain('measure');
    expect(draws()).toHaveLength(1);
    expect(layers()).toBe(1);
    draw([
      [0, 0],
      [0.001, 0],
    ]);
    expect(scope.measurements).toHaveLength(1);

    core.setMain('layermanager');
    expect(draws()).toHaveLength(0);
    expect(layers()).toBe(0);
    core.setMain('measure');
    expect(layers()).toBe(1);
    expect(scope.measurements).toHaveLength(1);

    // A type change replaces the interaction; entries stay.
    const before = draws()[0];
    scope.setType('area');
    expect(draws()).toHaveLength(1);
    // A draw interaction has its geometry type fixed when it is built, so a new type needs a new
    // object.
    expect(draws()[0]).not.toBe(before);
    expect(scope.measurements).toHaveLength(1);
  });

  it('gives each drawing its entry; with Ctrl a new shape updates the shared entry', () => {
    const { scope, core, draw, ctrl, map } = setUp();
    core.setMain('measure');
    draw([
      [0, 0],
      [0.001, 0],
    ]);
    draw([
      [0, 0],
      [0.002, 0],
    ]);
    draw([
      [0, 0],
      [0.0005, 0],
    ]);
    // 0.001° of the equator is about 111.32 m, hence 0.11 km; 0.0005° is 55.66 m and stays below
    // the limit.
    expect(scope.measurements.map((e: any) => `${e.size}${e.unit}`)).toEqual([
      '0.11km',
      '0.22km',
      '55.66m',
    ]);

    scope.clearAll();
    draw([
      [0, 0],
      [0.001, 0],
    ]);
    // Switched on after a drawing, so the next shape finds a set to join.
    ctrl();
    expect(scope.multiple_shape_mode).toBe(true);
    draw([
      [0, 0],
      [0.003, 0],
    ]);
    // The newest shape replaces the shared entry: 0.003° is about 333.96 m, and the first shape's
    // 111 m is not added.
    expect(scope.measurements.map((e: any) => `${e.size}${e.unit}`)).toEqual(['0.33km']);
    ctrl();
    expect(scope.multiple_shape_mode).toBe(false);

    const layer = map.getLayers().item(0) as any;
    // Both shapes stay on the map although they share one entry.
    expect(layer.getSource().getFeatures()).toHaveLength(2);
    scope.clearAll();
    expect(scope.measurements).toEqual([]);
    expect(layer.getSource().getFeatures()).toHaveLength(0);
  });
});
