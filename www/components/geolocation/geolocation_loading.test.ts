// The desktop's position code loads with the first press of the locate button
// (in a file of its own: the code loads once per page).
import { describe, expect, it, vi } from 'vitest';
import { Style } from 'ol/style';
import { pressDesktopLocate } from './placing';
import { setUp } from './test_setup';

describe('the desktop locate button before the position code is there', () => {
  it('keeps the style set before the code came; tracking starts with the press', async () => {
    Object.defineProperty(navigator, 'geolocation', {
      value: { watchPosition: () => 1, clearWatch: () => undefined },
      configurable: true,
    });
    const { map, service, scope } = await setUp(false, null, false);
    const style = new Style();
    scope.setFeatureStyle(style);
    expect([scope.gpsActive(), scope.getGeolocationProvider()]).toEqual([false, null]);

    const panel = document.createElement('div');
    panel.className = 'ol-collapsed';
    pressDesktopLocate(panel, service);
    expect(service.tracking).toBeNull();
    await vi.waitFor(() => expect(scope.gpsActive()).toBe(true));
    expect(service.positionFeature.getStyle()).toBe(style);
    const layer = map
      .getLayers()
      .getArray()
      .find((l) => l.get('title') === 'Position');
    expect(layer?.getZIndex()).toBe(99);
  });
});
