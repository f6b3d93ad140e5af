// A sign-in or password screen: the whole window on the theme's background, the form body with the
// image carousel beside it on wide screens, and whatever the screen puts above the body (a back
// arrow) or over it (a dialog). A press outside the text fields takes the focus away from them.

import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { FormBody, releaseFieldFocus } from './form_body.tsx';
import { ImageCarousel } from './image_carousel.tsx';

export interface FormScreenProps {
  /** Above the body, full width. */
  readonly top?: ReactNode;
  /** A dialog shown over the screen. */
  readonly dialog?: ReactNode;
  /** The form, in the body's column. */
  readonly children: ReactNode;
}

export function FormScreen(props: FormScreenProps): ReactNode {
  const roles = useTheme().roles;
  return (
    <Box
      component="main"
      onPointerDown={releaseFieldFocus}
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', backgroundColor: roles.background }}
    >
      {props.top}
      <FormBody padding={12} aside={<ImageCarousel />}>
        {props.children}
      </FormBody>
      {props.dialog}
    </Box>
  );
}
