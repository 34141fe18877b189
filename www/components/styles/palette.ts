/** The styler's colour palette: 13 strong colours, their pale counterparts, white, greys, black. */

/** One palette entry; the colour text is what goes into a style. */
export interface PaletteEntry {
  'background-color': string;
}

const RGB: [number, number, number][] = [
  [244, 235, 55],
  [205, 220, 57],
  [98, 175, 68],
  [0, 157, 87],
  [11, 169, 204],
  [65, 134, 240],
  [63, 91, 169],
  [124, 53, 146],
  [166, 27, 74],
  [219, 68, 54],
  [248, 151, 27],
  [244, 180, 0],
  [121, 80, 70],
  [249, 247, 166],
  [230, 238, 163],
  [183, 219, 171],
  [124, 207, 169],
  [147, 215, 232],
  [159, 195, 255],
  [167, 181, 215],
  [198, 164, 207],
  [214, 152, 173],
  [238, 156, 150],
  [250, 209, 153],
  [255, 221, 94],
  [178, 145, 137],
  [255, 255, 255],
  [204, 204, 204],
  [119, 119, 119],
  [0, 0, 0],
];

export const PALETTE: readonly PaletteEntry[] = RGB.map(([r, g, b]) => ({
  'background-color': `rgba(${r}, ${g}, ${b}, 1)`,
}));

/** The two rows the palette element offers: entries 1-15 and 17-30 (entry 16 is not offered). */
export const PALETTE_ROWS: readonly (readonly PaletteEntry[])[] = [
  PALETTE.slice(0, 15),
  PALETTE.slice(16),
];

/** The colour text of a palette entry, or undefined for no colour. */
export function colourOf(entry: PaletteEntry | null | undefined): string | undefined {
  return entry ? entry['background-color'] : undefined;
}
