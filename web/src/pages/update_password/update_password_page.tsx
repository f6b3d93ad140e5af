// "/reset_password": reached with the recovery session of a reset mail; sets the new password.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, useState, type FormEvent, type ReactNode } from 'react';
import { call } from '../../api/daemon_client.ts';
import { NewColors } from '../../theme/color_schemes.ts';
import { useScreenSize } from '../../theme/layout.ts';
import { BandlyLogo } from '../../widgets/bandly_logo.tsx';
import { isWideBody } from '../../widgets/form_body.tsx';
import { PasswordScreenFrame, popOrGoHome } from '../../widgets/password_screen_frame.tsx';
import { showErrorSnackBar, showSnackBar } from '../../widgets/snack_bar.tsx';
import { ThreeDotSpinner } from '../../widgets/three_dot_spinner.tsx';
import { changePassword, UPDATE_PASSWORD_TEXTS } from './update_password_texts.ts';

export function UpdatePasswordWidget(props: {
  password: string;
  confirmation: string;
  onPasswordChange: (value: string) => void;
  onConfirmationChange: (value: string) => void;
  wide: boolean;
}): ReactNode {
  const roles = useTheme().roles;
  const [loading, setLoading] = useState(false);
  const busy = useRef(false);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy.current) return;
    busy.current = true;
    try {
      await changePassword(props.password, props.confirmation, {
        updatePassword: async (password) => (await call('updatePassword', { password })).ok,
        showErrorSnackBar,
        showSuccessSnackBar: (message) => showSnackBar(message, 'onTertiary', 'surfaceVariant'),
        setLoading,
        back: popOrGoHome,
      });
    } finally {
      busy.current = false;
    }
  };

  return (
    <Box component="form" noValidate onSubmit={submit} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '16px' }}>
      <BandlyLogo width={200} height={70} />
      <Typography sx={{ fontSize: 12, fontWeight: 500, color: roles.tertiary, textAlign: 'center' }}>
        {UPDATE_PASSWORD_TEXTS.info}
      </Typography>
      <TextField
        label={UPDATE_PASSWORD_TEXTS.passwordLabel}
        type="password"
        autoComplete="new-password"
        fullWidth
        value={props.password}
        onChange={(e) => props.onPasswordChange(e.target.value)}
      />
      <TextField
        label={UPDATE_PASSWORD_TEXTS.confirmLabel}
        type="password"
        autoComplete="new-password"
        fullWidth
        value={props.confirmation}
        onChange={(e) => props.onConfirmationChange(e.target.value)}
      />
      <Button
        type="submit"
        aria-label={UPDATE_PASSWORD_TEXTS.button}
        aria-busy={loading}
        sx={{
          width: 230,
          height: 48,
          borderRadius: '32px',
          color: roles.surfaceVariant,
          fontSize: 16,
          fontWeight: 600,
          backgroundColor: NewColors.focusColor,
          '&:hover': { backgroundColor: NewColors.focusColor, filter: 'brightness(0.95)' },
        }}
      >
        {loading ? <ThreeDotSpinner color="#ffffff" size={24} cycleMs={1400} /> : UPDATE_PASSWORD_TEXTS.button}
      </Button>
    </Box>
  );
}

export function UpdatePasswordPage(): ReactNode {
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const { width } = useScreenSize();
  return (
    <PasswordScreenFrame>
      <UpdatePasswordWidget
        password={password}
        confirmation={confirmation}
        onPasswordChange={setPassword}
        onConfirmationChange={setConfirmation}
        wide={isWideBody(width)}
      />
    </PasswordScreenFrame>
  );
}
