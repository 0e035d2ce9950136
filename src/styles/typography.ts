/**
 * The title's display face is not shipped with the app; where the device lacks it the title falls
 * back to other bold geometric faces and finally to the system sans-serif.
 */
export const TITLE_FONT_FAMILY =
  '"Kobuzan", "Trebuchet MS", "Montserrat", "Segoe UI", Roboto, "Noto Sans", "DejaVu Sans", sans-serif';

/** The UI face of the platform's Material look, with the usual system fallbacks. */
export const BODY_FONT_FAMILY = 'Roboto, "Noto Sans", "Segoe UI", system-ui, "DejaVu Sans", sans-serif';
