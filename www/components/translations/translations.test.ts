/*
 * Checks the translation tables, the lookup and the Vue templates against one list of English
 * keys. The table tests share a catalogue that is filled before they run, while each lookup test
 * builds its own, so a language chosen in one doesn't reach the next. The template test reads the
 * `.vue` sources from disk and reports literal texts that equal a key.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { createCatalogue, loadTables } from './translations.module';
import { TranslationCatalogue } from './translations.service';

// The catalogue's full key list, in character-code order.
const KEYS: readonly string[] = [
  'Abstract',
  'Access',
  'Add',
  'Add external data',
  'Add layers',
  'Add to map',
  'Address',
  'Advanced options',
  'Altitude',
  'Author',
  'Baselayers',
  'Cancel',
  'Choose format',
  'City',
  'Clear',
  'Close',
  'Colour',
  'Colour gradient limits',
  'Compositions',
  'Confirm',
  'Context',
  'Continue without saving',
  'Country',
  'Data',
  'Dataset',
  'Datasource Selector',
  'Datasources',
  'Date',
  'Do you really want to overwrite <b>{{title}}</b>?',
  'Do you really want to remove all layers?',
  'Do you want to delete map',
  'Download',
  'E-mail',
  'Embed code',
  'Embed map',
  'Empty map',
  'Eurostat explorer',
  'Extended search parameters for Tavlo',
  'Extent',
  'External data',
  'External data source (URL)',
  'Extract styles',
  'Failed to save to status manager',
  'Fill',
  'Fill in descriptive text about map',
  'Fill in name',
  'Filter',
  'Filter by',
  'Filter by map extent',
  'Filter by value',
  'Filter by {{group.name}}',
  'Filter features',
  'Filter the values which are in a speciffic interval by dragging on the chart below',
  'Folder name',
  'Follow',
  'Format',
  'Fulltext',
  'Icon',
  'Image format',
  'Info',
  'Keywords',
  'Layer',
  'Layer manager',
  'Layers',
  'Legend',
  'Line',
  'Line Colour',
  'Line width',
  'List available map compositions',
  'Loading:',
  'Make public',
  'Manage and Style Layers',
  'Manage and style your layers in composition',
  'Map Compositions',
  'Map Content',
  'Map and layer projection do not match! Resampling will be used. This may lead to unexpectable results.',
  'Map projection and layer projection not match. Add the layer to map and use server-side resampling program?',
  'Measure',
  'Measure distance or area at map',
  'Measure lines and polygon',
  'Measurements',
  'Merge compositions',
  'Metadata for',
  'Metadata in',
  'More',
  'Name',
  'Next',
  'No',
  'No results',
  'No, save as',
  'OK',
  'Only mine',
  'Opacity',
  'Order by',
  'Organization',
  'Organization name',
  'Overwrite',
  'Overwrite existing map?',
  'Person',
  'Phone',
  'Point',
  'Position',
  'Postal code',
  'Previous',
  'Print',
  'Print map',
  'Query format',
  'Radius',
  'Read',
  'Reduce the number of dimensions by clicking on categories in each of the charts. Otherwise you might be visualizing multiple units and years at once.',
  'Reload',
  'Reload composition',
  'Remove all added layers',
  'Resample layer',
  'Reset map',
  'Save',
  'Save as',
  'Save changes first',
  'Save composition',
  'Save current map',
  'Saving to status manager',
  'Scale',
  'Search',
  'Select All Layers',
  'Select data or services for your map composition',
  'Select new name for map.',
  'Select the colour interval by dragging on the chart below. The regions on left side will be blue and red on the right side',
  'Share map',
  'Sparql query log',
  'Speed',
  'State',
  'Style layer',
  'Successfuly saved to status manager',
  'Suggestions',
  'There was error while parsing Capabilities response from given URL',
  'This layer is not available',
  'This layer is not available in this scale',
  'This layer is queryable',
  'Tile size',
  'Title',
  'Topic category',
  'Type',
  'Unsaved map',
  'Use a different name to save the map.',
  'Use current map extent',
  'Use proxy',
  'Use tiles',
  'View, Compose and analyse spatial data',
  'WMS Capabilities parsing problem',
  'Write',
  'Yes, save',
  'You are atempting to save map changes to',
  'You are not authorized to store composition. Please sign in or contact administrator for your credentials.',
  'You are opening map <b>{{composition_name_to_be_loaded}}</b>.<br>There are currently unsaved changes.<br>What do you want to do before opening the selected map composition?',
  "You don't have sufficient rights to do so.",
  'You have unsaved changes!',
  'Zoom to',
  'details',
  'from',
  'multiple shapes',
  'to',
];

/**
 * Of the four tables only `cs` has these nine keys; the expected sets of `nl` and `fr_FR` leave
 * them out.
 */
