/**
 * The translation catalogue: English keys looked up in the catalogue of the
 * current language. Placeholders are filled with escaped values.
 */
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

export class TranslationCatalogue {
  currentLanguage = 'en';
  readonly strings: Record<string, Catalogue> = {};

  setStrings(language: string, catalogue: Catalogue): void {
    this.strings[language] = { ...(this.strings[language] ?? {}), ...catalogue };
  }

  setCurrentLanguage(language: string): void {
    this.currentLanguage = language;
  }

  /** The text of `key` in the current language; `{{name}}` placeholders take escaped values. */
  getString(key: string, values?: Record<string, unknown>): string {
    const text = this.strings[this.currentLanguage]?.[key] ?? key;
    if (!values) return text;
    return text.replace(/\{\{\s*([\w.]+)\s*\}\}/g, (_m, name: string) =>
      escapeHtml(String(values[name] ?? '')),
    );
  }
}
