// Makes web/src/assets/icons-solid.woff2, the subset of Font Awesome Free's solid font that holds
// only the status glyphs the dashboard draws. Run after changing the glyph table:
//   npm run build:icon-font
// The font is licensed under the SIL OFL 1.1 (Font Awesome Free); the subset keeps that licence.

import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { ICON_FONT_CODE_POINTS } from '../src/widgets/status_glyphs.ts';

const require = createRequire(import.meta.url);
const subsetFont = require('subset-font') as (
  font: Buffer,
  text: string,
  options: { targetFormat: 'woff2'; noLayoutClosure?: boolean; keepFeatures?: string[] },
) => Promise<Buffer>;

const source = require.resolve('@fortawesome/fontawesome-free/webfonts/fa-solid-900.woff2');
const target = new URL('../src/assets/icons-solid.woff2', import.meta.url);

const text = String.fromCodePoint(...ICON_FONT_CODE_POINTS);
const subset = await subsetFont(await readFile(source), text, {
  targetFormat: 'woff2',
  // The font's ligatures would pull in glyphs for icon names spelled out in letters.
  noLayoutClosure: true,
  keepFeatures: [],
});
await writeFile(target, subset);
console.log(`${target.pathname}: ${subset.length} bytes, ${ICON_FONT_CODE_POINTS.length} glyphs`);
