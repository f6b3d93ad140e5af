// "/forgot_password": asks for the e-mail address and has the backend send a reset mail.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, useState, type FormEvent, type ReactNode } from 'react';
import { call } from '../../api/daemon_client.ts';
import { navigationService } from '../../router/navigation_service.ts';
import { NewColors } from '../../theme/color_schemes.ts';
import { useScreenSize } from '../../theme/layout.ts';
import { BandlyLogo } from '../../widgets/bandly_logo.tsx';
import { isWideBody } from '../../widgets/form_body.tsx';
import { PasswordScreenFrame } from '../../widgets/password_screen_frame.tsx';
import { showErrorSnackBar, showSnackBar } from '../../widgets/snack_bar.tsx';
import { ThreeDotSpinner } from '../../widgets/three_dot_spinner.tsx';
import { FORGOT_PASSWORD_TEXTS, requestResetMail } from './forgot_password_texts.ts';

/** Back to the login page: the one this screen was pushed from, or a fresh one. */
function backToLogin(): void {
  const nav = navigationService.ctx;
  if (nav === undefined) return;
  if (nav.canPop()) nav.pop();
  else nav.go('/login');
}

export function ForgotPasswordWidget(props: {
  email: string;
  onEmailChange: (email: string) => void;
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
      await requestResetMail(props.email, {
        resetPasswordWithEmail: async (email) => (await call('resetPassword', { email })).ok,
        showErrorSnackBar,
        showSuccessSnackBar: (message) => showSnackBar(message, 'onTertiary', 'surfaceVariant'),
        setLoading,
        back: backToLogin,
      });
    } finally {
      busy.current = false;
    }
  };

  return (
    <Box component="form" noValidate onSubmit={submit} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '16px' }}>
      <BandlyLogo width={200} height={70} />
      <Typography sx={{ fontSize: 12, fontWeight: 500, color: roles.tertiary, textAlign: 'center' }}>
        {FORGOT_PASSWORD_TEXTS.info}
      </Typography>
      <TextField
        label={FORGOT_PASSWORD_TEXTS.emailLabel}
        type="email"
        inputMode="email"
        autoComplete="email"
        fullWidth
        value={props.email}
        onChange={(e) => props.onEmailChange(e.target.value)}
      />
      <Button
        type="submit"
        aria-label={FORGOT_PASSWORD_TEXTS.button}
        aria-busy={loading}
        sx={{
          width: 230,
          height: 48,
          borderRadius: '32px',
          color: '#ffffff',
          fontSize: 16,
          fontWeight: 600,
          backgroundColor: NewColors.focusColor,
          '&:hover': { backgroundColor: NewColors.focusColor, filter: 'brightness(0.95)' },
        }}
      >
        {loading ? <ThreeDotSpinner color="#ffffff" /> : FORGOT_PASSWORD_TEXTS.button}
      </Button>
    </Box>
  );
}

export function ForgotPasswordPage(): ReactNode {
  // Made anew, with an empty field, each time the route builds the page.
  const [email, setEmail] = useState('');
  const { width } = useScreenSize();
  return (
    <PasswordScreenFrame>
      <ForgotPasswordWidget email={email} onEmailChange={setEmail} wide={isWideBody(width)} />
    </PasswordScreenFrame>
  );
}
