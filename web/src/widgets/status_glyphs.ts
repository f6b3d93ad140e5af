// The status glyphs of the solid icon font by code point. The bundled font is a subset holding only
// the glyphs listed here (web/scripts/subset_icon_font.ts makes it from Font Awesome Free's solid
// font); four of the status bar's glyphs are in no free font, so each is drawn with the free solid
// glyph of the closest meaning, mapped in the one table below.

export const GLYPH_ARROWS_ROTATE = 0xf021;
export const GLYPH_TRIANGLE_EXCLAMATION = 0xf071;
export const GLYPH_CONNECTED = 0xe35c;
export const GLYPH_DISCONNECTED = 0xe137;
export const GLYPH_CONNECTING = 0xe492;
export const GLYPH_IP_REGISTERED = 0xe491;

/** Glyphs no free font has → the free solid glyph drawn in their place. */
export const GLYPH_SUBSTITUTES: Readonly<Record<number, { readonly codePoint: number; readonly name: string }>> = Object.freeze({
  [GLYPH_CONNECTED]: { codePoint: 0xf012, name: 'signal' },
  [GLYPH_DISCONNECTED]: { codePoint: 0xe560, name: 'plug-circle-xmark' },
  [GLYPH_CONNECTING]: { codePoint: 0xf252, name: 'hourglass-half' },
  [GLYPH_IP_REGISTERED]: { codePoint: 0xf3ed, name: 'shield-halved' },
});

/** The code point actually drawn for a glyph of the status bar. */
export function drawnCodePoint(codePoint: number): number {
  return GLYPH_SUBSTITUTES[codePoint]?.codePoint ?? codePoint;
}

/** Every code point the bundled subset must hold. */
export const ICON_FONT_CODE_POINTS: readonly number[] = Object.freeze([
  GLYPH_ARROWS_ROTATE,
  GLYPH_TRIANGLE_EXCLAMATION,
  ...Object.values(GLYPH_SUBSTITUTES).map((substitute) => substitute.codePoint),
]);

/** The CSS font family of the bundled subset. */
export const ICON_FONT_FAMILY = 'BandlyIconsSolid';
