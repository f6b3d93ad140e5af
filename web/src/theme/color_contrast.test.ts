// The colour table read as the screens use it: every text colour on the surface it is drawn on
// reaches WCAG's 4.5:1 (text of any size the screens use it for).

import { describe, expect, it } from 'vitest';
import { darkTheme, lightTheme } from './app_theme.ts';
import { CHART_TOOLTIP_TEXT, darkColorTheme, lightColorTheme, FixedColors, SNACK_BAR_SURFACES, type ColorRoles } from './color_schemes.ts';

function channel(hex: string, at: number): number {
  const c = Number.parseInt(hex.slice(at, at + 2), 16) / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function luminance(hex: string): number {
  if (hex.length !== 7) throw new Error(`${hex} is not an opaque colour`);
  return 0.2126 * channel(hex, 1) + 0.7152 * channel(hex, 3) + 0.0722 * channel(hex, 5);
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

const WHITE = '#ffffff';

/** A colour at 20 % over a surface, as the device kind's badge draws its tint. */
function tint(hex: string, over: string): string {
  const mix = (at: number) =>
    Math.round(Number.parseInt(hex.slice(at, at + 2), 16) * 0.2 + Number.parseInt(over.slice(at, at + 2), 16) * 0.8);
  return `#${[1, 3, 5].map((at) => mix(at).toString(16).padStart(2, '0')).join('')}`;
}

function pairs(roles: ColorRoles): Array<[string, string, string]> {
  const snackError = SNACK_BAR_SURFACES[roles.brightness].error ?? roles.error;
  return [
    ['headings on the background', roles.tertiary, roles.background],
    ['captions and subtitles on the background', roles.outline, roles.background],
    ['accent figures on the background', roles.outlineVariant, roles.background],
    ['available balance and approved payouts on the background', roles.primaryContainer, roles.background],
    ['residential figures and "Active" on the background', roles.onTertiaryContainer, roles.background],
    ['datacenter figures on the background', roles.onPrimaryContainer, roles.background],
    ['the residential badge', roles.onTertiaryContainer, tint(roles.onTertiaryContainer, roles.background)],
    ['the datacenter badge', roles.onPrimaryContainer, tint(roles.onPrimaryContainer, roles.background)],
    ['failures on the background', roles.error, roles.background],
    ["the chart tooltip's datacenter value", CHART_TOOLTIP_TEXT[roles.brightness].datacenter, roles.onSurfaceVariant],
    ["the chart tooltip's residential value", CHART_TOOLTIP_TEXT[roles.brightness].residential, roles.onSurfaceVariant],
    ['success snack bars', roles.surfaceVariant, roles.onTertiary],
    ['error snack bars', roles.onErrorContainer, snackError],
  ];
}

describe('the colour table', () => {
  const cases: Array<readonly [string, string, string]> = [
    ...pairs(lightColorTheme).map(([what, fg, bg]) => [`light: ${what}`, fg, bg] as const),
    ...pairs(darkColorTheme).map(([what, fg, bg]) => [`dark: ${what}`, fg, bg] as const),
    ['white on action buttons', WHITE, FixedColors.buttonBackgroundColor],
    ['white on the focus colour', WHITE, FixedColors.focusColor],
    ['white on the primary colour (the balance card, the update button)', WHITE, FixedColors.primaryColor],
    ["white on the referral card's cyan end", WHITE, FixedColors.referralGradientEnd],
    ['a pending payout on the light background', FixedColors.pendingOnLight, lightColorTheme.background],
    ['a pending payout on the dark background', FixedColors.pendingOnDark, darkColorTheme.background],
  ];
  it.each(cases)('%s reads at 4.5:1 (%s on %s)', (_what, fg, bg) => {
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('the focus ring', () => {
  it.each([
    ['light', lightTheme(), lightColorTheme.background],
    ['dark', darkTheme(), darkColorTheme.background],
  ])('stands out at 3:1 from the %s background, on every control', (_name, theme, background) => {
    const baseline = (theme.components?.MuiCssBaseline?.styleOverrides as Record<string, { outline: string }>)[':focus-visible']!.outline;
    const buttons = (theme.components?.MuiButtonBase?.styleOverrides?.root as Record<string, { outline: string }>)['&.Mui-focusVisible']!
      .outline;
    for (const outline of [baseline, buttons]) {
      const [, width, colour] = /^(\d+)px solid (#[0-9a-f]{6})$/.exec(outline)!;
      expect(Number(width)).toBeGreaterThanOrEqual(2);
      expect(contrast(colour!, background)).toBeGreaterThanOrEqual(3);
    }
  });
});
