/*
 * Runs the vector form's controller on a real scope with a fake adder and a fake core. One test
 * follows a successful add through to the layer's folder and the panel switch; the table covers
 * each refusal, which must leave a message and keep the panel open.
 */
import { describe, expect, it, vi } from 'vitest';
import VectorLayer from 'ol/layer/Vector';
import VectorSource from 'ol/source/Vector';
import { Scope } from '../../../framework';
import { NonWmsFormController } from './nonwms.controller';

function setup(url: string, type = 'KML') {
  const panel = new Scope();
  panel.url = url;
  panel.type = type;
  // The form reads `url` and `type` through scope inheritance, as a child of the panel, and never
  // sets them itself.
  const scope = panel.$new();
  const adder = {
    add: vi.fn((kind: string) =>
      kind.toLowerCase() === 'kml' || kind.toLowerCase() === 'geojson'
        ? new VectorLayer({ source: new VectorSource() })
        : null,
    ),
  };
  const core = { setMainPanel: vi.fn() };
  NonWmsFormController(scope, adder as any, core as any);
  return { scope, adder, core };
}

describe('vector form', () => {
  it('adds from the panel’s type and address with the form’s values', () => {
    const { scope, adder, core } = setup('http://d.test/a.kml');
    Object.assign(scope, { title: 'A', abstract: 'about', extract_styles: true, srs: 'EPSG:4326' });
    scope.folder_name = 'Imports';
    const layer = scope.add();
    expect(adder.add).toHaveBeenCalledWith(
      'KML',
      'http://d.test/a.kml',
      'A',
      'about',
      true,
      'EPSG:4326',
    );
    expect(layer.get('path')).toBe('Imports');
    expect(core.setMainPanel).toHaveBeenCalledWith('layermanager');
    expect(scope.title).toBe('A');
  });

  // The rows follow the order of the controller's checks: address, then projection, then type. The
  // CSV row passes the first two and is refused because the adder returns null.
  it.each([
    ['javascript:alert(1)', 'EPSG:3857', 'KML', /Only http and https/],
    ['file:///etc/passwd', 'EPSG:3857', 'KML', /Only http and https/],
    ['http://d.test/a.kml', 'EPSG:99999', 'KML', /not known/],
    ['http://d.test/a.csv', 'EPSG:3857', 'CSV', /cannot be added/],
  ])('refuses %s in %s (%s) with a message', (url, srs, type, message) => {
    const { scope, core } = setup(url, type);
    scope.title = 'A';
    scope.srs = srs;
    expect(scope.add()).toBeNull();
    expect(scope.add_error).toMatch(message);
    expect(core.setMainPanel).not.toHaveBeenCalled();
  });
});
