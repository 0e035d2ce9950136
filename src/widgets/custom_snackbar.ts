import { snackBarkey, type SnackBarSpec } from '../globals';

/** The app's one transient message: floating, at most five lines, gone after three seconds. */
export function customSnackbar(message: string): SnackBarSpec {
  return { message, maxLines: 5, durationMs: 3000, floating: true, elevation: 1 };
}

/** Shows `message` through the root messenger; before the messenger mounts nothing is shown. */
export function showSnackMessage(message: string): void {
  snackBarkey.currentState?.showSnackBar(customSnackbar(message));
}
