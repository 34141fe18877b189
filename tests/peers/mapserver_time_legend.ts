// MapServer layers for the layer detail, time slider and legend tests.
//   days             ten horizontal strips over the data extent, one per day
//                    2024-01-01 .. 2024-01-10 (wms_timeextent with P1D, default 2024-01-05):
//                    a GetMap with TIME draws only that day's strip
//   years            ten vertical strips, one per year 2015 .. 2024 (P1Y, default 2020)
//   Areas & more     the standard polygons under a name with a blank and "&"
// Every layer has classes, so GetLegendGraphic draws a legend for it; the service
// lists bounding boxes in EPSG:4326 (latitude first) and EPSG:3857.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DATA_EXTENT } from './data';
import { layerBlock, type MapServerContext, type MapServerExtension } from './mapserver';

export const STRIPS = 10;
export const DAY_FIRST = '2024-01-01';
export const YEAR_FIRST = 2015;
export const SPECIAL_LAYER = 'Areas & more';

/** The colours MapServer fills the strips with (RGB). */
export const DAY_COLOUR: [number, number, number] = [200, 30, 30];
export const YEAR_COLOUR: [number, number, number] = [30, 30, 200];

const [WEST, SOUTH, EAST, NORTH] = DATA_EXTENT;

/** Longitude and latitude of the middle of strip `i` of a kind. */
export function stripCentre(kind: 'days' | 'years', i: number): [number, number] {
  if (kind === 'days') {
    const h = (NORTH - SOUTH) / STRIPS;
    return [(WEST + EAST) / 2, SOUTH + h * (i + 0.5)];
  }
  const w = (EAST - WEST) / STRIPS;
  return [WEST + w * (i + 0.5), (SOUTH + NORTH) / 2];
}

export function dayOf(i: number): string {
  return `2024-01-${String(i + 1).padStart(2, '0')}`;
}

function strips(kind: 'days' | 'years'): string {
  const features = Array.from({ length: STRIPS }, (_, i) => {
    let ring: number[][];
    if (kind === 'days') {
      const h = (NORTH - SOUTH) / STRIPS;
      const s = SOUTH + h * i;
      ring = [
        [WEST, s],
        [EAST, s],
        [EAST, s + h],
        [WEST, s + h],
        [WEST, s],
      ];
    } else {
      const w = (EAST - WEST) / STRIPS;
      const west = WEST + w * i;
      ring = [
        [west, SOUTH],
        [west + w, SOUTH],
        [west + w, NORTH],
        [west, NORTH],
        [west, SOUTH],
      ];
    }
    const date = kind === 'days' ? dayOf(i) : `${YEAR_FIRST + i}-01-01`;
    return {
      type: 'Feature',
      properties: { fid: i + 1, name: `${kind} ${i + 1}`, date },
      geometry: { type: 'Polygon', coordinates: [ring] },
    };
  });
  return JSON.stringify({ type: 'FeatureCollection', features });
}

const fillClass = (name: string, [r, g, b]: [number, number, number]) => `    CLASS
      NAME "${name}"
      STYLE
        COLOR ${r} ${g} ${b}
      END
    END
`;

export const timeLegendExtension: MapServerExtension = {
  prepare(ctx: MapServerContext) {
    writeFileSync(join(ctx.dir, 'days.json'), strips('days'));
    writeFileSync(join(ctx.dir, 'years.json'), strips('years'));
  },
  layers(ctx: MapServerContext) {
    return [
      layerBlock({
        name: 'days',
        title: 'Daily strips',
        abstract: 'One strip per day.',
        type: 'POLYGON',
        file: join(ctx.dir, 'days.json'),
        queryable: false,
        metadata: `      "wms_timeextent" "${DAY_FIRST}/${dayOf(STRIPS - 1)}/P1D"
      "wms_timeitem" "date"
      "wms_timedefault" "${dayOf(4)}"
`,
        classes: fillClass('day', DAY_COLOUR),
      }),
      layerBlock({
        name: 'years',
        title: 'Yearly strips',
        abstract: 'One strip per year.',
        type: 'POLYGON',
        file: join(ctx.dir, 'years.json'),
        queryable: false,
        metadata: `      "wms_timeextent" "${YEAR_FIRST}-01-01/${YEAR_FIRST + STRIPS - 1}-01-01/P1Y"
      "wms_timeitem" "date"
      "wms_timedefault" "2020-01-01"
`,
        classes: fillClass('year', YEAR_COLOUR),
      }),
      layerBlock({
        name: SPECIAL_LAYER,
        title: 'Areas and more',
        abstract: 'The polygons under a name with a blank and an ampersand.',
        type: 'POLYGON',
        file: ctx.files.polygons,
        queryable: false,
        classes: fillClass('area', [0, 160, 0]),
      }),
    ].join('');
  },
};
