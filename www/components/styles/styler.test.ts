import { afterEach, describe, expect, it, vi } from 'vitest';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import Feature from 'ol/Feature';
import Point from 'ol/geom/Point';
import MultiPoint from 'ol/geom/MultiPoint';
import MultiPolygon from 'ol/geom/MultiPolygon';
import LineString from 'ol/geom/LineString';
import { Style, type Circle } from 'ol/style';
import { Scope } from '../../framework';
import { PALETTE, PALETTE_ROWS } from './palette';
import { ICON_NAMES } from './icons';
import { createStylerService } from './styler.service';
import { StylerController } from './styler.controller';

// The sanitiser needs a browser's parser (the browser tests feed it hostile
// icons); here icons are only parsed.
vi.mock('./svg_icon', async (original) => ({
  ...(await original<typeof import('./svg_icon')>()),
  sanitizeSvg: (text: string) => {
    const root = new DOMParser().parseFromString(text, 'image/svg+xml').documentElement;
    return root.nodeName === 'svg' ? root : null;
  },
}));

afterEach(() => vi.unstubAllGlobals());

function styler() {
  const root = new Scope();
  const scope = root.$new() as any;
  const service = createStylerService();
  const core = { mainpanel: '', setMainPanel: vi.fn() };
  const announced: unknown[] = [];
  root.$on('scope_loaded', (_e, name) => announced.push(name));
  StylerController(scope, service, core as any, root);
  const open = (layer: VectorLayer<VectorSource>) => {
    service.layer = layer;
    core.mainpanel = 'styler';
    root.$broadcast('core.mainpanel_changed');
  };
  return { scope, service, core, root, open, announced };
}

const polygon = () =>
  new Feature(
    new MultiPolygon([
      [
        [
          [0, 0],
          [1, 0],
          [1, 1],
          [0, 0],
        ],
      ],
    ]),
  );
const layerOf = (...features: Feature[]) =>
  new VectorLayer({ source: new VectorSource({ features }), title: 'Areas' } as any);
const styleOf = (layer: VectorLayer<VectorSource>) => layer.getStyle() as Style;

describe('palette', () => {
  it('holds 30 colours and offers 29, never the pale green entry 16', () => {
    expect(PALETTE).toHaveLength(30);
    expect(PALETTE[0]).toEqual({ 'background-color': 'rgba(244, 235, 55, 1)' });
    expect(PALETTE[29]).toEqual({ 'background-color': 'rgba(0, 0, 0, 1)' });
    const offered = PALETTE_ROWS.flat();
    expect(PALETTE_ROWS.map((r) => r.length)).toEqual([15, 14]);
    expect(offered.map((e) => e['background-color'])).not.toContain('rgba(183, 219, 171, 1)');
    expect(PALETTE[15]['background-color']).toBe('rgba(183, 219, 171, 1)');
  });
});

