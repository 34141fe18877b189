import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import OlMap from 'ol/Map';
import View from 'ol/View';
import Feature from 'ol/Feature';
import Point from 'ol/geom/Point';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import type BaseLayer from 'ol/layer/Base';
import Select from 'ol/interaction/Select';
import { Scope } from '../../framework';
import { LayerFactories } from '../compositions/config_parsers.service';
import { InfoPanelService } from './infopanel.service';
import { GetWmsFeatureInfoService } from './getwmsfeatureinfo.service';
import { QueryController, clickCode } from './query.controller';
import { POINT_LAYER_TITLE } from './map_clicks';
import {
  MAX_GROUPS_PER_ANSWER,
  coordinateGroup,
  formatDms,
  isAcceptedFormat,
  queryInfoFormat,
  readXmlAnswer,
} from './feature_info';

const fixture = (name: string) =>
  readFileSync(resolve(import.meta.dirname, 'fixtures', name), 'utf8');

const WMS_URL = 'http://wms.test/wms?';

/** A WMS layer as the composition reader builds it. */
function wmsLayer(params: Record<string, unknown>, extra: Record<string, unknown> = {}): BaseLayer {
  // This map only satisfies the factory. A layer built here is put on a different map by `setup`,
  // or on none when a test merely reads its parameters.
  const factories = new LayerFactories(
    { map: new OlMap({ view: new View() }), proxifyLayerLoader: () => undefined },
    { add: () => null as any, announceLoading: () => undefined },
  );
  // Both spreads come last so that a case can override the defaults: `params` may replace LAYERS
  // or add INFO_FORMAT, and `extra` may replace whole settings such as the visibility.
  return factories.createWmsLayer({
    title: 'WMS',
    url: encodeURIComponent(WMS_URL),
    params: { LAYERS: 'points', VERSION: '1.3.0', FORMAT: 'image/png', ...params },
    ...extra,
  });
}

const names = (groups: { name: string }[]) => groups.map((g) => g.name);

describe('the clicked position', () => {
  // Inputs are longitude first, the output latitude first. Latitude 0.0166665 is 59.9994 seconds,
  // which rounds to 60 and must carry into 1 minute; longitude 10.9999999 carries all the way to
  // 11 degrees. Likewise 190 wraps to 190 - 360 = -170, written as 170 W, and a value that rounds
  // to zero must not keep its S or W.
  it.each([
    ['a plain position', [14.5, 50.0833333], '50° 05′ 00″ N 14° 30′ 00″ E'],
    ['the southern and western hemispheres', [-73.9857, -40.7484], '40° 44′ 54″ S 73° 59′ 09″ W'],
    ['seconds that round up to 60', [10.9999999, 0.0166665], '0° 01′ 00″ N 11° 00′ 00″ E'],
    ['a tiny negative that rounds to zero', [-0.0000001, -0.0000001], '0° 00′ 00″ N 0° 00′ 00″ E'],
    ['a longitude past the antimeridian', [190, 10], '10° 00′ 00″ N 170° 00′ 00″ W'],
  ])('writes %s in degrees, minutes and seconds, latitude first', (_case, lonLat, text) => {
    expect(formatDms(lonLat)).toBe(text);
  });

  it('gives both systems at the origin of the view projection', () => {
    expect(coordinateGroup([0, 0])).toEqual({
      name: 'Coordinates',
      attributes: [
        { name: 'EPSG:4326', value: '0° 00′ 00″ N 0° 00′ 00″ E' },
        { name: 'EPSG:3857', value: '0.0000000, 0.0000000' },
      ],
    });
  });
});

