import { AppLocalizations } from './text_table';
import { AppLocalizationsAr } from './app_localizations_ar';
import { AppLocalizationsBg } from './app_localizations_bg';
import { AppLocalizationsCs } from './app_localizations_cs';
import { AppLocalizationsDe } from './app_localizations_de';
import { AppLocalizationsEn } from './app_localizations_en';
import { AppLocalizationsEs } from './app_localizations_es';
import { AppLocalizationsFr } from './app_localizations_fr';
import { AppLocalizationsId } from './app_localizations_id';
import { AppLocalizationsIt } from './app_localizations_it';
import { AppLocalizationsJa } from './app_localizations_ja';
import { AppLocalizationsPl } from './app_localizations_pl';
import { AppLocalizationsPt, AppLocalizationsPtBr } from './app_localizations_pt';
import { AppLocalizationsRu } from './app_localizations_ru';
import { AppLocalizationsTr } from './app_localizations_tr';
import { AppLocalizationsZh } from './app_localizations_zh';
import { CompletedLoad, LocalizationError, type LocalizationsDelegate } from './localizations';
import { localeName, normaliseLocale, type Locale } from './locale';

export { AppLocalizations };
export type { Locale };

type TableClass = new () => AppLocalizations;

/** One table per language, in the order in which a locale's language is matched against them. */
const TABLES_BY_LANGUAGE: readonly (readonly [string, TableClass])[] = [
  ['ar', AppLocalizationsAr],
  ['bg', AppLocalizationsBg],
  ['cs', AppLocalizationsCs],
  ['de', AppLocalizationsDe],
  ['en', AppLocalizationsEn],
  ['es', AppLocalizationsEs],
  ['fr', AppLocalizationsFr],
  ['id', AppLocalizationsId],
  ['it', AppLocalizationsIt],
  ['ja', AppLocalizationsJa],
  ['pl', AppLocalizationsPl],
  ['pt', AppLocalizationsPt],
  ['ru', AppLocalizationsRu],
  ['tr', AppLocalizationsTr],
  ['zh', AppLocalizationsZh],
];

/** The language codes that have a table; script and country never matter for support. */
const supportedLanguageCodes: readonly string[] = TABLES_BY_LANGUAGE.map(([code]) => code);

/**
 * A new table for the locale: Brazilian Portuguese for pt_BR, otherwise the table of the locale's
 * language whatever its script or country.
 * @throws LocalizationError when no table exists for the language.
 */
export function lookupAppLocalizations(locale: Locale): AppLocalizations {
  const { languageCode, countryCode } = normaliseLocale(locale);
  if (languageCode === 'pt' && countryCode === 'BR') return new AppLocalizationsPtBr();
  const table = TABLES_BY_LANGUAGE.find(([code]) => code === languageCode)?.[1];
  if (table) return new table();
  throw new LocalizationError(
    `AppLocalizations.delegate failed to load unsupported locale "${localeName(locale)}". ` +
      'This is likely an issue with the localizations generation tool. ' +
      'Tell the developers of this app, and include the configuration the text tables were made from.',
  );
}

/** Loads the app's text tables. Stateless: every instance behaves alike, so one constant serves. */
class _AppLocalizationsDelegate implements LocalizationsDelegate<AppLocalizations> {
  readonly type = AppLocalizations;

  isSupported(locale: Locale): boolean {
    return supportedLanguageCodes.includes(normaliseLocale(locale).languageCode);
  }

  /** The tables are constants of the program: the load is complete before it is returned. */
  load(locale: Locale): CompletedLoad<AppLocalizations> {
    return new CompletedLoad(lookupAppLocalizations(locale));
  }

  /** A table once loaded stays in force when the root is rebuilt with another delegate instance. */
  shouldReload(_old: LocalizationsDelegate<AppLocalizations>): boolean {
    return false;
  }
}

Object.defineProperty(AppLocalizations, 'delegate', {
  value: new _AppLocalizationsDelegate(),
  enumerable: true,
});
