import type { SnackBarSpec } from '../globals';

/** The app's one transient message: floating, at most five lines, gone after three seconds. */
export function customSnackbar(message: string): SnackBarSpec {
  return { message, maxLines: 5, durationMs: 3000, floating: true, elevation: 1 };
}
