// The one layout of the two power-setting pages: a picture in a tinted band, a title and a text,
// and pinned to the bottom the "Allow" button with the "Setup Later" link under it.

import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Link from '@mui/material/Link';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { FixedColors } from '../theme/color_schemes.ts';
import { MobileTopSpaceWidget } from './mobile_top_space_widget.tsx';
import { popOrGoHome } from './pop_or_go_home.ts';

export interface PowerSettingLayoutProps {
  readonly picture: string;
  readonly title: string;
  readonly text: string;
  /** A gap under the text (the boot page has one). */
  readonly gapAfterText: boolean;
  /** A line under the text that says why the last "Allow" did not succeed; none while null. */
  readonly notice?: string | null;
  readonly onAllow: () => void;
}

export function PowerSettingLayout(props: PowerSettingLayoutProps): ReactNode {
  const roles = useTheme().roles;
  return (
    <Box component="main" sx={{ height: '100dvh', position: 'relative', backgroundColor: roles.background, overflow: 'hidden' }}>
      <Box
        sx={{ height: '100%', overflowY: 'auto', paddingBottom: '140px', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
      >
        <Box sx={{ width: '100%', backgroundColor: '#3f8ff933', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <MobileTopSpaceWidget />
          <Box component="img" src={props.picture} alt="" sx={{ height: 250, maxWidth: '100%', objectFit: 'contain', display: 'block' }} />
        </Box>
        <Box sx={{ height: 18, flexShrink: 0 }} />
        <Typography component="h1" sx={{ color: roles.tertiary, fontSize: 22, fontWeight: 600, textAlign: 'center', padding: '12px 32px' }}>
          {props.title}
        </Typography>
        <Typography sx={{ color: roles.tertiary, opacity: 0.8, fontSize: 14, textAlign: 'center', padding: '12px 32px' }}>
          {props.text}
        </Typography>
        {props.gapAfterText && <Box sx={{ height: 18, flexShrink: 0 }} />}
        <Typography
          role="status"
          data-testid="power-setting-notice"
          sx={{
            color: roles.error,
            fontSize: 14,
            fontWeight: 600,
            textAlign: 'center',
            padding: '0 32px',
            maxWidth: 720,
            overflowWrap: 'anywhere',
          }}
        >
          {props.notice ?? ''}
        </Typography>
      </Box>
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: '16px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <ButtonBase
          onClick={props.onAllow}
          sx={{
            width: '90%',
            backgroundColor: FixedColors.focusColor,
            borderRadius: '12px',
            padding: '12px 16px',
            color: '#ffffff',
            fontSize: 18,
            fontWeight: 600,
            fontFamily: 'inherit',
          }}
        >
          Allow
        </ButtonBase>
        <Link
          component="button"
          underline="hover"
          onClick={() => popOrGoHome()}
          sx={{
            marginTop: '12px',
            marginBottom: '16px',
            color: roles.outlineVariant,
            fontSize: 14,
            fontWeight: 400,
            fontFamily: 'inherit',
          }}
        >
          Setup Later
        </Link>
      </Box>
    </Box>
  );
}
