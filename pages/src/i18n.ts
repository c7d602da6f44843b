import { translations } from "../../common/i18n/translations.ts";

export const LOCALE_STORAGE_KEY = "_QUORVIA_locale_";
export const DEFAULT_PAGE_LOCALE = "zh-CN";

const PLACEHOLDER = /%\{([^{}]+)\}/g;

export type TranslateValues = Readonly<Record<string, unknown>>;
export type Translate = (key: string, values?: TranslateValues) => string;

/** Reads local storage without ever throwing: a blocked or failing storage yields nothing. */
export function getLocalStorageItem(key: string): string | undefined {
  try {
    const value = window.localStorage.getItem(key);
    return value === null ? undefined : value;
  } catch {
    return undefined;
  }
}

/** The page's locale: what the user chose last (stored by the top bar on a language switch), else Chinese. */
export function readPageLocale(): string {
  return getLocalStorageItem(LOCALE_STORAGE_KEY) || DEFAULT_PAGE_LOCALE;
}

/**
 * A page translator over the shared table. Keys are looked up whole (a "." inside a key is no scope
 * separator); a key the locale lacks, or a locale the table lacks, shows the key, that is the Chinese text.
 */
export class PageTranslator {
  locale: string;

  constructor(locale: string = readPageLocale()) {
    this.locale = locale;
  }

  t: Translate = (key, values = {}) => {
    const table = (translations as Record<string, Record<string, string> | undefined>)[this.locale];
    const text = table && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : key;
    return text.replace(PLACEHOLDER, (_match, name: string) => {
      const value = Object.prototype.hasOwnProperty.call(values, name) ? values[name] : undefined;
      return value === undefined || value === null ? "" : String(value);
    });
  };
}
