import { normaliseLanguageCode } from './l10n/locale';

/** A snack bar as the app describes it; the root messenger shows it. */
export interface SnackBarSpec {
  message: string;
  maxLines: number;
  durationMs: number;
  floating: boolean;
  elevation: number;
  /** An element the floating bar must leave uncovered for as long as it is shown (the row that was tapped). */
  clearOf?: Element;
}

/** The root snack-bar messenger, once it is mounted. */
export interface SnackBarMessengerState {
  showSnackBar(snackBar: SnackBarSpec): void;
}

/** A handle to one mounted component's state, absent until that component mounts. */
export class GlobalKey<S> {
  private _state: S | undefined;

  get currentState(): S | undefined {
    return this._state;
  }

  /** Called by the component that owns the key; returns the detach function for unmount. */
  bind(state: S): () => void {
    this._state = state;
    return () => {
      if (this._state === state) this._state = undefined;
    };
  }
}

/** The root snack-bar messenger's key; its state is absent until the messenger mounts. */
export const snackBarkey = new GlobalKey<SnackBarMessengerState>();

/** A locale the app can be shown in: a two-letter language and, for two tables, a country. */
export interface AppLocale {
  languageCode: string;
  countryCode?: string;
}

/**
 * The locales the app offers. Every shipped table is reachable: Italian is listed, and Portuguese
 * is listed alone, for Portugal and for Brazil.
 */
export const supportedLocales: readonly AppLocale[] = [
  { languageCode: 'en' },
  { languageCode: 'ar' },
  { languageCode: 'bg' },
  { languageCode: 'cs' },
  { languageCode: 'de' },
  { languageCode: 'es' },
  { languageCode: 'fr' },
  { languageCode: 'id' },
  { languageCode: 'it' },
  { languageCode: 'ja' },
  { languageCode: 'pl' },
  { languageCode: 'pt' },
  { languageCode: 'pt', countryCode: 'PT' },
  { languageCode: 'pt', countryCode: 'BR' },
  { languageCode: 'ru' },
  { languageCode: 'tr' },
  { languageCode: 'zh' },
];

const isListed = (languageCode: string, countryCode?: string) =>
  supportedLocales.some((l) => l.languageCode === languageCode && l.countryCode === countryCode);

/**
 * Chooses the UI language once at start from the platform's locale name ("pt_BR", "de-DE", "ja"):
 * language and country first, then the language alone, else English.
 */
export function chooseAppLocale(localeName: string): AppLocale {
  const [rawLanguage = '', ...rest] = localeName.split(/[-_]/);
  const languageCode = normaliseLanguageCode(rawLanguage.toLowerCase());
  const countryCode = rest.find((part) => /^[A-Za-z]{2}$/.test(part))?.toUpperCase();
  if (countryCode && isListed(languageCode, countryCode)) return { languageCode, countryCode };
  if (isListed(languageCode)) return { languageCode };
  return { languageCode: 'en' };
}