const CS_ONLY = [
  'Empty map',
  'Eurostat explorer',
  'Format',
  'Loading:',
  'This layer is not available',
  'Unsaved map',
  'View, Compose and analyse spatial data',
  'You are not authorized to store composition. Please sign in or contact administrator for your credentials.',
  'You have unsaved changes!',
];
/**
 * Keys that `cs` lacks but `nl` and `fr_FR` must hold.
 */
const NOT_CS = [
  'Reduce the number of dimensions by clicking on categories in each of the charts. Otherwise you might be visualizing multiple units and years at once.',
  'Select the colour interval by dragging on the chart below. The regions on left side will be blue and red on the right side',
  'Sparql query log',
];
/**
 * Dropped for `fr_FR` on top of the `CS_ONLY` keys.
 */
const NOT_FR = [
  'Filter features',
  'Filter the values which are in a speciffic interval by dragging on the chart below',
];
/**
 * Unlike the lists above, this one names the keys that are present. It is compared by position, so
 * it has to stay in character-code order.
 */
const LV = [
  'Abstract',
  'Add',
  'Add external data',
  'Add to map',
  'Baselayers',
  'Cancel',
  'Clear',
  'Close',
  'Colour',
  'Compositions',
  'Data',
  'Datasources',
  'Icon',
  'Info',
  'Keywords',
  'Layer',
  'Layer manager',
  'Layers',
  'Legend',
];

/**
 * Filtering keeps the order of `KEYS`. A dropped text that is misspelt here removes nothing, which
 * the key comparison then shows.
 */
const without = (drop: string[]) => KEYS.filter((k) => !drop.includes(k));
/**
 * Compares by UTF-16 code unit and not by locale, so capitals come before small letters: 'Zoom to'
 * stands before 'details'.
 */
const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
/**
 * Placeholders and tags of a text, sorted so that a translation may move them but not lose, add or
 * alter one. The overwrite question gives `</b>`, `<b>`, `{{title}}`; a text without markup gives
 * an empty list.
 */
const markupOf = (text: string) => (text.match(/\{\{[^}]*\}\}|<[^>]*>/g) ?? []).sort();

