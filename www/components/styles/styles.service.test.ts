/*
 * Checks the ready-made styles by reading back their images, fills and strokes, without a map. The
 * pin tests depend on the global path prefix, which is read each time a pin is built.
 */
import Feature from 'ol/Feature';
import Point from 'ol/geom/Point';
import type Icon from 'ol/style/Icon';
import type CircleStyle from 'ol/style/Circle';
import { afterEach, describe, expect, it } from 'vitest';
import { createStylesService } from './styles.service';

const iconOf = (styles: { getImage(): unknown }[]) => styles[0].getImage() as Icon;

describe('styles service', () => {
  afterEach(() => {
    // The prefix is a global, so it would otherwise carry over into later tests.
    delete (globalThis as { nvl_path?: string }).nvl_path;
  });

  it('draws the red pin only while the feature is highlighted, whatever the flag holds', () => {
    (globalThis as { nvl_path?: string }).nvl_path = '/lib/';
    const styles = createStylesService();
    const f = new Feature(new Point([0, 0]));
    // The rows run in order on one feature: unset, then true, 1 and false, so the last row also
    // shows the pin turning blue again.
    const cases: [unknown, string][] = [
      [undefined, '/lib/img/pin_white_blue32.png'],
      [true, '/lib/img/pin_white_red32.png'],
      [1, '/lib/img/pin_white_red32.png'],
      [false, '/lib/img/pin_white_blue32.png'],
    ];
    for (const [flag, src] of cases) {
      // Skipping undefined leaves the property never set, as on a new feature.
      if (flag !== undefined) f.set('highlighted', flag);
      const icon = iconOf(styles.pin_white_blue_highlight(f, 1));
      expect(icon.getSrc()).toBe(src);
    }
    // A new style on every call, so the change shows at the next rendering.
    expect(styles.pin_white_blue_highlight(f)[0]).not.toBe(styles.pin_white_blue_highlight(f)[0]);
  });

  it('gives shapes a white fill and a yellow outline, 2 px when measuring and 1 px plain', () => {
    const { measure_style, simple_style } = createStylesService();
    expect(measure_style.getFill()?.getColor()).toEqual([255, 255, 255, 1]);
    expect(measure_style.getStroke()?.getColor()).toBe('#ffcc33');
    expect(measure_style.getStroke()?.getWidth()).toBe(2);
    expect(simple_style.getStroke()?.getWidth()).toBe(1);
    const point = measure_style.getImage() as CircleStyle;
    expect(point.getRadius()).toBe(7);
    expect(point.getFill()?.getColor()).toBe('#ffcc33');
    // The outline belongs to lines and polygons; the point's circle is built with a fill only.
    expect(point.getStroke()).toBeNull();
  });
});
