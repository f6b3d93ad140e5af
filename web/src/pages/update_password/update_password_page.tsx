// "/reset_password": reached with the recovery session of a reset mail; sets the new password.

import { useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import { useState, type ReactNode } from 'react';
import { call } from '../../api/daemon_client.ts';
import { PasswordForm } from '../../widgets/password_form.tsx';
import { PasswordScreenFrame } from '../../widgets/password_screen_frame.tsx';
import { popOrGoHome } from '../../widgets/pop_or_go_home.ts';
import { changePassword, UPDATE_PASSWORD_TEXTS } from './update_password_texts.ts';

function NewPasswordField(props: { label: string; value: string; onChange: (value: string) => void }): ReactNode {
  return (
    <TextField
      label={props.label}
      type="password"
      autoComplete="new-password"
      fullWidth
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
    />
  );
}

export function UpdatePasswordWidget(props: {
  password: string;
  confirmation: string;
  onPasswordChange: (value: string) => void;
  onConfirmationChange: (value: string) => void;
}): ReactNode {
  const roles = useTheme().roles;
  return (
    <PasswordForm
      info={UPDATE_PASSWORD_TEXTS.info}
      button={UPDATE_PASSWORD_TEXTS.button}
      buttonColor={roles.surfaceVariant}
      onSubmit={(feedback) =>
        changePassword(props.password, props.confirmation, {
          ...feedback,
          updatePassword: async (password) => (await call('updatePassword', { password })).ok,
          back: popOrGoHome,
        })
      }
    >
      <NewPasswordField label={UPDATE_PASSWORD_TEXTS.passwordLabel} value={props.password} onChange={props.onPasswordChange} />
      <NewPasswordField label={UPDATE_PASSWORD_TEXTS.confirmLabel} value={props.confirmation} onChange={props.onConfirmationChange} />
    </PasswordForm>
  );
}

export function UpdatePasswordPage(): ReactNode {
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  return (
    <PasswordScreenFrame>
      <UpdatePasswordWidget
        password={password}
        confirmation={confirmation}
        onPasswordChange={setPassword}
        onConfirmationChange={setConfirmation}
      />
    </PasswordScreenFrame>
  );
}
