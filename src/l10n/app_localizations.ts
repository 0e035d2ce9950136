import { AppLocalizations } from './text_table';
import { CompletedLoad, LocalizationError, type LocalizationsDelegate } from './localizations';
import { localeName, normaliseLocale, type Locale } from './locale';

export { AppLocalizations };
export type { Locale };

type TableClass = new () => AppLocalizations;
/** A table's module, loaded when its language is first asked for: the first load carries only the one in use. */
type TableModule = () => Promise<TableClass>;

/**
 * One table per language, in the order in which a locale's language is matched against them, each
 * in a module of its own. Brazilian Portuguese lives in the Portuguese module.
 */
const TABLES_BY_LANGUAGE: readonly (readonly [string, TableModule])[] = [
  ['ar', async () => (await import('./app_localizations_ar')).AppLocalizationsAr],
  ['bg', async () => (await import('./app_localizations_bg')).AppLocalizationsBg],
  ['cs', async () => (await import('./app_localizations_cs')).AppLocalizationsCs],
  ['de', async () => (await import('./app_localizations_de')).AppLocalizationsDe],
  ['en', async () => (await import('./app_localizations_en')).AppLocalizationsEn],
  ['es', async () => (await import('./app_localizations_es')).AppLocalizationsEs],
  ['fr', async () => (await import('./app_localizations_fr')).AppLocalizationsFr],
  ['id', async () => (await import('./app_localizations_id')).AppLocalizationsId],
  ['it', async () => (await import('./app_localizations_it')).AppLocalizationsIt],
  ['ja', async () => (await import('./app_localizations_ja')).AppLocalizationsJa],
  ['pl', async () => (await import('./app_localizations_pl')).AppLocalizationsPl],
  ['pt', async () => (await import('./app_localizations_pt')).AppLocalizationsPt],
  ['ru', async () => (await import('./app_localizations_ru')).AppLocalizationsRu],
  ['tr', async () => (await import('./app_localizations_tr')).AppLocalizationsTr],
  ['zh', async () => (await import('./app_localizations_zh')).AppLocalizationsZh],
];
const BRAZIL_TABLE: TableModule = async () => (await import('./app_localizations_pt')).AppLocalizationsPtBr;

/** The language codes that have a table; script and country never matter for support. */
const supportedLanguageCodes: readonly string[] = TABLES_BY_LANGUAGE.map(([code]) => code);

/** Tables loaded so far, by the key of `tableKey`. */
const loadedTables = new Map<string, TableClass>();

/** Which table serves the locale: "pt_BR" for Brazilian Portuguese, otherwise its language's code, or undefined. */
function tableKey(locale: Locale): string | undefined {
  const { languageCode, countryCode } = normaliseLocale(locale);
  if (languageCode === 'pt' && countryCode === 'BR') return 'pt_BR';
  return supportedLanguageCodes.includes(languageCode) ? languageCode : undefined;
}

function unsupported(locale: Locale): LocalizationError {
  return new LocalizationError(
    `AppLocalizations.delegate failed to load unsupported locale "${localeName(locale)}". ` +
      'This is likely an issue with the localizations generation tool. ' +
      'Tell the developers of this app, and include the configuration the text tables were made from.',
  );
}

/**
 * Loads the module of the locale's table (once; later calls find it loaded) and gives a new table.
 * @throws LocalizationError (as a rejection) when no table exists for the language.
 */
export async function loadAppLocalizations(locale: Locale): Promise<AppLocalizations> {
  const key = tableKey(locale);
  if (key === undefined) throw unsupported(locale);
  let table = loadedTables.get(key);
  if (!table) {
    const module = key === 'pt_BR' ? BRAZIL_TABLE : (TABLES_BY_LANGUAGE.find(([code]) => code === key) as readonly [string, TableModule])[1];
    table = await module();
    loadedTables.set(key, table);
  }
  return new table();
}

/**
 * A new table for the locale, once its module is loaded (`loadAppLocalizations`): Brazilian
 * Portuguese for pt_BR, otherwise the table of the locale's language whatever its script or country.
 * @throws LocalizationError when no table exists for the language, or its module is not loaded yet.
 */
export function lookupAppLocalizations(locale: Locale): AppLocalizations {
  const key = tableKey(locale);
  if (key === undefined) throw unsupported(locale);
  const table = loadedTables.get(key);
  if (!table) throw new LocalizationError(`The text table for "${localeName(locale)}" is not loaded yet: load it with loadAppLocalizations first.`);
  return new table();
}

/** Loads the app's text tables. Stateless: every instance behaves alike, so one constant serves. */
class _AppLocalizationsDelegate implements LocalizationsDelegate<AppLocalizations> {
  readonly type = AppLocalizations;

  isSupported(locale: Locale): boolean {
    return supportedLanguageCodes.includes(normaliseLocale(locale).languageCode);
  }

  /**
   * A table already loaded (the start-up loads the app's own before the root mounts) is complete
   * when it is returned; another locale's table loads first.
   */
  load(locale: Locale): CompletedLoad<AppLocalizations> | Promise<AppLocalizations> {
    const key = tableKey(locale);
    if (key !== undefined && !loadedTables.has(key)) return loadAppLocalizations(locale);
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
