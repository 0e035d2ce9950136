/*
 * Wraps the home screen and the snack bar host in the scale, theme and localization providers, and
 * hands the system bar callback through to the home screen unchanged.
 */
import { useEffect } from 'react';
import { ScreenScaleProvider } from './core/screen_scale';
import type { AppLocale } from './globals';
import { AppLocalizations } from './l10n/app_localizations';
import { LocalizationsScope } from './l10n/localizations_scope';
import type { SystemBarStyle } from './platform/device_services';
import { ThemeContext, themeData } from './theme';
import { HomeView } from './views/home_view';
import { SnackBarHost } from './widgets/snack_bar_host';

const APP_TITLE = 'VPN Torvanel';

export interface MyAppProps {
  locale: AppLocale;
  onSystemBarStyle: (style: SystemBarStyle) => void;
}

/** The application root: scaling, theme, texts of the chosen locale, snack bars and the home screen. */
export function MyApp({ locale, onSystemBarStyle }: MyAppProps) {
  // The title is a constant that does not depend on the locale, so the empty dependency list sets
  // it after mounting and a later locale change leaves it alone.
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  // The snack bar host sits beside the home view, inside all three providers, so both are under
  // the same scale, theme and locale.
  return (
    <ScreenScaleProvider>
      <ThemeContext.Provider value={themeData()}>
        <LocalizationsScope locale={locale} delegates={[AppLocalizations.delegate]}>
          <SnackBarHost />
          <HomeView onSystemBarStyle={onSystemBarStyle} />
        </LocalizationsScope>
      </ThemeContext.Provider>
    </ScreenScaleProvider>
  );
}
