// The code that handles search replies loads with the first search: a reply
// that comes meanwhile is shown once it is there, unless Clear was pressed.
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import OlMap from 'ol/Map';
import View from 'ol/View';
import type VectorLayer from 'ol/layer/Vector';
import '../map/ol_raw';
import { Scope } from '../../framework';
import { createStylesService } from '../styles/styles.service';
import { createSearchService } from './search.service';
import { SearchController } from './search.controller';
import { kitFailures } from '../layers/failing_kit';

// Wraps the real layer kit so that loading can be made to fail on demand through kitFailures. The
// helper is imported inside the factory because vi.mock is hoisted above the static imports.
vi.mock('../layers/vector_layer_kit', async (original) =>
  (await import('../layers/failing_kit')).failingKit(await original()),
);

function build() {
  const map = new OlMap({ view: new View({ center: [0, 0], zoom: 3 }) });
  const service = createSearchService({} as any, { proxify: (a) => a });
  const scope = reactive(new Scope().$new()) as Scope;
  const core = { searchVisible: () => undefined, panelVisible: () => false };
  const permalink = { getParamValue: () => null };
  SearchController(
    scope,
    core as any,
    { map } as any,
    service,
    permalink as any,
    createStylesService(),
  );
  const layer = () =>
    map
      .getLayers()
      .getArray()
      .find((l) => l.get('title') === 'Search results') as VectorLayer | undefined;
  return { scope, service, layer };
}

const reply = { geonames: [{ name: 'Brno', lat: '49.2', lng: '16.6' }] };

describe('replies while the results code loads', () => {
  it('says so when the code fails, drops a reply kept over a Clear, shows the next', async () => {
    // One failure is arranged: the first reply meets it, and the later replies find the load
    // working again.
    kitFailures.count = 1;
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = build();
    s.service.searchResultsReceived(reply);
    await vi.waitFor(() =>
      expect(s.scope.message).toBe('The results could not be shown; try again.'),
    );
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();

    // This reply, the Clear and the next reply follow each other without a wait, so all three
    // happen while the code is still loading. That is why no layer exists right afterwards.
    s.service.searchResultsReceived(reply);
    s.scope.clear();
    s.service.searchResultsReceived({
      geonames: [...reply.geonames, { name: 'Praha', lat: '50', lng: '14.4' }],
    });
    expect(s.layer()).toBeUndefined();
    await vi.waitFor(() => expect(s.layer()).toBeDefined());
    // Praha occurs only in the reply sent after Clear, so its presence shows that this later reply
    // was the one displayed.
    expect(s.scope.results.map((r: { name: string }) => r.name)).toEqual(['Brno', 'Praha']);
    expect(s.layer()!.getSource()!.getFeatures()).toHaveLength(2);
    expect([s.scope.message, s.scope.clearvisible]).toEqual(['', true]);
  });
});
