// The login / sign-up form: two tabs, the fields of the mode, the main button, the password-reset
// link and the provider buttons. Its state and actions live in the page's login form store.

import ArrowForwardRoundedIcon from '@mui/icons-material/ArrowForwardRounded';
import VisibilityOffOutlinedIcon from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Link from '@mui/material/Link';
import { useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { FormEvent, ReactNode } from 'react';
import { useStore, type StoreApi } from 'zustand';
import type { OAuthProvider } from '../../../../src/shared/dashboard_api.ts';
import { navigationService } from '../../state/navigation_service.ts';
import { useDashboardState } from '../../state/dashboard_state_store.ts';
import { FixedColors } from '../../theme/color_schemes.ts';
import { BandlyLogo } from '../../widgets/bandly_logo.tsx';
import { openUrl } from '../../widgets/open_url.ts';
import { SubmitButton } from '../../widgets/submit_button.tsx';
import type { LoginFormStore, LoginTextField } from './login_form_store.ts';
import { bonusLine, LOGIN_MODE, LOGIN_TEXTS, SIGN_UP_MODE, type LoginMode } from './login_texts.ts';
import { SocialButtons } from './social_buttons.tsx';

export interface LoginFormProps {
  /** The form's state, held by the page above whichever layout shows the form. */
  readonly form: StoreApi<LoginFormStore>;
  readonly onProviderSignIn: (provider: OAuthProvider) => void;
}

function Tabs(props: { mode: LoginMode; onSelect: (mode: LoginMode) => void }): ReactNode {
  const roles = useTheme().roles;
  const tab = (mode: LoginMode, label: string) => (
    <Button
      role="tab"
      aria-selected={props.mode === mode}
      onClick={() => props.onSelect(mode)}
      sx={{
        fontSize: 24,
        fontWeight: 600,
        padding: '0 8px',
        minWidth: 0,
        color: props.mode === mode ? roles.tertiary : roles.secondary,
      }}
    >
      {label}
    </Button>
  );
  return (
    <Box role="tablist" sx={{ display: 'flex', justifyContent: 'center', gap: '24px' }}>
      {tab(LOGIN_MODE, LOGIN_TEXTS.tabLogin)}
      {tab(SIGN_UP_MODE, LOGIN_TEXTS.tabRegister)}
    </Box>
  );
}

export function LoginForm(props: LoginFormProps): ReactNode {
  const roles = useTheme().roles;
  const s = useStore(props.form);
  const websiteBaseUrl = useDashboardState((state) => state.settings.websiteBaseUrl);

  const signUp = s.mode === SIGN_UP_MODE;
  const field = (name: LoginTextField) => ({
    value: s[name],
    onChange: (e: { target: { value: string } }) => s.setField(name, e.target.value),
    fullWidth: true,
  });
  const submit = (e: FormEvent) => {
    e.preventDefault();
    void s.submit();
  };

  return (
    <Box
      component="form"
      noValidate
      onSubmit={submit}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '16px', width: '100%' }}
    >
      <BandlyLogo width={250} height={90} />
      <Tabs mode={s.mode} onSelect={(mode) => s.selectTab(mode)} />
      <Typography sx={{ fontSize: 14, fontWeight: 400, color: roles.outline, textAlign: 'center' }}>
        {signUp ? LOGIN_TEXTS.infoSignUp : LOGIN_TEXTS.infoLogin}
      </Typography>
      {signUp && <TextField label={LOGIN_TEXTS.nameLabel} autoComplete="name" {...field('name')} />}
      <TextField
        label={signUp ? LOGIN_TEXTS.emailLabelSignUp : LOGIN_TEXTS.emailLabelLogin}
        type="email"
        inputMode="email"
        autoComplete="email"
        {...field('email')}
      />
      <TextField
        label={signUp ? LOGIN_TEXTS.passwordLabelSignUp : LOGIN_TEXTS.passwordLabelLogin}
        type={s.passwordShown ? 'text' : 'password'}
        autoComplete={signUp ? 'new-password' : 'current-password'}
        {...field('password')}
        slotProps={{
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <IconButton
                  aria-label={s.passwordShown ? 'Hide password' : 'Show password'}
                  onClick={() => s.togglePasswordShown()}
                  edge="end"
                >
                  {s.passwordShown ? <VisibilityOutlinedIcon /> : <VisibilityOffOutlinedIcon />}
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
      {signUp && !s.inviteAccepted && (
        <TextField
          label={LOGIN_TEXTS.inviteLabel}
          inputMode="email"
          autoComplete="off"
          {...field('inviteCode')}
          slotProps={{
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    aria-label="Check invite code"
                    disabled={s.fetchingInvite}
                    onClick={() => void s.parseAndValidateInviteCode(s.inviteCode)}
                    edge="end"
                  >
                    {s.fetchingInvite ? <CircularProgress size={20} sx={{ color: roles.onTertiary }} /> : <ArrowForwardRoundedIcon />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
      )}
      {signUp && s.inviteAccepted && (
        <Box
          role="status"
          sx={{
            width: '100%',
            boxSizing: 'border-box',
            padding: '12px 16px',
            borderRadius: '10px',
            backgroundColor: '#04a24c',
            color: '#ffffff',
            fontSize: 14,
            fontWeight: 600,
            textAlign: 'center',
          }}
        >
          {bonusLine(s.bonus)}
        </Box>
      )}
      {signUp && (
        <Typography sx={{ fontSize: 12, color: roles.outline, textAlign: 'center' }}>
          {LOGIN_TEXTS.noticeStart}
          <Link
            component="button"
            type="button"
            onClick={() => openUrl(websiteBaseUrl + '/en/privacy')}
            sx={{ color: roles.tertiary, verticalAlign: 'baseline', fontSize: 'inherit' }}
            underline="always"
          >
            {LOGIN_TEXTS.privacyPolicy}
          </Link>
          {LOGIN_TEXTS.noticeAnd}
          <Link
            component="button"
            type="button"
            onClick={() => openUrl(websiteBaseUrl + '/en/terms')}
            sx={{ color: roles.tertiary, verticalAlign: 'baseline', fontSize: 'inherit' }}
            underline="always"
          >
            {LOGIN_TEXTS.termsOfService}
          </Link>
        </Typography>
      )}
      <SubmitButton
        label={signUp ? LOGIN_TEXTS.buttonSignUp : LOGIN_TEXTS.buttonLogin}
        loading={s.loading}
        backgroundColor={FixedColors.buttonBackgroundColor}
        color="#ffffff"
      />
      {!signUp && (
        <Link
          component="button"
          type="button"
          underline="hover"
          onClick={() => navigationService.ctx?.push('/forgot_password')}
          sx={{ color: roles.outline, fontSize: 14 }}
        >
          {LOGIN_TEXTS.forgotPassword}
        </Link>
      )}
      <Divider sx={{ width: '100%', color: roles.outline, fontSize: 14, '&::before, &::after': { borderColor: roles.surface } }}>
        {LOGIN_TEXTS.or}
      </Divider>
      <SocialButtons onSignIn={props.onProviderSignIn} />
    </Box>
  );
}
