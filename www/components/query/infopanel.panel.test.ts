/*
 * Draws the info panel with the real 'nv.query' module over small fake services, then reads the
 * resulting page elements. Each panel test goes through `mountPanel`, feeds the info panel service
 * or the configuration, and compares what is drawn. The popup's panning arithmetic is checked
 * separately, on plain numbers with no page mounted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { h, nextTick, type App } from 'vue';
import OlMap from 'ol/Map';
import View from 'ol/View';
import {
  Injector,
  ModuleBuilder,
  NvElement,
  Scope,
  loadPage,
  module,
  mountApp,
} from '../../framework';
import './query.module';
import type { InfoPanelService } from './infopanel.service';
import { panOffset } from './popup';
import { measuringFrame } from './measuring_frame';

let app: App | null = null;

// Unmounting comes before the body is emptied, so Vue takes its tree down while the nodes are
// still attached.
afterEach(() => {
  app?.unmount();
  app = null;
  document.body.innerHTML = '';
});

/** A cell template as a photo layer would register one. */
const PhotoCell = (props: { attribute?: string; value?: string }) =>
  h('span', { class: 'photo-cell' }, `${props.attribute}=${props.value ?? '-'}`);
// Declared props are kept off the drawn element. An undeclared one that was passed in would become
// an attribute of the span and break the exact markup compared below.
PhotoCell.props = ['scope', 'attribute', 'value'];

const CustomPage = () => h('div', { class: 'custom-page' }, 'own page');

/** The panel's page mounted on its controller, once the page's code (loaded on first drawing) is there. */
async function mountPanel(config: Record<string, unknown> = {}) {
  const map = new OlMap({ view: new View({ center: [0, 0], resolution: 1 }) });
  const closePanel = vi.fn();
  const core = { current_panel_queryable: false, mainpanel: '', setMainPanel: vi.fn(), closePanel };
  const services = new ModuleBuilder('test', [])
    .value('nv.map.service', { map })
    .value('config', config)
    .value('Core', core)
    .value('nv.utils.service', { proxify: (a: string) => a })
    .element('photo.cell', { component: PhotoCell })
    .element('custom.infopanel', { component: CustomPage });
  const root = new Scope();
  root.Core = core;
  const injector = new Injector(root, [module('nv.query'), services]);
  // Both components are loaded before mounting, so the first drawing already holds the real page
  // and its value cells.
  await loadPage(injector.element('nv.query.directive_infopanel')?.component);
  await loadPage(injector.element('nv.query.infovalue')?.component);
  const host = document.createElement('div');
  document.body.appendChild(host);
  const Root = {
    render: () =>
      h(NvElement, { name: 'nv.query.directive_infopanel', controller: 'nv.query.controller' }),
  };
  app = mountApp(injector, Root, host);
  const infopanel = injector.get<InfoPanelService>('nv.query.service_infopanel');
  // The controller's scope is taken as the first child of the root, which holds only while nothing
  // else creates a child scope earlier.
  return { host, infopanel, closePanel, scope: root.$$children[0] };
}

/** Each row of the panel's group tables: per cell, its text and its link, if any. */
const groupRows = (host: Element) =>
  [...host.querySelectorAll('.nv-info-group tr.nv-info-row')].map((row) =>
    [...row.querySelectorAll('td')].map((td) => {
      // A cell with a link is reduced to its address, target, rel and text. Any other cell gives
      // its inner markup without Vue's placeholder comments, so escaped text stays distinguishable
      // from real elements.
      const a = td.querySelector('a');
      return a
        ? {
            link: a.getAttribute('href'),
            target: a.target,
            rel: a.rel,
            text: a.textContent?.trim(),
          }
        : td.innerHTML.replace(/<!--.*?-->/g, '').trim();
    }),
  );

