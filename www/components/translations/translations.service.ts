/**
 * The translation catalogue: English keys looked up in the table of the
 * current language, English when the table has no entry. The current language
 * is reactive, so every text looked up while rendering follows a change at once.
 */
import { ref } from 'vue';

export type Catalogue = Record<string, string>;

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch]);
}

/** The value at a dotted path (`group.name`) of `values`, or undefined. */
function valueAt(values: Record<string, unknown>, path: string): unknown {
  let value: unknown = values;
  for (const part of path.split('.')) {
    if (value === null || typeof value !== 'object') return undefined;
    value = (value as Record<string, unknown>)[part];
  }
  return value;
}

/** Placeholders `{{name}}` filled from `values`; `escape` turns each value into markup-safe text. */
function fill(text: string, values: Record<string, unknown>, escape: boolean): string {
  return text.replace(/\{\{\s*([\w.]+)\s*\}\}/g, (_m, path: string) => {
    const value = valueAt(values, path);
    const shown = value === undefined || value === null ? '' : String(value);
    return escape ? escapeHtml(shown) : shown;
  });
}

export class TranslationCatalogue {
  readonly strings: Record<string, Catalogue> = {};
  private readonly language = ref('');
  /** Bumped when a table arrives, so texts looked up before it follow. */
  private readonly revision = ref(0);
  /** Tables fetched when their language is first chosen. */
  private readonly loaders = new Map<string, () => Promise<Catalogue>>();

  get currentLanguage(): string {
    return this.language.value;
  }

  setStrings(language: string, catalogue: Catalogue): void {
    this.strings[language] = { ...(this.strings[language] ?? {}), ...catalogue };
    this.revision.value++;
  }

  /** A table that loads when `language` is first chosen (or `loadTable` asks for it). */
  setLoader(language: string, load: () => Promise<Catalogue>): void {
    this.loaders.set(language, load);
  }

  /** Loads the table of `language` once, if it has a loader; English stays shown meanwhile. */
  async loadTable(language: string): Promise<void> {
    const load = this.loaders.get(language);
    if (!load) return;
    this.loaders.delete(language);
    try {
      this.setStrings(language, await load());
    } catch (error) {
      this.loaders.set(language, load);
      console.error(`Translations "${language}" not loaded:`, error);
    }
  }

  setCurrentLanguage(language: string): void {
    this.language.value = language;
    void this.loadTable(language);
  }

  private lookup(key: string): string {
    void this.revision.value;
    const trimmed = key.trim();
    const table = Object.hasOwn(this.strings, this.language.value)
      ? this.strings[this.language.value]
      : undefined;
    return table && Object.hasOwn(table, trimmed) ? table[trimmed] : trimmed;
  }

  /**
   * The text of `key` in the current language, for markup: placeholders take
   * escaped values, so only the table's own markup is markup.
   */
  getString(key: string, values?: Record<string, unknown>): string {
    const text = this.lookup(key);
    return values ? fill(text, values, true) : text;
  }

  /** The text of `key` in the current language, for plain-text binding. */
  getText(key: string, values?: Record<string, unknown>): string {
    const text = this.lookup(key);
    return values ? fill(text, values, false) : text;
  }
}
