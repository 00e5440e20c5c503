import { nameSpinners } from '../../components/Spinner';
import { setPageLanguage } from '../../platform/page';
import ar from './ar';
import en, { type StringKey } from './en';

export type Language = 'en' | 'ar';
export type { StringKey };

const tables: Record<Language, Partial<Record<StringKey, string>>> = { en, ar };
let current: Language = 'en';

/**
 * Makes `code` the language of every text drawn from now on, of the web page around them
 * and of the kit's spinners' name.
 */
export function setLanguage(code: Language): void {
  current = code;
  setPageLanguage(code);
  nameSpinners(t('loading'));
}

export function getLanguage(): Language {
  return current;
}

export function isLanguage(value: unknown): value is Language {
  return value === 'en' || value === 'ar';
}

/** The text of `key` in the current language; English where that language has none. */
export function t(key: StringKey): string {
  return tables[current][key] ?? en[key];
}
