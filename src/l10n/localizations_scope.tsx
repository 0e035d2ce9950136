import { createContext, useContext, useEffect, useLayoutEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { AppLocalizations } from './app_localizations';
import { CompletedLoad, LocalizationError, type Localizations, type LocalizationsDelegate, type ResourceType } from './localizations';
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

/**
 * One resource per delegate type, from the first delegate of that type that supports the locale:
 * at once when every load is complete, otherwise once the last of them has loaded.
 */
function loadScope(locale: Locale, delegates: readonly AnyDelegate[]): LoadedScope | Promise<LoadedScope> {
  const loads = new Map<ResourceType<unknown>, CompletedLoad<unknown> | Promise<unknown>>();
  for (const delegate of delegates) {
    if (!loads.has(delegate.type) && delegate.isSupported(locale)) loads.set(delegate.type, delegate.load(locale));
  }
  const scopeOf = (resources: Map<ResourceType<unknown>, unknown>): LoadedScope => ({
    locale,
    delegates,
    localizations: {
      locale,
      textDirection: textDirectionOf(locale),
      resourceOf: <T,>(type: ResourceType<T>) => resources.get(type) as T | undefined,
    },
  });
  const entries = [...loads];
  if (entries.every(([, load]) => load instanceof CompletedLoad)) {
    return scopeOf(new Map(entries.map(([type, load]) => [type, (load as CompletedLoad<unknown>).value])));
  }
  return Promise.all(entries.map(async ([type, load]) => [type, await load] as const)).then((resources) => scopeOf(new Map(resources)));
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

function firstScope(locale: Locale, delegates: readonly AnyDelegate[]): LoadedScope {
  const scope = loadScope(locale, delegates);
  if (scope instanceof Promise) {
    scope.catch(() => undefined);
    throw new LocalizationError(`The resources of "${localeName(locale)}" must be loaded before the first scope of that locale mounts.`);
  }
  return scope;
}

/**
 * Loads the locale's resources through the delegates and offers them to the components below.
 * The first render must find them loaded (the start-up loads the app's locale before it mounts the
 * root), so it has its texts at once. A later locale whose resources still load keeps the scope
 * on the earlier one until they are in. The locale's text direction and language are set on a
 * wrapping element and on the document's root element.
 */
export function LocalizationsScope({ locale, delegates, children }: LocalizationsScopeProps) {
  const [loaded, setLoaded] = useState(() => firstScope(locale, delegates));
  const [loading, setLoading] = useState<{ locale: Locale; delegates: readonly AnyDelegate[]; scope: Promise<LoadedScope> }>();
  const [failure, setFailure] = useState<{ error: unknown }>();
  if (failure) throw failure.error;
  let current = loaded;
  const wanted = loading ?? loaded;
  if (locale !== wanted.locale || delegates !== wanted.delegates) {
    const next = mustReload(loaded, locale, delegates) ? loadScope(locale, delegates) : { ...loaded, locale, delegates };
    if (next instanceof Promise) {
      setLoading({ locale, delegates, scope: next });
    } else {
      current = next;
      setLoaded(next);
      setLoading(undefined);
    }
  }

  useEffect(() => {
    if (!loading) return;
    let live = true;
    loading.scope.then(
      (scope) => {
        if (!live) return;
        setLoaded(scope);
        setLoading(undefined);
      },
      (error: unknown) => live && setFailure({ error }),
    );
    return () => {
      live = false;
    };
  }, [loading]);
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
