// The update prompt itself: a bottom sheet on screens narrower than 1024, a centred dialog 0.3 of the
// screen wide on wider ones. Closing it (Escape, a tap outside, a swipe down) shows it again at once.
// Its code is fetched when a prompt is first due (update_popup_host.tsx).

import UpdateIcon from '@mui/icons-material/Update';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { VersionInfo } from '../../../../src/shared/dashboard_api.ts';
import { FixedColors } from '../../theme/color_schemes.ts';
import { LottieAnimation } from './lottie_animation.tsx';
import { redirect, updatePopupClosed } from './show_update_popup.ts';
import { placementFor, UPDATE_MESSAGE, UPDATE_TITLE, type UpdatePopupPlacement } from './update_popup_texts.ts';

const BACKGROUND = '#FEFEFE';
const loadAnimation = (): Promise<unknown> => import('../../assets/animation/update_animation_lottie.json').then((m) => m.default);

export function UpdatePopupView(props: { shownFor: VersionInfo; showings: number; width: number }): ReactNode {
  const { shownFor, showings, width } = props;
  const onClose = (): void => updatePopupClosed();
  const placement = placementFor(width);
  const content = <UpdateContent version={shownFor} placement={placement} />;
  if (placement === 'sheet') {
    return (
      <SwipeableDrawer
        key={showings}
        anchor="bottom"
        open
        onOpen={() => {}}
        onClose={onClose}
        disableSwipeToOpen
        slotProps={{
          paper: {
            role: 'dialog',
            'aria-modal': true,
            'aria-labelledby': 'update-popup-title',
            sx: { backgroundColor: BACKGROUND, borderTopLeftRadius: 16, borderTopRightRadius: 16, backgroundImage: 'none' },
          } as object,
        }}
      >
        {content}
      </SwipeableDrawer>
    );
  }
  return (
    <Dialog
      key={showings}
      open
      onClose={onClose}
      aria-labelledby="update-popup-title"
      slotProps={{
        paper: {
          sx: {
            width: width * 0.3,
            maxWidth: 'none',
            margin: 0,
            backgroundColor: BACKGROUND,
            borderRadius: '16px',
            backgroundImage: 'none',
          },
        },
      }}
    >
      {content}
    </Dialog>
  );
}

function UpdateContent(props: { version: VersionInfo; placement: UpdatePopupPlacement }): ReactNode {
  const sheet = props.placement === 'sheet';
  return (
    <Box sx={{ padding: '20px 16px 24px', display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
      <LottieAnimation load={loadAnimation} height={200} label="An arrow going round: an update" />
      <Typography
        id="update-popup-title"
        component="h2"
        sx={{ marginTop: '12px', color: '#000000', fontSize: sheet ? 16 : 24, fontWeight: sheet ? 700 : 600 }}
      >
        {UPDATE_TITLE}
      </Typography>
      <Typography sx={{ marginTop: '8px', color: '#000000', fontSize: sheet ? 14 : 16, fontWeight: 400 }}>{UPDATE_MESSAGE}</Typography>
      <ButtonBase
        onClick={() => redirect(props.version)}
        sx={{
          marginTop: '20px',
          alignSelf: sheet ? 'stretch' : 'center',
          backgroundColor: FixedColors.primaryColor,
          borderRadius: '8px',
          padding: '12px',
          gap: '8px',
          color: '#ffffff',
          fontFamily: 'inherit',
        }}
      >
        <UpdateIcon sx={{ fontSize: sheet ? 18 : 24 }} />
        <Typography component="span" sx={{ color: '#ffffff', fontSize: sheet ? 16 : 18, fontWeight: 600 }}>
          Update the app
        </Typography>
      </ButtonBase>
    </Box>
  );
}
