// The day/night switch of the navigation rail: a pill whose knob slides left (light, an orange sun)
// or right (dark, a grey crescent).

import ButtonBase from '@mui/material/ButtonBase';
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

const LIGHT_TRACK = '#95a1ac33';
const DARK_TRACK = '#1b1f21';
const SUN = '#ffab40';
const MOON = '#95a1ac';

export function DayNightSwitch(props: { dark: boolean; onToggle: () => void }): ReactNode {
  const { dark } = props;
  return (
    <ButtonBase
      role="switch"
      aria-checked={dark}
      aria-label="Dark theme"
      onClick={props.onToggle}
      sx={{
        position: 'relative',
        width: 60,
        height: 30,
        borderRadius: 15,
        backgroundColor: dark ? DARK_TRACK : LIGHT_TRACK,
        transition: 'background-color 200ms',
        flexShrink: 0,
      }}
    >
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          top: 3,
          left: 3,
          width: 24,
          height: 24,
          borderRadius: '50%',
          backgroundColor: dark ? MOON : SUN,
          transform: dark ? 'translateX(30px)' : 'none',
          transition: 'transform 200ms, background-color 200ms',
          overflow: 'hidden',
        }}
      >
        {/* A disc in the track's colour over part of the knob makes the crescent. */}
        <Box
          sx={{
            position: 'absolute',
            width: 18,
            height: 18,
            borderRadius: '50%',
            top: -3,
            left: -5,
            backgroundColor: DARK_TRACK,
            opacity: dark ? 1 : 0,
            transition: 'opacity 200ms',
          }}
        />
      </Box>
    </ButtonBase>
  );
}
