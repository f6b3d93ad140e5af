import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderWithTheme } from '../testing/render_with_theme.tsx';
import { setScreenSize } from '../testing/screen_size.ts';
import { FormBody } from './form_body.tsx';

/** The width the column is drawn at, as the browser computes it from the page's styles. */
function columnWidth(): string {
  return getComputedStyle(screen.getByText('the form').parentElement!).width;
}

describe('the form body', () => {
  it.each([
    [390, '390px', false],
    [650, '579px', false],
    [820, '533px', false],
    [1124, '730.6px', false],
    [1440, '479px', true],
  ])('at width %d draws the column %s wide, the aside beside it: %s', (width, column, aside) => {
    setScreenSize(width, 900);
    renderWithTheme(
      <FormBody aside={<p>the pictures</p>}>
        <p>the form</p>
      </FormBody>,
    );
    expect(columnWidth()).toBe(column);
    expect(screen.queryByText('the pictures') !== null).toBe(aside);
  });
});
