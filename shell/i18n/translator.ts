// shell/i18n/: the translator over the shared translation table in common/i18n/.
import { translations } from "../../common/i18n/translations.ts";

export type Locale = "zh-CN" | "en-US";

/** Texts per locale, keyed by the Chinese source text. */
export type TranslationTable = Partial<Record<string, Readonly<Record<string, string>>>>;

export const DEFAULT_LOCALE: Locale = "zh-CN";

const PLACEHOLDER = /%\{([^{}]+)\}/g;

/**
 * The main process's translator. A key the current locale lacks gives the key text itself (the Chinese source
 * text is the key, so an untranslated text shows in Chinese); a placeholder without a value gives the empty text.
 */
export class Translator {
  locale: string;
  private table: TranslationTable;

  constructor(table: TranslationTable = {}, locale: string = DEFAULT_LOCALE) {
    this.table = table;
    this.locale = locale;
  }

  setTable(table: TranslationTable): void {
    this.table = table;
  }

  has(key: string, locale: string = this.locale): boolean {
    const texts = this.table[locale];
    return !!texts && Object.prototype.hasOwnProperty.call(texts, key);
  }

  t(key: string, values: Readonly<Record<string, unknown>> = {}): string {
    const texts = this.table[this.locale];
    const text = texts && Object.prototype.hasOwnProperty.call(texts, key) ? texts[key] : key;
    return text.replace(PLACEHOLDER, (_match, name: string) => {
      const value = Object.prototype.hasOwnProperty.call(values, name) ? values[name] : undefined;
      return value === undefined || value === null ? "" : String(value);
    });
  }
}

/** The one translator of the main process, over the shared translation table. */
export const translator = new Translator(translations);
