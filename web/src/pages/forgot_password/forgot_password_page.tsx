// "/forgot_password": asks for the e-mail address and has the backend send a reset mail.

import TextField from '@mui/material/TextField';
import { useState, type ReactNode } from 'react';
import { call } from '../../api/daemon_client.ts';
import { navigationService } from '../../state/navigation_service.ts';
import { PasswordForm } from '../../widgets/password_form.tsx';
import { PasswordScreenFrame } from '../../widgets/password_screen_frame.tsx';
import { FORGOT_PASSWORD_TEXTS, requestResetMail } from './forgot_password_texts.ts';

/** Back to the login page: the one this screen was pushed from, or a fresh one. */
function backToLogin(): void {
  const nav = navigationService.ctx;
  if (nav === undefined) return;
  if (nav.canPop()) nav.pop();
  else nav.go('/login');
}

export function ForgotPasswordWidget(props: { email: string; onEmailChange: (email: string) => void }): ReactNode {
  return (
    <PasswordForm
      info={FORGOT_PASSWORD_TEXTS.info}
      button={FORGOT_PASSWORD_TEXTS.button}
      buttonColor="#ffffff"
      onSubmit={(feedback) =>
        requestResetMail(props.email, {
          ...feedback,
          resetPasswordWithEmail: async (email) => (await call('resetPassword', { email })).ok,
          back: backToLogin,
        })
      }
    >
      <TextField
        label={FORGOT_PASSWORD_TEXTS.emailLabel}
        type="email"
        inputMode="email"
        autoComplete="email"
        fullWidth
        value={props.email}
        onChange={(e) => props.onEmailChange(e.target.value)}
      />
    </PasswordForm>
  );
}

export function ForgotPasswordPage(): ReactNode {
  // Made anew, with an empty field, each time the route builds the page.
  const [email, setEmail] = useState('');
  return (
    <PasswordScreenFrame>
      <ForgotPasswordWidget email={email} onEmailChange={setEmail} />
    </PasswordScreenFrame>
  );
}
