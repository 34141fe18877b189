/*
 * Mounts the layer detail panel in a real document and checks what it shows and what its buttons
 * and fields do to the layer. `mountDetail` joins a map, a scope carrying the panel and time
 * operations, and a wrapper opened as the current layer, then renders the component on that scope.
 * The tests fire DOM events, wait for a render where the markup must change, and read the
 * elements, the layer or the map. The mounted app is kept in a shared variable so that it can be
 * unmounted after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, reactive, type App } from 'vue';
import OlMap from 'ol/Map';
import View from 'ol/View';
import TileLayer from 'ol/layer/Tile';
import TileWMS from 'ol/source/TileWMS';
import { Injector, ModuleBuilder, Scope, mountApp } from '../../framework';
import LayerDetail from './partials/LayerDetail.vue';
import { installLayerDetail } from './layer_detail';
import { installTimeDimension, type TimeWrapper } from './time_dimension';

let app: App | null = null;
afterEach(() => {
  app?.unmount();
  app = null;
  document.body.innerHTML = '';
});

/** The detail panel of one layer, on a scope with the panel's operations. */
async function mountDetail(layer: TileLayer<any>, extra: Record<string, unknown> = {}) {
  const map = new OlMap({ view: new View({ center: [0, 0], resolution: 1 }), layers: [layer] });
  const root = new Scope();
  // The scope is made reactive before the operations are installed, so their writes go through the
  // proxy and the rendered panel follows them.
  const scope = reactive(root.$new()) as any;
  Object.assign(scope, { currentlayer: null, cur_layer_opacity: 1, layer_renamer_visible: false });
  installTimeDimension(scope, root);
  installLayerDetail({
    scope,
    map,
    core: { setMainPanel: vi.fn() } as any,
    styler: { layer: null },
    capabilities: { requestGetCapabilities: vi.fn() },
  });
  // `installLayerDetail` adds no `removeLayer`, so the helper supplies one that takes the layer
  // off this map.
  scope.removeLayer = (l: any) => map.removeLayer(l);
  // `extra` is assigned after the installs, so a test can replace an installed operation.
  Object.assign(scope, extra);
  const wrapper = reactive<TimeWrapper>({ title: 'Layer', layer, grayed: false, visible: true });
  scope.setUpLayerTime(wrapper);
  // This opens the panel. A second call with the same layer would close it again, so it must run
  // once per mount.
  scope.setCurrentLayer(wrapper, 0);
  const host = document.createElement('div');
  document.body.appendChild(host);
  const injector = new Injector(root, [new ModuleBuilder('test', [])]);
  app = mountApp(injector, defineComponent({ render: () => h(LayerDetail, { scope }) }), host);
  await nextTick();
  return { host, scope, map, wrapper };
}

const wms = (props: Record<string, unknown>) =>
  new TileLayer({
    source: new TileWMS({ url: 'http://wms.test/wms', params: { LAYERS: 'a' } }),
    ...props,
  } as any);

