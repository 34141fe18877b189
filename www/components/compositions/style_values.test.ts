import { describe, expect, it, vi } from 'vitest';
import OlMap from 'ol/Map';
import View from 'ol/View';
import type CircleStyle from 'ol/style/Circle';
import { LayerFactories } from './config_parsers.service';
import { checkStyleRecord } from './style_values';

/**
 * Collects messages in the order they are reported, and the comparison below depends on that
 * order.
 */
function check(record: Record<string, unknown>) {
  const problems: string[] = [];
  return { checked: checkStyleRecord(record, (p) => problems.push(p)), problems };
}

describe('stored style values', () => {
  // Each row holds a name, the record, the expected result and the expected messages. Numbers out
  // of range move to the nearest limit: a radius of -5 becomes 1 and 1e9 becomes 200, while stroke
  // widths stay within 0 to 100. Unreadable values are dropped alone, so a bad radius leaves its
  // fill, but a bad icon address removes the whole image. Colour lists are corrected without a
  // message: [300, -1, 20.4, 7] gives [255, 0, 20, 1].
  it.each([
    [
      'a negative radius',
      { image: { type: 'circle', radius: -5 } },
      { image: { type: 'circle', radius: 1 } },
      ['circle radius -5 clamped to 1'],
    ],
    [
      'a huge radius and stroke width',
      { image: { type: 'circle', radius: 1e9, stroke: { color: '#000', width: 1e9 } } },
      { image: { type: 'circle', radius: 200, stroke: { color: '#000', width: 100 } } },
      ['circle radius 1000000000 clamped to 200', 'circle stroke width 1000000000 clamped to 100'],
    ],
    [
      'a radius that is not a number',
      { image: { type: 'circle', radius: 'big', fill: 'red' } },
      { image: { type: 'circle', fill: 'red' } },
      ['circle radius dropped: not a number'],
    ],
    [
      'unreadable colours',
      { fill: 'url(javascript:x)', stroke: { color: [1, 2], width: -3 } },
      { stroke: { width: 0 } },
      [
        'fill colour dropped: not a colour',
        'stroke colour dropped: not a colour',
        'stroke width -3 clamped to 0',
      ],
    ],
    ['colour lists out of range', { fill: [300, -1, 20.4, 7] }, { fill: [255, 0, 20, 1] }, []],
    [
      'icon addresses that are not web addresses',
      { image: { type: 'icon', src: 'javascript:alert(1)' } },
      {},
      ['icon dropped: its address is not a web address or picture'],
    ],
    [
      'an empty icon address',
      { image: { type: 'icon', src: '' } },
      {},
      ['icon dropped: its address is not a web address or picture'],
    ],
    [
      'sound values',
      {
        fill: 'rgba(0, 0, 255, 0.5)',
        stroke: { color: '#ff000080', width: 2 },
        image: { type: 'icon', src: 'https://icons.example.org/a.png' },
      },
      {
        fill: 'rgba(0, 0, 255, 0.5)',
        stroke: { color: '#ff000080', width: 2 },
        image: { type: 'icon', src: 'https://icons.example.org/a.png' },
      },
      [],
    ],
  ])('%s', (_name, record, expected, problems) => {
    const result = check(record);
    // toEqual treats a key set to undefined like a missing one, so a dropped value may take either
    // form.
    expect(result.checked).toEqual(expected);
    expect(result.problems).toEqual(problems);
  });

  it('builds a drawable style and names the layer in one console message', () => {
    const map = new OlMap({ view: new View({ center: [0, 0], zoom: 2 }) });
    const factories = new LayerFactories({ map, proxifyLayerLoader: vi.fn() }, {
      add: vi.fn(),
    } as never);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const style = factories.parseStyle(
      { image: { type: 'circle', radius: -5, stroke: { width: 1e9 } } },
      'Rivers',
    );
    expect((style.getImage() as CircleStyle).getRadius()).toBe(1);
    // The record has two faults, radius and stroke width, yet they share one call, joined by a
    // semicolon after the layer's name.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toBe(
      'Style of layer "Rivers": circle radius -5 clamped to 1; circle stroke width 1000000000 clamped to 100',
    );
    warn.mockRestore();
  });
});
