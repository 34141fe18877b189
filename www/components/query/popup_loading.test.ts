// Code of the info panel loaded on first use. The code that answers map
// clicks loads with the first click: clicks made while it loads are answered
// in order once it is there. The popup of HTML answers loads with the first
// answer: answers kept while it loads, dropped when another click replaced
// them. A failed load of either is told in the info panel and tried again.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import OlMap from 'ol/Map';
import View from 'ol/View';
import Feature from 'ol/Feature';
import type Point from 'ol/geom/Point';
import type VectorLayer from 'ol/layer/Vector';
import Interaction from 'ol/interaction/Interaction';
import Select from 'ol/interaction/Select';
import { Scope } from '../../framework';
import { InfoPanelService } from './infopanel.service';
import { GetWmsFeatureInfoService } from './getwmsfeatureinfo.service';
import { QueryController, clickCode } from './query.controller';
import { POINT_LAYER_TITLE } from './map_clicks';
import { kitFailures } from '../layers/failing_kit';

vi.mock('../layers/vector_layer_kit', async (original) =>
  (await import('../layers/failing_kit')).failingKit(await original()),
);

const popups = vi.hoisted(() => ({ failures: 0, shown: [] as string[] }));

vi.mock('./popup', () => ({
  FeatureInfoPopup: class {
    constructor() {
      if (popups.failures > 0) {
        popups.failures--;
        throw new Error('no popup');
      }
    }
    showAnswer(reply: string) {
      popups.shown.push(reply);
    }
  },
}));

function setup() {
  const map = new OlMap({ view: new View({ center: [0, 0], resolution: 10 }) });
  map.setSize([400, 300]);
  const root = new Scope();
  const core = {
    mainpanel: 'layermanager',
    current_panel_queryable: true,
    setMainPanel(which: string) {
      this.mainpanel = which;
    },
  };
  const infopanel = new InfoPanelService(root);
  const service = new GetWmsFeatureInfoService({ proxify: (a) => a });
  QueryController(root.$new(), { map } as any, service, infopanel, core as any, root);
  const click = (coordinate = [1, 2]) => {
    map.dispatchEvent({ type: 'click', coordinate } as any);
    map.dispatchEvent({ type: 'singleclick', coordinate } as any);
  };
  const answer = (html: string) =>
    service.featureInfoReceived(html, 'text/html', 'http://wms.test/wms?', [1, 2]);
  const pointLayer = () =>
    map
      .getLayers()
      .getArray()
      .find((l) => l.get('title') === POINT_LAYER_TITLE) as VectorLayer | undefined;
  const coordinates = () =>
    infopanel.groups.filter((g) => g.name === 'Coordinates').map((g) => g.attributes[1].value);
  return { map, root, core, click, answer, infopanel, pointLayer, coordinates };
}

const notes = (infopanel: InfoPanelService) =>
  infopanel.groups.flatMap((g) => g.attributes.map((a) => a.name)).filter((n) => n === 'Not shown');

// First in the file: the click code loads once per page, here with these clicks.
describe('map clicks while their code loads', () => {
  it('tells a failed load where the user clicked, then answers the next clicks in order', async () => {
    kitFailures.count = 1;
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = setup();
    s.core.mainpanel = 'measure';
    s.click([1, 1]);
    await vi.waitFor(() => expect(s.infopanel.groups).toHaveLength(1));
    expect(s.infopanel.groups[0].attributes[0].name).toBe('Not shown');
    expect(s.core.mainpanel).toBe('info');
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();

    // An interaction added before the code comes stays above the select interaction.
    const later = new Interaction({});
    s.map.addInteraction(later);
    const feature = new Feature({ name: 'Tower' });
    s.click([2, 2]);
    s.root.$broadcast('infopanel.feature_select', feature);
    s.click([3, 4]);
    expect(s.coordinates()).toEqual([]);
    await vi.waitFor(() => expect(s.pointLayer()).toBeDefined());
    // In order: the selection empties the groups, and the last click adds its position.
    expect(s.coordinates()).toEqual(['3.0000000, 4.0000000']);
    expect(s.infopanel.attributes).toEqual([{ name: 'name', value: 'Tower' }]);
    const point = s.pointLayer()!.getSource()!.getFeatures()[0].getGeometry() as Point;
    expect(point.getCoordinates()).toEqual([3, 4]);
    const interactions = s.map.getInteractions().getArray();
    const select = interactions.findIndex((i) => i instanceof Select);
    expect(select).toBeGreaterThan(-1);
    expect(select).toBeLessThan(interactions.indexOf(later));
  });
});

describe('HTML answers while the popup loads', () => {
  // The answers come to the code that answers clicks, which loads with the first click.
  beforeAll(() => clickCode.load());

  it('shows the answers of the current click and drops those of a replaced one', async () => {
    popups.shown = [];
    const s = setup();
    s.click();
    s.answer('<p>first click</p>');
    s.click();
    s.answer('<p>second click</p>');
    await vi.waitFor(() => expect(popups.shown).toEqual(['<p>second click</p>']), {
      timeout: 10000,
    });
    s.answer('<p>second click, again</p>');
    await vi.waitFor(() => expect(popups.shown).toHaveLength(2), { timeout: 10000 });
  });

  it('tells a failed load in the info panel and loads again for the next answer', async () => {
    popups.shown = [];
    popups.failures = 1;
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = setup();
    s.click();
    s.answer('<p>lost</p>');
    await vi.waitFor(() => expect(notes(s.infopanel)).toHaveLength(1), { timeout: 10000 });
    expect(error).toHaveBeenCalledTimes(1);
    s.click();
    s.answer('<p>shown</p>');
    await vi.waitFor(() => expect(popups.shown).toEqual(['<p>shown</p>']), { timeout: 10000 });
    error.mockRestore();
  });
});
