import type { Locale } from './locale';
import type { TextDirection } from './text_direction';

/** The error of a localization set-up that cannot work, such as tables out of step with their delegate. */
export class LocalizationError extends Error {
  override readonly name = 'LocalizationError';
}

/**
 * A load that is already complete when it is returned. `value` is there synchronously, so a
 * localization scope can render its first frame with the texts in place; awaiting it works like
 * awaiting a resolved promise (callbacks still run on a later microtask, never inside `then`).
 */
export class CompletedLoad<T> implements PromiseLike<T> {
  constructor(readonly value: T) {}

  then<R1 = T, R2 = never>(
    onFulfilled?: ((value: T) => R1 | PromiseLike<R1>) | null,
    onRejected?: ((reason: unknown) => R2 | PromiseLike<R2>) | null,
  ): Promise<R1 | R2> {
    return Promise.resolve(this.value).then(onFulfilled, onRejected);
  }
}

/** The kind of resource a delegate loads, named by its (usually abstract) class. */
export type ResourceType<T> = abstract new (...args: never[]) => T;

/** Loads one kind of localized resource for a locale. */
export interface LocalizationsDelegate<T> {
  /** A scope holds one resource per type: the one loaded by the first delegate that supports the locale. */
  readonly type: ResourceType<T>;
  isSupported(locale: Locale): boolean;
  /** Complete at once when the resource is at hand; a promise while it still has to load. */
  load(locale: Locale): CompletedLoad<T> | Promise<T>;
  /** Whether a scope rebuilt with this delegate in place of `old` must load its resource again. */
  shouldReload(old: LocalizationsDelegate<T>): boolean;
}

/** What a localization scope offers the components below it. */
export interface Localizations {
  readonly locale: Locale;
  readonly textDirection: TextDirection;
  /** The resource loaded for `type`, or undefined when no delegate of that type supports the locale. */
  resourceOf<T>(type: ResourceType<T>): T | undefined;
}
