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
  // 0xff04a24c moved to the nearest tone that text on the background reads at 4.5:1.
  primaryContainer: 0xff01823b,
  // 0xff50c878 moved to the nearest tone that reads at 4.5:1 on the background and on its own badge tint.
  onPrimaryContainer: 0xff006a33,
  secondary: 0xff57636c,
  onSecondary: withOpacity(BLACK, 0.38),
  secondaryContainer: withOpacity(BLACK, 0.4),
  onSecondaryContainer: withOpacity(0xfff1f4f8, 0.7),
  tertiary: 0xff101213,
  // 0xff48b3e1 moved to the nearest tone under white text (success snack bars) and on the background at 4.5:1.
  onTertiary: 0xff05799f,
  // 0xff48b3e1 moved to the nearest tone that reads at 4.5:1 on the background and on its own badge tint.
  onTertiaryContainer: 0xff016383,
  // 0xfffd6570 moved to the nearest tone under white text and on the background at 4.5:1.
  error: 0xffcc384a,
  onError: 0xff8377f3,
  onErrorContainer: 0xffffffff,
  surface: 0xffe0e3e7,
  onSurface: withOpacity(BLACK, 0.45),
  surfaceVariant: 0xffffffff,
  onSurfaceVariant: 0xff57636c,
  // 0xff95a1ac moved to the nearest tone that captions on the background read at 4.5:1.
  outline: 0xff66717c,
  // 0xff3f8ff9 moved to the nearest tone that reads at 4.5:1 on the background.
  outlineVariant: 0xff0370d1,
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
  // 0xff04a24c moved to the nearest tone that reads at 4.5:1 on the background and on its own badge tint.
  onPrimaryContainer: 0xff42c56b,
  secondary: 0xff95a1ac,
  onSecondary: withOpacity(WHITE, 0.7),
  secondaryContainer: withOpacity(WHITE, 0.2),
  onSecondaryContainer: 0xff000000,
  tertiary: 0xffffffff,
  // 0xff3f8ff9 moved to the nearest tone under white text (success snack bars) at 4.5:1.
  onTertiary: 0xff0676db,
  // 0xff48b3e1 moved to the nearest tone that reads at 4.5:1 on its own badge tint.
  onTertiaryContainer: 0xff52bbe9,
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

/**
 * Fixed colours that do not change with the theme. Each that carries white text is the nearest tone
 * of its hue under which white reads at 4.5:1.
 */
export const FixedColors = Object.freeze({
  /** 0xff3f8ff9 before. */
  primaryColor: argb(0xff0676db),
  /** 0xff48b3e1 before. */
  focusColor: argb(0xff0280a8),
  /** The colour of enabled action buttons; 0xff48b3e1 before. */
  buttonBackgroundColor: argb(0xff0280a8),
  /** The referral card's gradient runs from `primaryColor` to this; 0xff50e4ff before. */
  referralGradientEnd: argb(0xff058295),
  /** The text of a pending payout on the light background; 0xbeffc436 before. */
  pendingOnLight: argb(0xff8f6a01),
  /** The text of a pending payout on the dark background. */
  pendingOnDark: argb(0xffebef95),
});

/**
 * Where a role serves as a snack bar's surface under white text but its own value, kept for text on
 * the page, is too light for that: the surface's tone, by scheme. The dark scheme's error
 * (0xfffd6570) reads on the dark background, and white does not read on it.
 */
export const SNACK_BAR_SURFACES: Readonly<Record<'light' | 'dark', Partial<Record<ColorRole, string>>>> = Object.freeze({
  light: {},
  dark: { error: argb(0xffd44051) },
});

/**
 * The chart tooltip's values, each in its line's hue on the tooltip's surface (onSurfaceVariant): the
 * lines' own tones, kept for the lines and for text on the page, do not read there. The nearest tones
 * of the lines' hues that read at 4.5:1 on it.
 */
export const CHART_TOOLTIP_TEXT: Readonly<Record<'light' | 'dark', { readonly datacenter: string; readonly residential: string }>> =
  Object.freeze({
    light: { datacenter: argb(0xff7ef4a0), residential: argb(0xffb3e3fe) },
    dark: { datacenter: argb(0xff57d77c), residential: argb(0xff64caf9) },
  });
