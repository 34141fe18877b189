/*
 * Exercises opening, deleting and sharing compositions through the functions that
 * `installCompositionActions` returns or puts on the scope. `setup` joins real scopes, the real
 * status manager client and the loader flags to a mocked loader, core and dialogs. Tests then call
 * an action or broadcast on the root scope, and read the result from the mocks and the scope.
 * Network access is replaced by stubbed globals, which are undone after each test. The last group
 * mounts the real overwrite dialog in the document instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { Scope } from '../../framework';
import type { AppConfig } from '../../js/config';
import { StatusManagerClient } from '../status_manager/status_manager';
import { dialogShower, DIALOG_AREA_ID } from '../shell/dialog_shower';
import { DEFAULT_SHORTENER_PATH } from '../permalink/share';
import { compositionLink, installCompositionActions } from './actions';
import { followLoaderFlags } from './loader_flags';
import OverwriteDialog from './partials/OverwriteDialog.vue';

/**
 * Equals the default host's `url` followed by `status_manager_url` in the configuration below; the
 * expected request addresses rely on the two agreeing.
 */
const SM = 'http://sm.test/sm';
const config = {
  hostname: { default: { title: 'd', type: 'default', editable: false, url: 'http://sm.test' } },
  status_manager_url: '/sm',
  project_name: 'p',
} as unknown as AppConfig;
const page = {
  protocol: 'http:',
  host: 'app.test',
  pathname: '/index.html',
  origin: 'http://app.test',
};

/**
 * Builds a fresh set of collaborators for each test. `edited` presets the loader's unsaved flag,
 * which decides whether opening a composition asks first.
 */
function setup(edited = false) {
  const root = new Scope();
  const scope = reactive(root.$new()) as Scope;
  const loader = {
    load: vi.fn(),
    loadInfo: vi.fn(() => ({ title: 'T', layers: [{ title: 'L' }] })),
    composition_edited: edited,
    composition_loaded: 'x' as string | null,
  };
  const core = { openStatusCreator: vi.fn(), isMobile: () => '' };
  const dialogs = { show: vi.fn(), remove: vi.fn() };
  const statusManager = new StatusManagerClient(config);
  const relist = vi.fn();
  // Counting ids make each share predictable: the first is `share-1`, the second `share-2`.
  let uuid = 0;
  const actions = installCompositionActions({
    scope,
    rootScope: root,
    config,
    core,
    loader: loader as never,
    statusManager,
    // Hands addresses back unchanged, so the tests can compare the requested address literally.
    proxify: (a) => a,
    generateUuid: () => `share-${++uuid}`,
    dialogs,
    // Gives a new signal that nothing aborts, so no request is cancelled midway.
    hold: () => new AbortController().signal,
    relist,
    location: page,
  });
  // Uses the same root scope and loader as the actions, so a broadcast on `root` can change the
  // flags that the tests read from `loader`.
  followLoaderFlags(root, loader as never, statusManager);
  return { root, scope, loader, core, dialogs, statusManager, relist, actions };
}

