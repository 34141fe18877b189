/*
 * Pins the exact text of catalogue requests and what is kept from the replies. Queries and
 * addresses are compared as whole strings, because the order of clauses and keys and the encoding
 * of each character are part of the result. The reply readers are fed sound, partly broken and
 * wholly foreign input, to separate skipping one entry from refusing a document.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  buildQuery,
  param2Query,
  readCodeLists,
  readSearchReply,
  readSuggestions,
  recordByIdUrl,
  recordSearchUrl,
  suggestionUrl,
} from './catalogue_protocol';

/**
 * Spaces, "=", "/" and "+" are percent-encoded, while quotes, stars and brackets stay, as
 * `encodeURIComponent` leaves them. With no `ServiceType` in the model this group is part of the
 * query.
 */
const GROUP =
  "(ServiceType%3Dview%20OR%20ServiceType%3Ddownload%20OR%20ServiceType%3DWMS%20OR%20ServiceType%3DWFS%20OR%20Format%20like%20'*KML*'%20OR%20Format%20like%20'*GeoJSON*'%20OR%20Format%20like%20'*application%2Fsparql-results%2Bjson*')";

describe('catalogue query', () => {
  // Clauses run text, extent, service group. In the last row plain string conversion would turn
  // 1e-7 into "1e-7", whereas the clause needs 0.0000001; the sum of 0.1 and 0.2 keeps all its
  // digits.
  it.each([
    ['the default query is the encoded group alone', {}, GROUP],
    [
      'the extent clause comes first without text',
      { extent: [-10, 40, 30, 60] },
      `BBOX%3D'-10%2040%2030%2060'%20AND%20${GROUP}`,
    ],
    [
      'the text clause comes before the extent',
      { text: 'road map', textField: 'AnyText', extent: [-10, 40, 30, 60] },
      `AnyText%20like%20'*road%20map*'%20AND%20BBOX%3D'-10%2040%2030%2060'%20AND%20${GROUP}`,
    ],
    [
      '"&" and "=" are encoded, stars and brackets are not, an apostrophe is doubled',
      { text: "a&b=c (x*) O'Neil", textField: 'title' },
      `title%20like%20'*a%26b%3Dc%20(x*)%20O''Neil*'%20AND%20${GROUP}`,
    ],
    [
      'extent numbers in the shortest exact form, never with an exponent',
      { extent: [0.1 + 0.2, 1e-7, 14.5, 51] },
      `BBOX%3D'0.30000000000000004%200.0000001%2014.5%2051'%20AND%20${GROUP}`,
    ],
  ])('%s', (_name, query, expected) => {
    expect(buildQuery(query)).toBe(expected);
  });

  it('gives one fully encoded equality clause per set field, in their order', () => {
    const query = buildQuery({
      model: {
        Subject: 'Air traffic & transportation',
        topicCategory: 'transportation',
        OrganisationName: '',
      },
    });
    // `Subject` is set first in the model but comes second here: the order is that of
    // `buildQuery`, not of the object. The empty organisation adds no clause and no stray AND.
    expect(query).toBe(
      `${GROUP}%20AND%20topicCategory%3D'transportation'%20AND%20Subject%3D'Air%20traffic%20%26%20transportation'`,
    );
    // An empty `ServiceType` switches the group off, while an absent one brings in the default.
    // For the other fields both cases give nothing.
    expect(param2Query({ ServiceType: '' }, 'ServiceType')).toBe('');
    expect(param2Query({ ServiceType: 'WMS' }, 'ServiceType')).toBe("ServiceType%3D'WMS'");
    expect(param2Query({}, 'Denominator')).toBe('');
  });
});

describe('request addresses', () => {
  const source = { url: 'https://cat.example/tavlo/csw/', language: 'eng' };

  it('builds the record search with its keys in order, bbox sort and 10 a page by default', () => {
    // The query is inserted as given, since `buildQuery` has already encoded it; encoding it again
    // would damage the percent signs.
    expect(recordSearchUrl(source, 'Q', { start: 20 })).toBe(
      'https://cat.example/tavlo/csw/?request=GetRecords&format=application/json&language=eng&query=Q&sortby=bbox&limit=10&start=20',
    );
    expect(recordSearchUrl(source, '', { sortby: 'title', limit: 25 })).toContain(
      '&query=&sortby=title&limit=25&start=0',
    );
  });

  it('builds the record link and the suggestion address', () => {
    // The "#" of the schema is written as "%23", because a bare one would start the fragment and
    // never reach the server.
    expect(recordByIdUrl(source, 'abc-1')).toBe(
      'https://cat.example/tavlo/csw/?request=GetRecordById&id=abc-1&outputschema=http://www.w3.org/ns/dcat%23',
    );
    // The ".." step is resolved when the address is requested, so the path becomes
    // `/tavlo/util/suggest.php`.
    expect(suggestionUrl(source, 'org', 'A & B')).toBe(
      'https://cat.example/tavlo/csw/../util/suggest.php?&type=org&query=A%20%26%20B',
    );
  });
});

describe('reply readers', () => {
  it('reads a search reply, skipping entries that are not records', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(
      readSearchReply({ matched: 23, next: 10, records: [{ id: 'a' }, null, false, 5] }),
    ).toEqual({
      matched: 23,
      next: 10,
      records: [{ id: 'a' }],
    });
    // Only the 5 is counted in the warning; null and false are dropped silently. A reply gives at
    // most one message, however many entries it skips.
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
    expect(readSearchReply(null)).toEqual({ matched: 0, next: 0, records: [] });
    expect(readSearchReply('<html>')).toBeNull();
    // 'x' is not a number, so the count falls back to the number of usable records, here 0. A
    // negative `next` becomes 0.
    expect(readSearchReply({ matched: 'x', next: -1, records: 'no' })).toEqual({
      matched: 0,
      next: 0,
      records: [],
    });
  });

  it('reads suggestions by their kind', () => {
    const reply = { records: [{ value: 'water', count: 3 }, { name: 'Org' }, { value: '' }, null] };
    // The same reply serves both kinds: an entry without the field of the requested kind, or with
    // an empty text, is passed over.
    expect(readSuggestions(reply, 'keyword')).toEqual([{ text: 'water', count: 3 }]);
    expect(readSuggestions(reply, 'org')).toEqual([{ text: 'Org' }]);
    expect(readSuggestions('nope', 'org')).toEqual([]);
  });

  it('reads the code lists, and refuses what is not such a document', () => {
    const xml = `<?xml version="1.0"?><root><map>
      <serviceType><value name="view">View service</value><value>no name</value></serviceType>
      <topicCategory><value name="biota">Biota</value></topicCategory>
    </map></root>`;
    // The value without a `name` attribute is skipped, and lists absent from the document come
    // back empty, so callers find all four keys.
    expect(readCodeLists(xml)).toEqual({
      serviceType: [{ name: 'view', label: 'View service' }],
      applicationType: [],
      dataType: [],
      topicCategory: [{ name: 'biota', label: 'Biota' }],
    });
    expect(readCodeLists('not xml <')).toBeNull();
    // Well-formed XML is not enough: without a `map` element the result is null, as for text that
    // does not parse.
    expect(readCodeLists('<other/>')).toBeNull();
  });
});
