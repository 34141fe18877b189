/*
 * Drives the save panel through its scope, from opening and the rights check to the store, the
 * download and the late loading of its operations. The setup function builds a real map, scope and
 * controller around a stubbed core, writer and fetch, and collects what was sent and what was
 * broadcast. Most panel tests load the operations first, so the scope members run directly. Stubs,
 * spies, the failure counter and the page body are shared between tests and are reset after each
 * one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import OlMap from 'ol/Map';
import View from 'ol/View';
import TileLayer from 'ol/layer/Tile';
import { fromLonLat } from 'ol/proj';
import { reactive } from 'vue';
import { Scope } from '../../framework';
import type { AppConfig } from '../../js/config';
import { StatusManagerClient } from '../status_manager/status_manager';
import { DIALOG_AREA_ID } from '../shell/dialog_shower';
import { groupEntries, loadSavePanel, StatusCreatorController } from './status_creator.controller';
import { saveDialogBlocks, userDetails } from './save_rules';
import SaveDialog from './partials/SaveDialog.vue';

// Loads of the panel's operations that fail, counted down.
const failures = vi.hoisted(() => ({ operations: 0 }));
// Vitest hoists this mock above the imports, which is why the counter it uses has to come from
// vi.hoisted. The real module is passed through, with its installer wrapped so that a test can
// make a load fail.
vi.mock('./save_panel.module', async (importOriginal) => {
  const { failingInstaller } = await import('../../../tests/unit/late_install');
  return failingInstaller(
    await importOriginal<Record<string, unknown>>(),
    'installSavePanel',
    failures,
    'operations',
  );
});

const config = {
  hostname: { default: { title: 'd', type: 'default', editable: false, url: 'http://sm.test' } },
  status_manager_url: '/sm',
} as unknown as AppConfig;

/**
 * Leaving out rights makes the rights check answer null, and leaving out save makes each store
 * succeed.
 */
interface Replies {
  rights?: unknown;
  save?: () => Promise<Response>;
}

/**
 * Passing false for loaded leaves the scope members waiting for their code, as they are right
 * after start-up.
 */
async function setup(replies: Replies = {}, loaded = true) {
  const map = new OlMap({ view: new View({ center: fromLonLat([15, 50]), zoom: 6 }) });
  // The map has no page element to take its size from, and without a size getCurrentExtent returns
  // early and leaves the four bbox values empty.
  map.setSize([800, 600]);
  // The layers are added out of order, Roads at position 2 before Rivers at 1, with a base layer
  // between them, so that opening has to both sort and filter.
  map.addLayer(new TileLayer({ properties: { title: 'Roads', position: 2 } }));
  map.addLayer(new TileLayer({ properties: { title: 'Base', base: true } }));
  map.addLayer(new TileLayer({ properties: { title: 'Rivers', position: 1 } }));
  const root = new Scope();
  // The controller's operations are stored in a WeakMap keyed by the exact object it was given, so
  // loadSavePanel has to receive this same reactive proxy and not the raw scope.
  const scope = reactive(root.$new()) as Scope;
  const core = { mainpanel: '', setMainPanel: vi.fn(), isAuthorized: () => true };
  let uuid = 0;
  const writer = {
    ready: () => Promise.resolve(),
    map2json: vi.fn((_m: unknown, form: any) => ({ title: form.title, layers: [] })),
    // Ids are predictable: the first one generated in a test is new-1, and a store that keeps its
    // id uses up none.
    generateUuid: () => `new-${++uuid}`,
    generateThumbnail: vi.fn(),
  };
  const rightsAsked = vi.fn();
  const statusManager = new StatusManagerClient(config);
  vi.spyOn(statusManager, 'postBlocking').mockImplementation((request, fields) => {
    rightsAsked(request, fields);
    return replies.rights ?? null;
  });
  const saves: any[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init?: RequestInit) => {
      // Only POST bodies are recorded, so other requests, such as the one for user details, do not
      // count as saves.
      if (init?.method === 'POST') saves.push(JSON.parse(String(init.body)));
      if (init?.method === 'POST' && replies.save) return replies.save();
      return new Response(JSON.stringify({ saved: true }));
    }),
  );
  const announced: [string, unknown][] = [];
  for (const name of ['compositions.composition_loading', 'compositions.composition_loaded']) {
    root.$on(name, (_e, payload) => announced.push([name, payload]));
  }
  StatusCreatorController(
    scope,
    root,
    config,
    core as never,
    { map } as never,
    writer as never,
    statusManager,
  );
  // The panel's operations load on first use; the tests drive them loaded.
  if (loaded) await loadSavePanel(scope);
  return { scope, root, core, writer, rightsAsked, saves, announced };
}

const rights = (results: Record<string, unknown>) => ({ success: true, results });

