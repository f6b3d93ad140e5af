import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderWithTheme } from '../testing/render_with_theme.tsx';
import { setScreenSize } from '../testing/screen_size.ts';
import { PasswordScreenFrame } from './password_screen_frame.tsx';

describe("the password screens' frame", () => {
  it.each([
    [1123, true],
    [1124, false],
    [1125, false],
  ])('at width %d shows the top band: %s', (width, band) => {
    setScreenSize(width, 900);
    renderWithTheme(
      <PasswordScreenFrame>
        <p>the form</p>
      </PasswordScreenFrame>,
    );
    expect(screen.queryByTestId('top-band') !== null).toBe(band);
  });
});
