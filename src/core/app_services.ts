import type { AppLocalizations } from '../l10n/app_localizations';
import type { Platform } from '../platform/platform';
import type { HomeViewModelDeps } from '../view_models/home_view_model';

let current: HomeViewModelDeps | undefined;

/** Set once at start-up, before the root mounts. */
export function provideAppServices(platform: Platform, texts: () => AppLocalizations): void {
  current = { platform, texts };
}

/** What a view-model needs from the running app. */
export function appServices(): HomeViewModelDeps {
  if (!current) throw new Error('The app services are read before start-up provided them');
  return current;
}
