import { afterEach, describe, expect, it, vi } from 'vitest';
import OlMap from 'ol/Map';
import View from 'ol/View';
import TileLayer from 'ol/layer/Tile';
import { reactive } from 'vue';
import { Scope } from '../../framework';
import type { AppConfig } from '../../js/config';
import { StatusManagerClient } from '../status_manager/status_manager';
import { StatusCreatorController } from '../status_creator/status_creator.controller';
import { CompositionsController } from './compositions.controller';

// Loads of the late parts that fail, counted down per part.
const failures = vi.hoisted(() => ({ browser: 0, save: 0 }));

vi.mock('./browser_panel.module', async (importOriginal) => {
  const real = await importOriginal<typeof import('./browser_panel.module')>();
  return {
    ...real,
    installBrowser: (deps: Parameters<typeof real.installBrowser>[0]) => {
      if (failures.browser-- > 0) throw new Error('offline');
      real.installBrowser(deps);
    },
  };
});
vi.mock('../status_creator/save_panel.module', async (importOriginal) => {
  const real = await importOriginal<typeof import('../status_creator/save_panel.module')>();
  return {
    ...real,
    installSavePanel: (deps: Parameters<typeof real.installSavePanel>[0]) => {
      if (failures.save-- > 0) throw new Error('offline');
      real.installSavePanel(deps);
    },
  };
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

function savePanel() {
  const root = new Scope();
  const map = mapWithLayer();
  const scope = reactive(root.$new()) as Scope;
  const core = { mainpanel: '', setMainPanel: vi.fn(), isAuthorized: () => true };
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response('{}')),
  );
  StatusCreatorController(
    scope,
    root,
    config,
    core as never,
    { map } as never,
    { ready: () => Promise.resolve(), generateThumbnail: vi.fn() } as never,
    new StatusManagerClient(config),
  );
  return { scope, core };
}

afterEach(() => {
  failures.browser = 0;
  failures.save = 0;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('members whose code comes later', () => {
  it('carry out a press made before the browser’s code came', async () => {
    const { scope, loader } = browser();
    const record = { id: 'c', title: 'C', link: 'http://sm.test/sm?request=load&id=c' };
    await scope.openComposition(record);
    expect(loader.load).toHaveBeenCalledWith(record.link, true, null);
  });

  it('say a failed load of the browser on the console and try again with the next call', async () => {
    const { scope, requests } = browser();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    failures.browser = 1;
    await expect(scope.loadCompositions()).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith(
      'The composition browser could not be loaded',
      expect.any(Error),
    );
    expect(requests).toEqual([]);
    await scope.loadCompositions();
    expect(requests.some((r) => r.includes('request=list'))).toBe(true);
  });

  it('open the save panel when its code failed, so its page says so, and load it on the next try', async () => {
    const { scope, core } = savePanel();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    failures.save = 1;
    await scope.open();
    expect(error).toHaveBeenCalledWith('The save panel could not be loaded', expect.any(Error));
    expect(core.setMainPanel).toHaveBeenCalledWith('status_creator', true);
    expect(scope.layers).toEqual([]);
    await scope.open();
    expect(scope.layers.map((e: { title: string }) => e.title)).toEqual(['Roads']);
  });
});