const record = { id: 'c1', title: 'One', abstract: 'A', link: `${SM}?request=load&id=c1` };

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('opening a composition', () => {
  it('asks first with unsaved changes; each choice does its own thing', () => {
    const { scope, loader, core, dialogs, actions } = setup(true);
    actions.openComposition(record);
    expect(loader.load).not.toHaveBeenCalled();
    expect(dialogs.show).toHaveBeenLastCalledWith('overwrite', true);
    expect(scope.composition_name_to_be_loaded).toBe('One');

    // The two choices differ only in the second argument of `load`: true to overwrite, false to
    // add. The third is the callback for after loading, null here.
    scope.overwrite();
    expect(loader.load).toHaveBeenLastCalledWith(record.link, true, null);
    scope.add();
    expect(loader.load).toHaveBeenLastCalledWith(record.link, false, null);

    // A later opening shows the same dialog again, with the new composition.
    loader.load.mockClear();
    actions.openComposition({ ...record, id: 'c2', title: 'Two', link: `${SM}?id=c2` });
    expect(dialogs.show).toHaveBeenLastCalledWith('overwrite', true);
    expect(scope.composition_name_to_be_loaded).toBe('Two');
    // Choosing to save opens the save panel and loads nothing; the mock was cleared above, so
    // earlier loads do not count.
    scope.save();
    expect(core.openStatusCreator).toHaveBeenCalledTimes(1);
    expect(loader.load).not.toHaveBeenCalled();
  });

  it('edit opens the save panel once loaded; a later list click does not', () => {
    const { loader, core, actions } = setup();
    actions.edit(record);
    // The mocked loader never runs its callback, so the test takes it from the third argument and
    // calls it by hand.
    const callback = loader.load.mock.calls[0][2] as () => void;
    expect(loader.load.mock.calls[0].slice(0, 2)).toEqual([record.link, true]);
    callback();
    expect(core.openStatusCreator).toHaveBeenCalledTimes(1);
    actions.openComposition(record);
    // Null shows that the callback given by `edit` does not carry over to a later, ordinary
    // opening.
    expect(loader.load.mock.calls[1][2]).toBeNull();
    // Records without an address are not opened.
    actions.openComposition({ id: 'x', title: 'No link' });
    expect(loader.load).toHaveBeenCalledTimes(2);
  });

  it('opens only catalogue outlines on selection, clearing highlight and selection', () => {
    const { root, loader } = setup();
    // A minimal map feature: `get` and `set` over a plain object that starts out highlighted, so
    // clearing the highlight can be seen.
    const feature = (props: Record<string, unknown>) => {
      const values: Record<string, unknown> = { highlighted: true, ...props };
      return { get: (k: string) => values[k], set: (k: string, v: unknown) => (values[k] = v) };
    };
    const selection = { clear: vi.fn() };
    const selector = { getFeatures: () => selection };
    // Carrying a record is not enough: without `is_nv_composition_extent` the selected feature is
    // ignored.
    root.$broadcast('infopanel.feature_selected', feature({ record }), selector);
    root.$broadcast('infopanel.feature_selected', feature({}), selector);
    expect(loader.load).not.toHaveBeenCalled();
    const outline = feature({ record, is_nv_composition_extent: true });
    root.$broadcast('infopanel.feature_selected', outline, selector);
    expect(loader.load).toHaveBeenCalledWith(record.link, true, null);
    expect(outline.get('highlighted')).toBe(false);
    expect(selection.clear).toHaveBeenCalled();
  });

  it('follows the unsaved flag; a reload request never asks', () => {
    const { root, loader, dialogs } = setup();
    root.$broadcast('compositions.composition_edited');
    expect(loader.composition_edited).toBe(true);
    root.$broadcast('compositions.load_composition', 'c 1');
    // The id is encoded into the address, so `c 1` becomes `c%201`. The unsaved flag is set at
    // this point, yet no dialog is shown.
    expect(loader.load).toHaveBeenCalledWith(`${SM}?request=load&id=c%201`);
    expect(dialogs.show).not.toHaveBeenCalled();
    root.$broadcast('core.map_reset');
    expect([loader.composition_edited, loader.composition_loaded]).toEqual([false, null]);
  });
});

describe('deleting', () => {
  // The last column tells whether the delete counts as done. That takes both a success status and
  // a body confirming it, so status 200 with `<html>` fails; a null reply makes `fetch` reject.
  it.each([
    ['a confirmed delete', { status: 200, body: '{"success":true}' }, true],
    ['an error status', { status: 403, body: '{"success":false}' }, false],
    ['a success status without confirmation', { status: 200, body: '<html>' }, false],
    ['a network failure', null, false],
  ])('%s', async (_name, reply, done) => {
    const fetchMock = vi.fn(async () => {
      if (!reply) throw new TypeError('offline');
      return new Response(reply.body, { status: reply.status });
    });
    vi.stubGlobal('fetch', fetchMock);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { root, scope, dialogs, relist, actions } = setup();
    const deleted = vi.fn();
    root.$on('compositions.composition_deleted', (_e, id) => deleted(id));
    actions.confirmDelete(record);
    expect(dialogs.show).toHaveBeenCalledWith('delete', false);
    // `confirmDelete` only stores the composition and shows the dialog; the request goes out when
    // the dialog's own function is called with it.
    await scope.delete(scope.compositionToDelete);
    expect(fetchMock).toHaveBeenCalledWith(
      `${SM}?request=delete&id=c1&project=p`,
      expect.anything(),
    );
    // On failure nobody is told of a deletion, the list is not fetched again, and the dialog stays
    // open with `deleteError` set.
    expect(deleted.mock.calls).toEqual(done ? [['c1']] : []);
    expect(relist).toHaveBeenCalledTimes(done ? 1 : 0);
    expect(dialogs.remove).toHaveBeenCalledTimes(done ? 1 : 0);
    expect(Boolean(scope.deleteError)).toBe(!done);
  });
});

