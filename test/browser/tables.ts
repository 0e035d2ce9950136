import { lookupAppLocalizations, type AppLocalizations } from '../../src/l10n/app_localizations';
import expectedTexts from '../unit/l10n/fixtures/expected_texts.json';

/** The sixteen tables, by the ids the text fixture gives them ("pt_BR" for Brazilian Portuguese). */
export type TableId = keyof typeof expectedTexts;
export type TextKey = keyof typeof expectedTexts.en;

/** The browser language that reaches each table. */
export const BROWSER_LOCALES: Record<TableId, string> = {
  ar: 'ar-EG', bg: 'bg-BG', cs: 'cs-CZ', de: 'de-DE', en: 'en-US', es: 'es-ES', fr: 'fr-FR', id: 'id-ID',
  it: 'it-IT', ja: 'ja-JP', pl: 'pl-PL', pt: 'pt-PT', pt_BR: 'pt-BR', ru: 'ru-RU', tr: 'tr-TR', zh: 'zh-CN',
};

export const TABLE_IDS = Object.keys(BROWSER_LOCALES) as TableId[];

/** Every key of the tables. */
export const TEXT_KEYS = Object.keys(expectedTexts.en) as TextKey[];

export function tableOf(id: TableId): AppLocalizations {
  const [languageCode, countryCode] = id.split('_');
  return lookupAppLocalizations({ languageCode, countryCode });
}
