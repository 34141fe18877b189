/**
 * KML reading that never sends the map to a host the document does not name:
 * the pin of points without their own icon is one of our own images, and an
 * icon link that is empty or not a web or picture address falls back to it.
 */
import type Feature from 'ol/Feature';
import type { ReadOptions } from 'ol/format/Feature';
import KML, {
  getDefaultImageStyle,
  getDefaultStyle,
  type Options as KmlOptions,
} from 'ol/format/KML';
import Icon from 'ol/style/Icon';
import Style from 'ol/style/Style';
import pinUrl from '../../img/pin.svg?url';

/** Our default pin; its tip sits where the map library anchors KML's default pin. */
export const DEFAULT_PIN = pinUrl;

/** The icon address to load for a KML icon link, as the reader resolved it. */
export function kmlIconAddress(href: string, pageAddress = globalThis.location?.href): string {
  const text = href.trim();
  if (
    text === '' ||
    /^https?:\/\/maps\.(?:google|gstatic)\.com\/mapfiles\/kml\/pushpin\//.test(text)
  ) {
    return DEFAULT_PIN;
  }
  if (/^data:image\//i.test(text)) return text;
  let url: URL;
  try {
    url = new URL(text, pageAddress);
  } catch {
    return DEFAULT_PIN;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return DEFAULT_PIN;
  // An empty link resolved against the page names the page itself.
  if (pageAddress && url.href === new URL(pageAddress).href) return DEFAULT_PIN;
  return url.href;
}

let defaultStyle: Style[] | undefined;

/** The map library's default KML style with our pin. */
function ownDefaultStyle(): Style[] {
  if (!defaultStyle) {
    // The library makes its defaults with its first reader.
    const library = (getDefaultStyle() ?? (new KML(), getDefaultStyle())) as Style;
    const style = library.clone();
    style.setImage(
      new Icon({
        src: DEFAULT_PIN,
        anchor: [20, 2],
        anchorOrigin: 'bottom-left',
        anchorXUnits: 'pixels',
        anchorYUnits: 'pixels',
        size: [64, 64],
        scale: library.getImage()?.getScale() ?? 0.5,
      }),
    );
    defaultStyle = [style];
  }
  return defaultStyle;
}

const withOwnPin = new WeakMap<Style, Style>();

/** `style` with our pin where it holds the library's default pin. */
function ownPinStyle(style: Style): Style {
  if (style.getImage() !== getDefaultImageStyle()) return style;
  let own = withOwnPin.get(style);
  if (!own) {
    own = style.clone();
    own.setImage(ownDefaultStyle()[0].getImage()!);
    withOwnPin.set(style, own);
  }
  return own;
}

/** The KML format with our own pin and checked icon links. */
export class OwnPinKML extends KML {
  constructor(options: KmlOptions = {}) {
    super({ defaultStyle: ownDefaultStyle(), iconUrlFunction: kmlIconAddress, ...options });
  }

  override readFeaturesFromNode(node: Element, options?: ReadOptions): Feature[] {
    const features = super.readFeaturesFromNode(node, options) as Feature[];
    // Styles of the document that set no icon of their own share the library's default pin.
    for (const feature of features) {
      const styleFunction = feature.getStyleFunction();
      if (!styleFunction) continue;
      feature.setStyle((f, resolution) => {
        const styles = styleFunction(f, resolution);
        if (Array.isArray(styles)) return styles.map(ownPinStyle);
        return styles ? ownPinStyle(styles) : styles;
      });
    }
    return features;
  }
}
