// Reading settings from the environment, shared by the app host and the tunnel service: each
// value checked, and a bad one told in one line that names its variable. Node-only: not part of
// the module the app imports (index.ts).

import { isAbsolute } from 'node:path';

/** The longest wait a Node timer holds; a longer one fires at once. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

export type Env = Readonly<Record<string, string | undefined>>;

/** A setting that cannot be used; the message is one line naming the variable. */
export class SettingsError extends Error {
  override name = 'SettingsError';
}

export function fail(name: string, problem: string): never {
  throw new SettingsError(`${name} ${problem}`);
}

export function quoted(value: string): string {
  return JSON.stringify(value);
}

export function readInteger(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = env[name];
  if (text === undefined) return fallback;
  const value = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!(value >= min && value <= max)) {
    fail(name, `must be an integer from ${min} to ${max}: got ${quoted(text)}`);
  }
  return value;
}

export function readOneOf<T extends string>(env: Env, name: string, choices: readonly T[], fallback: T): T {
  const text = env[name];
  if (text === undefined) return fallback;
  const choice = choices.find((candidate) => candidate === text);
  if (choice === undefined) fail(name, `must be one of ${choices.join(', ')}: got ${quoted(text)}`);
  return choice;
}

export function readAbsolutePath(env: Env, name: string): string | null {
  const text = env[name];
  if (text === undefined) return null;
  // A bare name would be looked up, and a program found by a look-up may be anyone's.
  if (!isAbsolute(text)) fail(name, `must be an absolute path: got ${quoted(text)}`);
  return text;
}