describe('GetFeatureInfo answers', () => {
  // The fixture holds two layers with two features each, so the names come in pairs and the last
  // group, index 3, is the second polygon.
  it('reads the msGMLOutput form: one group per feature, named after its layer', () => {
    const { groups } = readXmlAnswer(fixture('gfi-msgmloutput.xml'));
    expect(names(groups)).toEqual([
      'Points of interest Feature',
      'Points of interest Feature',
      'Polygons Feature',
      'Polygons Feature',
    ]);
    // The bounding box is skipped; values are the elements' text.
    expect(groups[0].attributes).toEqual([
      { name: 'fid', value: '2' },
      { name: 'name', value: 'Point 02' },
      { name: 'category', value: 'hospital' },
      { name: 'date', value: '2024-01-02' },
      { name: 'capacity', value: '20' },
    ]);
    expect(groups[3].attributes.map((a) => a.value)).toEqual(['2', 'Polygon 02', 'field']);
  });

  // This form carries no layer name, so the groups are called plain "Feature". The exact list of
  // attribute names would show a geometry that slipped through as an extra entry.
  it('reads the featureMember form, skipping geometries', () => {
    const { groups } = readXmlAnswer(fixture('gfi-featuremember.gml'));
    expect(names(groups)).toEqual(['Feature', 'Feature', 'Feature']);
    expect(groups[0].attributes.map((a) => a.name)).toEqual([
      'fid',
      'name',
      'category',
      'date',
      'capacity',
    ]);
    expect(groups[2].attributes[1]).toEqual({ name: 'name', value: 'Point 03' });
  });

  // `member` leaves the `gml` prefix undeclared; its output parses only inside `collection`, which
  // declares it.
  const member = (inner: string) => `<gml:featureMember><f>${inner}</f></gml:featureMember>`;
  const collection = (members: string) =>
    `<c xmlns:gml="http://www.opengis.net/gml">${members}</c>`;

  // The sizes are attribute counts per group. An empty feature after a filled one stays, giving 1
  // and 0, while a leading empty one is dropped, leaving just the 1. The order of the members
  // therefore decides the result.
  it.each([
    [
      'a filled feature, then one without leaves',
      member('<a>1</a>') + member('<g><p/></g>'),
      [1, 0],
    ],
    ['one without leaves, then a filled one', member('<g><p/></g>') + member('<a>1</a>'), [1]],
  ])('keeps empty groups only after the answer yielded: %s', (_case, members, sizes) => {
    const { groups } = readXmlAnswer(collection(members));
    expect(groups.map((g) => g.attributes.length)).toEqual(sizes);
  });

  // The layer name is picked up in document order. The first feature is read while the name is
  // still empty, so joining it to "Feature" leaves the blank in front; the two after `gml:name`
  // get "roads".
  it('names features before the layer name with a leading blank', () => {
    const xml = `<msGMLOutput xmlns:gml="http://www.opengis.net/gml"><roads_layer>
      <roads_feature><n>early</n></roads_feature>
      <gml:name>roads</gml:name>
      <roads_feature><n>a</n></roads_feature><roads_feature><n>b</n></roads_feature>
      </roads_layer></msGMLOutput>`;
    expect(names(readXmlAnswer(xml).groups)).toEqual([
      ' Feature',
      'roads Feature',
      'roads Feature',
    ]);
  });

  // The third column is the expected problem text. The HTML page is well-formed and reports no
  // error, so it yields no groups and an undefined problem, which sets it apart from an unreadable
  // answer.
  it.each([
    ['empty', '', 'empty answer'],
    ['not XML', 'Server error <b>', 'not well-formed XML'],
    ['an HTML page', '<html><body><p>no features</p></body></html>', undefined],
    [
      'an exception report',
      '<ServiceExceptionReport><ServiceException code="InvalidFormat">Unsupported INFO_FORMAT</ServiceException></ServiceExceptionReport>',
      'Unsupported INFO_FORMAT',
    ],
  ])('gives no groups for an answer that is %s', (_case, text, problem) => {
    const answer = readXmlAnswer(text);
    expect(answer.groups).toEqual([]);
    expect(answer.problem).toBe(problem);
  });

  it('matches elements by local name in unknown namespaces', () => {
    const xml = `<x:all xmlns:x="urn:other"><x:featureMember><x:thing><x:height>7</x:height></x:thing></x:featureMember></x:all>`;
    expect(readXmlAnswer(xml).groups).toEqual([
      { name: 'Feature', attributes: [{ name: 'height', value: '7' }] },
    ]);
  });

  // Listed and omitted features must add up to the 10000 sent, so that the cap loses none of them
  // silently.
  it('lists at most a bounded number of features of a huge answer and counts the rest', () => {
    const answer = readXmlAnswer(collection(member('<a>1</a>').repeat(10000)));
    expect(answer.groups).toHaveLength(MAX_GROUPS_PER_ANSWER);
    expect(answer.omitted).toBe(10000 - MAX_GROUPS_PER_ANSWER);
  });
});

