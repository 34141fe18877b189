// The popup of HTML answers loads with the first answer: answers kept while
// it loads, dropped when another click replaced them, and a failed load told
// in the info panel and tried again.
import { describe, expect, it, vi } from 'vitest';
import OlMap from 'ol/Map';
import View from 'ol/View';
import { Scope } from '../../framework';
import { InfoPanelService } from './infopanel.service';
import { GetWmsFeatureInfoService } from './getwmsfeatureinfo.service';
import { QueryController } from './query.controller';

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
  const click = () => {
    map.dispatchEvent({ type: 'click', coordinate: [1, 2] } as any);
    map.dispatchEvent({ type: 'singleclick', coordinate: [1, 2] } as any);
  };
  const answer = (html: string) =>
    service.featureInfoReceived(html, 'text/html', 'http://wms.test/wms?', [1, 2]);
  return { click, answer, infopanel };
}

const notes = (infopanel: InfoPanelService) =>
  infopanel.groups.flatMap((g) => g.attributes.map((a) => a.name)).filter((n) => n === 'Not shown');

describe('HTML answers while the popup loads', () => {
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
