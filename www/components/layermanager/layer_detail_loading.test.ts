// The detail panel's code loads with the first opened row: presses made
// meanwhile are done in order, and a failed load marks the pressed row and is
// tried again with the next press.
import { describe, expect, it, vi } from 'vitest';
import OlMap from 'ol/Map';
import View from 'ol/View';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import { Scope } from '../../framework';
import { LayerManagerController } from './layermanager.controller';
import type { LayerWrapper } from './folders';

const loading = vi.hoisted(() => ({ failures: 0 }));

vi.mock('./layer_detail', async (original) => {
  const actual = await original<typeof import('./layer_detail')>();
  if (loading.failures > 0) {
    loading.failures--;
    throw new Error('no detail code');
  }
  return actual;
});

function setup() {
  const map = new OlMap({ view: new View({ center: [0, 0], resolution: 1 }) });
  for (const title of ['A', 'B']) {
    map.addLayer(new VectorLayer({ source: new VectorSource(), properties: { title } }));
  }
  const root = new Scope();
  const scope = root.$new();
  LayerManagerController(
    scope,
    { map } as any,
    {} as any,
    {} as any,
    {} as any,
    { layer: null },
    {} as any,
    root,
  );
  const row = (title: string) =>
    (scope.layers as LayerWrapper[]).find((w) => w.title === title) as LayerWrapper;
  return { scope, row };
}

describe('opening a row before the detail code is there', () => {
  it('marks the row when the code does not load and loads again on the next press', async () => {
    loading.failures = 1;
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { scope, row } = setup();
    scope.setCurrentLayer(row('A'), 0);
    await vi.waitFor(() => expect(scope.detailFailed).toBe(row('A')), { timeout: 10000 });
    expect(scope.currentlayer).toBeNull();
    expect(error).toHaveBeenCalledTimes(1);
    scope.setCurrentLayer(row('A'), 0);
    expect(scope.detailFailed).toBeNull();
    await vi.waitFor(() => expect(scope.currentlayer).toBe(row('A')), { timeout: 10000 });
    error.mockRestore();
  });

  it('does the presses made while it loads, in order', async () => {
    const { scope, row } = setup();
    expect(scope.setCurrentLayer(row('A'), 0)).toBe(false);
    scope.setCurrentLayer(row('B'), 1);
    await vi.waitFor(() => expect(scope.currentlayer).toBe(row('B')), { timeout: 10000 });
    // The real operation is in place now: a second press on the open row closes it.
    scope.setCurrentLayer(row('B'), 1);
    expect(scope.currentlayer).toBeNull();
  });
});
