// Opening the built pages in the browser tests: the deployment settings are
// replaced so the base layer comes from a loopback tile server and no public
// host is ever asked.
import type { BrowserContext, Page } from 'playwright-core';

export interface OpenOptions {
  /** Deployment settings served as `settings.js` (`tile_url` at least). */
  settings: Record<string, unknown>;
  /** A script run in the page before its own scripts. */
  init?: string;
}

/** Serves `settings` as the page's `settings.js`. */
export async function routeSettings(page: Page, settings: Record<string, unknown>): Promise<void> {
  await page.route('**/settings.js', (route) =>
    route.fulfill({
      contentType: 'text/javascript',
      body: `window.nv_settings = ${JSON.stringify(settings)};`,
    }),
  );
}

/** A new page of `context` at `address`, collecting page errors in `errors`. */
export async function openPage(
  context: BrowserContext | { newPage(): Promise<Page> },
  address: string,
  options: OpenOptions,
): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await routeSettings(page, options.settings);
  if (options.init) await page.addInitScript(options.init);
  await page.goto(address);
  return { page, errors };
}

/** The rows of `sql` on the page's database global `db` (`settingsDb`, `trackingDb`). */
export function selectRows(
  page: Page,
  db: string,
  sql: string,
): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    ([name, query]) =>
      new Promise<Record<string, unknown>[]>((resolve, reject) => {
        let found: Record<string, unknown>[] = [];
        (window as any)[name].transaction(
          (tx: any) =>
            tx.executeSql(query, [], (_t: any, rs: any) => {
              found = Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i));
            }),
          reject,
          () => resolve(found),
        );
      }),
    [db, sql],
  );
}

/** Waits for the app's map to finish drawing a frame. */
export async function renderComplete(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        const map = (window as any).norvane_api.getMap();
        map.once('rendercomplete', () => done());
        map.render();
      }),
  );
}
