import { normaliseLocale, type Locale } from './locale';

export type TextDirection = 'ltr' | 'rtl';

// Languages written right to left in their usual script.
const RTL_LANGUAGES: ReadonlySet<string> = new Set(['ar', 'ckb', 'dv', 'fa', 'he', 'ps', 'sd', 'ug', 'ur', 'yi']);

// When a locale names its script, the script decides: "sd_Deva" is left to right, "pa_Arab" right to left.
const RTL_SCRIPTS: ReadonlySet<string> = new Set(['Adlm', 'Arab', 'Hebr', 'Mand', 'Nkoo', 'Rohg', 'Syrc', 'Thaa']);

/** The direction the locale's language is written in. */
export function textDirectionOf(locale: Locale): TextDirection {
  const { languageCode, scriptCode } = normaliseLocale(locale);
  const rtl = scriptCode === undefined ? RTL_LANGUAGES.has(languageCode) : RTL_SCRIPTS.has(scriptCode);
  return rtl ? 'rtl' : 'ltr';
}
