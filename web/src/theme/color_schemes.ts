// The two colour schemes every screen takes its colours from, one value per role, as 0xAARRGGBB.

export interface ColorRoles {
  readonly brightness: 'light' | 'dark';
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly tertiary: string;
  readonly onTertiary: string;
  readonly onTertiaryContainer: string;
  readonly error: string;
  readonly onError: string;
  readonly onErrorContainer: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly surfaceVariant: string;
  readonly onSurfaceVariant: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly scrim: string;
  readonly inverseSurface: string;
  readonly inversePrimary: string;
  readonly surfaceTint: string;
  readonly background: string;
  readonly onBackground: string;
}

export type ColorRole = Exclude<keyof ColorRoles, 'brightness'>;

/** A colour written as 0xAARRGGBB in CSS form: "#rrggbb" when opaque, else "#rrggbbaa". */
export function argb(value: number): string {
  const alpha = (value >>> 24) & 0xff;
  const rgb = (value & 0xffffff).toString(16).padStart(6, '0');
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, '0')}`;
}

/** The alpha byte of an opacity: 255 × o, rounded half away from zero (0.7 gives 0xB3, 0.09 gives 0x17). */
export function alphaByte(opacity: number): number {
  return Math.round(255 * opacity);
}

/** An opaque 0xFFRRGGBB colour at the given opacity. */
export function withOpacity(opaque: number, opacity: number): number {
  return ((alphaByte(opacity) << 24) | (opaque & 0xffffff)) >>> 0;
}

const WHITE = 0xffffffff;
const BLACK = 0xff000000;
const GREY = 0xff9e9e9e;

function scheme(brightness: 'light' | 'dark', roles: Record<ColorRole, number>): ColorRoles {
  const css = Object.fromEntries(Object.entries(roles).map(([role, value]) => [role, argb(value)]));
  return Object.freeze({ brightness, ...css } as ColorRoles);
}

export const lightColorTheme: ColorRoles = scheme('light', {
  primary: 0xff3f8ff9,
  onPrimary: 0xffffffff,
  primaryContainer: 0xff04a24c,
  onPrimaryContainer: 0xff50c878,
  secondary: 0xff57636c,
  onSecondary: withOpacity(BLACK, 0.38),
  secondaryContainer: withOpacity(BLACK, 0.4),
  onSecondaryContainer: withOpacity(0xfff1f4f8, 0.7),
  tertiary: 0xff101213,
  onTertiary: 0xff48b3e1,
  onTertiaryContainer: 0xff48b3e1,
  error: 0xfffd6570,
  onError: 0xff8377f3,
  onErrorContainer: 0xffffffff,
  surface: 0xffe0e3e7,
  onSurface: withOpacity(BLACK, 0.45),
  surfaceVariant: 0xffffffff,
  onSurfaceVariant: 0xff57636c,
  outline: 0xff95a1ac,
  outlineVariant: 0xff3f8ff9,
  scrim: 0xff3f8ff9,
  inverseSurface: withOpacity(GREY, 0.4),
  inversePrimary: 0xff3f8ff9,
  surfaceTint: 0xffff9966,
  background: 0xfff1f5f9,
  onBackground: withOpacity(BLACK, 0.45),
});

export const darkColorTheme: ColorRoles = scheme('dark', {
  primary: 0xff3f8ff9,
  onPrimary: 0xff95a1ac,
  primaryContainer: 0xff5cc1b4,
  onPrimaryContainer: 0xff04a24c,
  secondary: 0xff95a1ac,
  onSecondary: withOpacity(WHITE, 0.7),
  secondaryContainer: withOpacity(WHITE, 0.2),
  onSecondaryContainer: 0xff000000,
  tertiary: 0xffffffff,
  onTertiary: 0xff3f8ff9,
  onTertiaryContainer: 0xff48b3e1,
  error: 0xfffd6570,
  onError: 0xff8377f3,
  onErrorContainer: 0xffffffff,
  surface: withOpacity(WHITE, 0.54),
  onSurface: withOpacity(BLACK, 0.26),
  surfaceVariant: 0xffffffff,
  onSurfaceVariant: 0xff36525b,
  outline: 0xff95a1ac,
  outlineVariant: 0xff3f8ff9,
  scrim: 0xfffd6570,
  inverseSurface: withOpacity(WHITE, 0.09),
  inversePrimary: 0xff5cc1b4,
  surfaceTint: 0xfff7ecd9,
  background: 0xff1e293b,
  onBackground: 0xff95a1ac,
});

/** Fixed colours that do not change with the theme. */
export const FixedColors = Object.freeze({
  primaryColor: argb(0xff3f8ff9),
  focusColor: argb(0xff48b3e1),
  /** The colour of enabled action buttons. */
  buttonBackgroundColor: argb(0xff48b3e1),
});
