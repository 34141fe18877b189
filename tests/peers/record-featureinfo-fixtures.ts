// Records real GetFeatureInfo answers of the local MapServer as fixtures for the info
// panel's unit tests: the `msGMLOutput` form of application/vnd.ogc.gml and the
// `featureMember` form of MapServer's GML 3 feature collections.
//   npx tsx tests/peers/record-featureinfo-fixtures.ts
// The random port is written as 8080, so a new recording only changes the files when
// the server's answers change.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { points, startMapServer } from './index';

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '../../www/components/query/fixtures');

async function main(): Promise<void> {
  mkdirSync(out, { recursive: true });
  const ms = await startMapServer();
  try {
    const save = async (file: string, address: string): Promise<void> => {
      const res = await fetch(address);
      const text = await res.text();
      if (!res.ok || text.includes('ExceptionReport')) {
        throw new Error(`${file}: HTTP ${res.status}\n${text.slice(0, 800)}`);
      }
      writeFileSync(join(out, file), text.replaceAll(`127.0.0.1:${ms.port}`, '127.0.0.1:8080'));
      console.log(`wrote ${file} (${text.length} bytes)`);
    };
    // A coarse 64 x 64 frame over the data: the click's tolerance covers several features.
    const [lon, lat] = points.features[7].geometry.coordinates;
    const i = Math.round(((lon - 14) / 4) * 64);
    const j = Math.round(((51 - lat) / 3) * 64);
    await save(
      'gfi-msgmloutput.xml',
      `${ms.wmsUrl}SERVICE=WMS&VERSION=1.3.0&REQUEST=GetFeatureInfo&LAYERS=points,polygons` +
        `&QUERY_LAYERS=points,polygons&STYLES=&CRS=EPSG:4326&BBOX=48,14,51,18&WIDTH=64&HEIGHT=64` +
        `&I=${i}&J=${j}&FEATURE_COUNT=3&INFO_FORMAT=application/vnd.ogc.gml`,
    );
    await save(
      'gfi-featuremember.gml',
      `${ms.wfsUrl}SERVICE=WFS&VERSION=1.1.0&REQUEST=GetFeature&TYPENAME=points&MAXFEATURES=3` +
        `&SRSNAME=EPSG:4326`,
    );
  } finally {
    await ms.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
