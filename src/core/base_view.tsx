import { useEffect, useState, type ReactNode } from 'react';
import { useAppLocalizations } from '../l10n/localizations_scope';
import type { AppLocalizations } from '../l10n/app_localizations';
import { useAppTheme, type AppTheme } from '../theme';

export interface BaseViewProps<T> {
  builder: (model: T, texts: AppLocalizations, theme: AppTheme) => ReactNode;
  model: T;
  onModelReady: (model: T) => void;
  onModelDispose?: (model: T) => void;
}

/**
 * Binds a screen to one view-model for the screen's whole life: the first model given is kept,
 * `onModelReady` runs once before the first build, `onModelDispose` once when the screen goes.
 */
export function BaseView<T>({ builder, model, onModelReady, onModelDispose }: BaseViewProps<T>) {
  const [bound] = useState(() => {
    onModelReady(model);
    return model;
  });
  useEffect(() => () => onModelDispose?.(bound), []);
  return <>{builder(bound, useAppLocalizations(), useAppTheme())}</>;
}
