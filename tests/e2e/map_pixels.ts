// What the app's map draws where: the view put on the test data and the colour a
// layer draws at a longitude and latitude.
import type { Page } from 'playwright-core';

export type Lonlat = [number, number];

/** Centres the view on 16 E 49.5 N at 600 m per pixel and waits until every layer has drawn. */
export async function showTestArea(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const map = (window as any).norvane_api.getMap();
    const r = Math.PI / 180;
    const x = 6378137 * 16 * r;
    const y = 6378137 * Math.log(Math.tan(Math.PI / 4 + (49.5 * r) / 2));
    map.getView().setCenter([x, y]);
    map.getView().setResolution(600);
    await new Promise((done) => {
      map.once('rendercomplete', done);
      map.render();
    });
  });
}

/** RGBA that the layer titled `title` draws at a lon/lat. */
export async function pixelOf(
  page: Page,
  title: string,
  [lon, lat]: Lonlat,
): Promise<number[] | null> {
  return page.evaluate(
    ([title, lon, lat]) => {
      const map = (window as any).norvane_api.getMap();
      const layer = map
        .getLayers()
        .getArray()
        .find((l: any) => l.get('title') === title);
      if (!layer) return null;
      const r = Math.PI / 180;
      const x = 6378137 * (lon as number) * r;
      const y = 6378137 * Math.log(Math.tan(Math.PI / 4 + ((lat as number) * r) / 2));
      const data = layer.getData(map.getPixelFromCoordinate([x, y]));
      return data ? Array.from(data as Uint8ClampedArray) : null;
    },
    [title, lon, lat] as const,
  );
}

/** Whether an RGBA is opaque and near the colour `rgb`. */
export const closeTo = (rgba: number[] | null, rgb: number[]): boolean =>
  !!rgba && rgba[3] > 200 && rgb.every((c, i) => Math.abs(rgba[i] - c) < 30);