describe('styler', () => {
  it('announces itself and fills the icon set at the first opening', () => {
    const s = styler();
    expect(s.announced).toEqual(['styler']);
    expect(s.scope.icons).toBeNull();
    s.open(layerOf(polygon()));
    expect(s.scope.icons).toHaveLength(47);
    expect(s.scope.icons).toEqual(ICON_NAMES);
    expect(s.scope.layerTitle).toBe('Areas');
  });

  it('builds fill and line from the choices; a line needs a width above 0', () => {
    const s = styler();
    const layer = layerOf(polygon());
    const own = new Style();
    layer.getSource()!.getFeatures()[0].setStyle(own);
    s.open(layer);
    s.scope.fillcolor = PALETTE[5];
    s.scope.fieldChanged('fillcolor');
    expect(styleOf(layer).getFill()?.getColor()).toBe('rgba(65, 134, 240, 1)');
    expect(styleOf(layer).getStroke()).toBeNull();
    expect(layer.getSource()!.getFeatures()[0].getStyle()).toBeNull();

    s.scope.linewidth = 0;
    s.scope.linecolor = PALETTE[29];
    s.scope.fieldChanged('linecolor');
    expect(styleOf(layer).getStroke()).toBeNull();
    s.scope.linewidth = 3.5;
    s.scope.fieldChanged('linewidth');
    expect(styleOf(layer).getStroke()?.getWidth()).toBe(3.5);
    expect(styleOf(layer).getStroke()?.getColor()).toBe('rgba(0, 0, 0, 1)');
  });

  it('keeps the previous style when the choices give nothing', () => {
    const s = styler();
    const layer = layerOf(polygon());
    const before = layer.getStyle();
    s.open(layer);
    s.scope.fillcolor = null;
    s.scope.fieldChanged('fillcolor');
    expect(layer.getStyle()).toBe(before);
    s.service.layer = null;
    expect(() => s.scope.save()).not.toThrow();
  });

  it('builds a circle only once a point colour was chosen, also "no colour"', () => {
    const s = styler();
    const layer = layerOf(new Feature(new Point([0, 0])));
    const before = layer.getStyle();
    s.open(layer);
    s.scope.setImageType('circle');
    expect(layer.getStyle()).toBe(before);
    s.scope.iconfillcolor = null;
    s.scope.fieldChanged('iconfillcolor');
    const circle = styleOf(layer).getImage() as Circle;
    expect(circle.getRadius()).toBe(5);
    expect(circle.getFill()).toBeNull();
    expect(circle.getStroke()).toBeNull();
    s.scope.iconlinecolor = PALETTE[9];
    s.scope.radius = 12;
    s.scope.fieldChanged('radius');
    const outlined = styleOf(layer).getImage() as Circle;
    expect(outlined.getRadius()).toBe(12);
    expect(outlined.getStroke()?.getColor()).toBe('rgba(219, 68, 54, 1)');
    expect(outlined.getStroke()?.getWidth()).toBe(2);
  });

  it.each([
    ['only multipolygons', [polygon()], { hasPoly: true, hasLine: false, hasPoint: false }],
    [
      'only multipoints',
      [new Feature(new MultiPoint([[0, 0]]))],
      { hasPoly: false, hasLine: false, hasPoint: true },
    ],
    ['no features', [], { hasPoly: false, hasLine: false, hasPoint: false }],
  ])('offers sections for %s', (_name, features, flags) => {
    const s = styler();
    s.open(layerOf(...(features as Feature[])));
    expect({
      hasPoly: s.scope.hasPoly,
      hasLine: s.scope.hasLine,
      hasPoint: s.scope.hasPoint,
    }).toEqual(flags);
  });

  it('trusts kinds its loader wrote, and scans again as features arrive otherwise', () => {
    const s = styler();
    const written = layerOf(polygon());
    Object.assign(written.getSource()!, { hasLine: false, hasPoly: false, hasPoint: true });
    s.open(written);
    expect([s.scope.hasPoly, s.scope.hasPoint]).toEqual([false, true]);

    const pointsOnly = layerOf(polygon());
    Object.assign(pointsOnly.getSource()!, { hasPoint: true });
    s.open(pointsOnly);
    expect([s.scope.hasPoly, s.scope.hasPoint]).toEqual([true, false]);
    // Features that arrive after the layer was first styled count too.
    pointsOnly.getSource()!.addFeature(
      new Feature(
        new LineString([
          [0, 0],
          [1, 1],
        ]),
      ),
    );
    expect(s.scope.hasLine).toBe(true);
    s.service.layer = null;
    s.open(pointsOnly);
    expect(s.scope.hasLine).toBe(true);
  });
});

const ICON = `<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32">
  <g><path d="M0 0h32v32z"/></g>
  <path d="M1 1h2v2z"/>
</svg>`;

describe('styler icons', () => {
  it('recolours the paths of a fetched icon and serialises it', async () => {
    const s = styler();
    s.open(layerOf(new Feature(new Point([0, 0]))));
    s.scope.setImageType('icon');
    const fetchMock = vi.fn(async () => new Response(ICON, { status: 200 }));
    vi.stubGlobal('fetch', fetchMock);
    await s.scope.iconSelected('bar.svg');
    expect(fetchMock).toHaveBeenCalledWith('components/styles/img/svg/bar.svg');
    expect((s.scope.iconimage as string).match(/<path/g)).toHaveLength(2);

    s.scope.iconfillcolor = PALETTE[2];
    s.scope.fieldChanged('iconfillcolor');
    const recoloured = s.scope.iconimage as string;
    expect(recoloured.match(/fill: rgba\(98, 175, 68, 1\)/g)).toHaveLength(2);
    expect(recoloured).toContain('stroke-width: 2');
    const url = s.scope.serialized_icon as string;
    expect(url.startsWith('data:image/svg+xml;base64,')).toBe(true);
    const decoded = new TextDecoder().decode(
      Uint8Array.from(atob(url.split(',')[1]), (c) => c.charCodeAt(0)),
    );
    expect(decoded).toBe(recoloured);
    expect(decoded).toContain('xmlns="http://www.w3.org/2000/svg"');
  });

  it('drops an icon that arrives after the user moved on, and one that fails', async () => {
    const s = styler();
    const layer = layerOf(new Feature(new Point([0, 0])));
    s.open(layer);
    s.scope.setImageType('icon');
    let answer: (r: Response) => void = () => undefined;
    vi.stubGlobal('fetch', () => new Promise<Response>((resolve) => (answer = resolve)));
    const pending = s.scope.iconSelected('bar.svg');
    s.service.layer = layerOf(polygon());
    answer(new Response(ICON));
    await pending;
    expect(s.scope.iconimage).toBeUndefined();

    vi.stubGlobal('fetch', async () => new Response('missing', { status: 404 }));
    await s.scope.iconSelected('bar.svg');
    expect(s.scope.iconimage).toBeUndefined();
  });
});
