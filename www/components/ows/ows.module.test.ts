/*
 * Resolves the real nv.ows module graph and checks that the names the connector table gives for
 * each listed type are registered in it.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { Injector, Scope, resolveModules } from '../../framework';
import { connectTypeOf } from './connect_types';

describe('connection panel module', () => {
  afterAll(() => {
    delete (globalThis as { allowWFS2?: unknown }).allowWFS2;
  });

  it('has the form and the capabilities service of every connector type', async () => {
    // The flag is read while ows.module is evaluated, so it must be set before the dynamic import;
    // a static import would run first and leave WFS out.
    (globalThis as { allowWFS2?: unknown }).allowWFS2 = true;
    await import('../translations/translations.module');
    await import('../core/core.module');
    await import('./ows.module');
    const injector = new Injector(new Scope(), resolveModules('nv.ows'));
    for (const type of ['WMS', 'WMTS', 'WFS', 'WMS with priorities', 'KML', 'GeoJSON']) {
      const entry = connectTypeOf(type)!;
      expect(injector.element(entry.element!), type).toBeDefined();
      expect(injector.hasController(entry.controller!), type).toBe(true);
      if (entry.capabilities) expect(injector.has(entry.capabilities), type).toBe(true);
    }
  });
});
