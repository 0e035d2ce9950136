import { describe, expect, it, vi } from 'vitest';
import { AppLocalizations, lookupAppLocalizations, type Locale } from '../../../src/l10n/app_localizations';
import { AppLocalizationsId } from '../../../src/l10n/app_localizations_id';
import { AppLocalizationsPt, AppLocalizationsPtBr } from '../../../src/l10n/app_localizations_pt';
import { AppLocalizationsZh } from '../../../src/l10n/app_localizations_zh';
import { AppLocalizationsDe } from '../../../src/l10n/app_localizations_de';
import { LocalizationError, type CompletedLoad, type LocalizationsDelegate } from '../../../src/l10n/localizations';

const delegate = AppLocalizations.delegate;
/** The table the delegate gives at once (every table is loaded before the suites run). */
const loadedAtOnce = (locale: Locale) => (delegate.load(locale) as CompletedLoad<AppLocalizations>).value;

const unsupportedMessage = (name: string) =>
  `AppLocalizations.delegate failed to load unsupported locale "${name}". ` +
  'This is likely an issue with the localizations generation tool. ' +
  'Tell the developers of this app, and include the configuration the text tables were made from.';

describe('lookupAppLocalizations', () => {
  it.each<[string, Locale, keyof AppLocalizations, string]>([
    ['legacy "in" reads as Indonesian', { languageCode: 'in' }, 'best_server', 'Lokasi Terbaik'],
    ['legacy "in" with a country', { languageCode: 'in', countryCode: 'ID' }, 'best_server', 'Lokasi Terbaik'],
    ['pt_BR loading text has a comma after "favor"', { languageCode: 'pt', countryCode: 'BR' }, 'loading_servers_please_wait', 'Carregando servidores, por favor, aguarde'],
    ['pt_BR other keys are Portuguese', { languageCode: 'pt', countryCode: 'BR' }, 'press_to_connect', 'Pressione para conectar'],
    ['pt_BR inherits the comma of the choosing text', { languageCode: 'pt', countryCode: 'BR' }, 'chosing_best_server_wait', 'Escolhendo o melhor servidor. Por favor, aguarde'],
    ['pt without country', { languageCode: 'pt' }, 'loading_servers_please_wait', 'Carregando servidores, por favor aguarde'],
    ['pt_PT', { languageCode: 'pt', countryCode: 'PT' }, 'loading_servers_please_wait', 'Carregando servidores, por favor aguarde'],
    ['pt with lower-case "br" is not Brazil', { languageCode: 'pt', countryCode: 'br' }, 'loading_servers_please_wait', 'Carregando servidores, por favor aguarde'],
    ['en_GB', { languageCode: 'en', countryCode: 'GB' }, 'press_to_connect', 'Press to connect'],
    ['en_US', { languageCode: 'en', countryCode: 'US' }, 'press_to_connect', 'Press to connect'],
    ['zh_TW', { languageCode: 'zh', countryCode: 'TW' }, 'press_to_connect', '按下以连接'],
    ['zh_Hant_TW', { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }, 'press_to_connect', '按下以连接'],
    ['Spanish cancel', { languageCode: 'es' }, 'cancel', 'Cancelar'],
    ['Portuguese cancel', { languageCode: 'pt' }, 'cancel', 'Cancelar'],
    ['English choosing text keeps its spelling', { languageCode: 'en' }, 'chosing_best_server_wait', 'Chosing best server. Please wait'],
    ['English loading text has no comma', { languageCode: 'en' }, 'loading_servers_please_wait', 'Loading servers please wait'],
    ['Italian has a table', { languageCode: 'it' }, 'cancel', 'Annulla'],
  ])('%s', (_case, locale, key, text) => {
    expect(lookupAppLocalizations(locale)[key]).toBe(text);
  });

  it.each<[Locale, new () => AppLocalizations]>([
    [{ languageCode: 'pt', countryCode: 'BR' }, AppLocalizationsPtBr],
    [{ languageCode: 'pt', scriptCode: 'Latn', countryCode: 'BR' }, AppLocalizationsPtBr],
    [{ languageCode: 'pt', countryCode: 'PT' }, AppLocalizationsPt],
    [{ languageCode: 'pt', countryCode: '' }, AppLocalizationsPt],
    [{ languageCode: 'in', countryCode: 'ID' }, AppLocalizationsId],
    [{ languageCode: 'zh', scriptCode: 'Hans', countryCode: 'CN' }, AppLocalizationsZh],
    [{ languageCode: 'de', countryCode: 'DD' }, AppLocalizationsDe],
  ])('%o yields %o', (locale, table) => {
    expect(lookupAppLocalizations(locale).constructor).toBe(table);
  });

  it.each<[Locale, string]>([
    [{ languageCode: 'ko' }, 'ko'],
    [{ languageCode: 'ko', scriptCode: 'Kore', countryCode: 'KR' }, 'ko_Kore_KR'],
    [{ languageCode: 'iw', countryCode: 'IL' }, 'he_IL'],
    [{ languageCode: 'EN' }, 'EN'],
    [{ languageCode: 'constructor' }, 'constructor'],
    [{ languageCode: '__proto__' }, '__proto__'],
    [{ languageCode: '' }, ''],
  ])('an unsupported locale %o raises the error naming it "%s"', (locale, name) => {
    expect(() => lookupAppLocalizations(locale)).toThrow(LocalizationError);
    expect(() => lookupAppLocalizations(locale)).toThrow(unsupportedMessage(name));
  });

  it('the unsupported-locale error names "ko" in double quotes', () => {
    const error = (() => {
      try {
        lookupAppLocalizations({ languageCode: 'ko' });
      } catch (caught) {
        return caught;
      }
    })();
    expect(error).toBeInstanceOf(LocalizationError);
    expect((error as Error).name).toBe('LocalizationError');
    expect((error as Error).message).toContain('"ko"');
  });
});

