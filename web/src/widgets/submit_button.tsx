// The round main button of the sign-in and password screens: it submits its form, and while the
// form is busy three dots take the place of its label.

import Button from '@mui/material/Button';
import type { ReactNode } from 'react';
import { ThreeDotSpinner } from './three_dot_spinner.tsx';

export interface SubmitButtonProps {
  readonly label: string;
  readonly loading: boolean;
  readonly backgroundColor: string;
  /** The label's colour (the busy dots are always white). */
  readonly color: string;
}

export function SubmitButton(props: SubmitButtonProps): ReactNode {
  return (
    <Button
      type="submit"
      aria-label={props.label}
      aria-busy={props.loading}
      sx={{
        width: 230,
        height: 48,
        borderRadius: '32px',
        color: props.color,
        fontSize: 16,
        fontWeight: 600,
        backgroundColor: props.backgroundColor,
        '&:hover': { backgroundColor: props.backgroundColor, filter: 'brightness(0.95)' },
      }}
    >
      {props.loading ? <ThreeDotSpinner color="#ffffff" /> : props.label}
    </Button>
  );
}
