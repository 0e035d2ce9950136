import { describe, expect, it } from 'vitest';
import { AppLocalizations, lookupAppLocalizations, type Locale } from '../../../src/l10n/app_localizations';
import { AppLocalizationsAr } from '../../../src/l10n/app_localizations_ar';
import { AppLocalizationsBg } from '../../../src/l10n/app_localizations_bg';
import { AppLocalizationsCs } from '../../../src/l10n/app_localizations_cs';
import { AppLocalizationsDe } from '../../../src/l10n/app_localizations_de';
import { AppLocalizationsEn } from '../../../src/l10n/app_localizations_en';
import { AppLocalizationsEs } from '../../../src/l10n/app_localizations_es';
import { AppLocalizationsFr } from '../../../src/l10n/app_localizations_fr';
import { AppLocalizationsId } from '../../../src/l10n/app_localizations_id';
import { AppLocalizationsIt } from '../../../src/l10n/app_localizations_it';
import { AppLocalizationsJa } from '../../../src/l10n/app_localizations_ja';
import { AppLocalizationsPl } from '../../../src/l10n/app_localizations_pl';
import { AppLocalizationsPt, AppLocalizationsPtBr } from '../../../src/l10n/app_localizations_pt';
import { AppLocalizationsRu } from '../../../src/l10n/app_localizations_ru';
import { AppLocalizationsTr } from '../../../src/l10n/app_localizations_tr';
import { AppLocalizationsZh } from '../../../src/l10n/app_localizations_zh';
import expectedTexts from './fixtures/expected_texts.json';

type TableId = keyof typeof expectedTexts;
type TextKey = keyof AppLocalizations;

const TABLES: Record<TableId, { locale: Locale; table: new () => AppLocalizations }> = {
  ar: { locale: { languageCode: 'ar' }, table: AppLocalizationsAr },
  bg: { locale: { languageCode: 'bg' }, table: AppLocalizationsBg },
  cs: { locale: { languageCode: 'cs' }, table: AppLocalizationsCs },
  de: { locale: { languageCode: 'de' }, table: AppLocalizationsDe },
  en: { locale: { languageCode: 'en' }, table: AppLocalizationsEn },
  es: { locale: { languageCode: 'es' }, table: AppLocalizationsEs },
  fr: { locale: { languageCode: 'fr' }, table: AppLocalizationsFr },
  id: { locale: { languageCode: 'id' }, table: AppLocalizationsId },
  it: { locale: { languageCode: 'it' }, table: AppLocalizationsIt },
  ja: { locale: { languageCode: 'ja' }, table: AppLocalizationsJa },
  pl: { locale: { languageCode: 'pl' }, table: AppLocalizationsPl },
  pt: { locale: { languageCode: 'pt' }, table: AppLocalizationsPt },
  pt_BR: { locale: { languageCode: 'pt', countryCode: 'BR' }, table: AppLocalizationsPtBr },
  ru: { locale: { languageCode: 'ru' }, table: AppLocalizationsRu },
  tr: { locale: { languageCode: 'tr' }, table: AppLocalizationsTr },
  zh: { locale: { languageCode: 'zh' }, table: AppLocalizationsZh },
};

const tableIds = Object.keys(expectedTexts) as TableId[];
const keys = Object.keys(expectedTexts.en) as TextKey[];
const NEW_KEYS: TextKey[] = [
  'servers_load_failed',
  'connection_failed',
  'connection_start_failed',
  'server_config_invalid',
  'connection_lost',
  'stop_failed',
  'servers_retrying',
  'tunnel_up_no_server',
  'server_connected',
  'server_connecting',
  'latency_about_ms',
  'latency_unknown',
  'server_list',
];

/** Every accessor a table defines, on its own class and the tables it derives from. */
function accessorNames(table: AppLocalizations): string[] {
  const names = new Set<string>();
  for (let proto = Object.getPrototypeOf(table); proto !== AppLocalizations.prototype; proto = Object.getPrototypeOf(proto)) {
    for (const name of Object.getOwnPropertyNames(proto)) if (name !== 'constructor') names.add(name);
  }
  return [...names].sort();
}

const read = (table: AppLocalizations) => Object.fromEntries(keys.map((key) => [key, table[key]]));

describe('text tables', () => {
  it('the fixture covers the sixteen tables, each with the same keys', () => {
    expect([...tableIds].sort()).toEqual(Object.keys(TABLES).sort());
    for (const id of tableIds) expect(Object.keys(expectedTexts[id])).toEqual(keys);
  });

  describe.each(tableIds)('%s', (id) => {
    const { locale, table } = TABLES[id];

    it('the lookup yields its table, with every text exactly as expected', () => {
      const texts = lookupAppLocalizations(locale);
      expect(texts.constructor).toBe(table);
      expect(read(texts)).toEqual(expectedTexts[id]);
    });

    it('defines exactly the known keys, as read-only accessors', () => {
      const texts = new table();
      expect(accessorNames(texts)).toEqual([...keys].sort());
      expect(() => Object.assign(texts, { cancel: 'changed' })).toThrow(TypeError);
      expect(texts.cancel).toBe(expectedTexts[id].cancel);
    });
  });

  it('every table but the Brazilian one derives from AppLocalizations directly', () => {
    for (const id of tableIds.filter((t) => t !== 'pt_BR')) {
      expect(Object.getPrototypeOf(TABLES[id].table.prototype), id).toBe(AppLocalizations.prototype);
    }
  });

  it('Brazilian Portuguese derives from Portuguese and replaces only the loading text', () => {
    expect(Object.getPrototypeOf(AppLocalizationsPtBr.prototype)).toBe(AppLocalizationsPt.prototype);
    const own = Object.getOwnPropertyNames(AppLocalizationsPtBr.prototype).filter((n) => n !== 'constructor');
    expect(own).toEqual(['loading_servers_please_wait']);
  });

  it('the added messages are translated in every language, not left in English', () => {
    const english = new AppLocalizationsEn();
    for (const id of tableIds.filter((t) => t !== 'en')) {
      const texts = lookupAppLocalizations(TABLES[id].locale);
      for (const key of NEW_KEYS) expect(texts[key], `${id}.${key}`).not.toBe(english[key]);
    }
  });

  it('the latency text holds its one placeholder in every table', () => {
    for (const id of tableIds) expect(expectedTexts[id].latency_about_ms.split('{ms}'), id).toHaveLength(2);
  });

  it('no text is empty or carries stray spaces', () => {
    for (const id of tableIds) {
      for (const text of Object.values(expectedTexts[id])) expect(text).toMatch(/^\S(?:.*\S)?$/u);
    }
  });

  it('each lookup makes a new table', () => {
    expect(lookupAppLocalizations({ languageCode: 'de' })).not.toBe(lookupAppLocalizations({ languageCode: 'de' }));
  });
});
