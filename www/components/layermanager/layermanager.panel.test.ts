/*
 * Mounts the real layer manager panel over an OpenLayers map with stubbed services and checks the
 * resulting DOM. The lazy pages are loaded once, then each test builds its own map, scope and app
 * through `mountPanel`, and the app is unmounted afterwards. Tests act on the map, the tile
 * sources or the page's controls, then wait a tick before reading the DOM, because Vue draws
 * asynchronously.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, type App } from 'vue';
import Sortable from 'sortablejs';
import OlMap from 'ol/Map';
import View from 'ol/View';
import TileLayer from 'ol/layer/Tile';
import XYZ from 'ol/source/XYZ';
import { Injector, ModuleBuilder, NvElement, Scope, module, mountApp } from '../../framework';
import { loadPage } from '../../framework/vue';
import './layermanager.module';

/**
 * Options that OpenLayers does not know itself, such as `title`, `path` and `base`, become layer
 * properties, which is where the manager can read them.
 */
const tileLayer = (props: Record<string, unknown>) =>
  new TileLayer({ source: new XYZ({ url: 'http://tiles.test/{z}/{x}/{y}.png' }), ...props });

// The panel's pages load on first drawing; here they are fetched once up front.
beforeAll(async () => {
  for (const element of module('nv.layermanager').elements.values())
    await loadPage(element.component);
});

/**
 * Kept outside the tests so that the clean-up reaches the app even when a test fails halfway.
 */
let app: App | null = null;

afterEach(() => {
  // Unmounted before the body is emptied, so Vue takes its tree down while the host is still in
  // the document.
  app?.unmount();
  app = null;
  document.body.innerHTML = '';
});

/**
 * The layers enter the map before the panel is mounted, so the controller lists them at start-up
 * and not through the collection's `add` event. The first layer given is the lowest in the drawing
 * order.
 */
function mountPanel(layers: TileLayer[]) {
  const map = new OlMap({ view: new View({ center: [0, 0], resolution: 1 }) });
  for (const layer of layers) map.addLayer(layer);
  const services = new ModuleBuilder('test', [])
    .value('nv.map.service', { map })
    .value('config', {})
    .value('Core', {})
    .value('nv.utils.service', {})
    .value('nv.styler.service', { layer: null })
    .value('nv.ows.wms.service_capabilities', {});
  const root = new Scope();
  // Separate from the empty `Core` service above, which is what the controller gets as an
  // argument.
  root.Core = {
    panelVisible: () => true,
    closePanel: vi.fn(),
    exists: () => false,
  };
  const injector = new Injector(root, [module('nv.layermanager'), services]);
  const host = document.createElement('div');
  document.body.appendChild(host);
  const Root = defineComponent({
    components: { NvElement },
    render: () =>
      h(NvElement, { name: 'nv.layermanager.directive', controller: 'nv.layermanager.controller' }),
  });
  app = mountApp(injector, Root, host);
  // Mounting creates the controller's scope as the root's first child, so it can be read only
  // after `mountApp`.
  const scope = root.$$children[0];
  return { map, host, scope };
}

const rowTitles = (element: Element) =>
  [...element.querySelectorAll('.nv-layer-row .nv-layer-title')].map((e) => e.textContent);

