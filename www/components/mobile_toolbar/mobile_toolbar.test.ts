/*
 * Drives the phone menu and the toolbar by clicking their buttons on a page built in the document.
 * `mountMenu` joins a real `Core`, the modules' own services and a hand-made map and panel space;
 * the tests then read the outcome from `Core`, the service and the element classes. The buttons
 * that appear depend on the controller names given to `mountMenu`. The running app sits in one
 * shared variable, so the cleanup can unmount it before the page is emptied.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, reactive, type App } from 'vue';
import { Injector, ModuleBuilder, NvElement, Scope, module, mountApp } from '../../framework';
import { Core } from '../core/core.service';
import '../toolbar/toolbar.module';
import './mobile_toolbar.module';
import type { MobileToolbarService } from './mobile_toolbar.service';

let app: App | null = null;

afterEach(() => {
  app?.unmount();
  app = null;
  document.body.innerHTML = '';
  // The menu's controller puts this function on `window`, where it would outlive the app and keep
  // acting on the old service.
  delete window.togglePanelspace;
});

/** The phone menu with a toolbar, a map and a panel space beside it, over a real `Core`. */
function mountMenu(controllers: string[]) {
  // Stands for the controllers the page has loaded. The sidebar and the menu itself are always
  // among them; a test adds the components whose buttons it wants to see.
  const known = new Set(['nv.sidebar.controller', 'nv.mobile_toolbar.controller', ...controllers]);
  const root = new Scope();
  // The reactive wrapper matters: the components redraw on changes made through it, and the tests
  // must read and write this same object, not the bare `Core`.
  const core = reactive(
    new Core(
      {} as any,
      { map: { updateSize: vi.fn() } } as any,
      { hasController: (name: string) => known.has(name) } as any,
      root,
      null,
    ),
  ) as Core;
  // Stubbed so that the reset button can be pressed without running the real reset; the toolbar
  // test counts the calls.
  vi.spyOn(core, 'resetMap').mockImplementation(() => undefined);
  root.Core = core;
  const injector = new Injector(root, [
    module('nv.mobile_toolbar'),
    module('nv.toolbar'),
    new ModuleBuilder('test', []).value('Core', core),
  ]);
  const host = document.createElement('div');
  // The service marks four elements. The toolbar and `#menu` come from the rendered components
  // below, so only the map and the panel space have to be supplied here.
  host.innerHTML = '<div id="map"></div><div class="panelspace"></div>';
  document.body.appendChild(host);
  const mount = document.createElement('div');
  host.appendChild(mount);
  const Root = defineComponent({
    render: () => [
      h(NvElement, { name: 'nv.toolbar.directive', controller: 'nv.toolbar.controller' }),
      h(NvElement, {
        id: 'menu',
        name: 'nv.mobile_toolbar.directive',
        controller: 'nv.mobile_toolbar.controller',
      }),
    ],
  });
  app = mountApp(injector, Root, mount);
  // The injector hands out the same service that the menu's controller received, so its flag shows
  // what the clicks did.
  const service = injector.get<MobileToolbarService>('nv.mobile_toolbar.service');
  return { core, service, root };
}

/**
 * Reads the four marked elements afresh on each call, in the order panel space, toolbar, map,
 * menu. A missing element throws instead of counting as closed.
 */
const openedOn = () =>
  ['.panelspace', '#toolbar', '#map', '#menu'].map((s) =>
    document.querySelector(s)!.classList.contains('panelspace-opened'),
  );
const icon = () => document.querySelector('.menu-switch .menu-icon')!.classList;
const press = async (selector: string) => {
  document.querySelector<HTMLElement>(selector)!.click();
  // The click handler has already run; this waits for Vue to redraw what depends on the changed
  // state.
  await nextTick();
};