describe('info panel page', () => {
  it('fills the value cells by their rules, outside values always as text', async () => {
    const { host, infopanel } = await mountPanel();
    // Each attribute exercises one rule: an 'nvtemplate' entry leaves two blank cells, an empty
    // value repeats the name, 0 still shows as '0', and a record becomes JSON. 'httpfoo bar' and
    // the javascript address stay plain text. A registered template draws both cells of its row,
    // the name cell without a value, hence 'url=-'; an unregistered one falls back to text.
    infopanel.setGroups([
      {
        name: 'Plain',
        attributes: [
          { name: 'nvtemplate', value: 'photo.cell' },
          { name: 'empty', value: '' },
          { name: 'site', value: 'https://example.org/a?b=1' },
          { name: 'script', value: 'javascript:alert(1)' },
          { name: 'almost', value: 'httpfoo bar' },
          { name: 'markup', value: '<img src=x onerror=alert(1)>' },
          { name: 'count', value: 0 },
          { name: 'record', value: { a: 1 } },
        ],
      },
      { name: 'Photo', nvtemplate: 'photo.cell', attributes: [{ name: 'url', value: 'p.jpg' }] },
      { name: 'Unknown', nvtemplate: 'no.such.element', attributes: [{ name: 'x', value: 'y' }] },
    ]);
    // Vue applies changes in batches, so the new groups reach the page only after this wait.
    await nextTick();
    expect([...host.querySelectorAll('.nv-info-group-name')].map((e) => e.textContent)).toEqual([
      'Plain',
      'Photo',
      'Unknown',
    ]);
    expect(groupRows(host)).toEqual([
      ['', ''],
      ['empty', 'empty'],
      [
        'site',
        {
          link: 'https://example.org/a?b=1',
          target: '_blank',
          rel: 'noopener noreferrer',
          text: 'https://example.org/a?b=1',
        },
      ],
      ['script', 'javascript:alert(1)'],
      ['almost', 'httpfoo bar'],
      ['markup', '&lt;img src=x onerror=alert(1)&gt;'],
      ['count', '0'],
      ['record', '{"a":1}'],
      ['<span class="photo-cell">url=-</span>', '<span class="photo-cell">url=p.jpg</span>'],
      ['x', 'y'],
    ]);
    // The markup value must not have produced a real image element anywhere in the panel.
    expect(host.querySelector('img')).toBeNull();
  });

  it('shows the flat list as text and closes through the panel model', async () => {
    const { host, infopanel, closePanel, scope } = await mountPanel();
    infopanel.setAttributes([{ name: 'name', value: '<b>Tower</b>' }]);
    await nextTick();
    const cells = [...host.querySelectorAll('.nv-info-attributes td')].map((td) => td.textContent);
    expect(cells).toEqual(['name', '<b>Tower</b>']);
    (host.querySelector('.nv-infopanel-close') as HTMLButtonElement).click();
    // Scopes are compared by their `$id` alone, which avoids a deep comparison of everything a
    // scope refers to.
    expect(closePanel).toHaveBeenCalledWith(expect.objectContaining({ $id: scope.$id }));
    // The frame that measures HTML answers is made with the first one, and runs no script.
    expect(measuringFrame()).toBeNull();
    // Passing true creates the frame; the later call without an argument must return that same
    // frame, placed directly in the body.
    const frame = measuringFrame(true);
    expect([frame?.parentElement, measuringFrame()]).toEqual([document.body, frame]);
    expect(frame?.getAttribute('sandbox')?.split(' ')).not.toContain('allow-scripts');
  });

  it('renders the element that infopanel_template names in place of its own page', async () => {
    const { host } = await mountPanel({ infopanel_template: 'custom.infopanel' });
    expect(host.querySelector('.custom-page')?.textContent).toBe('own page');
    expect(host.querySelector('.nv-infopanel')).toBeNull();
  });
});

describe('the HTML popup', () => {
  // The expected offsets fit a popup reaching 60 pixels left, 160 right and 270 above the click.
  // At x = 780 the right side overruns by 780 + 160 - 800 = 140; at x = 20 the left gives 20 - 60
  // = -40; at y = 100 the top gives 100 - 270 = -170.
  it.each([
    ['fits', [100, 300], [0, 0]],
    ['near the right edge', [780, 300], [140, 0]],
    ['near the left edge', [20, 300], [-40, 0]],
    ['near the top', [300, 100], [0, -170]],
    ['near the bottom', [300, 590], [0, 10]],
  ])('moves the view just enough when it %s', (_case, pixel, offset) => {
    // A map of 800 x 600 and a popup of 220 x 270 (a 180 x 200 frame).
    expect(panOffset([800, 600], pixel as [number, number], [220, 270])).toEqual(offset);
  });
});
