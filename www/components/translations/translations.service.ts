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

  get currentLanguage(): string {
    return this.language.value;
  }

  setStrings(language: string, catalogue: Catalogue): void {
    this.strings[language] = { ...(this.strings[language] ?? {}), ...catalogue };
  }

  setCurrentLanguage(language: string): void {
    this.language.value = language;
  }

  private lookup(key: string): string {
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
