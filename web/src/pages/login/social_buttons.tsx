// The three round provider buttons: Google, Discord, Apple.

import appleIcon from '@fortawesome/fontawesome-free/svgs/brands/apple.svg';
import discordIcon from '@fortawesome/fontawesome-free/svgs/brands/discord.svg';
import googleIcon from '@fortawesome/fontawesome-free/svgs/brands/google.svg';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { OAUTH_PROVIDERS, type OAuthProvider } from '../../../../src/shared/dashboard_api.ts';
import { PROVIDER_NAMES } from './social_sign_in.ts';

const ICONS: Record<OAuthProvider, string> = { google: googleIcon, discord: discordIcon, apple: appleIcon };

export function SocialButtons(props: { onSignIn: (provider: OAuthProvider) => void }): ReactNode {
  const roles = useTheme().roles;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', gap: '20px' }}>
      {OAUTH_PROVIDERS.map((provider) => (
        <ButtonBase
          key={provider}
          aria-label={`Sign in with ${PROVIDER_NAMES[provider]}`}
          onClick={() => props.onSignIn(provider)}
          sx={{
            width: 60,
            height: 60,
            borderRadius: '50%',
            border: `1px solid ${roles.surface}`,
            backgroundColor: roles.brightness === 'dark' ? roles.inverseSurface : roles.surfaceVariant,
            '&.Mui-focusVisible': { outline: `2px solid ${roles.outlineVariant}`, outlineOffset: '2px' },
          }}
        >
          {/* The brand's outline, drawn in the theme's text colour. */}
          <Box
            aria-hidden
            sx={{
              width: 26,
              height: 26,
              backgroundColor: roles.tertiary,
              mask: `url("${ICONS[provider]}") center / contain no-repeat`,
            }}
          />
        </ButtonBase>
      ))}
    </Box>
  );
}
