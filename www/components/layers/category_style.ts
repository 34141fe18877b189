/** The style of SPARQL layers without a style of their own. */
import type { FeatureLike } from 'ol/Feature';
import Style, { createDefaultStyle } from 'ol/style/Style';
import Fill from 'ol/style/Fill';
import Stroke from 'ol/style/Stroke';
import CircleStyle from 'ol/style/Circle';

const categoryStyles = new Map<string, Style>();
let uncategorised: Style[] | null = null;

/**
 * The style of a SPARQL layer without a style of its own: each feature in the
 * colour of its category (points as circles, lines as strokes, areas filled),
 * features without a category in the map library's default style.
 */
export function categoryStyle(feature: FeatureLike): Style | Style[] {
  const colour = (feature as { color?: unknown }).color;
  if (typeof colour !== 'string' || colour === '') {
    uncategorised ??= createDefaultStyle(feature, 1);
    return uncategorised;
  }
  let style = categoryStyles.get(colour);
  if (!style) {
    const fill = new Fill({ color: colour });
    const stroke = new Stroke({ color: colour, width: 2 });
    style = new Style({
      image: new CircleStyle({ radius: 6, fill, stroke: new Stroke({ color: '#fff', width: 1 }) }),
      fill,
      stroke,
    });
    categoryStyles.set(colour, style);
  }
  return style;
}
