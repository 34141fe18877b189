/*
 * Checks the shell state and the page API against a whole bootstrapped app, and the API's text
 * helpers directly. The `Core` tests call a method, then read the fields back or listen on the
 * root scope, because panel changes and map resets are announced there as broadcasts. Listeners
 * are attached before the call under test, since a broadcast reaches only those already listening.
 * Screen widths and page functions are faked on globals that outlive a single test, so the tests
 * that fake them also put them back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { computed, nextTick } from 'vue';
import { bootstrap, Scope } from '../../framework';
import { defineApp } from '../../js/app';
import type { Core } from './core.service';
import type { Api } from '../api/api.service';
import { apiDefinitionLines, panelMembers, parameterList } from '../api/api.service';

/**
 * Takes `Core` from the injector instead of constructing it, so the tests get the reactive
 * instance with its real map service, root scope and language catalogue. Tests that also need the
 * injector call this themselves and use the returned set, not the one from `beforeEach`.
 */
function startApp() {
  defineApp();
  const injector = bootstrap('nv');
  return { injector, core: injector.get<Core>('Core'), root: injector.rootScope };
}

describe('Core', () => {
  let core: Core;
  let root: Scope;
  beforeEach(() => {
    ({ core, root } = startApp());
  });

  it('switches the main panel and announces every change', () => {
    const changes: string[] = [];
    root.$on('core.mainpanel_changed', () => changes.push(core.mainpanel));
    core.setMainPanel('layermanager', true);
    expect(core).toMatchObject({
      mainpanel: 'layermanager',
      sidebarExpanded: true,
      sidebarLabels: false,
    });
    // A second click on the open panel's entry closes it and shows the labels again.
    core.setMainPanel('layermanager', true);
    // The name equals the open panel and `by_gui` is true, so `setMainPanel` swaps the name for an
    // empty one before storing it. The labels return because the sidebar was still expanded at
    // that moment.
    expect(core).toMatchObject({ mainpanel: '', sidebarLabels: true });
    // The phone menu passes by_gui false: the panel stays open.
    core.setMainPanel('info', false);
    // Without `by_gui` a repeated name takes the opening branch again. It still broadcasts, which
    // is why 'info' stands twice in the list of changes.
    core.setMainPanel('info', false);
    expect(core.mainpanel).toBe('info');
    expect(changes).toEqual(['layermanager', '', 'info', 'info']);
  });

  it('sets map-click queries from the third argument, on by default', () => {
    core.setMainPanel('draw', false, false);
    expect(core.current_panel_queryable).toBe(false);
    core.setMainPanel('info');
    expect(core.current_panel_queryable).toBe(true);
  });

  it('decides panel visibility from forced statuses, the main panel and unpinning', () => {
    const scope = root.$new();
    expect(core.panelVisible('measure', scope)).toBe(false);
    // Asking about visibility also names the scope: `panelVisible` fills in a missing
    // `panel_name`, which `closePanel` later compares with the main panel.
    expect(scope.panel_name).toBe('measure');
    scope.unpinned = true;
    expect(core.panelVisible('measure', scope)).toBe(true);
    core.searchVisible(true);
    core.setMainPanel('search');
    // A forced status outranks the main panel. 'search' is the main panel here, yet the stored
    // false is returned before the name is compared. Storing false is therefore different from
    // having no entry.
    core.searchVisible(false);
    expect(core.panelVisible('search')).toBe(false);
    expect(core.panelEnabled('compositions')).toBe(true);
    core.panelEnabled('compositions', false);
    expect(core.panelEnabled('compositions')).toBe(false);
  });

  it('closes a panel into the default panel, announcing twice', () => {
    const heard = vi.fn();
    root.$on('core.mainpanel_changed', heard);
    core.setDefaultPanel('layermanager');
    core.setMainPanel('measure');
    const scope = root.$new();
    scope.panel_name = 'measure';
    // Forgets the broadcasts of the two opening calls, so that only those of `closePanel` are
    // counted.
    heard.mockClear();
    core.closePanel(scope);
    expect(core.mainpanel).toBe('layermanager');
    // One broadcast comes from `setMainPanel`, which opens the default panel, and the second from
    // the end of `closePanel` itself.
    expect(heard).toHaveBeenCalledTimes(2);
  });

  // The three rows cover both halves of the folding condition: a wide screen folds despite the
  // sidebar, a phone with a sidebar stays expanded, and a phone without one folds.
  it.each([
    { screenWidth: 1280, sidebar: true, expanded: false },
    { screenWidth: 390, sidebar: true, expanded: true },
    { screenWidth: 390, sidebar: false, expanded: false },
  ])(
    'closing the last panel on a $screenWidth px screen (sidebar: $sidebar) leaves the panel space expanded: $expanded',
    ({ screenWidth, sidebar, expanded }) => {
      vi.spyOn(screen, 'width', 'get').mockReturnValue(screenWidth);
      // Only the answer for the sidebar controller varies. `foldWithoutPanel` asks `exists` anew
      // on each close, so replacing the method after construction is enough.
      vi.spyOn(core, 'exists').mockImplementation(
        (name) => name !== 'nv.sidebar.controller' || sidebar,
      );
      const heard = vi.fn();
      root.$on('core.mainpanel_changed', heard);
      const scope = root.$new();
      const close: [string, () => void][] = [
        ['closePanel', () => core.closePanel(scope)],
        ['a second press', () => core.setMainPanel('measure', true)],
        ['hidePanels', () => core.hidePanels()],
      ];
      for (const [how, run] of close) {
        // Reopens the panel for each way of closing, which also sets the panel space to expanded
        // and hides the labels. Without this the second and third way would start from an already
        // closed state and prove nothing.
        core.setMainPanel('measure');
        scope.panel_name = 'measure';
        heard.mockClear();
        run();
        expect({ how, mainpanel: core.mainpanel, labels: core.sidebarLabels }).toEqual({
          how,
          mainpanel: '',
          labels: true,
        });
        expect({ how, expanded: core.sidebarExpanded }).toEqual({ how, expanded });
        // No default panel is set, so `closePanel` clears the fields directly and broadcasts once,
        // unlike the case with a default panel.
        expect(heard).toHaveBeenCalledTimes(1);
      }
      vi.restoreAllMocks();
    },
  );

  it('resets the map before announcing core.map_reset, once', () => {
    const { injector, core: c, root: r } = startApp();
    const map = injector.get('nv.map.service').map;
    const config = injector.get('config');
    map.getView().setCenter([1, 2]);
    // Borrows the class of a configured layer to get one more layer that is not among the
    // defaults, so the reset has something to remove.
    const extra = new config.default_layers[0].constructor();
    map.addLayer(extra);
    const seen: unknown[] = [];
    // The map is read inside the listener, not after the call. The recorded values show its state
    // at the moment of the broadcast, which proves that the reset came first.
    r.$on('core.map_reset', (_e, payload) =>
      seen.push({
        payload,
        layers: map.getLayers().getArray().length,
        extra: map.getLayers().getArray().includes(extra),
        center: map.getView().getCenter(),
      }),
    );
    c.resetMap();
    expect(seen).toEqual([
      {
        payload: {},
        layers: config.default_layers.length,
        extra: false,
        center: config.default_view.getCenter(),
      },
    ]);
  });

  it('isMobile follows a change of the screen width', async () => {
    const width = vi.spyOn(screen, 'width', 'get').mockReturnValue(1024);
    const element = document.createElement('div');
    core.fullScreenMap(element);
    // `screen.width` is not reactive, so a computed value would keep its cached answer. `isMobile`
    // also reads `screenWidth`, and the resize handler installed by `fullScreenMap` writes that
    // field, which marks the cached answer as stale.
    const answer = computed(() => core.isMobile());
    expect(answer.value).toBe('');
    width.mockReturnValue(600);
    window.dispatchEvent(new Event('resize'));
    await nextTick();
    expect(answer.value).toBe('mobile');
    vi.restoreAllMocks();
  });

  it('puts an unpinned panel back into its place on close', () => {
    const place = document.createElement('div');
    const panel = document.createElement('div');
    document.body.appendChild(panel);
    const scope = root.$new();
    Object.assign(scope, {
      panel_name: 'x',
      unpinned: true,
      drag_panel: panel,
      original_container: place,
    });
    // The panel starts in the body, as if dragged out. Closing moves the same element back into
    // its container and resets its inline position.
    core.closePanel(scope);
    expect(panel.parentElement).toBe(place);
    expect(panel.style.position).toBe('relative');
    expect(scope.unpinned).toBe(false);
  });

  it('answers exists for registered controllers and page functions without building', () => {
    expect(core.exists('nv.map.controller')).toBe(true);
    expect(core.exists('Main')).toBe(true);
    expect(core.exists('nv.nothing.controller')).toBe(false);
    // Asked twice because `exists` stores only names found as controllers; a miss must leave
    // nothing behind that turns the second answer into true.
    expect(core.exists('nv.nothing.controller')).toBe(false);
    (globalThis as any).hostHook = () => undefined;
    expect(core.exists('hostHook')).toBe(true);
    // Page functions are looked up on the global object at each call, so the hook is removed to
    // keep it from answering in later tests.
    delete (globalThis as any).hostHook;
  });

  // Two regional codes are shortened and any other code passes through unchanged, both into the
  // catalogue and into `language`.
  it.each([
    ['cs_CZ', 'cs'],
    ['nl_BE', 'nl'],
    ['fr_FR', 'fr_FR'],
  ])('setLanguage(%s) selects %s', (code, expected) => {
    const { injector, core: c } = startApp();
    c.setLanguage(code);
    expect(injector.get('gettextCatalog').currentLanguage).toBe(expected);
    expect(c.language).toBe(expected);
  });

  it('authorises only a signed-in host user', () => {
    expect(core.isAuthorized()).toBe(false);
    (globalThis as any).getLRUser = () => 'guest';
    expect(core.isAuthorized()).toBe(false);
    (globalThis as any).getLRUser = () => 'anna';
    expect(core.isAuthorized()).toBe(true);
    delete (globalThis as any).getLRUser;
  });

  // The limit is exclusive: 799 is below 800 and counts as a phone, 800 does not.
  it.each([
    [799, 'mobile'],
    [800, ''],
  ])('isMobile on a %d px screen', (width, expected) => {
    vi.spyOn(screen, 'width', 'get').mockReturnValue(width);
    expect(core.isMobile()).toBe(expected);
    vi.restoreAllMocks();
  });

  it('walks scopes: a scope, its next sibling, then its first child', () => {
    const a = root.$new();
    const a1 = a.$new();
    const b = root.$new();
    const b1 = b.$new();
    // After `a`, the stack holds `a1` with `b` on top, so `b` is taken next. Its child `b1` is
    // pushed above `a1`, which therefore comes last.
    expect(core.getAllScopes()).toEqual([root, a, b, b1, a1]);
  });
});