describe('layer manager panel', () => {
  it('draws again only the row whose layer started or ended loading', async () => {
    const layers = ['A', 'B', 'C'].map((title) => tileLayer({ title }));
    const { host, scope } = mountPanel(layers);
    await nextTick();
    const drawn: unknown[] = [];
    const loaded = scope.layerLoaded;
    // A row calls `layerLoaded` when it is drawn, so wrapping it records which rows are drawn. It
    // is wrapped after the first drawing, which therefore leaves no entries.
    scope.layerLoaded = (layer: unknown) => {
      drawn.push(layer);
      return loaded(layer);
    };
    layers[1].getSource()!.dispatchEvent('tileloadstart');
    await nextTick();
    // The load event raises the `stamp` of B's wrapper and not the shared `revision`, so A and C
    // must not appear here.
    expect(drawn).toEqual([layers[1]]);
    const spinning = [...host.querySelectorAll('.nv-layer-row')].filter((row) =>
      row.querySelector('.nv-layer-loading'),
    );
    expect(spinning.map((row) => row.getAttribute('data-title'))).toEqual(['B']);
    // Emptied in place, because the wrapped function keeps pushing to this same array.
    drawn.length = 0;
    layers[1].getSource()!.dispatchEvent('tileloadend');
    await nextTick();
    expect(drawn).toEqual([layers[1]]);
    expect(host.querySelector('.nv-layer-loading')).toBeNull();
  });

  it('lays out base layers and overlays in their folders', async () => {
    const { host, map, scope } = mountPanel([
      tileLayer({ title: 'OSM', base: true }),
      tileLayer({ title: 'Roads', path: 'a/b' }),
      tileLayer({ title: 'Rivers &#47; lakes', path: 'a/c' }),
      tileLayer({ title: 'Loose' }),
    ]);
    await nextTick();
    expect(host.querySelector('.card-header h5')?.textContent).toBe('Layer manager');
    expect(host.querySelector('.nv-close .visually-hidden')?.textContent).toBe('Close');
    expect(host.querySelector<HTMLInputElement>('.nv-layer-filter')?.placeholder).toBe('Filter:');
    expect(host.querySelector('.nv-baselayers')?.textContent).toContain('Baselayers');
    expect(host.querySelector('.nv-overlays')?.textContent).toContain('Map Content');
    expect(host.querySelector('.nv-baselayer-row.nv-baselayer-active')?.textContent).toContain(
      'OSM',
    );

    const top = host.querySelector('.nv-top-folder[data-path="a"]')!;
    expect(top.querySelector('.nv-folder-header')?.textContent).toBe('a');
    const subs = [...top.querySelectorAll<HTMLElement>('.nv-subfolder')];
    expect(subs.map((s) => s.dataset.path)).toEqual(['a/b', 'a/c']);
    expect(
      subs.map((s) => s.querySelector<HTMLElement>('.nv-folder-header')!.style.marginLeft),
    ).toEqual(['15px', '15px']);
    expect(rowTitles(subs[0])).toEqual(['Roads']);
    // The entity in the layer's title is shown as the character it stands for.
    expect(rowTitles(subs[1])).toEqual(['Rivers / lakes']);
    expect(rowTitles(host.querySelector('.nv-root-folder')!)).toEqual(['Loose']);

    // a new layer is listed at the top of its list; removing leaves the folder's header
    map.addLayer(tileLayer({ title: 'Paths', path: 'a/b' }));
    await nextTick();
    // Paths was added last and lies above Roads in the map, so its row comes first.
    expect(rowTitles(subs[0])).toEqual(['Paths', 'Roads']);

    map.removeLayer(map.getLayers().item(1));
    // Indexes shift after the first removal: OSM, Roads, Rivers, Loose, Paths loses Roads at 1,
    // which moves Paths from 4 to 3.
    map.removeLayer(map.getLayers().item(3));
    await nextTick();
    expect(scope.layers.map((w: { title: string }) => w.title)).toEqual([
      'Rivers / lakes',
      'Loose',
    ]);
    expect(rowTitles(host.querySelector('.nv-subfolder[data-path="a/b"]')!)).toEqual([]);
    expect(host.querySelector('.nv-subfolder[data-path="a/b"] .nv-folder-header')).not.toBeNull();
  });

  it('shows the spinner while tiles load and the failure mark once all failed', async () => {
    const layer = tileLayer({ title: 'Roads' });
    const { host } = mountPanel([layer]);
    const source = layer.getSource()!;
    source.dispatchEvent('tileloadstart');
    await nextTick();
    expect(host.querySelector('.nv-layer-loading')).not.toBeNull();
    // The only tile requested has failed, so nothing is pending and nothing was loaded: the
    // spinner gives way to the mark.
    source.dispatchEvent('tileloaderror');
    await nextTick();
    expect(host.querySelector('.nv-layer-loading')).toBeNull();
    const mark = host.querySelector('.nv-layer-unavailable');
    expect(mark?.getAttribute('title')).toBe('This layer is not available');
    // A failed layer can still be switched off, and on again.
    const eye = host.querySelector<HTMLButtonElement>('.nv-layer-visibility')!;
    expect(eye.disabled).toBe(false);
    eye.click();
    await nextTick();
    expect(layer.getVisible()).toBe(false);
    expect(host.querySelector('.nv-layer-visibility .bi-eye-slash')).not.toBeNull();
    eye.click();
    // Read without waiting for a tick, since the click changes the layer at once and only the
    // drawing lags.
    expect(layer.getVisible()).toBe(true);
    // The server recovers: the mark goes once a tile loads.
    source.dispatchEvent('tileloadstart');
    source.dispatchEvent('tileloadend');
    await nextTick();
    expect(host.querySelector('.nv-layer-unavailable')).toBeNull();
  });

  it('narrows the shown rows by the filter and keeps outside titles as text', async () => {
    const { host } = mountPanel([
      tileLayer({ title: '<img src=x onerror=alert(1)>' }),
      tileLayer({ title: 'Roads' }),
      tileLayer({ title: 'Railways' }),
    ]);
    await nextTick();
    // Had the title been inserted as HTML, an image element would exist here.
    expect(host.querySelector('.nv-layer-title img')).toBeNull();
    expect(rowTitles(host)).toEqual(['Railways', 'Roads', '<img src=x onerror=alert(1)>']);
    const input = host.querySelector<HTMLInputElement>('.nv-layer-filter')!;
    input.value = 'road';
    // Setting `value` from code fires no event, so the filter learns of the text only through this
    // one. The lower-case "road" must still match "Roads".
    input.dispatchEvent(new Event('input'));
    await nextTick();
    expect(rowTitles(host)).toEqual(['Roads']);
  });

  it('reports a drop to dragged with the position in the list and the row title', async () => {
    const { host, scope } = mountPanel([
      tileLayer({ title: 'C' }),
      tileLayer({ title: 'B' }),
      tileLayer({ title: 'A' }),
    ]);
    await nextTick();
    await nextTick();
    scope.dragged = vi.fn();
    const list = host.querySelector<HTMLElement>('.nv-root-folder .nv-layerlist-rows')!;
    // The drag-and-drop library loads with the first list that has rows.
    await vi.waitFor(() => expect(Sortable.get(list)).toBeTruthy(), { timeout: 10000 });
    const sortable = Sortable.get(list)!;
    // The first row is A, the layer added last.
    const item = list.querySelector<HTMLElement>('.nv-layer-row')!;
    const event = { item, from: list, to: list, oldIndex: 0, newIndex: 2 };
    // The drop handler is called directly with a hand-made event; no pointer drag takes place, and
    // the rows stay where they are.
    (sortable.options.onUpdate as (e: unknown) => void)(event);
    // The zero-based `newIndex` 2 is reported as position 3.
    expect(scope.dragged).toHaveBeenCalledWith(event, 3, 'A', 'move', false);
  });

  it('greys a row outside the scale range after zooming', async () => {
    // Set before mounting, so that the controller's re-mark timer runs on the fake clock.
    vi.useFakeTimers();
    try {
      const { host, map } = mountPanel([tileLayer({ title: 'Limited', maxResolution: 10 })]);
      await nextTick();
      expect(host.querySelector('.nv-layer-outofscale')).toBeNull();
      map.getView().setResolution(20);
      // Equals `REMARK_DELAY_MS`: resolution 20 exceeds the layer's limit of 10, but the row is
      // greyed only when this delay has run out.
      vi.advanceTimersByTime(500);
      await nextTick();
      const row = host.querySelector('.nv-layer-row')!;
      expect(row.classList.contains('nv-layer-grayed')).toBe(true);
      expect(row.querySelector('.nv-layer-outofscale')?.getAttribute('title')).toBe(
        'This layer is not available in this scale',
      );
    } finally {
      // In `finally`, so a failed expectation does not leave the fake clock in place.
      vi.useRealTimers();
    }
  });
});
