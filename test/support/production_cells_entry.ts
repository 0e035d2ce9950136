// Built by Vite in production mode in a test, so that the names are read from MobX's production
// code as the app's bundle carries it.
import { makeObservable, observable } from 'mobx';
import { HomeViewModel } from '../../src/view_models/home_view_model';
import type { Platform } from '../../src/platform/platform';
import { cellsRead } from './cell_names';
import { fakePlatform } from './fake_platform';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';

export const STORE_FIELDS = ['loading', 'servers', 'vpnState', 'serversFetched', 'showSplash', 'activeServerModel', 'vpnStage', 'byteIn', 'byteOut', 'serverListRetrying'] as const;

/** The name of each store field's cell, as an observer of that field sees it. */
export function storeCellNames(): string[][] {
  const platform: Platform = fakePlatform();
  const vm = new HomeViewModel({ platform, texts: () => lookupAppLocalizations({ languageCode: 'en' }) });
  return STORE_FIELDS.map((field) => cellsRead(() => vm[field]));
}

/** The same for a store made with makeObservable and a name: what MobX itself names its cells here. */
export function makeObservableCellName(): string[] {
  const store = makeObservable({ loading: false }, { loading: observable }, { name: 'HomeViewModelBase' });
  return cellsRead(() => store.loading);
}
