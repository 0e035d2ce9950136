// @vitest-environment happy-dom
import { act, Component, useContext, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLocalizations, type Locale } from '../../../src/l10n/app_localizations';
import { AppLocalizationsEn } from '../../../src/l10n/app_localizations_en';
import { CompletedLoad, LocalizationError, type LocalizationsDelegate } from '../../../src/l10n/localizations';
import {
  LocalizationsContext,
  LocalizationsScope,
  useAppLocalizations,
  useTextDirection,
} from '../../../src/l10n/localizations_scope';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

interface Seen {
  texts: AppLocalizations;
  direction: string;
  viaOf: AppLocalizations | undefined;
}

/** Records what a screen sees at every render. */
function Reader({ seen }: { seen: Seen[] }) {
  const texts = useAppLocalizations();
  const direction = useTextDirection();
  const viaOf = AppLocalizations.of(useContext(LocalizationsContext));
  seen.push({ texts, direction, viaOf });
  return <p>{texts.press_to_connect}</p>;
}

/** Stops a render error at the boundary; the root's onCaughtError records it. */
class CatchError extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

/** A delegate of the app's table type that hands out the app's tables, with a chosen reload answer. */
function appTableDelegate(reload: boolean, supports = true): LocalizationsDelegate<AppLocalizations> {
  return {
    type: AppLocalizations,
    isSupported: (locale) => supports && AppLocalizations.delegate.isSupported(locale),
    load: (locale) => AppLocalizations.delegate.load(locale),
    shouldReload: () => reload,
  };
}

let container: HTMLElement;
let root: Root;
let caughtErrors: unknown[];
const newRoot = () => createRoot(container, { onCaughtError: (error) => caughtErrors.push(error) });

beforeEach(() => {
  document.documentElement.setAttribute('lang', 'en');
  document.documentElement.removeAttribute('dir');
  caughtErrors = [];
  container = document.createElement('div');
  document.body.append(container);
  root = newRoot();
});

afterEach(async () => {
  await act(async () => root.unmount());
  container.remove();
});

async function render(node: ReactNode): Promise<void> {
  await act(async () => root.render(node));
}

function scope(locale: Locale, seen: Seen[], delegates: readonly LocalizationsDelegate<AppLocalizations>[] = [AppLocalizations.delegate]) {
  return (
    <LocalizationsScope locale={locale} delegates={delegates}>
      <Reader seen={seen} />
    </LocalizationsScope>
  );
}

const wrapper = () => container.firstElementChild as HTMLElement;