describe('the app localization delegate', () => {
  const SUPPORTED = ['ar', 'bg', 'cs', 'de', 'en', 'es', 'fr', 'id', 'it', 'ja', 'pl', 'pt', 'ru', 'tr', 'zh'];

  it('supports exactly the fifteen languages, whatever the script or country', () => {
    for (const languageCode of SUPPORTED) {
      expect(delegate.isSupported({ languageCode }), languageCode).toBe(true);
      expect(delegate.isSupported({ languageCode, scriptCode: 'Zzzz', countryCode: 'ZZ' }), languageCode).toBe(true);
    }
  });

  it.each(['ko', 'he', 'iw', 'fa', 'nl', 'EN', 'Pt', '', 'toString'])('does not support "%s"', (languageCode) => {
    expect(delegate.isSupported({ languageCode })).toBe(false);
  });

  it('supports the legacy Indonesian code', () => {
    expect(delegate.isSupported({ languageCode: 'in' })).toBe(true);
  });

  it('agrees with the lookup: every supported language loads, every other one raises', () => {
    for (const languageCode of [...SUPPORTED, 'in', 'ko', 'he', 'nl', 'sv', 'uk']) {
      const locale = { languageCode };
      if (delegate.isSupported(locale)) expect(loadedAtOnce(locale)).toBeInstanceOf(AppLocalizations);
      else expect(() => delegate.load(locale)).toThrow(LocalizationError);
    }
  });

  it('loads a loaded table at once: it is there when load returns, and awaiting gives the same table', async () => {
    const load = delegate.load({ languageCode: 'de' }) as CompletedLoad<AppLocalizations>;
    expect(load.value).toBeInstanceOf(AppLocalizationsDe);
    expect(load.value.cancel).toBe('Abbrechen');
    await expect(Promise.resolve(load)).resolves.toBe(load.value);
    expect(await load).toBe(load.value);
  });

  it('runs then-callbacks on a later microtask, like a resolved promise', async () => {
    const load = delegate.load({ languageCode: 'en' });
    const seen: string[] = [];
    const chained = load.then((texts) => seen.push(texts.cancel));
    expect(seen).toEqual([]);
    await chained;
    expect(seen).toEqual(['Cancel']);
  });

  it('makes a new table at every load', () => {
    expect(loadedAtOnce({ languageCode: 'fr' })).not.toBe(loadedAtOnce({ languageCode: 'fr' }));
  });

  it('never asks for a reload, not even against a different delegate instance', () => {
    const other: LocalizationsDelegate<AppLocalizations> = {
      type: AppLocalizations,
      isSupported: () => true,
      load: (locale) => delegate.load(locale),
      shouldReload: () => true,
    };
    expect(delegate.shouldReload(delegate)).toBe(false);
    expect(delegate.shouldReload(other)).toBe(false);
  });

  it('is one constant that loads the AppLocalizations resource', () => {
    expect(AppLocalizations.delegate).toBe(delegate);
    expect(delegate.type).toBe(AppLocalizations);
    expect(() => Object.assign(AppLocalizations, { delegate: undefined })).toThrow(TypeError);
  });
});

describe('tables loaded as they are needed', () => {
  it('has no table before its module is loaded: the delegate loads it, and from then on it is there at once', async () => {
    vi.resetModules();
    const fresh = await import('../../../src/l10n/app_localizations');
    const japanese = { languageCode: 'ja' };
    expect(() => fresh.lookupAppLocalizations(japanese)).toThrow(/not loaded yet/);
    const load = fresh.AppLocalizations.delegate.load(japanese);
    expect(load).toBeInstanceOf(Promise);
    expect((await load).cancel).toBe(lookupAppLocalizations(japanese).cancel);
    expect(fresh.AppLocalizations.delegate.load(japanese)).not.toBeInstanceOf(Promise);
    expect(() => fresh.lookupAppLocalizations({ languageCode: 'de' })).toThrow(/not loaded yet/);
    await expect(fresh.loadAppLocalizations({ languageCode: 'ko' })).rejects.toThrow(unsupportedMessage('ko'));
  });
});

describe('AppLocalizations.of', () => {
  it('finds nothing outside a localization scope', () => {
    expect(AppLocalizations.of(undefined)).toBeUndefined();
  });
});
