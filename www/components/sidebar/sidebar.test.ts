/*
 * Mounts the registered sidebar element over a real `Core` and checks its entries, what a press
 * does, the panel opened at start and the resizing of the map. `mountSidebar` fakes the map, the
 * lookup of controllers and the address parameter, so a test chooses its app through options and
 * then reads the DOM or the state of `Core`. The mounted app is kept in a shared variable for the
 * cleanup after each test. Drawing follows state a tick later, so DOM checks wait for `nextTick`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, reactive, toRaw, type App } from 'vue';
import { Injector, ModuleBuilder, NvElement, Scope, module, mountApp } from '../../framework';
import { Core } from '../core/core.service';
import './sidebar.module';

let app: App | null = null;

afterEach(() => {
  // Unmounting comes before the body is emptied, so the components' teardown still finds their
  // elements in the page.
  app?.unmount();
  app = null;
  document.body.innerHTML = '';
  // Restored here rather than in the test, so a failed assertion cannot leave fake timers to the
  // next one.
  vi.useRealTimers();
});

interface Options {
  controllers?: string[];
  flags?: Partial<Pick<Core, 'singleDatasources' | 'embededEnabled'>>;
  disabled?: string[];
  nv_panel?: string;
  config?: Record<string, unknown>;
}

/** Mounts the sidebar inside a panel space, over a real `Core` that knows `controllers`. */
function mountSidebar(options: Options = {}) {
  // A controller left out of this set counts as a panel the app does not have.
  const known = new Set(['nv.sidebar.controller', ...(options.controllers ?? [])]);
  const root = new Scope();
  const updateSize = vi.fn();
  // The tests assign to `core` directly; without the reactive proxy those writes would trigger no
  // watcher and no redraw.
  const core = reactive(
    new Core(
      (options.config ?? {}) as any,
      { map: { updateSize } } as any,
      { hasController: (name: string) => known.has(name) } as any,
      root,
      null,
    ),
  ) as Core;
  // Flags and disabled panels are set before the mount, so the first drawing already follows them.
  Object.assign(core, options.flags ?? {});
  for (const name of options.disabled ?? []) core.panelEnabled(name, false);
  // Stubbed so that a press is only counted and changes no state.
  vi.spyOn(core, 'openStatusCreator').mockImplementation(() => undefined);
  const services = new ModuleBuilder('test', [])
    .value('Core', core)
    .value('nv.permalink.service_url', {
      // Without the option this gives undefined, which fails the controller's string check, so no
      // panel opens at start.
      getParamValue: (key: string) => (key === 'nv_panel' ? options.nv_panel : undefined),
    });
  root.Core = core;
  const injector = new Injector(root, [module('nv.sidebar'), services]);
  const host = document.createElement('div');
  // `watchPanelSpace` looks this class up in the document, so the host must be in the page before
  // the mount.
  host.className = 'panelspace';
  document.body.appendChild(host);
  const Root = defineComponent({
    render: () =>
      h(NvElement, {
        id: 'sidebar',
        name: 'nv.sidebar.directive',
        controller: 'nv.sidebar.controller',
      }),
  });
  app = mountApp(injector, Root, host);
  // The element's own scope, the first child made under the root.
  const scope = root.$$children[0];
  return { core, host, scope, updateSize };
}

/**
 * Titles come in document order without the toggle, so comparing the lists checks the order of
 * entries too.
 */
const titles = (host: Element) =>
  [...host.querySelectorAll('.sidebar-item:not(.sidebar-toggle) .sidebar-item-title')].map(
    (e) => e.textContent,
  );

/**
 * The toolbar's controller is left out because its presence removes the measure entry.
 */
const ALL = [
  'nv.compositions.controller',
  'nv.layermanager.controller',
  'nv.legend.controller',
  'nv.datasource_selector.controller',
  'nv.ows.controller',
  'nv.feature_crossfilter.controller',
  'nv.measure.controller',
  'nv.lodexplorer.controller',
  'nv.routing.controller',
  'nv.tracking.controller',
  'nv.print.controller',
  'nv.permalink.controller',
  'nv.status_creator.controller',
  'nv.mobile_settings.controller',
];

