/*
 * Checks the path from text to capabilities record at both ends. The record is compared with what
 * the map library reads from the same text through a DOM, so no expected tree has to be written
 * out here. Broken replies then pin the messages that tell a user what went wrong, and the XML
 * reader is tried alone on small documents. Input comes from fixture files, short inline texts and
 * a generated document of 5 000 layers.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import WMSCapabilities from 'ol/format/WMSCapabilities';
import { manyLayerCapabilities } from '../../../../tests/peers/ows_wms';
import { readCapabilitiesText } from './caps_reader';
import { readXml } from './xml_reader';

const fixture = (name: string) => readFileSync(join(__dirname, 'fixtures', name), 'utf8');

/**
 * The map library's own reader, on the test DOM's XML parser (which cannot
 * read an XML declaration in single quotes, so the declaration is left out).
 */
const libraryTree = (text: string) => new WMSCapabilities().read(text.replace(/^<\?xml[^>]*>/, ''));

describe('capabilities reader', () => {
  // The documents come as functions, so the large one is built when its test runs and not while
  // the table is being registered.
  it.each([
    ['MapServer with nested groups', () => fixture('wms-capabilities.xml')],
    ['MapServer in EPSG:4326 only', () => fixture('wms-wgs84.xml')],
    ['5 000 layers', () => manyLayerCapabilities(5000)],
  ])(
    'gives the same tree as the map library on %s',
    (_name, text) => {
      const document = text();
      const read = readCapabilitiesText(document);
      expect(read.capabilities).toEqual(libraryTree(document));
      // The test DOM reads the big document slowly, more so in a full parallel run.
    },
    120_000,
  );

  it('counts the layers and reports progress up to the end', () => {
    const seen: number[] = [];
    const read = readCapabilitiesText(manyLayerCapabilities(5000), (f) => seen.push(f));
    // 5 000 leaves, 100 themes, 10 regions and the top-level layer
    expect(read.layerCount).toBe(5111);
    expect(seen.length).toBeGreaterThan(5);
    expect(seen.at(-1)).toBe(1);
    // The copy matters: sort works in place and would otherwise reorder the very array it is
    // compared with. Equal neighbours pass, so a fraction may repeat but not fall.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
  });

  it('takes the SRS texts of a 1.1.1 top-level layer', () => {
    const text = `<?xml version="1.0"?><!DOCTYPE WMT_MS_Capabilities SYSTEM "x.dtd" [ <!ELEMENT a ANY> ]>
<WMT_MS_Capabilities version="1.1.1"><Capability><Layer><Title>t</Title>
<SRS>EPSG:4326</SRS><SRS>EPSG:3857 EPSG:900913</SRS><Layer><Name>a</Name><Title>A</Title></Layer>
</Layer></Capability></WMT_MS_Capabilities>`;
    // Two codes inside one SRS element stay one text, unsplit. The DOCTYPE's bracketed part holds
    // a ">" of its own, which must not end the declaration early.
    expect(readCapabilitiesText(text).topLayerSrs).toEqual(['EPSG:4326', 'EPSG:3857 EPSG:900913']);
  });

  // The message depends on which check fails first: empty text, a first character other than "<",
  // parsing, then the root name. The tidy error page gets as far as its root name, while the page
  // with an unclosed br already fails in parsing.
  it.each([
    ['an empty reply', '', /empty/],
    ['plain text', 'Service unavailable', /not an XML document/],
    [
      'an HTML error page',
      '<!DOCTYPE html><html><head><title>502</title></head><body><p>Bad gateway</p></body></html>',
      /root element is <html>/,
    ],
    ['HTML that is not XML', '<html><body><br><p>oops</body></html>', /not well-formed/],
    ['a truncated document', fixture('wms-capabilities.xml').slice(0, 5000), /truncated/],
    [
      'an exception report',
      `<?xml version="1.0"?><ServiceExceptionReport version="1.3.0" xmlns="http://www.opengis.net/ogc">
<ServiceException code="InvalidUpdateSequence">UPDATESEQUENCE parameter (9) is higher than server (1)</ServiceException>
</ServiceExceptionReport>`,
      /service reported an error: UPDATESEQUENCE parameter \(9\)/,
    ],
    ['an unknown entity', '<WMS_Capabilities>&nbsp;</WMS_Capabilities>', /Unknown entity/],
    ['an unbound prefix', '<x:WMS_Capabilities/>', /Unbound namespace prefix "x"/],
  ])('says what is wrong with %s', (_name, text, message) => {
    expect(() => readCapabilitiesText(text)).toThrow(message);
  });
});

describe('XML reader', () => {
  it('reads entities, character references, CDATA, comments and namespaces', () => {
    const doc = readXml(
      `<?xml version="1.0"?><!-- c --><r xmlns="urn:a" xmlns:b="urn:b" b:at="1 &amp; 2">` +
        `<b:x>&lt;&#65;&#x42;&quot;</b:x><y><![CDATA[<raw> & ]]></y><z/></r>`,
    );
    const root = doc.documentElement;
    expect(root.namespaceURI).toBe('urn:a');
    expect(root.getAttributeNS('urn:b', 'at')).toBe('1 & 2');
    const [x, y, z] = root.children;
    // The references &#65; and &#x42; are decimal and hexadecimal for A and B, which gives the AB
    // between the two named entities.
    expect([x.localName, x.namespaceURI, x.textContent]).toEqual(['x', 'urn:b', '<AB"']);
    expect(y.textContent).toBe('<raw> & ');
    expect(z.namespaceURI).toBe('urn:a');
    expect(z.nextElementSibling).toBeNull();
  });

  // In the third case the missing quote lets the value run on into the closing tag, so either
  // complaint is accepted.
  it.each([
    ['<a><b></a></b>', /does not close <b>/],
    ['<a></a><b/>', /second root/],
    ['<a b="1></a>', /Unclosed value|"<" in the value/],
    ['<a>x</a>trailing', /Text outside/],
    ['<a', /Unclosed start tag/],
  ])('refuses %j', (text, message) => {
    expect(() => readXml(text)).toThrow(message);
  });
});