describe('layer detail panel', () => {
  it('shows the abstract as text and only http and https metadata links', async () => {
    const { host } = await mountDetail(
      wms({
        abstract: '<img src=x onerror=alert(1)>Rivers',
        MetadataURL: [
          { type: 'ISO19115:2003', OnlineResource: 'https://meta.test/a.xml' },
          { type: 'bad', OnlineResource: 'javascript:alert(1)' },
          { type: 'odd', OnlineResource: 'data:text/html,<b>x</b>' },
          { type: 'none' },
        ],
      }),
    );
    const abstract = host.querySelector('.nv-layer-abstract p')!;
    expect(abstract.textContent).toBe('<img src=x onerror=alert(1)>Rivers');
    // The text check alone would not show that no element was made from the abstract, so the image
    // is looked for too.
    expect(abstract.querySelector('img')).toBeNull();
    const links = [...host.querySelectorAll<HTMLAnchorElement>('.nv-layer-metadata a')];
    expect(links.map((a) => [a.getAttribute('href'), a.textContent])).toEqual([
      ['https://meta.test/a.xml', 'Metadata in ISO19115:2003'],
    ]);
    expect(links[0].rel).toBe('noopener noreferrer');
    expect(links[0].target).toBe('_blank');
  });

  it('takes out legend images that fail or are under 6 px high', async () => {
    const { host, wrapper } = await mountDetail(wms({}));
    // Setting `legends` on the reactive wrapper after mounting triggers a new render, hence the
    // wait before the images are queried.
    wrapper.legends = [
      'http://legend.test/a.png',
      'http://legend.test/b.png',
      'http://legend.test/c.png',
    ];
    await nextTick();
    const images = [...host.querySelectorAll<HTMLImageElement>('.nv-layer-legends img')];
    expect(images).toHaveLength(3);
    images[0].dispatchEvent(new Event('error'));
    // An own property shadows the element's inherited `naturalHeight`, so the load handler sees a
    // chosen height without any image being fetched: 1 is under the limit of 6, 20 is not.
    Object.defineProperty(images[1], 'naturalHeight', { value: 1 });
    images[1].dispatchEvent(new Event('load'));
    Object.defineProperty(images[2], 'naturalHeight', { value: 20 });
    images[2].dispatchEvent(new Event('load'));
    // Vue renders later, so all three events reach the elements collected above before the list
    // changes.
    await nextTick();
    expect(
      [...host.querySelectorAll<HTMLImageElement>('.nv-layer-legends img')].map((i) => i.src),
    ).toEqual(['http://legend.test/c.png']);
  });

  it('shows the scale group only for a layer with limits, and the time group for WMS-T', async () => {
    // A minimum resolution of 0 is the same as no limit, and the maximum is left at its infinite
    // default, so neither counts.
    const plain = await mountDetail(wms({ minResolution: 0 }));
    expect(plain.host.querySelector('.nv-layer-scale')).toBeNull();
    expect(plain.host.querySelector('.nv-layer-time')).toBeNull();
    // The next mount overwrites `app`, and the cleanup after the test would then miss this first
    // one.
    app?.unmount();

    const { host } = await mountDetail(
      wms({
        maxResolution: 14,
        dimensions: {
          time: { name: 'time', values: '2015-01-01/2015-12-31/P1D', default: '2015-06-01' },
        },
      }),
    );
    // A resolution of 14 metres per pixel is shown as the scale 1:50000.
    expect(host.querySelector('.nv-layer-scale')?.textContent).toContain('to 1:50000');
    expect(host.querySelector('.nv-scale-from')).toBeNull();
    const slider = host.querySelector<HTMLInputElement>('.nv-layer-time-slider')!;
    // The period P1D is one day, 24 × 3600 × 1000 = 86400000 milliseconds, which becomes the
    // slider's step.
    expect(slider.step).toBe(String(86_400_000));
    expect(host.querySelector('.nv-time-current')?.textContent).toBe('01-06-2015 00:00');
    expect(host.querySelector('.nv-time-till')?.textContent).toBe('31-12-2015 00:00');
  });

  it('renames, edits the scale and removes the layer from its buttons', async () => {
    const layer = wms({ title: 'Old', maxResolution: 14 });
    const { host, scope, map } = await mountDetail(layer);
    host.querySelector<HTMLButtonElement>('.nv-rename-layer')!.click();
    await nextTick();
    const title = host.querySelector<HTMLInputElement>('.nv-layer-title-field')!;
    title.value = 'New';
    // The title is written to the layer on `input`, while the scale field below takes effect on
    // `change`.
    title.dispatchEvent(new Event('input'));
    expect(layer.get('title')).toBe('New');
    const max = host.querySelector<HTMLInputElement>('.nv-scale-max-field')!;
    max.value = '25000';
    max.dispatchEvent(new Event('change'));
    // Half the denominator gives half the resolution: 50000 stands for 14, so 25000 stands for 7.
    expect(layer.getMaxResolution()).toBeCloseTo(7);
    // A tile layer has no vector style to edit, but a WMS source alone makes the layer zoomable.
    expect(host.querySelector<HTMLButtonElement>('.nv-style-layer')!.disabled).toBe(true);
    expect(host.querySelector<HTMLButtonElement>('.nv-zoom-to-layer')!.disabled).toBe(false);
    host.querySelector<HTMLButtonElement>('.nv-remove-layer')!.click();
    expect(map.getLayers().getLength()).toBe(0);
    // The rename click switched the field on, and nothing since then, removal included, switches
    // it off.
    expect(scope.layer_renamer_visible).toBe(true);
  });
});