describe('LocalizationsScope', () => {
  it('the very first render already has the locale’s texts', async () => {
    const seen: Seen[] = [];
    await render(scope({ languageCode: 'de' }, seen));
    expect(seen[0].texts.press_to_connect).toBe('Zum Verbinden drücken');
    expect(seen[0].viaOf).toBe(seen[0].texts);
    expect(container.textContent).toBe('Zum Verbinden drücken');
  });

  it.each<[Locale, string, 'rtl' | 'ltr', string]>([
    [{ languageCode: 'ar' }, 'ar', 'rtl', 'اضغط للاتصال'],
    [{ languageCode: 'ar', countryCode: 'EG' }, 'ar-EG', 'rtl', 'اضغط للاتصال'],
    [{ languageCode: 'en' }, 'en', 'ltr', 'Press to connect'],
    [{ languageCode: 'pt', countryCode: 'BR' }, 'pt-BR', 'ltr', 'Pressione para conectar'],
    [{ languageCode: 'in' }, 'id', 'ltr', 'Tekan untuk terhubung'],
  ])('%o: lang %s, direction %s on the wrapper and the document', async (locale, lang, dir, text) => {
    const seen: Seen[] = [];
    await render(scope(locale, seen));
    expect(seen[0].direction).toBe(dir);
    expect(container.textContent).toBe(text);
    for (const element of [wrapper(), document.documentElement]) {
      expect(element.getAttribute('dir')).toBe(dir);
      expect(element.getAttribute('lang')).toBe(lang);
    }
  });

  it('switches texts and direction when the locale changes, and restores the document when it goes', async () => {
    const seen: Seen[] = [];
    await render(scope({ languageCode: 'ar' }, seen));
    expect(document.documentElement.dir).toBe('rtl');
    await render(scope({ languageCode: 'fr' }, seen));
    expect(seen.at(-1)?.texts.press_to_connect).toBe('Appuyez pour se connecter');
    expect(seen.at(-1)?.direction).toBe('ltr');
    expect(document.documentElement.getAttribute('dir')).toBe('ltr');
    expect(document.documentElement.getAttribute('lang')).toBe('fr');
    await act(async () => root.unmount());
    root = newRoot();
    expect(document.documentElement.hasAttribute('dir')).toBe(false);
    expect(document.documentElement.getAttribute('lang')).toBe('en');
  });

  it('keeps the texts in force while a new locale\'s table still loads, then switches to it', async () => {
    let arrive: (texts: AppLocalizations) => void = () => undefined;
    const pending = new Promise<AppLocalizations>((resolve) => (arrive = resolve));
    const loadsLater: LocalizationsDelegate<AppLocalizations> = {
      ...appTableDelegate(false),
      load: (locale) => (locale.languageCode === 'fr' ? pending : AppLocalizations.delegate.load(locale)),
    };
    const delegates = [loadsLater];
    const seen: Seen[] = [];
    await render(scope({ languageCode: 'ar' }, seen, delegates));
    await render(scope({ languageCode: 'fr' }, seen, delegates));
    expect(container.textContent).toBe('اضغط للاتصال');
    expect(document.documentElement.getAttribute('lang')).toBe('ar');
    await act(async () => arrive((AppLocalizations.delegate.load({ languageCode: 'fr' }) as CompletedLoad<AppLocalizations>).value));
    expect(container.textContent).toBe('Appuyez pour se connecter');
    expect(document.documentElement.getAttribute('lang')).toBe('fr');
    expect(document.documentElement.getAttribute('dir')).toBe('ltr');
  });

  it('refuses a first render whose table has not loaded: the start-up loads it before it mounts the root', async () => {
    const notYet: LocalizationsDelegate<AppLocalizations> = { ...appTableDelegate(false), load: () => new Promise(() => undefined) };
    await render(
      <CatchError>
        <LocalizationsScope locale={{ languageCode: 'de' }} delegates={[notYet]}>
          <p>never</p>
        </LocalizationsScope>
      </CatchError>,
    );
    expect(container.textContent).toBe('');
    expect(caughtErrors[0]).toBeInstanceOf(LocalizationError);
  });

  it('keeps its table across rebuilds with a fresh delegate list and an equal locale', async () => {
    const seen: Seen[] = [];
    await render(scope({ languageCode: 'es' }, seen, [AppLocalizations.delegate]));
    await render(scope({ languageCode: 'es', countryCode: '' }, seen, [AppLocalizations.delegate]));
    await render(scope({ languageCode: 'es' }, seen, [appTableDelegate(false)]));
    expect(seen.length).toBeGreaterThan(1);
    expect(new Set(seen.map((s) => s.texts)).size).toBe(1);
  });

  it('loads again when the new delegate asks for it', async () => {
    const seen: Seen[] = [];
    await render(scope({ languageCode: 'es' }, seen, [AppLocalizations.delegate]));
    await render(scope({ languageCode: 'es' }, seen, [appTableDelegate(true)]));
    expect(seen.at(-1)?.texts).not.toBe(seen[0].texts);
    expect(seen.at(-1)?.texts.cancel).toBe('Cancelar');
  });

  it('takes the table from the first delegate that supports the locale', async () => {
    const fixed = new AppLocalizationsEn();
    const fixedDelegate: LocalizationsDelegate<AppLocalizations> = {
      type: AppLocalizations,
      isSupported: () => true,
      load: () => new CompletedLoad<AppLocalizations>(fixed),
      shouldReload: () => false,
    };
    const skipped: Seen[] = [];
    await render(scope({ languageCode: 'ja' }, skipped, [appTableDelegate(false, false), fixedDelegate, AppLocalizations.delegate]));
    expect(skipped[0].texts).toBe(fixed);

    const first: Seen[] = [];
    await render(scope({ languageCode: 'ja' }, first, [AppLocalizations.delegate, fixedDelegate]));
    expect(first.at(-1)?.texts.cancel).toBe('キャンセル');
  });
});

describe('useAppLocalizations', () => {
  async function renderFailure(node: ReactNode): Promise<unknown> {
    await render(<CatchError>{node}</CatchError>);
    expect(caughtErrors).toHaveLength(1);
    return caughtErrors[0];
  }

  it('throws outside any localization scope', async () => {
    const error = await renderFailure(<Reader seen={[]} />);
    expect(error).toBeInstanceOf(LocalizationError);
    expect((error as Error).message).toContain('LocalizationsScope');
  });

  it('throws, naming the locale, when no delegate supplied a table', async () => {
    const error = await renderFailure(scope({ languageCode: 'ko' }, [], [AppLocalizations.delegate]));
    expect(error).toBeInstanceOf(LocalizationError);
    expect((error as Error).message).toContain('"ko"');
  });
});