describe('queryable layers', () => {
  // Each row gives the format found and whether it is accepted, two separate decisions: plain text
  // is found but refused, while a missing or empty INFO_FORMAT gives null. Being hidden or a
  // single image does not exclude a layer.
  it.each([
    ['GML', { INFO_FORMAT: 'application/vnd.ogc.gml' }, {}, 'application/vnd.ogc.gml', true],
    ['HTML', { INFO_FORMAT: 'text/html' }, {}, 'text/html', true],
    [
      'single image, hidden',
      { INFO_FORMAT: 'text/xml' },
      { singleTile: true, visibility: false },
      'text/xml',
      true,
    ],
    ['plain text', { INFO_FORMAT: 'text/plain' }, {}, 'text/plain', false],
    ['a format that starts with the word', { INFO_FORMAT: 'html' }, {}, 'html', false],
    ['no INFO_FORMAT', {}, {}, null, false],
    ['an empty INFO_FORMAT', { INFO_FORMAT: '' }, {}, null, false],
  ])('%s', (_case, params, extra, format, asked) => {
    const layer = wmsLayer(params, extra);
    expect(queryInfoFormat(layer)).toBe(format);
    expect(format !== null && isAcceptedFormat(format)).toBe(asked);
  });

  it('leaves vector layers alone', () => {
    expect(queryInfoFormat(new VectorLayer({ source: new VectorSource() }))).toBeNull();
  });
});

// ---------------------------------------------------------------------------
// The controller

interface Setup {
  map: OlMap;
  root: Scope;
  scope: Scope;
  /**
   * Stands in for the core service with the members these tests use; `current_panel_queryable` is
   * false until a panel has been set.
   */
  core: { mainpanel: string; current_panel_queryable: boolean; setMainPanel: (w: string) => void };
  infopanel: InfoPanelService;
  service: GetWmsFeatureInfoService;
  /**
   * Features announced with `infopanel.feature_selected`, in the order they were heard.
   */
  selected: unknown[];
}

/**
 * Builds a map, scopes and services and starts the controller on them. Passing null for `panel`
 * leaves the core as it is before any panel was opened, with querying off.
 */
function setup(layers: BaseLayer[] = [], panel: string | null = 'layermanager'): Setup {
  const map = new OlMap({ view: new View({ center: [0, 0], resolution: 10 }) });
  // The map has no page element to take its size from, so the size is set by hand.
  map.setSize([400, 300]);
  for (const layer of layers) map.addLayer(layer);
  const root = new Scope();
  const scope = root.$new();
  const core = {
    mainpanel: '',
    current_panel_queryable: false,
    // Without a third argument the panel counts as queryable, so opening one by name is enough to
    // let clicks be answered. It writes through `this` and so has to be called on the object.
    setMainPanel(which: string, _byGui?: boolean, queryable?: boolean) {
      this.mainpanel = which;
      this.current_panel_queryable = queryable ?? true;
    },
  };
  if (panel !== null) core.setMainPanel(panel);
  const infopanel = new InfoPanelService(root);
  const service = new GetWmsFeatureInfoService({
    proxify: (a) => `/proxy?url=${encodeURIComponent(a)}`,
  });
  const selected: unknown[] = [];
  // The listener sits on a sibling of the controller's scope, so it hears what is announced from
  // the root, not what stays within the controller's own branch.
  root.$new().$on('infopanel.feature_selected', (_e, f) => selected.push(f));
  QueryController(scope, { map } as any, service, infopanel, core as any, root);
  return { map, root, scope, core, infopanel, service, selected };
}

/**
 * Stands for a hit on a drawn feature, as nothing is rendered here. The broadcast from the root
 * comes down to the controller's scope, which passes the feature to `selectFeature`.
 */
const select = (s: Setup, feature: Feature) =>
  s.root.$broadcast('infopanel.feature_select', feature);
/**
 * Sends both events in the order a map does. `click` drops the answers still due for the previous
 * click and `singleclick` does the querying, so leaving one out or swapping them would test
 * something else.
 */
const click = (s: Setup, coordinate = [100, 200]) => {
  s.map.dispatchEvent({ type: 'click', coordinate } as any);
  s.map.dispatchEvent({ type: 'singleclick', coordinate } as any);
};

