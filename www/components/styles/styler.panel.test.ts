/*
 * Mounts the styler panel in a DOM and checks which sections, colour squares and point symbol
 * controls it renders. The helper builds a new scope, core stub, injector and layer on each call,
 * so tests share only the mounted app, which is torn down after each one. Clicks then drive the
 * real controller through the rendered elements.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, type App } from 'vue';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import Feature from 'ol/Feature';
import Point from 'ol/geom/Point';
import LineString from 'ol/geom/LineString';
import { Injector, ModuleBuilder, NvElement, Scope, module, mountApp } from '../../framework';
import { LAZY_MODULES } from '../../js/module_table';
import './styles.module';

let app: App | null = null;
afterEach(() => {
  app?.unmount();
  app = null;
  // The host div was appended to the body by hand, so unmounting the app does not remove it.
  document.body.innerHTML = '';
});

/**
 * Opens the styler as the app does: the layer is handed over and the panel
 * shown, then the panel's code loads (through the app's lazy table) and its
 * controller is built.
 */
async function mountStyler(features: Feature[]) {
  const root = new Scope();
  const core = { mainpanel: '', setMainPanel: vi.fn() };
  root.Core = core;
  const services = new ModuleBuilder('test', []).value('Core', core);
  const injector = new Injector(root, [module('nv.styles'), services], LAZY_MODULES);
  const layer = new VectorLayer({ source: new VectorSource({ features }) });
  // No controller exists yet to hear this change or the broadcast below. When it is built, it
  // finds `core.mainpanel` already set to 'styler' and reads the layer from the service.
  injector.get<{ layer: unknown }>('nv.styler.service').layer = layer;
  core.mainpanel = 'styler';
  root.$broadcast('core.mainpanel_changed');
  const host = document.createElement('div');
  document.body.appendChild(host);
  const Root = defineComponent({
    render: () => h(NvElement, { name: 'nv.styler.directive', controller: 'nv.styler.controller' }),
  });
  app = mountApp(injector, Root, host);
  // The panel's code arrives through a dynamic import, so its root element appears some time after
  // mounting.
  await vi.waitFor(() => expect(host.querySelector('.nv-styler')).not.toBeNull(), {
    timeout: 10000,
  });
  await nextTick();
  return { host, core, layer };
}

/**
 * A selector that matches nothing passes null and throws here, failing the test. Vue renders in
 * batches, so the tick must pass before the DOM shows the click's effect.
 */
const click = async (element: Element | null) => {
  (element as HTMLElement).click();
  await nextTick();
};

describe('styler panel', () => {
  it('offers the sections of the geometry kinds present', async () => {
    const { host } = await mountStyler([
      new Feature(
        new LineString([
          [0, 0],
          [1, 1],
        ]),
      ),
    ]);
    expect(host.querySelector('.nv-styler-fill')).toBeNull();
    expect(host.querySelector('.nv-styler-line')).not.toBeNull();
    expect(host.querySelector('.nv-styler-point')).toBeNull();
    const squares = host.querySelectorAll('.nv-styler-line .nv-styler-colour');
    // The two palette rows hold 15 and 14 entries, and the no-colour square brings the 29 to 30.
    expect(squares).toHaveLength(30);
    expect(host.querySelectorAll('.nv-styler-line .nv-styler-no-colour')).toHaveLength(1);
    // This is `PALETTE[15]`, which falls between `slice(0, 15)` and `slice(16)`.
    expect(host.querySelector('.nv-styler-line [title="rgba(183, 219, 171, 1)"]')).toBeNull();
  });

  it('shows the radius only for circles and the icons only for icons; close returns', async () => {
    const { host, core } = await mountStyler([new Feature(new Point([0, 0]))]);
    const kinds = [...host.querySelectorAll('.nv-styler-kind')].map((b) => b.textContent?.trim());
    expect(kinds).toEqual(['None', 'Icon', 'Circle']);
    expect(host.querySelector('.nv-styler-radius')).toBeNull();
    expect(host.querySelector('.nv-styler-icons')).toBeNull();
    await click(host.querySelector('.nv-styler-kind[data-kind="circle"]'));
    expect(host.querySelector('.nv-styler-radius')).not.toBeNull();
    expect(host.querySelector('.nv-styler-icons')).toBeNull();
    await click(host.querySelector('.nv-styler-kind[data-kind="icon"]'));
    expect(host.querySelector('.nv-styler-radius')).toBeNull();
    expect(host.querySelectorAll('.nv-styler-icon')).toHaveLength(47);
    expect(host.querySelector('.nv-styler-icon img')?.getAttribute('src')).toBe(
      'components/styles/img/svg/bag1.svg',
    );
    await click(host.querySelector('.nv-styler .nv-close'));
    // The spy only records the call, so the panel itself stays mounted.
    expect(core.setMainPanel).toHaveBeenCalledWith('layermanager');
  });
});
