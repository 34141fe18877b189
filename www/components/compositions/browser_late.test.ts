/*
 * Checks scope members that can be called before the code behind them has arrived. The module with
 * `installBrowser` is wrapped so that its installation fails as often as `failures.browser` says,
 * and `browser()` starts the real controller on a stub loader and a recorded `fetch`. A test sets
 * the counter before its first call, because that call starts the load.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import OlMap from 'ol/Map';
import View from 'ol/View';
import TileLayer from 'ol/layer/Tile';
import { reactive } from 'vue';
import { Scope } from '../../framework';
import type { AppConfig } from '../../js/config';
import { StatusManagerClient } from '../status_manager/status_manager';
import { CompositionsController } from './compositions.controller';

// Loads of the browser's late part that fail, counted down.
const failures = vi.hoisted(() => ({ browser: 0 }));

// Vitest moves this call above the imports, so the factory can use only hoisted values such as
// `failures` and has to import its helper itself.
vi.mock('./browser_panel.module', async (importOriginal) => {
  const { failingInstaller } = await import('../../../tests/unit/late_install');
  return failingInstaller(
    await importOriginal<Record<string, unknown>>(),
    'installBrowser',
    failures,
    'browser',
  );
});
const config = {
  hostname: { default: { title: 'd', type: 'default', editable: false, url: 'http://sm.test' } },
  status_manager_url: '/sm',
} as unknown as AppConfig;

function mapWithLayer(): OlMap {
  const map = new OlMap({ view: new View({ center: [0, 0], zoom: 2 }) });
  map.setSize([800, 600]);
  map.addLayer(new TileLayer({ properties: { title: 'Roads' } }));
  return map;
}

function browser() {
  const root = new Scope();
  const map = mapWithLayer();
  const requests: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (address: string) => {
      requests.push(address);
      return new Response(JSON.stringify({ results: [] }));
    }),
  );
  const loader = {
    load: vi.fn(),
    composition_edited: false,
    composition_loaded: null,
    // An extent that is not finite gets no outline.
    parseExtent: () => [NaN, NaN, NaN, NaN],
  };
  const scope = reactive(root.$new()) as Scope;
  CompositionsController(
    scope,
    root,
    config,
    { mainpanel: '', panelVisible: () => false } as never,
    { map } as never,
    { proxify: (a: string) => a, generateUuid: () => 'u' } as never,
    loader as never,
    { getParamValue: () => null } as never,
    new StatusManagerClient(config),
  );
  return { scope, loader, requests };
}

afterEach(() => {
  // An unused failure would otherwise hit the next test.
  failures.browser = 0;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('browser members whose code comes later', () => {
  it('carry out a press made before the browser’s code came', async () => {
    const { scope, loader } = browser();
    const record = { id: 'c', title: 'C', link: 'http://sm.test/sm?request=load&id=c' };
    await scope.openComposition(record);
    expect(loader.load).toHaveBeenCalledWith(record.link, true, null);
  });

  it('say a failed load of the browser on the console and try again with the next call', async () => {
    const { scope, requests } = browser();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // One failure only: the first call uses it up, and the second installs the browser normally.
    failures.browser = 1;
    // The caller gets undefined and no rejection, so the failure shows only on the console.
    await expect(scope.loadCompositions()).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith(
      'The composition browser could not be loaded',
      expect.any(Error),
    );
    // No listing was requested, as the code that sends it was never installed.
    expect(requests).toEqual([]);
    await scope.loadCompositions();
    expect(requests.some((r) => r.includes('request=list'))).toBe(true);
  });
});
