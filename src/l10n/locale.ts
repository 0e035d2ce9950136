/**
 * A locale as the app's texts are chosen by: a language, optionally a script ("Hant") and a
 * country ("BR"). An empty script or country code means the same as an absent one.
 */
export interface Locale {
  readonly languageCode: string;
  readonly scriptCode?: string;
  readonly countryCode?: string;
}

/*
 * Legacy codes that some platforms still report (Android keeps "in", "iw", "ji"), with their
 * current form. Current Chromium and Node canonicalise all of these through Intl.Locale; the table
 * covers WebViews whose Intl.Locale is missing or predates alias canonicalisation.
 */
const LEGACY_LANGUAGE_CODES: ReadonlyMap<string, string> = new Map([
  ['in', 'id'],
  ['iw', 'he'],
  ['ji', 'yi'],
  ['jw', 'jv'],
  ['mo', 'ro'],
]);

const LEGACY_COUNTRY_CODES: ReadonlyMap<string, string> = new Map([
  ['BU', 'MM'],
  ['DD', 'DE'],
  ['FX', 'FR'],
  ['TP', 'TL'],
  ['YD', 'YE'],
  ['ZR', 'CD'],
]);

// Codes are compared case-sensitively, so only subtags already in canonical case are replaced;
// Intl.Locale would otherwise also fold "EN" to "en" or "br" to "BR".
const CANONICAL_LANGUAGE = /^[a-z]{2,3}$/;
const CANONICAL_COUNTRY = /^(?:[A-Z]{2}|[0-9]{3})$/;

function canonicalSubtag(tag: string, pick: (locale: Intl.Locale) => string | undefined): string | undefined {
  if (typeof Intl.Locale !== 'function') return undefined;
  try {
    return pick(new Intl.Locale(tag));
  } catch {
    return undefined;
  }
}

/** The current form of a language code: "in" → "id", "iw" → "he", "deu" → "de"; others as given. */
export function normaliseLanguageCode(code: string): string {
  if (!CANONICAL_LANGUAGE.test(code)) return code;
  const canonical = canonicalSubtag(code, (l) => l.language) ?? code;
  return LEGACY_LANGUAGE_CODES.get(canonical) ?? canonical;
}

/** The current form of a country code: "ZR" → "CD", "DD" → "DE"; others as given. */
export function normaliseCountryCode(code: string): string {
  if (!CANONICAL_COUNTRY.test(code)) return code;
  const canonical = canonicalSubtag(`und-${code}`, (l) => l.region) ?? code;
  return LEGACY_COUNTRY_CODES.get(canonical) ?? canonical;
}

/** The locale with current language and country codes and without empty script or country. */
export function normaliseLocale(locale: Locale): Locale {
  const { languageCode, scriptCode, countryCode } = locale;
  return {
    languageCode: normaliseLanguageCode(languageCode),
    ...(scriptCode ? { scriptCode } : {}),
    ...(countryCode ? { countryCode: normaliseCountryCode(countryCode) } : {}),
  };
}

function presentCodes(locale: Locale): string[] {
  const { languageCode, scriptCode, countryCode } = normaliseLocale(locale);
  return [languageCode, scriptCode, countryCode].filter((code): code is string => code !== undefined);
}

/** The locale's name: its codes joined by "_", as in "ko", "pt_BR" or "zh_Hant_TW". */
export function localeName(locale: Locale): string {
  return presentCodes(locale).join('_');
}

/** The locale as a BCP 47 tag for the document's `lang`: "pt-BR", "zh-Hant-TW". */
export function languageTag(locale: Locale): string {
  return presentCodes(locale).join('-');
}

/** Whether two locales name the same language, script and country once normalised. */
export function sameLocale(a: Locale, b: Locale): boolean {
  const [x, y] = [normaliseLocale(a), normaliseLocale(b)];
  return x.languageCode === y.languageCode && x.scriptCode === y.scriptCode && x.countryCode === y.countryCode;
}
