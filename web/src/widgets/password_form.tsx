// The form of the two password screens: the logo, a line of explanation, the screen's fields, and
// the main button, which runs the screen's request once at a time with the busy dots on it.

import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useRef, useState, type FormEvent, type ReactNode } from 'react';
import { FixedColors } from '../theme/color_schemes.ts';
import { BandlyLogo } from './bandly_logo.tsx';
import type { PasswordRequestFeedback } from './password_request.ts';
import { showErrorSnackBar, showSnackBar } from './snack_bar.tsx';
import { SubmitButton } from './submit_button.tsx';

export interface PasswordFormProps {
  readonly info: string;
  readonly button: string;
  /** The button label's colour. */
  readonly buttonColor: string;
  /** The button's request; a press while one runs does nothing. */
  readonly onSubmit: (feedback: PasswordRequestFeedback) => Promise<void>;
  /** The fields, between the explanation and the button. */
  readonly children: ReactNode;
}

export function PasswordForm(props: PasswordFormProps): ReactNode {
  const roles = useTheme().roles;
  const [loading, setLoading] = useState(false);
  const busy = useRef(false);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy.current) return;
    busy.current = true;
    try {
      await props.onSubmit({
        showErrorSnackBar,
        showSuccessSnackBar: (message) => showSnackBar(message, 'onTertiary', 'surfaceVariant'),
        setLoading,
      });
    } finally {
      busy.current = false;
    }
  };

  return (
    <Box component="form" noValidate onSubmit={submit} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '16px' }}>
      <BandlyLogo width={200} height={70} />
      <Typography sx={{ fontSize: 12, fontWeight: 500, color: roles.tertiary, textAlign: 'center' }}>{props.info}</Typography>
      {props.children}
      <SubmitButton label={props.button} loading={loading} backgroundColor={FixedColors.focusColor} color={props.buttonColor} />
    </Box>
  );
}
