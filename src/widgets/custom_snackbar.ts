import { snackBarkey, type SnackBarSpec } from '../globals';

/** The app's one transient message: floating, at most five lines, gone after three seconds. */
export function customSnackbar(message: string): SnackBarSpec {
  return { message, maxLines: 5, durationMs: 3000, floating: true, elevation: 1 };
}

/**
 * Shows `message` through the root messenger; before the messenger mounts nothing is shown. When
 * the message is about something the user just tapped, `clearOf` keeps that element in sight.
 */
export function showSnackMessage(message: string, clearOf?: Element): void {
  const spec = customSnackbar(message);
  snackBarkey.currentState?.showSnackBar(clearOf ? { ...spec, clearOf } : spec);
}
