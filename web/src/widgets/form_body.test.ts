import { expect, it } from 'vitest';
import { isWideBody, narrowColumnWidth } from './form_body.tsx';

it.each([
  [390, 390, false],
  [579, 579, false],
  [650, 579, false],
  [700, 579, false],
  [820, 533, false],
  [1124, 730.6, false],
  [1124.5, 730.925, true],
])('at width %d the narrow column is %d wide; wide body %s', (width, column, wide) => {
  expect(narrowColumnWidth(width)).toBeCloseTo(column, 6);
  expect(isWideBody(width)).toBe(wide);
});