describe('translation tables', () => {
  const catalogue = createCatalogue();
  // The promise is returned so that the tests wait for it. Before it settles `catalogue.strings`
  // is empty, and the loops over it would pass without checking anything.
  beforeAll(() => loadTables(catalogue));

  it('hold exactly their key sets, in character-code order', () => {
    expect(KEYS).toHaveLength(161);
    // Sorts a copy, because `sort` works in place and would otherwise reorder the very list it is
    // compared with.
    expect([...KEYS].sort(byCode)).toEqual(KEYS);
    const expected: Record<string, string[]> = {
      cs: without(NOT_CS),
      nl: without([...CS_ONLY]),
      fr_FR: without([...CS_ONLY, ...NOT_FR]),
      lv_LV: LV,
    };
    for (const [code, keys] of Object.entries(expected)) {
      // Array equality covers order as well as content; the second argument names the table in a
      // failure.
      expect(Object.keys(catalogue.strings[code]), code).toEqual(keys);
    }
    expect(Object.keys(catalogue.strings).sort()).toEqual(['cs', 'fr_FR', 'lv_LV', 'nl']);
    // The counts follow from the lists: 161 - 3 = 158 for `cs`, 161 - 9 = 152 for `nl`, and 152 -
    // 2 = 150 for `fr_FR`.
    expect(Object.keys(catalogue.strings.cs)).toHaveLength(158);
    expect(Object.keys(catalogue.strings.fr_FR)).toHaveLength(150);
    expect(Object.keys(catalogue.strings.nl)).toHaveLength(152);
  });

  it('keep every placeholder and tag of the English text', () => {
    for (const [code, table] of Object.entries(catalogue.strings)) {
      for (const [key, text] of Object.entries(table)) {
        expect(markupOf(text), `${code}: ${key}`).toEqual(markupOf(key));
        // Lookup falls back to English only when the key is absent, so an empty translation would
        // show as a blank.
        expect(text.trim(), `${code}: ${key}`).not.toBe('');
      }
    }
  });

  it('give the sentence where the name moves inside it', () => {
    const key = 'Do you really want to overwrite <b>{{title}}</b>?';
    expect(catalogue.strings.cs[key]).toBe('Dopravdy chcete přepsat <b>{{title}}</b>?');
    expect(catalogue.strings.fr_FR[key]).toBe('Voulez-vous vraiment effacer <b>{{title}}</b>?');
    expect(catalogue.strings.nl[key]).toBe('Bent u zeker dat u <b>{{title}}</b> wilt vervangen?');
  });
});