describe('phone menu', () => {
  it('construction leaves the panel space closed on the left, against the sidebar', () => {
    const { core, service } = mountMenu([]);
    expect([core.sidebarRight, core.sidebarExpanded, service.panelspace0pened]).toEqual([
      false,
      false,
      false,
    ]);
    // Same function, not a wrapper: a call from the page and a press of the switch change one
    // shared state.
    expect(window.togglePanelspace).toBe(service.togglePanelspace);
  });

  it('the switch opens and closes the panel space: state, Core, icon and classes', async () => {
    const { core, service } = mountMenu([]);
    await press('.menu-switch');
    expect([service.panelspace0pened, core.sidebarExpanded]).toEqual([true, true]);
    expect(openedOn()).toEqual([true, true, true, true]);
    expect(icon().contains('bi-arrow-left')).toBe(true);
    await press('.menu-switch');
    expect([service.panelspace0pened, core.sidebarExpanded]).toEqual([false, false]);
    expect(openedOn()).toEqual([false, false, false, false]);
    // The icon changes according to the class it carries now, not the flag: `bi-list` gives way to
    // an arrow, and any arrow gives way to `bi-list`.
    expect([icon().contains('bi-list'), icon().contains('bi-arrow-left')]).toEqual([true, false]);

    // From outside the screen framework, with the space on the right.
    core.sidebarRight = true;
    // Called without an argument, it inverts the flag: closed after the second press, so this
    // opens the space, and `sidebarRight` picks the right arrow.
    window.togglePanelspace!();
    expect(icon().contains('bi-arrow-right')).toBe(true);
    expect(openedOn()).toEqual([true, true, true, true]);
  });

  it.each([
    { controllers: [], buttons: ['menu-switch'] },
    // A toolbar without place search would open an empty search bar.
    {
      controllers: ['nv.toolbar.controller', 'nv.layermanager.controller'],
      buttons: ['menu-switch', 'menu-layermanager'],
    },
    {
      controllers: [
        'nv.toolbar.controller',
        'nv.search.controller',
        'nv.layermanager.controller',
        'nv.compositions.controller',
        'nv.draw.controller',
        'nv.geolocation.controller',
      ],
      buttons: [
        'menu-switch',
        'menu-search',
        'menu-layermanager',
        'menu-compositions',
        'menu-draw',
        'blocate',
      ],
    },
  ])('buttons with $controllers.length components', async ({ controllers, buttons }) => {
    mountMenu(controllers);
    await nextTick();
    // Reduces each button to its first class besides the two shared ones, so `menu-item btn-mobile
    // menu-draw` would give `menu-draw`.
    const shown = [...document.querySelectorAll('#menu .menu-item.btn-mobile')].map((b) =>
      [...b.classList].find((c) => c !== 'menu-item' && c !== 'btn-mobile'),
    );
    // The comparison covers order as well as presence, so moving a button in the menu fails here
    // too.
    expect(shown).toEqual(buttons);
  });

  it('a panel button sets the panel (never closing it) and flips the panel space', async () => {
    const { core, service } = mountMenu(['nv.layermanager.controller']);
    await nextTick();
    await press('.menu-layermanager');
    expect([core.mainpanel, core.current_panel_queryable, service.panelspace0pened]).toEqual([
      'layermanager',
      true,
      true,
    ]);
    // Closes the space but keeps `layermanager` as the main panel. Pressing its button again must
    // reopen the space with the panel still set, where a plain toggle would have cleared it.
    await press('.menu-switch');
    await press('.menu-layermanager');
    expect([core.mainpanel, service.panelspace0pened]).toEqual(['layermanager', true]);
    expect(core.sidebarExpanded).toBe(true);
  });

  it('the search switch shows the search bar and collapses the position panel only', async () => {
    const { core, service } = mountMenu(['nv.toolbar.controller', 'nv.search.controller']);
    await nextTick();
    const locate = document.createElement('div');
    locate.className = 'locate-mobile';
    // The position panel belongs to another component, so a bare element with its class takes its
    // place.
    document.getElementById('menu')!.appendChild(locate);
    await press('.menu-search');
    expect(document.getElementById('toolbar')!.classList.contains('show')).toBe(true);
    expect(locate.classList.contains('ol-collapsed')).toBe(true);
    // Searching happens in the toolbar, so the press must neither open the panel space nor choose
    // a panel.
    expect([service.panelspace0pened, core.mainpanel]).toEqual([false, '']);
    await press('.menu-search');
    expect(document.getElementById('toolbar')!.classList.contains('show')).toBe(false);
  });
});

describe('toolbar', () => {
  it('shows reset and measure by their components; measure toggles without queries', async () => {
    mountMenu([]);
    await nextTick();
    expect(document.querySelector('#toolbar .search-container')).not.toBeNull();
    expect(document.querySelectorAll('#toolbar .input-group-btn button')).toHaveLength(0);
    // The second half needs a different set of components, so the first app goes now; the cleanup
    // knows only the latest one.
    app!.unmount();
    document.body.innerHTML = '';

    const { core } = mountMenu(['nv.compositions.controller', 'nv.measure.controller']);
    await nextTick();
    const reset = document.querySelector<HTMLElement>('#toolbar .nv-reset-map')!;
    expect(reset.title).toBe('Reset map');
    reset.click();
    expect(core.resetMap).toHaveBeenCalledTimes(1);
    await press('#toolbar .nv-measure');
    // Unlike the layer manager's panel, the measure panel turns map queries off, and a second
    // press closes it.
    expect([core.mainpanel, core.current_panel_queryable]).toEqual(['measure', false]);
    await press('#toolbar .nv-measure');
    expect(core.mainpanel).toBe('');
  });

  it('collapsed keeps its flag', () => {
    const { root } = mountMenu([]);
    // The toolbar's scope is recognised by its `collapsed` function, which sets the flag when
    // given a value and returns it either way.
    const toolbar = root.$$children.find((s) => typeof s.collapsed === 'function')!;
    expect(toolbar.collapsed()).toBe(false);
    expect(toolbar.collapsed(true)).toBe(true);
    expect(toolbar.collapsed()).toBe(true);
  });
});