describe('sidebar entries', () => {
  // In the first case nine known controllers give five entries: the toolbar has none and takes
  // measure away, single-data-source mode drops `ows`, and the embed flag drops the permalink. In
  // the third, fourteen entries lose five disabled ones and measure, which leaves eight.
  it.each([
    {
      name: 'the default configuration',
      controllers: [
        'nv.compositions.controller',
        'nv.layermanager.controller',
        'nv.datasource_selector.controller',
        'nv.ows.controller',
        'nv.measure.controller',
        'nv.toolbar.controller',
        'nv.permalink.controller',
        'nv.status_creator.controller',
        'nv.mobile_settings.controller',
      ],
      flags: { singleDatasources: true, embededEnabled: false },
      expected: [
        'Map Compositions',
        'Manage and Style Layers',
        'Add layers',
        'Save composition',
        'Application settings',
      ],
    },
    {
      name: 'every panel, several data-source panels, no toolbar',
      controllers: ALL,
      flags: { singleDatasources: false, embededEnabled: true },
      expected: [
        'Map Compositions',
        'Manage and Style Layers',
        'Legend',
        'Datasource Selector',
        'Add external data',
        'Filter features',
        'Measurements',
        'Eurostat explorer',
        'Routing',
        'Tracking',
        'Print',
        'Embed map',
        'Save composition',
        'Application settings',
      ],
    },
    {
      name: 'disabled panels and the toolbar take entries away',
      controllers: [...ALL, 'nv.toolbar.controller'],
      flags: { singleDatasources: false, embededEnabled: true },
      disabled: ['compositions', 'ows', 'permalink', 'status_creator', 'mobile_settings'],
      expected: [
        'Manage and Style Layers',
        'Legend',
        'Datasource Selector',
        'Filter features',
        'Eurostat explorer',
        'Routing',
        'Tracking',
        'Print',
      ],
    },
    { name: 'nothing registered', controllers: [], expected: [] },
  ])('$name', async ({ controllers, flags, disabled, expected }) => {
    const { host } = mountSidebar({ controllers, flags, disabled });
    await nextTick();
    expect(titles(host)).toEqual(expected);
  });

  it('presses open panels with by_gui true, measure without queries, save through Core', async () => {
    const { core, host } = mountSidebar({ controllers: ALL });
    await nextTick();
    const press = async (panel: string) => {
      host.querySelector<HTMLElement>(`.sidebar-item[data-panel="${panel}"]`)!.click();
      await nextTick();
    };
    await press('layermanager');
    expect(core.mainpanel).toBe('layermanager');
    expect(core.sidebarLabels).toBe(false);
    expect(core.current_panel_queryable).toBe(true);
    expect(host.querySelector('.sidebar-item.active')?.getAttribute('data-panel')).toBe(
      'layermanager',
    );
    await press('legend');
    expect(core.mainpanel).toBe('legend');
    // Pressing the entry of the open panel closes it, which empties `mainpanel` and brings the
    // labels back.
    await press('legend');
    expect(core.mainpanel).toBe('');
    expect(core.sidebarLabels).toBe(true);

    await press('measure');
    expect([core.mainpanel, core.current_panel_queryable]).toEqual(['measure', false]);

    await press('status_creator');
    expect(core.openStatusCreator).toHaveBeenCalledTimes(1);
    // Saving leaves the open main panel alone.
    expect(core.mainpanel).toBe('measure');
  });

  it('nv_panel opens a panel of this app at start, with map-click queries', () => {
    const { core } = mountSidebar({
      nv_panel: 'layermanager',
      controllers: ['nv.layermanager.controller'],
    });
    // No tick is awaited: the controller opens the panel during the mount itself.
    expect(core.mainpanel).toBe('layermanager');
    expect(core.sidebarExpanded).toBe(true);
    expect(core.sidebarLabels).toBe(false);
    expect(core.current_panel_queryable).toBe(true);
  });

  // `panelBuilt` needs both a layout place of that name and its controller. `measure` has a place
  // but no controller here; the other names have no place.
  it.each([
    ['a name no panel carries', 'nothing_here'],
    ['a panel this app does not have', 'measure'],
    ['a class of the phone arrangement', 'panelspace-opened'],
    ['a class that hides elements', 'd-none'],
  ])('nv_panel naming %s is ignored', async (_what, name) => {
    const { core, host } = mountSidebar({
      nv_panel: name,
      controllers: ['nv.layermanager.controller'],
    });
    await nextTick();
    expect(core.mainpanel).toBe('');
    expect(core.sidebarLabels).toBe(true);
    expect(host.querySelector('#sidebar')!.className).not.toContain(name);
  });
});

describe('sidebar element', () => {
  it('calls createExtraMenu once with a compiler, the view and the sidebar element', async () => {
    const createExtraMenu = vi.fn();
    const { host, scope } = mountSidebar({ config: { createExtraMenu } });
    await nextTick();
    expect(createExtraMenu).toHaveBeenCalledTimes(1);
    const [compile, view, element] = createExtraMenu.mock.calls[0];
    expect(typeof compile).toBe('function');
    // Either side may be a reactive proxy, so the raw objects are compared.
    expect(toRaw(view)).toBe(toRaw(scope));
    expect(element).toBe(host.querySelector('#sidebar'));
    expect((element as Element).querySelector('.sidebar-list')).not.toBeNull();
  });

  it('resizes the map 0 ms after the panel space changes, once per change', async () => {
    // Faked before the mount, because the first check already sets a timer.
    vi.useFakeTimers();
    const { core, host, scope, updateSize } = mountSidebar({
      controllers: ['nv.layermanager.controller'],
    });
    const changes: unknown[] = [];
    // Attached after the mount, so the event sent at start is missed: three resizes below, but two
    // recorded events.
    scope.$parent!.$on('sidebar_change', (_e, expanded) => changes.push(expanded));
    await nextTick();
    vi.runAllTimers();
    expect(updateSize).toHaveBeenCalledTimes(1);

    // The width alone changes (happy-dom has no layout: the width is stubbed).
    Object.defineProperty(host, 'offsetWidth', { value: 300, configurable: true });
    window.dispatchEvent(new Event('resize'));
    // The resize is queued but its timer has not run yet.
    expect(updateSize).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(0);
    expect(updateSize).toHaveBeenCalledTimes(2);

    // No change, no resize.
    window.dispatchEvent(new Event('resize'));
    // The pair is still expanded with width 300, so the check returns before it sets a timer.
    vi.runAllTimers();
    expect(updateSize).toHaveBeenCalledTimes(2);

    core.sidebarExpanded = false;
    // The watcher runs after the flush, so the timer exists only once this tick has passed.
    await nextTick();
    vi.runAllTimers();
    expect(updateSize).toHaveBeenCalledTimes(3);
    expect(changes).toEqual([true, false]);
  });
});
