// What code outside the screens asks of them: go to a location, or show a snack bar. The daemon
// carries these requests to the open dashboard tabs; with no tab open they are only logged.

/** Theme colour roles a snack bar is drawn in; the theme resolves each to a colour. */
export type ColourRole = 'error' | 'white' | 'onTertiary' | 'surfaceVariant';

export interface SnackBarColours {
  background: ColourRole;
  text: ColourRole;
}

/** The theme's error colour with white text. */
export const ERROR_SNACK_COLOURS: SnackBarColours = { background: 'error', text: 'white' };
/** Success: on-tertiary (else on-secondary) with surface-variant (else surface) text. */
export const SUCCESS_SNACK_COLOURS: SnackBarColours = { background: 'onTertiary', text: 'surfaceVariant' };

export interface ScreenBridge {
  /** Replaces the current location with this one (a router "go"). */
  navigate(location: string): void;
  showSnackBar(message: string, colours: SnackBarColours): void;
  /** The error snack bar of the common views. */
  showErrorSnackBar(message: string): void;
}
