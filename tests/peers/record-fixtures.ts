// Records real WFS replies of the local MapServer as fixtures for unit tests.
//   npx tsx tests/peers/record-fixtures.ts
// The random port in the replies is written as 8080 and a WFS 2.0 timeStamp as a fixed
// time, so that a new recording only changes the files when the server's answers change.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startMapCache } from './mapcache';
import { startMapServer } from './mapserver';

/**
 * Paths start from this module's own folder, so the script can be run from any working directory.
 */
const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, 'fixtures');

async function main(): Promise<void> {
  mkdirSync(out, { recursive: true });
  const ms = await startMapServer();
  try {
    // Fetches one reply, checks it and writes it under `file`. An error ends the run, but fixtures
    // saved before it stay updated.
    const save = async (file: string, query: string): Promise<void> => {
      const res = await fetch(ms.wfsUrl + query);
      const text = await res.text();
      // The text is searched as well, because a service can report an exception with a successful
      // HTTP status.
      if (!res.ok || text.includes('ExceptionReport')) {
        throw new Error(`${file}: HTTP ${res.status}\n${text.slice(0, 800)}`);
      }
      const stable = text
        .replaceAll(`127.0.0.1:${ms.port}`, '127.0.0.1:8080')
        .replace(/timeStamp="[^"]*"/, 'timeStamp="2024-01-01T00:00:00"');
      writeFileSync(join(out, file), stable);
      console.log(`wrote ${file} (${text.length} bytes)`);
    };
    for (const type of ['points', 'lines', 'polygons', 'multipolygons']) {
      await save(
        `wfs-${type}.gml`,
        `SERVICE=WFS&VERSION=1.1.0&REQUEST=GetFeature&TYPENAME=${type}&SRSNAME=EPSG:4326`,
      );
    }
    await save(
      'wfs-points-3857.gml',
      'SERVICE=WFS&VERSION=1.1.0&REQUEST=GetFeature&TYPENAME=points&SRSNAME=EPSG:3857',
    );
    // The format must be encoded, since a bare `+` in a query string is commonly read as a blank.
    await save(
      'wfs-multipolygons-gml32.gml',
      'SERVICE=WFS&VERSION=2.0.0&REQUEST=GetFeature&TYPENAMES=multipolygons&SRSNAME=EPSG:4326' +
        '&OUTPUTFORMAT=' +
        encodeURIComponent('application/gml+xml; version=3.2'),
    );
    await save('wfs-capabilities.xml', 'SERVICE=WFS&VERSION=1.1.0&REQUEST=GetCapabilities');
    await save('wfs-capabilities-2.0.xml', 'SERVICE=WFS&VERSION=2.0.0&REQUEST=GetCapabilities');
    // The tile cache takes its maps from the running MapServer, so it starts second and the nested
    // `finally` blocks stop it first.
    const mc = await startMapCache({ wmsUrl: ms.wmsUrl, layers: ['polygons', 'points'] });
    try {
      const text = await (
        await fetch(`${mc.url}SERVICE=WMTS&REQUEST=GetCapabilities&VERSION=1.0.0`)
      ).text();
      writeFileSync(
        join(out, 'wmts-capabilities.xml'),
        text.replaceAll(`127.0.0.1:${mc.port}`, '127.0.0.1:8080'),
      );
      console.log(`wrote wmts-capabilities.xml (${text.length} bytes)`);
    } finally {
      await mc.stop();
    }
  } finally {
    await ms.stop();
  }
}

// Reached after the `finally` blocks have run, so exiting here doesn't cut off the stopping of the
// servers. The exit code 1 tells the shell that recording failed.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
