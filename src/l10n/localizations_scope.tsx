import { createContext, useContext, useLayoutEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { AppLocalizations } from './app_localizations';
import { LocalizationError, type Localizations, type LocalizationsDelegate, type ResourceType } from './localizations';
import { languageTag, localeName, sameLocale, type Locale } from './locale';
import { textDirectionOf, type TextDirection } from './text_direction';

type AnyDelegate = LocalizationsDelegate<unknown>;

/** The nearest localization scope's resources; undefined outside every scope. */
export const LocalizationsContext = createContext<Localizations | undefined>(undefined);

interface LoadedScope {
  readonly locale: Locale;
  readonly delegates: readonly AnyDelegate[];
  readonly localizations: Localizations;
}

/** One resource per delegate type, from the first delegate of that type that supports the locale. */
function loadScope(locale: Locale, delegates: readonly AnyDelegate[]): LoadedScope {
  const resources = new Map<ResourceType<unknown>, unknown>();
  for (const delegate of delegates) {
    if (!resources.has(delegate.type) && delegate.isSupported(locale)) {
      resources.set(delegate.type, delegate.load(locale).value);
    }
  }
  const localizations: Localizations = {
    locale,
    textDirection: textDirectionOf(locale),
    resourceOf: <T,>(type: ResourceType<T>) => resources.get(type) as T | undefined,
  };
  return { locale, delegates, localizations };
}

/** A new locale, a changed delegate list, or a delegate that asks for it makes the scope load again. */
function mustReload(loaded: LoadedScope, locale: Locale, delegates: readonly AnyDelegate[]): boolean {
  if (!sameLocale(loaded.locale, locale)) return true;
  const old = loaded.delegates;
  if (delegates.length !== old.length) return true;
  return delegates.some((delegate, i) => delegate.type !== old[i].type || delegate.shouldReload(old[i]));
}

function setOrRemoveAttribute(element: Element, name: string, value: string | null): void {
  if (value === null) element.removeAttribute(name);
  else element.setAttribute(name, value);
}

// The wrapper only carries dir and lang; it must not add a box to the app's layout.
const WRAPPER_STYLE: CSSProperties = { display: 'contents' };

export interface LocalizationsScopeProps {
  locale: Locale;
  /** Tried in order; per resource type the first that supports the locale loads it. */
  delegates: readonly AnyDelegate[];
  children?: ReactNode;
}

/**
 * Loads the locale's resources through the delegates and offers them to the components below.
 * Loads complete synchronously, so the first render already has its texts. The locale's text
 * direction and language are set on a wrapping element and on the document's root element.
 */
export function LocalizationsScope({ locale, delegates, children }: LocalizationsScopeProps) {
  const [loaded, setLoaded] = useState(() => loadScope(locale, delegates));
  let current = loaded;
  if (locale !== loaded.locale || delegates !== loaded.delegates) {
    current = mustReload(loaded, locale, delegates) ? loadScope(locale, delegates) : { ...loaded, locale, delegates };
    setLoaded(current);
  }
  const { localizations } = current;
  const dir = localizations.textDirection;
  const lang = languageTag(localizations.locale);

  useLayoutEffect(() => {
    const root = document.documentElement;
    const before = { dir: root.getAttribute('dir'), lang: root.getAttribute('lang') };
    root.setAttribute('dir', dir);
    root.setAttribute('lang', lang);
    return () => {
      setOrRemoveAttribute(root, 'dir', before.dir);
      setOrRemoveAttribute(root, 'lang', before.lang);
    };
  }, [dir, lang]);

  return (
    <LocalizationsContext.Provider value={localizations}>
      <div dir={dir} lang={lang} style={WRAPPER_STYLE}>
        {children}
      </div>
    </LocalizationsContext.Provider>
  );
}

function useLocalizations(): Localizations {
  const localizations = useContext(LocalizationsContext);
  if (!localizations) {
    throw new LocalizationError('No localization scope above this component: render it inside a LocalizationsScope.');
  }
  return localizations;
}

/** The text table of the nearest scope; its absence is a fault of the component tree, so it throws. */
export function useAppLocalizations(): AppLocalizations {
  const localizations = useLocalizations();
  const texts = AppLocalizations.of(localizations);
  if (!texts) {
    throw new LocalizationError(
      `No AppLocalizations table for locale "${localeName(localizations.locale)}": ` +
        'the scope needs AppLocalizations.delegate and a locale it supports.',
    );
  }
  return texts;
}

/** The text direction of the nearest scope's locale. */
export function useTextDirection(): TextDirection {
  return useLocalizations().textDirection;
}