describe('Api', () => {
  it('files a copy of a panel scope under its announced name', () => {
    const { injector, root } = startApp();
    const api = injector.get<Api>('Api');
    expect((globalThis as any).norvane_api).toBe(api);
    root.Core = injector.get('Core');
    const scope = root.$new();
    const record = { n: 1 };
    Object.assign(scope, {
      title: 'before',
      count: 1,
      record,
      act: () => 'acted',
      Core: root.Core,
    });
    // The entry is made at this announcement. The title is copied as it stands, while `record`
    // remains the same object, so the later change of `n` shows through and the later title does
    // not.
    scope.$emit('scope_loaded', 'Panel');
    scope.title = 'after';
    record.n = 2;
    scope.late = true;
    const entry = api.gui.Panel;
    expect(entry.title).toBe('before');
    expect(entry.record.n).toBe(2);
    expect(entry.act()).toBe('acted');
    expect('late' in entry).toBe(false);
    // `Core` is set on the panel scope itself, yet it stays out of the entry because the root
    // scope already carries that name.
    expect('Core' in entry).toBe(false);
    // A repeated announcement replaces the entry, which is how later values reach it.
    scope.$emit('scope_loaded', 'Panel');
    expect(api.gui.Panel.title).toBe('after');
  });

  it('lists scopes by scope_name, later ones winning', () => {
    const { injector, root } = startApp();
    const api = injector.get<Api>('Api');
    expect(api.listScopes()).toEqual({});
    const one = root.$new();
    one.scope_name = 'x';
    const two = one.$new();
    two.scope_name = 'x';
    // `two` is a child of `one` with the same name, so the parent's entry gives way to the
    // child's.
    expect(api.listScopes().x).toBe(two);
  });

  // The bare arrow has brackets in its body that must not be taken for its parameters. The default
  // value `g(1)` needs brackets matched in pairs: stopping at the first closing one would yield
  // `(a, b = g(1)`.
  it.each([
    ['a function', 'function named(a, b) { return a + b; }', '(a, b)'],
    ['a method', 'setTargetDiv(id) { this.id = id; }', '(id)'],
    ['a bare arrow parameter', 'is=>(is!==void 0&&(d=is),d)', '(is)'],
    ['an async arrow', 'async (x, y) => { await x; }', '(x, y)'],
    ['a default value with a call', 'function f(a, b = g(1)) {}', '(a, b = g(1))'],
    ['no parameters', '() => 1', '()'],
  ])('reads the parameters of %s', (_what, source, expected) => {
    const fn = () => undefined;
    // Supplies exact source text for `fn` alone. It has to be a `function`, not an arrow, because
    // the function being printed arrives as `this`. The replacement affects all functions until it
    // is restored.
    vi.spyOn(Function.prototype, 'toString').mockImplementation(function (this: any) {
      return this === fn ? source : '';
    });
    expect(parameterList(fn)).toBe(expected);
    vi.restoreAllMocks();
  });

  it('prints the member tree to five levels', () => {
    const deep = { l1: { l2: { l3: { l4: { l5: { l6: 1 } } } } } };
    const lines = apiDefinitionLines({
      fn: function named(a: number, b: string) {
        return a + b;
      },
      arrow: (x: number) => x,
      list: [1],
      nothing: null,
      fake: { length: 1 },
      text: 'skipped',
      deep,
    });
    // Functions appear under their member key, so `named` is listed as `fn`. The string is left
    // out, while the array, the null and the object with a `length` are listed without descending.
    // `deep` is level one and `l4` level five, so `l5` is not printed.
    expect(lines).toEqual([
      'function fn(a, b)',
      'function arrow(x)',
      'list',
      'nothing',
      'fake',
      'deep.',
      '\tl1.',
      '\t\tl2.',
      '\t\t\tl3.',
      '\t\t\t\tl4.',
    ]);
  });

  it('leaves framework members and inherited names out of an entry', () => {
    const rootScope = new Scope();
    rootScope.shared = 1;
    const child = rootScope.$new();
    child.shared = 2;
    child.own = 3;
    // `shared` has its own value 2 on the child but is left out because the parent scope has the
    // name too; only `own` is new.
    expect(panelMembers(child)).toEqual({ own: 3 });
  });
});