// The counter lives outside the tests, so a failure left over would break the next test's load.
afterEach(() => {
  failures.operations = 0;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('the save panel', () => {
  it('opens with the saveable layers in their order and the view extent', async () => {
    const { scope, core } = await setup();
    // The operations are already installed, so this runs synchronously and the layers can be read
    // on the next line.
    scope.open();
    expect(scope.layers.map((e: any) => [e.title, e.checked])).toEqual([
      ['Rivers', true],
      ['Roads', true],
    ]);
    expect(scope.bbox).toHaveLength(4);
    for (const value of scope.bbox) expect(value).toMatch(/^-?\d+\.\d\d$/);
    expect(core.setMainPanel).toHaveBeenCalledWith('status_creator', true);
  });

  // The expected flags stand for overwrite, rename and refused, in that order. A taken title sets
  // refused even with permission, so the second row gives true, false, true; changeTitle then
  // swaps overwrite for rename.
  it.each([
    ['free title', { titleFree: true, hasPermission: true }, [false, false, false]],
    ['taken, allowed', { titleFree: false, hasPermission: true }, [true, false, true]],
    [
      'taken, allowed, renaming',
      { titleFree: false, hasPermission: true, changeTitle: true },
      [false, true, true],
    ],
    ['free, refused', { titleFree: true, hasPermission: false }, [false, false, true]],
  ])('save dialog blocks for %s', (_name, state, [overwrite, rename, refused]) => {
    expect(saveDialogBlocks(state)).toEqual({ overwrite, rename, refused });
  });

  it('stores a free title under a new id and announces it', async () => {
    const { scope, saves, announced, core } = await setup({
      rights: rights({ titleFree: true, hasPermission: true }),
    });
    scope.id = 'loaded';
    scope.title = 'Mine';
    scope.confirmSave();
    // confirmSave does not return the promise of the save it starts, so the test waits for both
    // broadcasts instead.
    await vi.waitFor(() => expect(announced).toHaveLength(2));
    expect(saves[0]).toMatchObject({ request: 'save', permanent: true, id: 'new-1' });
    expect(announced[1]).toEqual([
      'compositions.composition_loaded',
      { id: 'new-1', title: 'Mine', abstract: '' },
    ]);
    expect(scope.success).toBe(true);
    expect(core.setMainPanel).toHaveBeenLastCalledWith('layermanager', true);
  });

  it('"Yes, save" keeps the loaded id; renaming takes a new one without asking again', async () => {
    const { scope, saves, rightsAsked } = await setup({
      rights: rights({ titleFree: false, hasPermission: true, guessedTitle: 'Mine (2)' }),
    });
    // The title is taken, so confirmSave opens the save dialog, and this is the area for it.
    document.body.innerHTML = `<div id="${DIALOG_AREA_ID}"></div>`;
    scope.id = 'loaded';
    scope.title = 'Mine';
    scope.confirmSave();
    expect(saves).toHaveLength(0);
    // Without the flag, and with a non-empty id, save keeps the id loaded and generates none; the
    // rename below therefore gets new-1.
    await scope.save();
    expect(saves[0].id).toBe('loaded');
    scope.selectNewTitle();
    expect([scope.title, scope.changeTitle]).toEqual(['Mine (2)', true]);
    await scope.save(true);
    expect(saves[1]).toMatchObject({ id: 'new-1', data: { title: 'Mine (2)' } });
    expect(rightsAsked).toHaveBeenCalledTimes(1);
  });

  // These are answers with saved false, answers that are no usable JSON, and a rejected fetch; all
  // have to end in the same state.
  it.each([
    ['a refusal', () => Promise.resolve(new Response('{"saved":false}', { status: 403 }))],
    ['saved false', () => Promise.resolve(new Response('{"saved":false}'))],
    ['an HTML page', () => Promise.resolve(new Response('<html>oops</html>'))],
    ['a server error', () => Promise.resolve(new Response('x', { status: 500 }))],
    ['no answer', () => Promise.reject(new TypeError('offline'))],
  ])('a failed store (%s) announces nothing and keeps the id', async (_name, save) => {
    const { scope, announced, core } = await setup({ save });
    scope.id = 'loaded';
    scope.title = 'Kept';
    await scope.save(true);
    expect(scope.success).toBe(false);
    expect(announced).toEqual([]);
    // save(true) had already put a new id on the scope before sending, so this shows that the
    // previous one was restored.
    expect([scope.id, scope.title]).toEqual(['loaded', 'Kept']);
    expect(core.setMainPanel).not.toHaveBeenCalled();
  });

  it('sends nothing while a store is out', async () => {
    let finish: (r: Response) => void = () => undefined;
    // The store stays pending until finish is called, which keeps saving true for the calls in
    // between.
    const { scope, saves } = await setup({ save: () => new Promise((r) => (finish = r)) });
    const first = scope.save(true);
    // Both this call and confirmSave return at their first line because saving is set, so awaiting
    // it does not hang on the pending store.
    await scope.save(true);
    scope.confirmSave();
    expect(saves).toHaveLength(1);
    finish(new Response('{"saved":true}'));
    await first;
    expect(scope.saving).toBe(false);
  });

  // readRights gives null for both replies, so confirmSave takes the failure path, opening neither
  // the save dialog nor a store.
  it.each([
    ['no reply', null],
    ['a reply without results', { success: true }],
  ])('a rights check with %s stores nothing', async (_name, reply) => {
    const { scope, saves } = await setup({ rights: reply });
    scope.title = 'T';
    scope.confirmSave();
    expect(saves).toHaveLength(0);
    expect(scope.success).toBe(false);
    expect(scope.title).toBe('T');
  });

  it('follows loaded compositions and the map reset', async () => {
    const { scope, root } = await setup();
    root.$broadcast('compositions.composition_loaded', {
      id: 'c9',
      data: { title: 'Nine', abstract: 'N', keywords: 'k', groups: { guest: 'r' } },
    });
    expect([scope.id, scope.title, scope.current_composition_title]).toEqual([
      'c9',
      'Nine',
      'Nine',
    ]);
    // The config has no advancedForm, so no groups are requested and only Public appears; the
    // composition's value r for guest gives read without write.
    scope.fillGroups();
    expect(scope.groups).toEqual([{ roleTitle: 'Public', roleName: 'guest', r: true, w: false }]);
    // A payload with an error is ignored, so the id of the last good composition stays.
    root.$broadcast('compositions.composition_loaded', { error: 'request failed' });
    expect(scope.id).toBe('c9');
    root.$broadcast('core.map_reset');
    expect([scope.id, scope.title, scope.current_composition]).toEqual(['', '', '']);
  });

  it('the advanced form walks to a download of the document', async () => {
    const { scope } = await setup();
    scope.title = 'T';
    // Two calls lead from context over access to author; the third finds no further step and fills
    // downloadUrl.
    scope.next();
    scope.next();
    expect(scope.step).toBe('author');
    scope.next();
    expect(decodeURIComponent(scope.downloadUrl)).toBe(
      'data:text/json;charset=utf-8,{"title":"T","layers":[]}',
    );
    expect(scope.storeButtons).toBe(true);
  });
});

describe('operations whose code comes later', () => {
  it('open the panel when their code failed, so its page says so, and load on the next try', async () => {
    const { scope, core } = await setup({}, false);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // One failure is enough for the first opening; the second then finds the counter used up and
    // loads normally.
    failures.operations = 1;
    await scope.open();
    expect(error).toHaveBeenCalledWith('The save panel could not be loaded', expect.any(Error));
    expect(core.setMainPanel).toHaveBeenCalledWith('status_creator', true);
    // The installer did not run, so the list is still the empty one set by the controller.
    expect(scope.layers).toEqual([]);
    await scope.open();
    expect(scope.layers.map((e: { title: string }) => e.title)).toEqual(['Rivers', 'Roads']);
  });
});

describe('groups and user details', () => {
  it('puts Public first and reads rights of the loaded composition', () => {
    // The entry without a roleName and the plain string are skipped. The value rw gives ed both
    // rights, while guest has no entry and keeps neither.
    const groups = groupEntries(
      [{ roleName: 'ed', roleTitle: 'Editors' }, { roleTitle: 'no name' }, 'x'],
      { groups: { ed: 'rw' } },
    );
    expect(groups).toEqual([
      { roleTitle: 'Public', roleName: 'guest', r: false, w: false },
      { roleName: 'ed', roleTitle: 'Editors', r: true, w: true },
    ]);
  });

  it('fills only the author fields still empty', () => {
    const reply = {
      success: true,
      userInfo: {
        firstName: 'Ann',
        lastName: 'Lee',
        email: 'a@x',
        org: { name: 'Org', city: 'Brno', zip: '602', street: 'S 1', state: 'CZ' },
      },
    };
    // The typed email is left out of the result, whereas the empty name counts as unfilled and
    // becomes Ann Lee. The reply has no phone, so that key is missing rather than undefined text.
    expect(userDetails(reply, { email: 'typed@x', name: '' })).toEqual({
      name: 'Ann Lee',
      address: 'S 1',
      country: 'CZ',
      postalcode: '602',
      city: 'Brno',
      organization: 'Org',
    });
    // Without a success of true the user data is ignored, even when it is present.
    expect(userDetails({ success: false, userInfo: reply.userInfo }, {})).toEqual({});
  });
});

describe('the save dialog', () => {
  it('shows a title carrying markup as text', async () => {
    document.body.innerHTML = `<div id="${DIALOG_AREA_ID}"></div>`;
    const { scope } = await setup({ rights: rights({ titleFree: false, hasPermission: true }) });
    const { dialogShower } = await import('../shell/dialog_shower');
    scope.title = '<img src=x onerror=alert(1)>';
    scope.hasPermission = true;
    scope.titleFree = false;
    dialogShower({ save: SaveDialog }, scope).show('save', false);
    // A taken title with permission and changeTitle still false is the case that shows the
    // overwrite block.
    const block = document.querySelector('.nv-save-overwrite')!;
    // The markup must not become an element; the bold text has to equal the title character for
    // character.
    expect(block.querySelector('img')).toBeNull();
    expect(block.querySelector('b')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});
