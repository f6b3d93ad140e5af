// The terms of use, shown before anything else until the user agrees. Agreeing sets the terms flag
// for good and moves on to the login page (whose own rule sends a signed-in user on to "/").

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { call } from '../../api/daemon_client.ts';
import { navigationService } from '../../state/navigation_service.ts';
import { FixedColors } from '../../theme/color_schemes.ts';
import { showErrorSnackBar } from '../../widgets/snack_bar.tsx';
import { TERMS_PIECES, type TermsPiece } from './terms_text.ts';

export const TOS_TEXTS = {
  title: 'Welcome to Bandly',
  subtitle: "Let's start with our Terms of Use",
  agree: 'I agree with the Terms of Use',
} as const;

const PIECE_STYLE: Record<TermsPiece['kind'], { fontSize: number; fontWeight: number; level?: number }> = {
  document: { fontSize: 24, fontWeight: 600, level: 2 },
  heading: { fontSize: 20, fontWeight: 600, level: 3 },
  body: { fontSize: 14, fontWeight: 400 },
};

function TermsText(): ReactNode {
  const roles = useTheme().roles;
  return (
    // One text of many pieces; its empty lines separate them. Focusable so the keyboard scrolls it.
    <Box
      tabIndex={0}
      aria-label="Terms of Service"
      role="region"
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', mt: '16px', whiteSpace: 'pre-wrap', color: roles.tertiary, lineHeight: 1.45 }}
    >
      {TERMS_PIECES.map((piece, i) => {
        const style = PIECE_STYLE[piece.kind];
        return (
          <Box
            key={i}
            component="span"
            role={style.level === undefined ? undefined : 'heading'}
            aria-level={style.level}
            sx={{ fontSize: style.fontSize, fontWeight: style.fontWeight }}
          >
            {piece.text}
          </Box>
        );
      })}
    </Box>
  );
}

export function TosPage(): ReactNode {
  const roles = useTheme().roles;

  const agree = () => {
    // Not waited for: the login page shows at once; a failed write is reported there.
    call('acceptTerms', null).catch((err: unknown) => {
      showErrorSnackBar(`The terms could not be saved: ${err instanceof Error ? err.message : String(err)}`);
    });
    navigationService.ctx?.go('/login');
  };

  return (
    <Box
      component="main"
      sx={{
        height: '100dvh',
        boxSizing: 'border-box',
        padding: '16px',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: roles.background,
      }}
    >
      <Box aria-hidden sx={{ height: 52, width: '100%', flexShrink: 0 }} />
      <Typography component="h1" sx={{ fontSize: 24, fontWeight: 600, color: roles.tertiary }}>
        {TOS_TEXTS.title}
      </Typography>
      <Typography sx={{ fontSize: 14, fontWeight: 400, color: roles.outline }}>{TOS_TEXTS.subtitle}</Typography>
      <TermsText />
      <Box sx={{ display: 'flex', justifyContent: 'center', flexShrink: 0, pt: '16px' }}>
        <Button
          onClick={agree}
          sx={{
            color: '#ffffff',
            fontSize: 16,
            fontWeight: 600,
            backgroundColor: FixedColors.buttonBackgroundColor,
            borderRadius: '16px',
            padding: '12px',
            '&:hover': { backgroundColor: FixedColors.buttonBackgroundColor, filter: 'brightness(0.95)' },
          }}
        >
          {TOS_TEXTS.agree}
        </Button>
      </Box>
    </Box>
  );
}
