// Peers of the connector tests: the MapServer layer of the prioritised WMS
// panel and a stand-in for the server's mapfile generator.
//
// `amenityExtension` adds the layer "osm_amenitypoint": the standard points,
// drawn as magenta circles (AMENITY_COLOUR). `startPrioGenerator()` answers
// `/create_prio_mapfile.php?priorities=…` with 200 (or 500 after `setFailing(true)`),
// keeping the decoded weights of each request.
import { layerBlock, type MapServerExtension } from './mapserver';
import { CORS_HEADERS, startHttp, type HttpPeer } from './http';

export const AMENITY_COLOUR: [number, number, number] = [240, 0, 240];

export const amenityExtension: MapServerExtension = {
  layers: (ctx) =>
    layerBlock({
      name: 'osm_amenitypoint',
      title: 'Amenities',
      abstract: 'The points as amenities.',
      type: 'POINT',
      file: ctx.files.points,
      queryable: false,
      classes: `    CLASS
      NAME "amenity"
      STYLE
        SYMBOL "circle"
        SIZE 16
        COLOR ${AMENITY_COLOUR.join(' ')}
      END
    END
`,
    }),
};

export interface PrioGenerator extends HttpPeer {
  /** The generator's address. */
  url: string;
  /** The weights of each request, as the generator read them. */
  received: { title: string; priority: number }[][];
  /** While set, the generator answers 500. */
  setFailing(failing: boolean): void;
}

export async function startPrioGenerator(): Promise<PrioGenerator> {
  const received: PrioGenerator['received'] = [];
  const state = { failing: false };
  const peer = await startHttp((req, res) => {
    const query = new URL(req.url ?? '/', 'http://x').searchParams.get('priorities');
    if (query !== null) received.push(JSON.parse(query));
    res.writeHead(state.failing ? 500 : 200, { ...CORS_HEADERS, 'content-type': 'text/plain' });
    res.end(state.failing ? 'failed' : 'ok');
  });
  return Object.assign(peer, {
    url: `${peer.base}/create_prio_mapfile.php`,
    received,
    setFailing: (failing: boolean) => {
      state.failing = failing;
    },
  });
}
