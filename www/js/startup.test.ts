/*
 * Checks the start-up wiring: which loader each module id ends up with, whether lazily loaded
 * modules register what their table entries promise, and what the main controller sets and logs.
 * The merge tests compare loader functions by identity and, apart from `routing`, run none of
 * them. The lazy-table tests do load the real modules, then read the framework's registry. The
 * controller test uses a real scope and info panel model, with stubs for the core and the
 * injector.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hasModule, module, normalizeName, Scope } from '../framework';
import { InfoPanelService } from '../components/query/infopanel.service';
import { MainController } from './main.controller';
import { APP_WINS, appEntries, LAZY_MODULES, libraryEntries, mergeTables } from './module_table';

// Puts the real `console.debug` back after the test that silences it.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('module table', () => {
  it('the library fills in 56 ids; the app keeps its entry only where its choice wins', () => {
    const library = libraryEntries();
    expect(Object.keys(library)).toHaveLength(56);
    expect(APP_WINS.size).toBe(22);
    const app = appEntries();
    const merged = mergeTables(app, library);
    for (const id of ['sidebar', 'toolbar', 'api', 'ol', 'translations', 'WfsSource']) {
      expect(merged[id]).toBe(app[id]);
    }
    // The expected side follows `APP_WINS`, so this loop holds whichever way an id is assigned;
    // the `utils` line below pins one outcome.
    for (const id of ['utils', 'layermanager', 'query', 'mobile_toolbar']) {
      expect(merged[id]).toBe(APP_WINS.has(id) ? app[id] : library[id]);
    }
    expect(merged.utils).toBe(library.utils);
    expect(merged.core).toBe(app.core);
    expect(merged.app).toBe(app.app);
    expect(merged.drag).toBe(library.drag);
  });

  it('an id without a module in this build loads as nothing', async () => {
    await expect(libraryEntries().routing()).resolves.toBeUndefined();
  });
});

describe('lazy table', () => {
  /** Controllers and elements registered by `name` and the defined modules it requires. */
  function registered(name: string, seen = new Set<string>()): Set<string> {
    const names = new Set<string>();
    // `seen` is shared by the whole walk, so modules that require each other end the recursion; an
    // undefined requirement adds no names.
    if (seen.has(name) || !hasModule(name)) return names;
    seen.add(name);
    const m = module(name);
    for (const key of [...m.controllers.keys(), ...m.elements.keys()]) names.add(key);
    for (const r of m.requires) for (const key of registered(r, seen)) names.add(key);
    return names;
  }

  it.each(LAZY_MODULES.map((entry) => [entry.module, entry]))(
    '%s: its file defines it and it serves what the table says, its own names included',
    async (_name, entry) => {
      // Must finish first: the registry is read straight after it.
      await entry.load();
      expect(hasModule(entry.module)).toBe(true);
      const served = [...(entry.controllers ?? []), ...(entry.elements ?? [])].map(normalizeName);
      const chain = registered(entry.module);
      // Filtering to an empty list makes a failure show the missing names. A served name may come
      // from a required module.
      expect(served.filter((n) => !chain.has(n))).toEqual([]);
      const own = module(entry.module);
      // The reverse check covers the module's own names only: a required module's controller may
      // go unlisted, its own may not.
      const unlisted = [...own.controllers.keys(), ...own.elements.keys()].filter(
        (n) => !served.includes(n),
      );
      expect(unlisted).toEqual([]);
    },
  );
});

describe('Main', () => {
  it('sets the choices on Core and writes the info panel model on each update', () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const root = new Scope();
    const scope = root.$new();
    const model = new InfoPanelService(root);
    const core = { panelEnabled: vi.fn() } as any;
    const services: Record<string, unknown> = { 'nv.query.service_infopanel': model };
    const injector = {
      // The parser is reported as present, yet `get` returns undefined for it, so the controller
      // has to cope with that value.
      has: (name: string) => name in services || name === 'nv.compositions.service_parser',
      get: vi.fn((name: string) => services[name]),
    };
    MainController(scope, core, injector as any);
    expect(log).toHaveBeenCalledWith('Main called');
    expect(scope.Core).toBe(core);
    expect(scope.nvl_path).toBe('');
    expect([core.singleDatasources, core.embededEnabled]).toEqual([true, false]);
    expect(core.panelEnabled).toHaveBeenCalledWith('draw', false);
    expect(injector.get).toHaveBeenCalledWith('nv.compositions.service_parser');

    const attributes = [{ name: 'a', value: 1 }];
    model.setAttributes(attributes);
    expect(model.attributes).toBe(attributes);
    expect(log).toHaveBeenCalledWith('Attributes', attributes);
    // Setting attributes alone logs the groups too, still empty here.
    expect(log).toHaveBeenCalledWith('Groups', []);
    const groups = [{ name: 'g', attributes }];
    model.setGroups(groups);
    expect(log).toHaveBeenLastCalledWith('Groups', groups);
  });
});
