/*
 * Checks which icon address a KML point ends up with. The table cases wrap a style fragment in a
 * document with one placemark, read it with the KML format and compare the image source of the
 * style that comes out. The last test calls the address check directly, once with a page address
 * given.
 */
import { describe, expect, it } from 'vitest';
import type Feature from 'ol/Feature';
import type Icon from 'ol/style/Icon';
import type Style from 'ol/style/Style';
import { DEFAULT_PIN, OwnPinKML, kmlIconAddress } from './kml_icons';

const kml = (style: string) => `<?xml version="1.0" encoding="UTF-8"?>
<kml xmlns="http://www.opengis.net/kml/2.2"><Document>
  <Style id="s">${style}</Style>
  <Placemark><styleUrl>#s</styleUrl><Point><coordinates>10,50</coordinates></Point></Placemark>
</Document></kml>`;

function iconOf(text: string): string | undefined {
  const [feature] = new OwnPinKML().readFeatures(text) as Feature[];
  // The default pin is swapped in when the style function runs, not while the document is read, so
  // the function has to be called to see the final icon. It returns an array for these documents.
  const styles = feature.getStyleFunction()!(feature, 1) as Style[];
  return (styles[0].getImage() as Icon | null)?.getSrc();
}

describe('KML icons', () => {
  it.each([
    ['no style at all', kml(''), DEFAULT_PIN],
    ['an icon style without an icon', kml('<IconStyle><scale>1</scale></IconStyle>'), DEFAULT_PIN],
    ['an empty icon link', kml('<IconStyle><Icon><href></href></Icon></IconStyle>'), DEFAULT_PIN],
    ['a blank icon link', kml('<IconStyle><Icon><href>  </href></Icon></IconStyle>'), DEFAULT_PIN],
    [
      'a script link',
      kml('<IconStyle><Icon><href>javascript:alert(1)</href></Icon></IconStyle>'),
      DEFAULT_PIN,
    ],
    [
      "the document's own icon",
      kml('<IconStyle><Icon><href>https://icons.example.org/a.png</href></Icon></IconStyle>'),
      'https://icons.example.org/a.png',
    ],
  ])('%s', (_name, text, src) => {
    expect(iconOf(text)).toBe(src);
  });

  it('never names the public pin host or the page itself', () => {
    expect(kmlIconAddress('https://maps.google.com/mapfiles/kml/pushpin/ylw-pushpin.png')).toBe(
      DEFAULT_PIN,
    );
    // Link and page are the same address here, which is what an empty link becomes once resolved.
    expect(kmlIconAddress('http://app.test/index.html', 'http://app.test/index.html')).toBe(
      DEFAULT_PIN,
    );
    expect(kmlIconAddress('data:image/png;base64,AAAA')).toBe('data:image/png;base64,AAAA');
    expect(DEFAULT_PIN).not.toMatch(/^https?:/);
  });
});