describe('lookup', () => {
  it('shows English before a language is chosen, for unknown codes and for missing entries', async () => {
    const catalogue = createCatalogue();
    await loadTables(catalogue);
    expect(catalogue.getText('Map Compositions')).toBe('Map Compositions');
    // 'toString' and '__proto__' exist on every plain object through its prototype; they must
    // count as unknown languages, which is why lookup asks for own properties.
    for (const code of ['', 'xx', 'x'.repeat(1000), 'toString', '__proto__']) {
      catalogue.setCurrentLanguage(code);
      expect(catalogue.getText('Map Compositions')).toBe('Map Compositions');
      expect(catalogue.getText('constructor')).toBe('constructor');
    }
    catalogue.setCurrentLanguage('lv_LV');
    // The language has a table but not this key, so the fallback works per entry, as the next
    // check with a translated key shows.
    expect(catalogue.getText('Save composition')).toBe('Save composition');
    expect(catalogue.getText('Layers')).toBe('Slāņi');
    catalogue.setCurrentLanguage('cs');
    // Lookup trims the key first, so the line breaks and indents around a template's text don't
    // matter.
    expect(catalogue.getText('  Map Compositions\n ')).toBe('Mapové kompozice');
  });

  it('fills placeholders: escaped for markup, raw for text binding', async () => {
    const catalogue = createCatalogue();
    await loadTables(catalogue);
    catalogue.setCurrentLanguage('nl');
    const key = 'Do you really want to overwrite <b>{{title}}</b>?';
    // Holds four of the five characters that `escapeHtml` replaces. The `<b>` of the translation
    // itself must come through unescaped.
    const title = '<img src=x onerror=alert(1)> & "q"';
    expect(catalogue.getString(key, { title })).toBe(
      'Bent u zeker dat u <b>&lt;img src=x onerror=alert(1)&gt; &amp; &quot;q&quot;</b> wilt vervangen?',
    );
    // The dotted name is followed through nested objects: `group`, then `name`.
    expect(catalogue.getText('Filter by {{group.name}}', { group: { name: 'A<b>' } })).toBe(
      'Filteren op A<b>',
    );
    // A null on the way ends the path, and the placeholder becomes an empty text; the space before
    // it stays.
    expect(catalogue.getString('Filter by {{group.name}}', { group: null })).toBe('Filteren op ');
  });

  it('tells its readers when the language changes', async () => {
    const { effect } = await import('vue');
    const catalogue = new TranslationCatalogue();
    // The table is stored before the effect starts, so that storing it doesn't cause a further
    // run.
    catalogue.setStrings('cs', { Layers: 'Vrstvy' });
    const seen: string[] = [];
    // Vue runs the effect at once and again, synchronously, on each change of what it read, so
    // `seen` gets one text per language.
    effect(() => seen.push(catalogue.getText('Layers')));
    catalogue.setCurrentLanguage('cs');
    catalogue.setCurrentLanguage('');
    expect(seen).toEqual(['Layers', 'Vrstvy', 'Layers']);
  });

  it('fetches a table when its language is first chosen, English until it has come', async () => {
    const { effect } = await import('vue');
    const catalogue = new TranslationCatalogue();
    let loads = 0;
    // Replaced by the promise's own `resolve` when the loader runs, which lets the test decide
    // when the table comes.
    let arrive: (table: Record<string, string>) => void = () => undefined;
    catalogue.setLoader('cs', () => {
      loads++;
      return new Promise((resolve) => (arrive = resolve));
    });
    const seen: string[] = [];
    effect(() => seen.push(catalogue.getText('Layers')));
    catalogue.setCurrentLanguage('cs');
    catalogue.setCurrentLanguage('');
    // The second choice of `cs` comes while its table is still under way. `loadTable` removed the
    // loader at the first choice, so no second fetch starts.
    catalogue.setCurrentLanguage('cs');
    arrive({ Layers: 'Vrstvy' });
    // Lets the waiting `loadTable` go on and store the table; this takes microtasks, not a timer.
    await Promise.resolve();
    await Promise.resolve();
    // Storing the table raises the catalogue's revision, which reruns the effect although the
    // language stayed the same.
    expect(seen.at(-1)).toBe('Vrstvy');
    expect(loads).toBe(1);
  });
});
// Screen texts of the templates that are catalogue keys must go through the
// translation: a literal text node or label attribute equal to a key is unmarked.
describe('templates', () => {
  // Two levels up from this folder, so the templates of all components and their sibling folders
  // are searched.
  const root = resolve(import.meta.dirname, '../..');
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (name.endsWith('.vue')) files.push(path);
    }
  };
  // Runs while the tests are being collected, so `files` is filled before the test below starts.
  walk(root);
  const keys = new Set(KEYS);

  it('mark every screen text that the catalogue holds', () => {
    const unmarked: string[] = [];
    for (const file of files) {
      const source = readFileSync(file, 'utf8');
      // The greedy match runs to the last closing tag, so nested templates are included. Only an
      // opening tag without attributes is found; otherwise the text is empty and adds nothing.
      const template = source.match(/<template>([\s\S]*)<\/template>/)?.[1] ?? '';
      // Text nodes containing braces are passed over, so interpolated texts don't count. An
      // attribute name must follow white space directly, which leaves out bound ones such as
      // `:title`.
      const texts = [
        ...[...template.matchAll(/>([^<>{}]+)</g)].map((m) => m[1]),
        ...[...template.matchAll(/\s(?:title|placeholder|aria-label|alt)="([^"]*)"/g)].map(
          (m) => m[1],
        ),
      ];
      for (const text of texts) {
        // Only a whole text equal to a key counts, not a key inside a longer sentence. The slice
        // removes the root and its separator from the reported path.
        if (keys.has(text.trim())) unmarked.push(`${file.slice(root.length + 1)}: ${text.trim()}`);
      }
    }
    // Comparing the list, and not its length, makes a failure name each file and text.
    expect(unmarked).toEqual([]);
  });
});