describe('sharing', () => {
  it('registers a new share each time and shows the short link from the own server', async () => {
    const posted: string[] = [];
    vi.stubGlobal(
      'XMLHttpRequest',
      class {
        /**
         * Status and reply are ready from the start and no event is fired, so the registration has
         * to read them as soon as `send` returns.
         */
        status = 200;
        responseText = '{"success":true}';
        open() {}
        setRequestHeader() {}
        send(body: string) {
          posted.push(body);
        }
      },
    );
    const fetchMock = vi.fn(
      async (_url: string, init: RequestInit) =>
        new Response(JSON.stringify({ id: `http://app.test/s/${String(init.body).length}` })),
    );
    vi.stubGlobal('fetch', fetchMock);
    const { scope, dialogs, actions } = setup();
    actions.shareComposition({ ...record, thumbnail: `${SM}?request=loadthumb&id=c1` });
    actions.shareComposition(record);
    expect(dialogs.show).toHaveBeenCalledWith('share', false);
    const bodies = posted.map((b) => JSON.parse(b));
    // Sharing the same composition twice must not reuse an id.
    expect(bodies.map((b) => b.id)).toEqual(['share-1', 'share-2']);
    // The composition's link is encoded twice, once as a parameter value and once with the whole
    // page address: its `?` becomes `%3F`, then `%253F`.
    expect(bodies[0]).toMatchObject({
      request: 'socialShare',
      url: encodeURIComponent(
        `http://app.test/index.html?composition=${encodeURIComponent(record.link)}`,
      ),
      title: 'One',
      description: 'A',
      image: `${SM}?request=loadthumb&id=c1`,
    });
    // The second record has no thumbnail, so the logo at the page's origin takes its place.
    expect(bodies[1].image).toBe('http://app.test/img/logo.svg');
    expect(fetchMock.mock.calls[0][0]).toBe(`http://app.test${DEFAULT_SHORTENER_PATH}`);
    // The second request shortens the address of the second share. Both calls can be read without
    // waiting, so they were made before `shareComposition` returned.
    expect(JSON.parse(String(fetchMock.mock.calls[1][1].body))).toEqual({
      longUrl: `${SM}?request=socialshare&id=share-2`,
    });
    // The short link arrives only once the `fetch` promise settles, hence the polling.
    await vi.waitFor(() => expect(scope.shareUrl).toMatch(/^http:\/\/app\.test\/s\//));
    expect(scope.shareTitle).toBe('One');
  });

  it('asks for no short link when the registration fails', () => {
    vi.stubGlobal(
      'XMLHttpRequest',
      class {
        status = 500;
        responseText = '';
        open() {}
        setRequestHeader() {}
        send() {}
      },
    );
    const fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    const { scope, dialogs, actions } = setup();
    actions.shareComposition(record);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(dialogs.show).toHaveBeenCalledWith('share', false);
    // The dialog still opens with the title, but the link stays empty instead of pointing at a
    // share that was not registered.
    expect([scope.shareUrl, scope.shareTitle]).toEqual(['', 'One']);
  });

  it('links to the configured public page on small screens', () => {
    // The configured public address applies only when the small-screen argument is true; otherwise
    // the current page is used. The id is encoded, so `a&b` stays one parameter.
    const target = { permalinkLocation: { origin: 'https://pub.example', pathname: '/m/' } };
    expect(compositionLink('a&b', target as never, true, page)).toBe(
      'https://pub.example/m/?composition=a%26b',
    );
    expect(compositionLink('a', target as never, false, page)).toBe(
      'http://app.test/index.html?composition=a',
    );
  });
});

describe('the overwrite dialog', () => {
  it('shows a title carrying markup as text, and is built once', () => {
    document.body.innerHTML = `<div id="${DIALOG_AREA_ID}"></div>`;
    const scope = reactive(new Scope()) as Scope;
    scope.composition_name_to_be_loaded = '<img src=x onerror=alert(1)>';
    const shower = dialogShower({ overwrite: OverwriteDialog }, scope);
    shower.show('overwrite', true);
    const dialog = document.getElementById('composition-overwrite-dialog')!;
    // Had the title been inserted as markup, an `img` element would exist and the text of `b`
    // would be empty.
    expect(dialog.querySelector('img')).toBeNull();
    expect(dialog.querySelector('b')!.textContent).toBe('<img src=x onerror=alert(1)>');
    (dialog.querySelector('.nv-cancel') as HTMLElement).click();
    // Showing the dialog again after a cancel must reuse the element already in the document, or
    // two would share one id.
    shower.show('overwrite', true);
    expect(document.querySelectorAll('#composition-overwrite-dialog')).toHaveLength(1);
  });
});
