import { describe, expect, it } from 'vitest';
import { chooseAppLocale, type AppLocale } from '../../../src/globals';

describe('chooseAppLocale', () => {
  it.each<[string, AppLocale]>([
    ['de_DE', { languageCode: 'de' }],
    ['ar_EG', { languageCode: 'ar' }],
    ['zh_CN', { languageCode: 'zh' }],
    ['zh-Hant-TW', { languageCode: 'zh' }],
    ['it_IT', { languageCode: 'it' }],
    ['pt_BR', { languageCode: 'pt', countryCode: 'BR' }],
    ['pt-br', { languageCode: 'pt', countryCode: 'BR' }],
    ['pt_PT', { languageCode: 'pt', countryCode: 'PT' }],
    ['pt_AO', { languageCode: 'pt' }],
    ['pt', { languageCode: 'pt' }],
    ['EN_us', { languageCode: 'en' }],
    ['in_ID', { languageCode: 'id' }],
    ['deu_DE', { languageCode: 'de' }],
    ['iw_IL', { languageCode: 'en' }],
    ['ko_KR', { languageCode: 'en' }],
    ['x', { languageCode: 'en' }],
    ['', { languageCode: 'en' }],
  ])('the platform locale %j gives %j', (localeName, chosen) => {
    expect(chooseAppLocale(localeName)).toEqual(chosen);
  });

});
