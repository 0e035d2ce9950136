// The app loads one text table at start and others when the locale changes; the suites read any
// table at once, so every table is loaded before a suite's own modules run.
import { supportedLocales } from '../../src/globals';
import { loadAppLocalizations } from '../../src/l10n/app_localizations';

await Promise.all([...supportedLocales, { languageCode: 'it' }].map((locale) => loadAppLocalizations(locale)));
