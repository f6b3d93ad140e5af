// The frame of the two password screens: the top band on narrower screens and the back arrow above
// the form body.

import ArrowBackRoundedIcon from '@mui/icons-material/ArrowBackRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useScreenSize } from '../theme/layout.ts';
import { isWideBody, WIDE_BODY_BREAKPOINT } from './form_body.tsx';
import { FormScreen } from './form_screen.tsx';
import { popOrGoHome } from './pop_or_go_home.ts';

export function PasswordScreenFrame(props: { children: ReactNode }): ReactNode {
  const roles = useTheme().roles;
  const { width } = useScreenSize();
  const wide = isWideBody(width);
  // The band only on screens narrower than the wide body's threshold: at exactly 1124 there is none,
  // though the body is still the narrow one.
  const band = width < WIDE_BODY_BREAKPOINT;
  const top = (
    <>
      {band && <Box aria-hidden data-testid="top-band" sx={{ height: 52, flexShrink: 0 }} />}
      <Box sx={{ pl: '12px', pt: wide ? '24px' : 0, flexShrink: 0 }}>
        <IconButton aria-label="Back" onClick={() => popOrGoHome()}>
          <ArrowBackRoundedIcon sx={{ fontSize: 24, color: roles.outline }} />
        </IconButton>
      </Box>
    </>
  );
  return <FormScreen top={top}>{props.children}</FormScreen>;
}
