import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  languageTag,
  localeName,
  normaliseCountryCode,
  normaliseLanguageCode,
  sameLocale,
  type Locale,
} from '../../../src/l10n/locale';
import { textDirectionOf } from '../../../src/l10n/text_direction';

const LEGACY_LANGUAGES: [string, string][] = [
  ['in', 'id'],
  ['iw', 'he'],
  ['ji', 'yi'],
  ['jw', 'jv'],
  ['mo', 'ro'],
];
const LEGACY_COUNTRIES: [string, string][] = [
  ['BU', 'MM'],
  ['DD', 'DE'],
  ['FX', 'FR'],
  ['TP', 'TL'],
  ['YD', 'YE'],
  ['ZR', 'CD'],
];
// Current codes, and codes in a case that comparisons must not fold.
const KEPT_LANGUAGES = ['id', 'he', 'de', 'pt', 'zh', 'EN', 'In', 'x', ''];
const KEPT_COUNTRIES = ['BR', 'DE', 'CD', 'pt', 'zr', '419', 'Zr'];

/** An Intl.Locale as engines had it before alias canonicalisation: it parses but replaces nothing. */
class LiteralIntlLocale {
  readonly language: string;
  readonly region: string | undefined;
  constructor(tag: string) {
    const [language, region] = tag.split('-');
    this.language = language;
    this.region = region;
  }
}

const engines: [string, () => void][] = [
  ['this runtime’s Intl.Locale', () => {}],
  ['no Intl.Locale', () => vi.stubGlobal('Intl', Object.create(Intl, { Locale: { value: undefined } }))],
  ['an Intl.Locale without alias data', () => vi.stubGlobal('Intl', Object.create(Intl, { Locale: { value: LiteralIntlLocale } }))],
];

describe.each(engines)('normalisation with %s', (_engine, install) => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each(LEGACY_LANGUAGES)('language "%s" becomes "%s"', (legacy, current) => {
    install();
    expect(normaliseLanguageCode(legacy)).toBe(current);
  });

  it.each(LEGACY_COUNTRIES)('country "%s" becomes "%s"', (legacy, current) => {
    install();
    expect(normaliseCountryCode(legacy)).toBe(current);
  });

  it('keeps current codes and codes in another case as they are', () => {
    install();
    for (const code of KEPT_LANGUAGES) expect(normaliseLanguageCode(code), code).toBe(code);
    for (const code of KEPT_COUNTRIES) expect(normaliseCountryCode(code), code).toBe(code);
  });
});

describe('locale names', () => {
  it.each<[Locale, string, string]>([
    [{ languageCode: 'ko' }, 'ko', 'ko'],
    [{ languageCode: 'pt', countryCode: 'BR' }, 'pt_BR', 'pt-BR'],
    [{ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }, 'zh_Hant_TW', 'zh-Hant-TW'],
    [{ languageCode: 'sr', scriptCode: 'Latn' }, 'sr_Latn', 'sr-Latn'],
    [{ languageCode: 'en', scriptCode: '', countryCode: '' }, 'en', 'en'],
    [{ languageCode: 'in', countryCode: 'ZR' }, 'id_CD', 'id-CD'],
  ])('%o is named %s (tag %s)', (locale, name, tag) => {
    expect(localeName(locale)).toBe(name);
    expect(languageTag(locale)).toBe(tag);
  });

  it.each<[Locale, Locale, boolean]>([
    [{ languageCode: 'en' }, { languageCode: 'en', countryCode: '' }, true],
    [{ languageCode: 'in' }, { languageCode: 'id' }, true],
    [{ languageCode: 'de', countryCode: 'DD' }, { languageCode: 'de', countryCode: 'DE' }, true],
    [{ languageCode: 'pt' }, { languageCode: 'pt', countryCode: 'BR' }, false],
    [{ languageCode: 'zh', countryCode: 'TW' }, { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }, false],
    [{ languageCode: 'pt', countryCode: 'br' }, { languageCode: 'pt', countryCode: 'BR' }, false],
  ])('%o and %o are the same locale: %s', (a, b, same) => {
    expect(sameLocale(a, b)).toBe(same);
    expect(sameLocale(b, a)).toBe(same);
  });
});

describe('text direction', () => {
  it.each<[Locale, 'rtl' | 'ltr']>([
    [{ languageCode: 'ar' }, 'rtl'],
    [{ languageCode: 'ar', countryCode: 'EG' }, 'rtl'],
    [{ languageCode: 'fa' }, 'rtl'],
    [{ languageCode: 'he' }, 'rtl'],
    [{ languageCode: 'iw' }, 'rtl'],
    [{ languageCode: 'ps' }, 'rtl'],
    [{ languageCode: 'ur' }, 'rtl'],
    [{ languageCode: 'pa', scriptCode: 'Arab' }, 'rtl'],
    [{ languageCode: 'sd', scriptCode: 'Deva' }, 'ltr'],
    [{ languageCode: 'en' }, 'ltr'],
    [{ languageCode: 'de', countryCode: 'DE' }, 'ltr'],
    [{ languageCode: 'ja' }, 'ltr'],
    [{ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }, 'ltr'],
  ])('%o is written %s', (locale, direction) => {
    expect(textDirectionOf(locale)).toBe(direction);
  });
});