describe('a click on the map', () => {
  let fetchMock: ReturnType<typeof vi.fn>;
  // The code that answers clicks loads with the first click (see click_loading.test.ts).
  beforeAll(() => clickCode.load());
  beforeEach(() => {
    // By default a request stays pending forever, so the groups hold just what the click itself
    // produced. Tests that need answers replace this.
    fetchMock = vi.fn(() => new Promise(() => undefined));
    vi.stubGlobal('fetch', fetchMock);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('shows the members of a cluster as groups with their template, then the position', () => {
    const s = setup();
    const members = [1, 2, 3].map(
      (n) =>
        new Feature({
          geometry: new Point([0, 0]),
          title: `Photo ${n}`,
          nvtemplate: 'photo-cell',
          gid: n,
        }),
    );
    // The selection comes first and the click second: the position is appended to the groups the
    // selection has just made. The lower table stays empty because the members are shown as
    // groups, without their geometry and `gid`.
    select(s, new Feature({ geometry: new Point([0, 0]), features: members }));
    click(s);
    expect(s.core.mainpanel).toBe('info');
    expect(s.infopanel.attributes).toEqual([]);
    expect(names(s.infopanel.groups)).toEqual(['Feature', 'Feature', 'Feature', 'Coordinates']);
    expect(s.infopanel.groups[0]).toEqual({
      name: 'Feature',
      nvtemplate: 'photo-cell',
      attributes: [
        { name: 'title', value: 'Photo 1' },
        { name: 'nvtemplate', value: 'photo-cell' },
      ],
    });
  });

  it('shows a plain feature in the lower table and starts the groups anew', () => {
    const s = setup();
    // A leftover group from earlier; its absence after the click below proves that selecting a
    // feature empties the list.
    s.infopanel.setGroups([{ name: 'Old', attributes: [] }]);
    const feature = new Feature({ geometry: new Point([0, 0]), name: 'Tower', height: 42, gid: 9 });
    select(s, feature);
    expect(s.infopanel.attributes).toEqual([
      { name: 'name', value: 'Tower' },
      { name: 'height', value: 42 },
    ]);
    expect(s.infopanel.feature).toBe(feature);
    click(s);
    expect(names(s.infopanel.groups)).toEqual(['Coordinates']);
    // A click beside it empties the selection: the lower table empties, the feature stays.
    const deselected: unknown[] = [];
    s.scope.$new().$on('infopanel.feature_deselected', (_e, f) => deselected.push(f));
    // Clearing the selection's own collection fires its removal events, as a click beside the
    // feature would. Were no interaction found, nothing would be cleared and the next check would
    // fail.
    const selection = s.map
      .getInteractions()
      .getArray()
      .find((i): i is Select => i instanceof Select);
    selection?.getFeatures().clear();
    expect([s.infopanel.attributes, s.infopanel.feature, deselected]).toEqual([
      [],
      feature,
      [feature],
    ]);
    // A later click without a feature replaces the groups again.
    click(s, [5, 5]);
    expect(names(s.infopanel.groups)).toEqual(['Coordinates']);
    expect(s.infopanel.groups[0].attributes[1].value).toBe('5.0000000, 5.0000000');
  });

  it('announces a not-queryable feature to the whole app but shows nothing of it', () => {
    const s = setup([], 'composition_browser');
    const outline = new Feature({ geometry: new Point([0, 0]), nv_notqueryable: true, record: {} });
    // The feature is announced, yet its attributes are not listed and the open panel stays in
    // front. The click still adds the position, which by itself does not bring the info panel
    // forward here.
    select(s, outline);
    click(s);
    expect(s.selected).toEqual([outline]);
    expect(s.infopanel.attributes).toEqual([]);
    expect(s.core.mainpanel).toBe('composition_browser');
    expect(names(s.infopanel.groups)).toEqual(['Coordinates']);
  });

  it('fills nothing and asks nothing before any panel was opened', () => {
    // The layer would be asked if a panel were open, so the missing request comes from the closed
    // panel alone. Unlike the feature in the test above, this one is not even announced.
    const s = setup([wmsLayer({ INFO_FORMAT: 'text/html' })], null);
    select(s, new Feature({ geometry: new Point([0, 0]), name: 'x' }));
    click(s);
    expect(s.selected).toEqual([]);
    expect([s.infopanel.attributes, s.infopanel.groups, s.core.mainpanel]).toEqual([[], [], '']);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('asks every queryable WMS layer, hidden ones too, but never for plain text', () => {
    const s = setup([
      wmsLayer({ INFO_FORMAT: 'application/vnd.ogc.gml' }),
      wmsLayer({ INFO_FORMAT: 'text/plain' }),
      wmsLayer({}),
      wmsLayer({ INFO_FORMAT: 'text/html', LAYERS: 'lines' }, { visibility: false }),
    ]);
    click(s);
    // The requested address is relative, starting with `/proxy`, so it needs a base to be parsed.
    // The server's own address is then taken, decoded, from its `url` parameter.
    const asked = fetchMock.mock.calls.map(([url]) => new URL(String(url), 'http://app.test'));
    expect(asked).toHaveLength(2);
    const targets = asked.map((u) => new URL(u.searchParams.get('url') ?? ''));
    expect(targets.map((t) => t.searchParams.get('INFO_FORMAT'))).toEqual([
      'application/vnd.ogc.gml',
      'text/html',
    ]);
    expect(targets.map((t) => t.searchParams.get('QUERY_LAYERS'))).toEqual(['points', 'lines']);
    expect(targets[0].searchParams.get('REQUEST')).toBe('GetFeatureInfo');
    // This number belongs to the proxy address; it is not part of the encoded address meant for
    // the map server.
    expect(asked.every((u) => /^\d+$/.test(u.searchParams.get('_') ?? ''))).toBe(true);
  });

  it('appends GML answers after the position and opens the panel whatever was open', async () => {
    fetchMock.mockResolvedValue(new Response(fixture('gfi-msgmloutput.xml')));
    const s = setup([wmsLayer({ INFO_FORMAT: 'application/vnd.ogc.gml' })], 'measure');
    click(s);
    // Five groups are the position plus the four features of the fixture. Answers arrive
    // asynchronously, hence the wait.
    await vi.waitFor(() => expect(s.infopanel.groups).toHaveLength(5));
    expect(names(s.infopanel.groups).slice(0, 2)).toEqual([
      'Coordinates',
      'Points of interest Feature',
    ]);
    expect(s.core.mainpanel).toBe('info');
  });

  it('drops the answers of an earlier click that arrive after a new one', async () => {
    // Keeps the resolver of each request, so the test decides when each answer arrives: index 0
    // belongs to the first click, index 1 to the second.
    const answers: ((r: Response) => void)[] = [];
    fetchMock.mockImplementation(() => new Promise<Response>((done) => answers.push(done)));
    const s = setup([wmsLayer({ INFO_FORMAT: 'application/vnd.ogc.gml' })]);
    click(s, [1, 1]);
    click(s, [2, 2]);
    answers[0](new Response(fixture('gfi-msgmloutput.xml')));
    answers[1](new Response(fixture('gfi-featuremember.gml')));
    // Four is the position plus the three features of the second answer. Had the late first answer
    // been taken too, its four features would have made it eight.
    await vi.waitFor(() => expect(s.infopanel.groups).toHaveLength(4));
    expect(names(s.infopanel.groups)).toEqual(['Coordinates', 'Feature', 'Feature', 'Feature']);
  });

  it('marks the first click on a point layer on top, kept there without announcing itself', () => {
    const s = setup();
    const pointLayers = () =>
      s.map
        .getLayers()
        .getArray()
        .filter((l) => l.get('title') === POINT_LAYER_TITLE);
    // No layer before the first click: nothing is marked yet.
    s.root.$broadcast('layermanager.updated', undefined);
    expect(pointLayers()).toEqual([]);
    click(s, [5, 5]);
    // A function, not a value, because the point layer is replaced during the test and has to be
    // looked up again.
    const top = () => s.map.getLayers().getArray().at(-1) as BaseLayer;
    const first = top();
    expect(first.get('title')).toBe(POINT_LAYER_TITLE);
    expect(first.get('show_in_manager')).toBe(false);
    const marked = () =>
      (top() as VectorLayer)
        .getSource()!
        .getFeatures()
        .map((f) => (f.getGeometry() as Point | undefined)?.getCoordinates());
    expect(marked()).toEqual([[5, 5]]);
    // A layer manager announces each removal, the point layer's own included.
    s.map.getLayers().on('remove', (e) => s.root.$broadcast('layermanager.updated', e.element));
    // Raising the point layer takes the old one off the map, so the listener above broadcasts
    // again in the middle of the update. That nested call must not raise the layer once more, or
    // removals would keep triggering each other.
    const added = new VectorLayer({ source: new VectorSource() });
    s.map.addLayer(added);
    s.root.$broadcast('layermanager.updated', added);
    expect(top().get('title')).toBe(POINT_LAYER_TITLE);
    // Raising puts a new layer object on the map, so a reference kept from before, like `first`,
    // no longer names the one shown.
    expect(top()).not.toBe(first);
    expect(pointLayers()).toHaveLength(1);
    click(s, [7, 8]);
    // A later click replaces the mark, so one point is left, not two.
    expect(marked()).toEqual([[7, 8]]);
  });
});
